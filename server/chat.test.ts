import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer } from './app';
import { assistantId } from './config';
import { call, control, signedFetch } from './test-client';

type Frame = { event?: string; code?: number; error?: { detail?: string }; data?: Record<string, unknown> };

let server: Awaited<ReturnType<typeof startServer>>;
let base: string;
let wsBase: string;

beforeAll(async () => {
  server = await startServer({ port: 0, test: true, quiet: true, distDir: '/nonexistent' });
  base = server.url.replace(/\/$/, '');
  wsBase = base.replace(/^http/, 'ws');
});
afterAll(() => server.close());
beforeEach(async () => {
  await control(base, 'reset', { closeSockets: true });
  await control(base, 'socket/config', { pauseMs: 0, firstDelayMs: 0 });
});

/** A client that keeps every frame and lets a test wait for the next ones. */
class Client {
  readonly frames: Frame[] = [];
  readonly raw: string[] = [];
  private waiters: (() => void)[] = [];
  closeCode: number | undefined;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      this.raw.push(text);
      try {
        this.frames.push(JSON.parse(text) as Frame);
      } catch {
        this.frames.push({ event: '<malformed>' });
      }
      this.wake();
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
  }
  private wake() {
    for (const w of this.waiters.splice(0)) w();
  }
  static open(url: string, headers?: Record<string, string>): Promise<Client> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { headers });
      const client = new Client(ws);
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }
  async until(test: () => boolean): Promise<void> {
    while (!test()) {
      await new Promise<void>((r) => this.waiters.push(r));
    }
  }
  untilEvent(event: string, count = 1) {
    return this.until(() => this.frames.filter((f) => f.event === event).length >= count);
  }
  send(text: string) {
    this.ws.send(
      JSON.stringify({
        event: 'c_msg_send',
        data: JSON.stringify({ msg_type: 'text', msg_text: text }),
        show_in_chat: true,
      }),
    );
  }
  events() {
    return this.frames.map((f) => f.event);
  }
  close() {
    this.ws.close(1000);
  }
}

const guest = (device = 'dev-1') =>
  Client.open(`${wsBase}/api/chat/app/keep/conn?max_ts=0`, { device_id: device, max_ts: '0' });

describe('handshake', () => {
  it.each([
    {
      name: 'headers (native client)',
      url: '/api/chat/app/keep/conn?max_ts=5',
      headers: { device_id: 'dev-h', max_ts: '5', access_token: 'tok-h' },
      expected: {
        device_id: 'dev-h',
        max_ts: '5',
        access_token: 'tok-h',
        via: { device_id: 'header', max_ts: 'both', access_token: 'header' },
      },
    },
    {
      name: 'query parameters (browser)',
      url: '/api/chat/app/keep/conn?max_ts=7&device_id=dev-q&access_token=tok-q',
      headers: undefined,
      expected: {
        device_id: 'dev-q',
        max_ts: '7',
        access_token: 'tok-q',
        via: { device_id: 'query', max_ts: 'query', access_token: 'query' },
      },
    },
    {
      name: 'a guest without token',
      url: '/api/chat/app/keep/conn?max_ts=0&device_id=dev-g',
      headers: undefined,
      expected: {
        device_id: 'dev-g',
        max_ts: '0',
        access_token: null,
        via: { device_id: 'query', max_ts: 'query', access_token: null },
      },
    },
  ])('records the three values sent by $name with every frame', async ({ url, headers, expected }) => {
    const client = await Client.open(`${wsBase}${url}`, headers);
    client.ws.send('{"event":"hello"}');
    let frames = await control<{ frames: { raw: string; handshake: Record<string, unknown> }[] }>(
      base,
      'socket/frames',
    );
    while (frames.frames.length === 0) frames = await control(base, 'socket/frames');
    expect(frames.frames[0]?.raw).toBe('{"event":"hello"}');
    expect(frames.frames[0]?.handshake).toMatchObject(expected);
    client.close();
  });

  it('refuses upgrades on other paths', async () => {
    await expect(Client.open(`${wsBase}/api/other`)).rejects.toThrow();
  });
});

describe('a chat turn', () => {
  it('confirms the text, then streams head, text bodies and tail with one msg_ts, and stores both messages', async () => {
    const client = await guest();
    client.send('你好');
    await client.untilEvent('s_msg_reply_tail');
    const [respond, head, ...rest] = client.frames;
    const tail = rest.pop();
    expect(respond).toMatchObject({ event: 's_msg_respond', code: 0 });
    expect(head).toMatchObject({
      event: 's_msg_reply_head',
      code: 0,
      data: { msg_type: 'text', from_user: assistantId() },
    });
    expect(rest.length).toBeGreaterThan(1);
    expect(rest.every((f) => f.event === 's_msg_reply_body')).toBe(true);
    expect(tail?.event).toBe('s_msg_reply_tail');
    const ts = head?.data?.msg_ts;
    expect([...rest, tail].every((f) => f?.data?.msg_ts === ts && f?.data?.mid === head?.data?.mid)).toBe(true);
    // No frame data carries "status": the client types it differently from the message model.
    expect(client.frames.every((f) => !f.data || !('status' in f.data))).toBe(true);
    const text = rest.map((f) => JSON.parse(String(f.data?.msg_body)).text).join('');
    expect(text).toBe('收到啦！我是澄鹿，很高兴和你聊天。');

    const page = await call<{ message_list: { mid: number; msg_body: string }[] }>(
      base,
      'GET',
      '/api/web/weapp/rostra/chat/conversation/v2/msg/list',
      { query: { device_id: 'dev-1' } },
    );
    expect(page.data.message_list.slice(0, 2).map((m) => [m.mid, JSON.parse(m.msg_body).text])).toEqual([
      [head?.data?.mid, text],
      [respond?.data?.mid, '你好'],
    ]);
    client.close();
  });

  it.each([
    { kind: 'img', msgType: 'img', key: 'path' },
    { kind: 'rtf', msgType: 'rtf', key: 'elems' },
    { kind: 'msgmenu', msgType: 'msgmenu', key: 'show_text' },
    { kind: 'feature-list', msgType: 'feature', key: 'params' },
    { kind: 'feature-image', msgType: 'feature', key: 'params' },
    { kind: 'unsupported', msgType: 'video', key: 'url' },
  ])(
    'a scripted $kind reply sends its whole body with mid and msg_ts in body and tail',
    async ({ kind, msgType, key }) => {
      await control(base, 'socket/reply', { kind });
      const client = await guest();
      client.send('随便');
      await client.untilEvent('s_msg_reply_tail');
      const head = client.frames.find((f) => f.event === 's_msg_reply_head');
      const later = client.frames.filter((f) => f.event === 's_msg_reply_body' || f.event === 's_msg_reply_tail');
      expect(head?.data?.msg_type).toBe(msgType);
      for (const f of later) {
        expect(f.data).toMatchObject({ mid: head?.data?.mid, msg_ts: head?.data?.msg_ts, msg_type: msgType });
        expect(JSON.parse(String(f.data?.msg_body))).toHaveProperty(key);
      }
      client.close();
    },
  );

  it('picks the reply kind from keywords in the text', async () => {
    const client = await guest();
    client.send('发张图片吧');
    await client.untilEvent('s_msg_reply_tail');
    expect(client.frames.find((f) => f.event === 's_msg_reply_head')?.data?.msg_type).toBe('img');
    client.close();
  });

  it('answers an application ping with pong', async () => {
    const client = await guest();
    client.ws.send('{"event":"ping"}');
    await client.untilEvent('pong');
    expect(client.frames).toEqual([{ event: 'pong', code: 0 }]);
    client.close();
  });
});

describe('guest quota', () => {
  it('lets a guest send three texts per device, then sends s_account_running_out', async () => {
    const client = await guest('quota-dev');
    for (let i = 1; i <= 3; i++) {
      client.send(`第${i}条`);
      await client.untilEvent('s_msg_reply_tail', i);
    }
    client.send('第4条');
    await client.untilEvent('s_account_running_out');
    expect(client.frames.filter((f) => f.event === 's_msg_respond')).toHaveLength(3);
    // Another connection of the same device is still out of quota; another device is not.
    const again = await guest('quota-dev');
    again.send('再试');
    await again.untilEvent('s_account_running_out');
    const other = await guest('other-dev');
    other.send('你好');
    await other.untilEvent('s_msg_respond');
    expect(other.frames[0]).toMatchObject({ event: 's_msg_respond', code: 0 });
    for (const c of [client, again, other]) c.close();
  });

  it('does not count a signed-in user', async () => {
    await control(base, 'socket/config', { guestQuota: 0 });
    const login = await control<{ token: string }>(base, 'login', { phone: '13800138000' });
    const client = await Client.open(`${wsBase}/api/chat/app/keep/conn?max_ts=0`, {
      device_id: 'd',
      max_ts: '0',
      access_token: login.token,
    });
    client.send('你好');
    await client.untilEvent('s_msg_reply_tail');
    expect(client.events()).not.toContain('s_account_running_out');
    client.close();
  });
});

describe('control hooks', () => {
  it('sends lists each user text with the token of the connection it came on, in order', async () => {
    const { token } = await control<{ token: string }>(base, 'login', { phone: '13800138000' });
    const user = await Client.open(`${wsBase}/api/chat/app/keep/conn?max_ts=0`, {
      device_id: 'dev-u',
      max_ts: '0',
      access_token: token,
    });
    const visitor = await guest('dev-g');
    user.send('我的');
    await user.untilEvent('s_msg_respond');
    visitor.send('游客的');
    await visitor.untilEvent('s_msg_respond');
    user.ws.send('{"event":"c_msg_send","data":"not json"}');
    await user.untilEvent('s_msg_respond', 2);
    const { sends } = await control<{ sends: { text: string | null; token: string; tokenValid: boolean }[] }>(
      base,
      'socket/sends',
    );
    expect(sends.map(({ text, token, tokenValid }) => ({ text, token, tokenValid }))).toEqual([
      { text: '我的', token, tokenValid: true },
      { text: '游客的', token: '', tokenValid: false },
      { text: null, token, tokenValid: true },
    ]);
    user.close();
    visitor.close();
  });

  it('refuse-next answers one text with a failed s_msg_respond and no reply', async () => {
    await control(base, 'socket/refuse-next', { detail: '发送太频繁' });
    const client = await guest();
    client.send('一');
    await client.untilEvent('s_msg_respond');
    expect(client.frames[0]).toEqual({ event: 's_msg_respond', code: 1, error: { detail: '发送太频繁' } });
    client.send('二');
    await client.untilEvent('s_msg_reply_tail');
    expect(client.frames.filter((f) => f.event === 's_msg_reply_head')).toHaveLength(1);
    client.close();
  });

  it('stop-mid-reply sends head and one body, then closes the socket', async () => {
    await control(base, 'socket/stop-mid-reply', {});
    const client = await guest();
    client.send('你好');
    await client.until(() => client.closeCode !== undefined);
    expect(client.events()).toEqual(['s_msg_respond', 's_msg_reply_head', 's_msg_reply_body']);
    expect(client.closeCode).toBe(1011);
  });

  it('malformed, send and close reach every open socket', async () => {
    const a = await guest('a');
    const b = await Client.open(`${wsBase}/api/chat/app/keep/conn?max_ts=0&device_id=b`);
    await control(base, 'socket/malformed', {});
    await control(base, 'socket/send', { frame: { event: 's_send_status', code: 0, data: { status: 'lock' } } });
    for (const c of [a, b]) await c.untilEvent('s_send_status');
    for (const c of [a, b]) {
      expect(() => JSON.parse(c.raw[0] as string)).toThrow();
      expect(c.frames[1]).toEqual({ event: 's_send_status', code: 0, data: { status: 'lock' } });
    }
    const closed = await control<{ closed: number }>(base, 'socket/close', {});
    expect(closed.closed).toBe(2);
    for (const c of [a, b]) await c.until(() => c.closeCode !== undefined);
  });

  it('a scripted text reply uses the given chunks', async () => {
    await control(base, 'socket/reply', { kind: 'text', chunks: ['a', 'b', 'c'] });
    const client = await guest();
    client.send('x');
    await client.untilEvent('s_msg_reply_tail');
    const bodies = client.frames
      .filter((f) => f.event === 's_msg_reply_body')
      .map((f) => JSON.parse(String(f.data?.msg_body)).text);
    expect(bodies).toEqual(['a', 'b', 'c']);
    client.close();
  });
});

const HISTORY = '/api/web/weapp/rostra/chat/conversation/v2/msg/list';

async function historyTexts(opts: { device?: string; token?: string } = {}): Promise<string[]> {
  const page = await call<{ message_list: { msg_body: string }[] }>(base, 'GET', HISTORY, {
    query: opts.device ? { device_id: opts.device } : undefined,
    token: opts.token,
  });
  return page.data.message_list.map((m) => JSON.parse(m.msg_body).text ?? '');
}

describe('history per user and per guest device', () => {
  it("a guest sees its own texts, never another guest's or a user's", async () => {
    const a = await guest('dev-a');
    a.send('我是A');
    await a.untilEvent('s_msg_reply_tail');
    const { token } = await control<{ token: string }>(base, 'login', {});
    const u = await Client.open(`${wsBase}/api/chat/app/keep/conn?max_ts=0`, {
      device_id: 'dev-u',
      max_ts: '0',
      access_token: token,
    });
    u.send('我是用户');
    await u.untilEvent('s_msg_reply_tail');

    expect(await historyTexts({ device: 'dev-a' })).toContain('我是A');
    expect(await historyTexts({ token })).toContain('我是用户');
    for (const other of [{ device: 'dev-b' }, {}, { token }]) expect(await historyTexts(other)).not.toContain('我是A');
    for (const other of [{ device: 'dev-a' }, { device: 'dev-b' }, {}])
      expect(await historyTexts(other)).not.toContain('我是用户');
    // every history starts from the seeded conversation
    expect((await historyTexts({ device: 'dev-b' })).length).toBeGreaterThan(0);
    // the control view without a key holds everything stored
    const all = await control<{ messages: { msg_body: string }[] }>(base, 'history');
    const texts = all.messages.map((m) => JSON.parse(m.msg_body).text);
    expect(texts).toEqual(expect.arrayContaining(['我是A', '我是用户']));
    a.close();
    u.close();
  });

  it("a connection whose cursor is older than the device's own messages is sent them", async () => {
    const a = await guest('dev-c');
    a.send('早');
    await a.untilEvent('s_msg_reply_tail');
    const respondTs = a.frames[0]?.data?.msg_ts as number;
    const replyTs = a.frames[1]?.data?.msg_ts as number;
    a.close();
    const open = (cursor: number) =>
      Client.open(`${wsBase}/api/chat/app/keep/conn?max_ts=${cursor}`, { device_id: 'dev-c', max_ts: String(cursor) });
    const behind = await open(respondTs);
    await behind.untilEvent('s_msg_reply_tail');
    expect(behind.events()).toEqual(['s_msg_reply_head', 's_msg_reply_body', 's_msg_reply_tail']);
    expect(behind.frames.every((f) => f.data?.msg_ts === replyTs)).toBe(true);
    behind.close();
    const upToDate = await open(replyTs);
    upToDate.ws.send('{"event":"ping"}');
    await upToDate.untilEvent('pong');
    expect(upToDate.events()).toEqual(['pong']);
    upToDate.close();
  });
});

describe('ids beyond 2^53', () => {
  it('big-mids: the next ids keep every digit in the frames and in the history page', async () => {
    const { token } = await control<{ token: string }>(base, 'login', {});
    await control(base, 'chat/big-mids', { mids: ['9007199254740993', '9223372036854775807'] });
    const u = await Client.open(`${wsBase}/api/chat/app/keep/conn?max_ts=0`, {
      device_id: 'dev-big',
      max_ts: '0',
      access_token: token,
    });
    u.send('大数');
    await u.untilEvent('s_msg_reply_tail');
    const respond = u.raw.find((r) => r.includes('s_msg_respond')) ?? '';
    expect(respond).toContain('"mid":9007199254740993');
    for (const r of u.raw.filter((r) => r.includes('s_msg_reply_'))) expect(r).toContain('"mid":9223372036854775807');
    const res = await signedFetch(base, 'GET', '/api/web/weapp/rostra/chat/conversation/v2/msg/list', { token });
    const text = await res.text();
    expect(text).toContain('"mid":9223372036854775807');
    expect(text).toContain('"mid":9007199254740993');
    u.close();
  });

  it('big-mids takes decimal texts only', async () => {
    await expect(control(base, 'chat/big-mids', { mids: [42] })).rejects.toThrow('400');
  });
});

describe('replies as a server may legally send them', () => {
  it("alongside: a second reply's head comes before the first one's tail", async () => {
    await control(base, 'socket/reply', {
      chunks: ['a', 'b', 'c', 'd'],
      pauseMs: 20,
      alongside: { text: '另一条', chunks: ['x'], pauseMs: 0 },
    });
    const client = await guest();
    client.send('hi');
    await client.untilEvent('s_msg_reply_tail', 2);
    const heads = client.frames.filter((f) => f.event === 's_msg_reply_head');
    expect(heads).toHaveLength(2);
    const [first, second] = heads.map((h) => h.data?.msg_ts);
    const firstTail = client.frames.findIndex((f) => f.event === 's_msg_reply_tail' && f.data?.msg_ts === first);
    const secondHead = client.frames.findIndex((f) => f.event === 's_msg_reply_head' && f.data?.msg_ts === second);
    expect(secondHead).toBeLessThan(firstTail);
    client.close();
  });

  it('stallAfter: the reply stops after its chunks without tail or close; the next reply follows it', async () => {
    await control(base, 'socket/reply', { chunks: ['a', 'b', 'c'], stallAfter: 1 });
    const client = await guest();
    client.send('一');
    client.send('二');
    await client.untilEvent('s_msg_reply_tail');
    expect(client.events()).toEqual([
      's_msg_respond',
      's_msg_respond',
      's_msg_reply_head',
      's_msg_reply_body',
      ...client.events().slice(4),
    ]);
    const firstTs = client.frames[2]?.data?.msg_ts;
    expect(client.frames.some((f) => f.event === 's_msg_reply_tail' && f.data?.msg_ts === firstTs)).toBe(false);
    expect(client.closeCode).toBeUndefined();
    client.close();
  });

  it('noise: a pong and a status report nobody asked for come before every chunk', async () => {
    await control(base, 'socket/reply', { chunks: ['a', 'b'], noise: true });
    const client = await guest();
    client.send('hi');
    await client.untilEvent('s_msg_reply_tail');
    expect(client.events()).toEqual([
      's_msg_respond',
      's_msg_reply_head',
      'pong',
      's_send_status',
      's_msg_reply_body',
      'pong',
      's_send_status',
      's_msg_reply_body',
      's_msg_reply_tail',
    ]);
    client.close();
  });

  it('freeze: a frozen connection reads and sends nothing while a later one works', async () => {
    const dead = await guest('dev-dead');
    expect((await control<{ frozen: number }>(base, 'socket/freeze', {})).frozen).toBe(1);
    dead.send('还在吗');
    const alive = await guest('dev-alive');
    alive.send('你好');
    await alive.untilEvent('s_msg_reply_tail');
    const log = await control<{ frames: { raw: string }[] }>(base, 'socket/frames');
    expect(log.frames.map((f) => JSON.parse(JSON.parse(f.raw).data).msg_text)).toEqual(['你好']);
    expect(dead.frames).toEqual([]);
    alive.close();
    dead.ws.terminate();
  });
});
