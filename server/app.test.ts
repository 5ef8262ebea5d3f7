import { createHmac } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from './app';
import { signKey } from './config';
import { makePng } from './png';
import { call, control, signedFetch } from './test-client';

let server: Awaited<ReturnType<typeof startServer>>;
let base: string;
const P = '/api/app/interface';

beforeAll(async () => {
  server = await startServer({ port: 0, test: true, quiet: true, distDir: '/nonexistent' });
  base = server.url.replace(/\/$/, '');
});
afterAll(() => server.close());
beforeEach(async () => {
  await control(base, 'reset', {});
  await control(base, 'stream', { path: '*', pauseMs: 0, chunkBytes: 7 });
});

async function phoneLogin(phone = '13800138000') {
  await call(base, 'GET', `${P}/account/login/captcha`, { query: { phone } });
  const { code } = await control<{ code: string }>(base, `sms?mobile=${phone}`);
  return call<{ token: string; huoshan_uuid: string }>(base, 'POST', `${P}/account/phone/login`, {
    body: { phone, captcha: code, openid: '', source: 0 },
  });
}

describe('signature and token checks', () => {
  it('answers a bad signature with the error envelope and counts a mismatch', async () => {
    const res = await fetch(`${base}${P}/global/app/data`, {
      headers: { sign: '0'.repeat(64), timestamp: '1700000000', access_token: '' },
    });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { error: { error_code: number } }).error.error_code).toBe(1001);
    const m = await control<{ count: number; mismatches: { path: string; canonical: string }[] }>(base, 'mismatches');
    expect(m.count).toBe(1);
    expect(m.mismatches[0]).toMatchObject({
      path: `${P}/global/app/data`,
      canonical: 'access_token=&timestamp=1700000000',
    });
  });

  it('records signed requests with signatureOk', async () => {
    await call(base, 'GET', `${P}/creation/content/generate/long/info`, { query: { cw_id: 6001 }, token: 'x' });
    const r = await control<{
      requests: { path: string; query: unknown; signatureOk: boolean; headers: Record<string, string> }[];
    }>(base, 'requests');
    expect(r.requests).toHaveLength(1);
    expect(r.requests[0]).toMatchObject({ query: { cw_id: '6001' }, signatureOk: true });
    expect(r.requests[0]?.headers.time_offset).toBe('-480');
  });

  it.each([
    { name: 'no token', token: '', code: 102 },
    { name: 'an unknown token', token: 'nope', code: 101 },
  ])('refuses $name on an endpoint that needs a user', async ({ token, code }) => {
    const r = await call(base, 'GET', `${P}/account/user/info`, { token });
    expect(r.error.error_code).toBe(code);
  });

  it('answers 3006 on the login check and user data for an account without phone', async () => {
    const { token } = await control<{ token: string }>(base, 'login', { needBindPhone: true, openid: 'wx_1' });
    expect((await call(base, 'GET', `${P}/account/login/check`, { token })).error.error_code).toBe(3006);
    expect((await call(base, 'GET', `${P}/global/user/data`, { token })).error.error_code).toBe(3006);
    expect((await call(base, 'GET', `${P}/account/query/openid`, { token })).data).toEqual({
      openid: 'wx_1',
      source: 1,
    });
  });
});

describe('phone login', () => {
  it('issues a token that the user endpoints accept', async () => {
    const login = await phoneLogin();
    expect(login.error.error_code).toBe(0);
    expect(login.data.huoshan_uuid).toBe('7300000000000000001');
    const token = login.data.token;
    expect((await call(base, 'GET', `${P}/account/login/check`, { token })).data).toEqual({ token });
    expect((await call(base, 'GET', `${P}/account/user/info`, { token })).data).toMatchObject({ nickname: '小鹿同学' });
  });

  it.each([
    { name: 'a wrong code', captcha: 'xxxx', code: 3002 },
    { name: 'an invalid phone', phone: '12800138000', code: 3001 },
  ])('refuses $name', async ({ captcha, phone, code }) => {
    await call(base, 'GET', `${P}/account/login/captcha`, { query: { phone: '13800138000' } });
    const r = await call(base, 'POST', `${P}/account/phone/login`, {
      body: { phone: phone ?? '13800138000', captcha: captcha ?? '0000', openid: '', source: 0 },
    });
    expect(r.error.error_code).toBe(code);
  });

  it('answers 3010 when scripted, once', async () => {
    await control(base, 'script', {
      path: `${P}/account/phone/login`,
      errorCode: 3010,
      errorDetail: '该微信已绑定其他手机号',
    });
    const first = await call(base, 'POST', `${P}/account/phone/login`, {
      body: { phone: '13800138000', captcha: '1', openid: 'o', source: 1 },
    });
    expect(first.error).toMatchObject({ error_code: 3010, error_detail: '该微信已绑定其他手机号' });
    expect((await phoneLogin()).error.error_code).toBe(0);
  });

  it('binds a WeChat openid with source 1', async () => {
    const wx = await call<{ need_bind_phone: boolean; openid: string; token: string }>(
      base,
      'GET',
      `${P}/account/oauth/login`,
      {
        query: { code: 'bind-abc', source: 1 },
      },
    );
    expect(wx.data).toMatchObject({ need_bind_phone: true, token: '' });
    await call(base, 'GET', `${P}/account/login/captcha`, { query: { phone: '13512345678' } });
    const { code } = await control<{ code: string }>(base, 'sms?mobile=13512345678');
    const bound = await call<{ token: string; openid: string }>(base, 'POST', `${P}/account/phone/login`, {
      body: { phone: '13512345678', captcha: code, openid: wx.data.openid, source: 1 },
    });
    expect(bound.data.openid).toBe(wx.data.openid);
    expect((await call(base, 'GET', `${P}/account/query/openid`, { token: bound.data.token })).data).toEqual({
      openid: wx.data.openid,
      source: 1,
    });
  });
});

describe('data endpoints', () => {
  it('keeps card group titles in fixture order even when one looks like a number', async () => {
    const text = await (await signedFetch(base, 'GET', `${P}/creation/index/data`)).text();
    expect(text.indexOf('"AI写作":')).toBeGreaterThan(0);
    expect(text.indexOf('"AI写作":')).toBeLessThan(text.indexOf('"2024":'));
    const data = JSON.parse(text).data;
    const jumpTypes = new Set(
      [...data.banners, ...Object.values(data.cards).flat()].map((c: { jump_type: number }) => c.jump_type),
    );
    expect([...jumpTypes].sort()).toEqual([0, 1, 2, 3, 4]);
  });

  it('pages the chat history newest first by max_ts until has_next is false', async () => {
    const seen: number[] = [];
    let cursor: number | undefined;
    let pages = 0;
    for (;;) {
      const page = await call<{ has_next: boolean; message_list: { mid: number; msg_ts: number }[] }>(
        base,
        'GET',
        '/api/web/weapp/rostra/chat/conversation/v2/msg/list',
        { query: cursor === undefined ? {} : { max_ts: cursor } },
      );
      pages++;
      const ts = page.data.message_list.map((m) => m.msg_ts);
      expect(ts).toEqual([...ts].sort((a, b) => b - a));
      seen.push(...page.data.message_list.map((m) => m.mid));
      if (!page.data.has_next) break;
      cursor = ts[ts.length - 1];
    }
    expect(pages).toBe(3);
    expect(new Set(seen).size).toBe(26);
  });

  it('switches the update offer through the control API', async () => {
    expect((await call(base, 'GET', `${P}/global/app/data`)).data).toMatchObject({ has_new_version: false });
    await control(base, 'update-offer', { on: true, force_update: true, latest_version: '2.0.0' });
    expect((await call(base, 'GET', `${P}/global/app/data`)).data).toMatchObject({
      has_new_version: true,
      force_update: true,
      latest_version: '2.0.0',
    });
  });

  it.each([
    { name: 'an HTTP status', script: { status: 500 }, status: 500 },
    { name: 'a raw reply', script: { raw: '{"oops":' }, status: 200 },
    { name: 'data', script: { data: { has_new_version: true } }, status: 200 },
  ])('applies a scripted $name', async ({ script, status }) => {
    await control(base, 'script', { path: `${P}/global/app/data`, ...script });
    const res = await signedFetch(base, 'GET', `${P}/global/app/data`);
    expect(res.status).toBe(status);
    if ('raw' in script) expect(await res.text()).toBe(script.raw);
    if ('data' in script) expect(((await res.json()) as { data: unknown }).data).toEqual(script.data);
    // The script is used up.
    expect((await signedFetch(base, 'GET', `${P}/global/app/data`)).status).toBe(200);
  });
});

describe('upload', () => {
  it('stores the "content" part and serves it back by its generated URL', async () => {
    const png = makePng({ width: 4, height: 4, background: '#FF0000' });
    const form = new FormData();
    form.append('content', new Blob([png], { type: 'application/octet-stream' }), 'a.jpg');
    // Multipart bodies are signed over the token and the timestamp only.
    const ts = Math.floor(Date.now() / 1000);
    const sign = createHmac('sha256', signKey()).update(`access_token=&timestamp=${ts}`).digest('hex');
    const up = await fetch(`${base}/api/dialogue/upload/file`, {
      method: 'POST',
      headers: { sign, timestamp: String(ts), access_token: '' },
      body: form,
    });
    const json = (await up.json()) as { error: { error_code: number }; data: { url: string } };
    expect(json.error.error_code).toBe(0);
    expect(json.data.url).toMatch(new RegExp(`^${base}/static/uploads/[0-9a-f]{16}$`));
    const back = await fetch(json.data.url);
    expect(back.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await back.arrayBuffer()).equals(png)).toBe(true);
  });

  const MB = 1 << 20;
  async function upload(bytes: Uint8Array) {
    const form = new FormData();
    form.append('content', new Blob([Buffer.from(bytes.buffer)], { type: 'application/octet-stream' }), 'big.jpg');
    const ts = Math.floor(Date.now() / 1000);
    const sign = createHmac('sha256', signKey()).update(`access_token=&timestamp=${ts}`).digest('hex');
    const up = await fetch(`${base}/api/dialogue/upload/file`, {
      method: 'POST',
      headers: { sign, timestamp: String(ts), access_token: '' },
      body: form,
    });
    return {
      status: up.status,
      json: (await up.json()) as { error: { error_code: number; error_detail: string }; data: unknown },
    };
  }

  it.each([
    { name: 'a file of exactly 10 MB is taken', size: 10 * MB, code: 0 },
    { name: 'a file one byte over 10 MB is refused', size: 10 * MB + 1, code: 4201 },
    { name: 'a body far over the limit is refused, not cut', size: 30 * MB, code: 4201 },
  ])('$name, answered in the envelope', async ({ size, code }) => {
    const png = makePng({ width: 2, height: 2, background: '#00FF00' });
    const bytes = new Uint8Array(size);
    bytes.set(png);
    const { status, json } = await upload(bytes);
    expect(status).toBe(200);
    expect(json.error.error_code).toBe(code);
    if (code !== 0) expect(json.error.error_detail).toBe('图片不能超过10MB，请换一张');
  });

  it.each([
    '/static/uploads/../../package.json',
    '/static/uploads/%2e%2e%2fpackage.json',
    '/static/uploads/0123456789abcdef',
  ])('serves nothing for %s', async (path) => {
    expect((await fetch(`${base}${path}`)).status).toBe(404);
  });
});

describe('event streams', () => {
  async function lines(path: string, body: Record<string, unknown>, token: string) {
    const text = await (await signedFetch(base, 'POST', path, { body, token })).text();
    return text
      .split('\n')
      .filter((l) => l.startsWith('data: '))
      .map((l) => JSON.parse(l.slice(6)));
  }

  it('streams an outline, then a section that the article detail reflects', async () => {
    const { token } = await control<{ token: string }>(base, 'login', {});
    const outline = await lines(
      `${P}/creation/content/generate/long/create`,
      { cid: 3, user_text: '春天', cw_id: null, word_limit: 2000 },
      token,
    );
    const last = outline[outline.length - 1];
    expect(last.data.is_finish).toBe(true);
    expect(outline.slice(0, -1).every((l: { data: { is_finish: boolean } }) => !l.data.is_finish)).toBe(true);
    const cwId = last.data.cw_id;
    const detail = await call<{ next_section: number; result: { type: number }[] }>(
      base,
      'GET',
      `${P}/creation/content/generate/long/info`,
      { query: { cw_id: cwId }, token },
    );
    expect(detail.data.next_section).toBe(1);
    expect(detail.data.result[0]?.type).toBe(1);

    const section = await lines(
      `${P}/creation/content/generate/long/section/expand`,
      { cw_id: cwId, section_id: 1 },
      token,
    );
    const text = section.map((l: { data: { content: string } }) => l.data.content).join('');
    const after = await call<{ next_section: number; result: { content: string }[] }>(
      base,
      'GET',
      `${P}/creation/content/generate/long/info`,
      { query: { cw_id: cwId }, token },
    );
    expect(after.data.next_section).toBe(2);
    expect(after.data.result[1]?.content).toBe(text);
  });

  it('sends a scripted error as one error line in the stream', async () => {
    const { token } = await control<{ token: string }>(base, 'login', {});
    await control(base, 'script', { path: `${P}/creation/content/generate`, errorCode: 5001, errorName: '内容不合规' });
    const out = await lines(`${P}/creation/content/generate`, { cid: 1, user_text: '春天' }, token);
    expect(out).toEqual([
      { error: { error_code: 5001, error_name: '内容不合规', error_detail: '生成失败，请稍后重试' }, data: null },
    ]);
  });

  it('sends the configured lines verbatim', async () => {
    const { token } = await control<{ token: string }>(base, 'login', {});
    await control(base, 'stream', { path: `${P}/creation/content/generate`, raw: 'data: {"a":1}\r\n\r\ntail' });
    const text = await (
      await signedFetch(base, 'POST', `${P}/creation/content/generate`, { body: { cid: 1, user_text: 'x' }, token })
    ).text();
    expect(text).toBe('data: {"a":1}\r\n\r\ntail');
  });
});

describe('error-report intake', () => {
  const envelope = [
    JSON.stringify({ event_id: 'abc', sent_at: '2025-01-01T00:00:00Z' }),
    JSON.stringify({ type: 'session' }),
    JSON.stringify({ status: 'ok' }),
    JSON.stringify({ type: 'event' }),
    JSON.stringify({
      release: 'vellora@1.0.0',
      exception: { values: [{ type: 'TypeError', value: 'x is undefined' }] },
    }),
  ].join('\n');

  it.each([
    { name: 'plain', body: Buffer.from(envelope), headers: {} as Record<string, string> },
    { name: 'gzip', body: gzipSync(envelope), headers: { 'content-encoding': 'gzip' } },
  ])('records the event of a $name envelope', async ({ body, headers }) => {
    const res = await fetch(`${base}/api/42/envelope/?sentry_key=k`, {
      method: 'POST',
      body,
      headers: { 'content-type': 'text/plain', ...headers },
    });
    expect(res.status).toBe(200);
    const { reports } = await control<{ reports: Record<string, unknown>[] }>(base, 'error-reports');
    expect(reports).toEqual([
      expect.objectContaining({
        projectId: '42',
        eventId: 'abc',
        release: 'vellora@1.0.0',
        exceptions: [{ type: 'TypeError', value: 'x is undefined' }],
      }),
    ]);
  });

  it('answers the CORS preflight', async () => {
    const res = await fetch(`${base}/api/42/envelope/`, {
      method: 'OPTIONS',
      headers: { origin: 'http://app.local', 'access-control-request-headers': 'content-type' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://app.local');
  });
});

describe('pages', () => {
  it('escapes the report title and offers the share link only inside the app', async () => {
    const url = `${base}/universal_link/qdapp/link_kit/operate/psychological_test_reports?hash_id=h&title=${encodeURIComponent('<b>A & B</b>的评测报告')}&qid=101`;
    const outside = await (await fetch(url)).text();
    expect(outside).toContain('&#60;b&#62;A &#38; B&#60;/b&#62;的评测报告');
    expect(outside).not.toContain('vellora://share');
    expect(await (await fetch(`${url}&in_app=1`)).text()).toContain('href="vellora://share"');
  });

  it.each([
    '/rostra-mp/user-procotol',
    '/rostra-mp/privacy-procotol',
    '/agreement/rostra-mp/privacy-procotol',
    '/test-pages/share.html',
  ])('serves %s', async (path) => {
    const res = await fetch(`${base}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
  });

  it('serves the pictures the app names as PNG', async () => {
    for (const p of ['/static/assistant-avatar.png', '/static/dialog-bg.png', '/static/home/icon-copy.png']) {
      const res = await fetch(`${base}${p}`);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(
        Buffer.from(await res.arrayBuffer())
          .subarray(1, 4)
          .toString(),
      ).toBe('PNG');
    }
  });

  it('has no control API without test mode', async () => {
    const plain = await startServer({ port: 0, quiet: true, distDir: '/nonexistent' });
    try {
      expect((await fetch(`${plain.url}__control/requests`)).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('the built app', () => {
  let dist: string;
  let app: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="root"></div>');
    writeFileSync(join(dist, 'assets', 'index-abc.js'), `console.log(${JSON.stringify('x'.repeat(4000))});`);
    app = await startServer({ port: 0, quiet: true, distDir: dist });
  });
  afterAll(() => app.close());

  it.each([
    { path: '/', type: 'text/html', cache: 'no-cache' },
    { path: '/hometab?tabIndex=1', type: 'text/html', cache: 'no-cache' },
    { path: '/assets/index-abc.js', type: 'text/javascript', cache: 'immutable' },
  ])('serves $path', async ({ path, type, cache }) => {
    const res = await fetch(`${app.url.slice(0, -1)}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('cache-control')).toContain(cache);
  });

  it('compresses large text files for clients that accept gzip', async () => {
    const res = await fetch(`${app.url}assets/index-abc.js`, { headers: { 'accept-encoding': 'gzip' } });
    expect(res.headers.get('content-encoding')).toBe('gzip');
    expect((await res.text()).length).toBeGreaterThan(4000);
  });

  it.each(['/assets/missing.js', '/api/unknown', '/static/nothing.txt'])(
    'gives 404 for %s, not the index page',
    async (path) => {
      expect((await fetch(`${app.url.slice(0, -1)}${path}`)).status).toBe(404);
    },
  );
});

describe('quiz and avatar flows', () => {
  it('saves answers per user, finishes the test when all are answered and reports it', async () => {
    const { token, huoshan_uuid } = await control<{ token: string; huoshan_uuid: string }>(base, 'login', {});
    const first = await call<{ is_finished: boolean }>(base, 'POST', `${P}/question/answer`, {
      token,
      body: { question_id: 101, options_select: [{ id: 1011, num: 'A' }] },
    });
    expect(first.data.is_finished).toBe(false);
    const saved = await call<{ question_status: number; question_list: { select_num: string; answered: boolean }[] }>(
      base,
      'GET',
      `${P}/question/get`,
      { token, query: { question_id: 101 } },
    );
    expect(saved.data.question_list.map((q) => [q.select_num, q.answered])).toEqual([
      ['A', true],
      ['', false],
      ['', false],
    ]);
    const done = await call<{ is_finished: boolean }>(base, 'POST', `${P}/question/answer`, {
      token,
      body: {
        question_id: 101,
        options_select: [
          { id: 1012, num: 'B' },
          { id: 1013, num: 'C' },
        ],
      },
    });
    expect(done.data.is_finished).toBe(true);
    const share = await call<{ status: number; share_wechat_image: string }>(
      base,
      'GET',
      `${P}/question/share/result`,
      {
        query: { question_id: 101, user_hash_id: huoshan_uuid },
      },
    );
    expect(share.data.status).toBe(1);
    expect(share.data.share_wechat_image).toBe(`${base}/static/quiz/share-101.png`);
    // Another user starts from scratch.
    const other = await call<{ question_status: number }>(base, 'GET', `${P}/question/get`, {
      query: { question_id: 101 },
    });
    expect(other.data.question_status).toBe(0);
  });

  it('rejects an answer that names an option the question does not have', async () => {
    const r = await call(base, 'POST', `${P}/question/answer`, {
      body: { question_id: 101, options_select: [{ id: 1011, num: 'Z' }] },
    });
    expect(r.error.error_code).not.toBe(0);
  });

  it('answers the result poll with status 0 until the configured poll, then the made picture', async () => {
    const { token } = await control<{ token: string }>(base, 'login', {});
    expect((await call(base, 'GET', `${P}/change/avatar/user/info`, { token })).data).toBeNull();
    await call(base, 'POST', `${P}/change/avatar/make`, {
      token,
      body: { tpl_id: 301, img_url: `${base}/static/uploads/x` },
    });
    const polls = [];
    for (let i = 0; i < 3; i++) {
      polls.push(
        (await call<{ status: number; output_image: string }>(base, 'GET', `${P}/change/avatar/user/info`, { token }))
          .data,
      );
    }
    expect(polls.map((p) => p.status)).toEqual([0, 1, 1]);
    expect(polls[1]?.output_image).toBe(`${base}/static/avatar/made-301.png`);
  });
});
