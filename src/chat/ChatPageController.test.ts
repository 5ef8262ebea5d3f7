import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type ChatMessage, EMPTY_TEXT_BODY, LOCAL_USER_MID, NO_SERVER_MID, readTextBody } from '../api/models/chat';
import { recentLog } from '../core/log';
import { currentRoute, offAll, to } from '../core/navigator';
import { settings } from '../core/settings';
import { removeStorage, StorageKey, writeStorage } from '../platform/storage';
import { openOutsideRoute } from '../session/outsideRoute';
import { type ChatPageController, CLOSE_CONFIRM_MS, mergeHistory, RECONNECT_DELAY_MS } from './ChatPageController';
import { DUPLICATE_TOAST, NO_CHANNEL_TOAST, TRIAL_ENDED_TOAST } from './ChatSendQueue';
import { EffectEvent } from './effectEvents';
import {
  flush,
  frames,
  type ChatHarness as Harness,
  message,
  replyBegins,
  type StartOptions,
  setUpChatTests,
  shown,
  startChat as start,
} from './testing';

const env = setUpChatTests();

/** Sends like the input does, and lets the queue run. */
async function say(c: ChatPageController, text: string): Promise<void> {
  await c.sendText(text);
  await flush();
}

/** The typewriter of bubble `id` ticks, then (optionally) finishes. */
async function typing(c: ChatPageController, id: number | bigint): Promise<void> {
  c.onBubbleTick(BigInt(id));
  await flush();
}

async function typed(c: ChatPageController, id: number | bigint): Promise<void> {
  c.onBubbleFinished(BigInt(id));
  await flush();
}

function textOf(m: ChatMessage | undefined): string {
  return readTextBody(m?.msg_body).text;
}

/** A complete reply to the last text sent: respond, head, chunks, tail (800 ms later). */
async function reply(h: Harness, n: number, chunks: string[]): Promise<void> {
  const ch = h.ch();
  ch.receive(frames.respond(100 + n, 1000 + n));
  ch.receive(frames.head(200 + n, 2000 + n));
  for (const t of chunks) ch.receive(frames.text(2000 + n, t));
  ch.receive(frames.tail(200 + n, 2000 + n));
  await vi.advanceTimersByTimeAsync(800);
}

describe('a turn of the chat', () => {
  it('sends the exact frame, shows the local copy, applies the reply and sends the next text after done', async () => {
    const h = await start();
    await say(h.c, '你好 "世界"\n');
    expect(h.ch().sent).toEqual([
      JSON.stringify({
        event: 'c_msg_send',
        data: JSON.stringify({ msg_type: 'text', msg_text: '你好 "世界"\n' }),
        show_in_chat: true,
      }),
    ]);
    const local = h.c.messages.value[0];
    expect(local).toMatchObject({ mid: LOCAL_USER_MID, from_user: 'user', is_finished: true, content: '' });
    expect(textOf(local)).toBe('你好 "世界"\n');

    h.ch().receive(frames.respond(101, 1001));
    await flush();
    expect(h.c.messages.value[0]).toMatchObject({ mid: 101n, msg_ts: 1001 });

    h.ch().receive(frames.head(201, 2001));
    await flush();
    expect(h.c.messages.value[0]).toMatchObject({ mid: 201n, msg_type: 'loading', msg_body: EMPTY_TEXT_BODY });
    expect(h.c.replyDone).toBe(false);

    // a second text while the reply streams waits for the typewriter
    await typing(h.c, 201);
    h.c.sendQueue.enqueueText('下一句');
    for (const t of ['a', 'b', 'c']) h.ch().receive(frames.text(2001, t));
    await flush();
    expect(h.c.messages.value[0]).toMatchObject({ msg_type: 'text', is_finished: false });
    expect(textOf(h.c.messages.value[0])).toBe('abc');

    h.ch().receive(frames.tail(201, 2001));
    await vi.advanceTimersByTimeAsync(799);
    expect(h.c.messages.value[0].is_finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.c.messages.value[0]).toMatchObject({ is_finished: true, msg_type: 'text', mid: 201n });
    expect(textOf(h.c.messages.value[0])).toBe('abc');
    expect(h.c.replyDone).toBe(true);
    expect(h.ch().texts()).toEqual(['你好 "世界"\n']);

    await typed(h.c, 201);
    expect(h.c.messages.value.find((m) => m.mid === 201n)?.is_tapping_done).toBe(true);
    expect(h.ch().texts()).toEqual(['你好 "世界"\n', '下一句']);
  });

  it('sends two waiting texts one per reply', async () => {
    const h = await start();
    await say(h.c, '一');
    h.c.sendQueue.enqueueText('二');
    h.c.sendQueue.enqueueText('三');
    await reply(h, 1, ['x']);
    await typed(h.c, 201);
    expect(h.ch().texts()).toEqual(['一', '二']);
    await reply(h, 2, ['y']);
    await typed(h.c, 202);
    expect(h.ch().texts()).toEqual(['一', '二', '三']);
  });

  it.each([
    ['equal texts while a reply streams', ['A', 'A'], ['A'], 1],
    ['different texts', ['A', 'B'], ['A', 'B'], 0],
    ['A, B, A: only the last one is compared', ['A', 'B', 'A'], ['A', 'B', 'A'], 0],
  ])('%s', async (_name, texts, queued, refusals) => {
    const h = await start();
    await say(h.c, 'first');
    for (const t of texts) h.c.sendQueue.enqueueText(t);
    expect(h.c.sendQueue._sendQueue.map((f) => JSON.parse(f.data).msg_text)).toEqual(queued);
    expect(env.toasts.filter((t) => t === DUPLICATE_TOAST)).toHaveLength(refusals);
  });

  it('does nothing for a blank text or while a reply streams, and asks to wait while typing', async () => {
    const h = await start();
    await say(h.c, '   ');
    expect(env.bridge.events()).toEqual([]);
    await say(h.c, 'hi');
    replyBegins(h.ch());
    await flush();
    await say(h.c, 'while streaming');
    expect(env.bridge.events()).toHaveLength(1);
    expect(env.toasts).toEqual([]);

    h.ch().receive(frames.tail(201, 2001));
    await vi.advanceTimersByTimeAsync(800);
    await typing(h.c, 201);
    h.c.inputController.value = 'typed text';
    await say(h.c, 'typed text');
    expect(env.bridge.events().at(-1)).toEqual({
      event: 'user_send_data',
      param: { send_type: 'self', auto_content: 'typed text' },
    });
    expect(env.toasts).toEqual(['请等待澄鹿回复']);
    expect(h.c.inputController.value).toBe('typed text');
  });

  it('a tapping effect never starts a send and every done does', async () => {
    const h = await start();
    await typing(h.c, 5);
    h.c.sendQueue.enqueueText('waits');
    await flush();
    expect(h.sockets.channels).toHaveLength(1);
    expect(h.ch().sent).toEqual([]);
    expect(recentLog().some((l) => l.startsWith('[x] skip process send queue: isProcessingReplies: true'))).toBe(true);
    await typing(h.c, 5);
    expect(h.ch().sent).toEqual([]);
    await typed(h.c, 5);
    expect(h.ch().texts()).toEqual(['waits']);
  });

  it('applies a head only once the typewriter stopped typing the previous reply', async () => {
    const h = await start([message({ mid: 1n, msg_ts: 10, from_user: 'user' })]);
    await say(h.c, 'hi');
    await typing(h.c, 7);
    replyBegins(h.ch());
    await vi.advanceTimersByTimeAsync(1800);
    expect(h.c.messages.value[0].mid).toBe(101n);
    h.c.sendQueue.postEffectEvent(EffectEvent.done, 'dispose for 7');
    await vi.advanceTimersByTimeAsync(600);
    expect(h.c.messages.value[0]).toMatchObject({ mid: 201n, msg_type: 'loading' });
  });

  it('a head removes messages without a server id; pong and status frames never reach the queue', async () => {
    const h = await start([message({ mid: NO_SERVER_MID, msg_ts: 20 }), message({ mid: 3n, msg_ts: 10 })]);
    h.ch().receive({ event: 'pong', code: 0 });
    h.ch().receive({ event: 's_send_status', code: 0, data: { status: 'lock' } });
    expect(h.c.sendQueue.replyQueue).toEqual([]);
    expect(h.c.sendQueue._isProcessingReplies).toBe(false);
    h.ch().receive(frames.head(201, 2001));
    await flush();
    expect(h.c.messages.value.map((m) => m.mid)).toEqual([201n, 3n]);
  });

  it('a bubble that leaves the view marks its message typed in place: the list and the message stay the same objects', async () => {
    const h = await start([
      message({ mid: 4n, msg_ts: 40 }),
      message({ mid: 3n, msg_ts: 30 }),
      message({ mid: 4n, msg_ts: 20 }),
    ]);
    const list = h.c.messages.value;
    const [first, , third] = list;
    let changes = 0;
    const stop = h.c.messages.subscribe(() => changes++);
    const posts = vi.spyOn(h.c.sendQueue, 'postEffectEvent');
    h.c.replyDone = false;
    h.c.onBubbleDisposed(4n);
    h.c.onBubbleDisposed(LOCAL_USER_MID);
    h.c.onBubbleDisposed(99n);
    stop();
    expect(changes).toBe(0);
    expect(h.c.messages.value).toBe(list);
    expect(h.c.messages.value[0]).toBe(first);
    expect(list.map((m) => m.is_tapping_done)).toEqual([true, undefined, undefined]);
    expect(third.is_tapping_done).toBeUndefined();
    expect(h.c.replyDone).toBe(true);
    expect(posts.mock.calls).toEqual([
      [EffectEvent.done, 'dispose for 4'],
      [EffectEvent.done, 'dispose for 99'],
    ]);
  });

  it('gives every local copy the id of the next accepted text', async () => {
    const h = await start();
    h.c.messages.value = [message({ mid: LOCAL_USER_MID, msg_ts: 2 }), message({ mid: LOCAL_USER_MID, msg_ts: 1 })];
    h.c.handleReplyEvent((await import('../api/models/chat')).ChatSocketEvent.fromJson(frames.respond(55, 5)));
    expect(h.c.messages.value.map((m) => [m.mid, m.msg_ts])).toEqual([
      [55n, 5],
      [55n, 5],
    ]);
  });
});

describe('frames that change nothing or fail', () => {
  it('a frame with code 0 and an unlisted event runs through the drain and changes nothing', async () => {
    const h = await start([H1]);
    await say(h.c, 'hi');
    h.ch().receive(frames.respond(101, 1001));
    await flush();
    const before = h.c.messages.value;
    h.ch().receive({ event: 's_something_new', code: 0, data: { mid: 5n, msg_ts: 1001, msg_type: 'text' } });
    await flush();
    expect(h.c.messages.value).toBe(before);
    expect(h.c.sendQueue.replyQueue).toEqual([]);
    expect(h.c.sendQueue._isProcessingReplies).toBe(false);
  });

  it('"s_msg_respond" without a code is a failure: its detail as a toast and the local copy removed', async () => {
    const h = await start([H1]);
    await say(h.c, 'hi');
    h.ch().receive({ event: 's_msg_respond', error: { detail: '稍后再试' }, data: { mid: 101n, msg_ts: 1001 } });
    await flush();
    expect(env.toasts).toEqual(['稍后再试']);
    expect(shown(h.c)).toEqual(['1 m1']);
    expect(flags(h.c)).toEqual(idle);
  });

  it('closeSocket on an open channel whose status is not connected does nothing', async () => {
    const h = await start();
    h.ch().listeners?.onError(new Error('boom'));
    expect(h.c.isConnected).toBe(true);
    h.c.closeSocket();
    expect(h.sockets.closed).toEqual([]);
    expect(h.ch().closedWith).toBeUndefined();
  });

  it('closing the controller disposes the input controller', async () => {
    const h = await start();
    h.c.inputController.value = 'draft';
    h.c.dispose();
    expect(h.c.inputController.isDisposed).toBe(true);
    h.c.inputController.value = 'later';
    expect(h.c.inputController.value).toBe('draft');
  });
});

describe('the guest limit', () => {
  beforeEach(async () => {
    await removeStorage(StorageKey.user_access_token);
  });

  it('after the service reports the quota used up, a guest text opens the login page and nothing is sent', async () => {
    const h = await start();
    h.c.sendQueue.enqueueText('queued');
    h.ch().receive(frames.runningOut());
    expect(env.toasts).toEqual([TRIAL_ENDED_TOAST]);
    expect(h.c.trialEnded).toBe(true);
    expect(h.c.sendQueue._sendQueue).toEqual([]);
    expect(currentRoute()?.name).toBe('/login');
    expect(currentRoute()?.params.then).toBe('/hometab?tabIndex=1');

    const sent = h.ch().sent.length;
    h.c.sendQueue.enqueueText('after');
    await flush();
    expect(env.toasts).toEqual([TRIAL_ENDED_TOAST, TRIAL_ENDED_TOAST]);
    expect(h.ch().sent).toHaveLength(sent);
  });

  it('a stored token, even an empty one, skips the guest check', async () => {
    await writeStorage(StorageKey.user_access_token, '');
    const h = await start();
    h.c.trialEnded = true;
    await say(h.c, 'hi');
    expect(h.ch().texts()).toEqual(['hi']);
    expect(h.ch().headers).not.toHaveProperty('access_token');
  });
});

describe('mended: the chat keeps going after a fault', () => {
  it('a refused text releases the queue and removes its own local copy, not the newest message', async () => {
    const h = await start();
    await say(h.c, 'refused');
    h.c.sendQueue.enqueueText('next');
    // a message pushed by the service lands above the local copy
    h.c.messages.value = [message({ mid: 77n, msg_ts: 9_999_999_999_999 }), ...h.c.messages.value];
    h.ch().receive(frames.refuse('内容不合规'));
    await flush();
    expect(env.toasts).toContain('内容不合规');
    expect(h.c.messages.value.map((m) => m.mid)).toEqual([LOCAL_USER_MID, 77n]);
    expect(textOf(h.c.messages.value[0])).toBe('next');
    expect(h.ch().texts()).toEqual(['refused', 'next']);
  });

  it('a socket that closes mid-reply finishes that reply, and the next text goes out after reconnection', async () => {
    const h = await start([message({ mid: 5n, msg_ts: 50 })]);
    await say(h.c, 'one');
    replyBegins(h.ch(), 'par');
    await flush();
    await typing(h.c, 201);
    h.c.sendQueue.enqueueText('two');
    const first = h.ch();
    first.end();
    await flush();
    expect(h.c.messages.value[0]).toMatchObject({ mid: 201n, is_finished: true });
    expect(h.c.replyDone).toBe(true);
    expect(h.c.sendQueue._waitingForReply).toBe(false);
    expect(h.c.sendQueue._isSendingMessage).toBe(false);

    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    expect(h.sockets.channels).toHaveLength(2);
    expect(h.ch().url).toMatch(/\?max_ts=2001$/);
    // the typewriter ends the shortened reply; then the waiting text goes on the new channel
    await typed(h.c, 201);
    expect(first.texts()).toEqual(['one']);
    expect(h.ch().texts()).toEqual(['two']);
  });

  it('a reply that had only shown its dots is removed when the socket closes', async () => {
    const h = await start();
    await say(h.c, 'one');
    replyBegins(h.ch());
    await flush();
    h.ch().end();
    await flush();
    expect(h.c.messages.value.map((m) => m.mid)).toEqual([101n]);
    await say(h.c, 'again');
    expect(h.sockets.channels).toHaveLength(2);
    expect(h.ch().texts()).toEqual(['again']);
  });

  it.each([
    ['a text that is not JSON', 'not json'],
    ['a JSON value that is not an object', '[1,2]'],
    ['a frame with a mistyped member', '{"event":"s_msg_reply_body","code":0,"data":{"msg_ts":"soon"}}'],
  ])('%s is logged and skipped', async (_name, raw) => {
    const h = await start();
    await say(h.c, 'hi');
    replyBegins(h.ch());
    h.ch().receive(raw);
    h.ch().receive(frames.text(2001, 'ok'));
    await flush();
    expect(recentLog().some((l) => l.startsWith('[x] unreadable frame skipped'))).toBe(true);
    expect(textOf(h.c.messages.value[0])).toBe('ok');
  });

  it('an event that fails to apply is logged and the drain goes on to the tail', async () => {
    const h = await start();
    await say(h.c, 'hi');
    replyBegins(h.ch());
    h.ch().receive({ event: 's_msg_reply_body', code: 0, data: { msg_ts: 2001, msg_type: 'text', msg_body: '{oops' } });
    h.ch().receive(frames.text(2001, 'fine'));
    h.ch().receive(frames.tail(201, 2001));
    await vi.advanceTimersByTimeAsync(800);
    expect(recentLog().some((l) => l.startsWith('[x] reply event skipped: s_msg_reply_body'))).toBe(true);
    expect(h.c.messages.value[0]).toMatchObject({ is_finished: true });
    expect(textOf(h.c.messages.value[0])).toBe('fine');
    expect(h.c.sendQueue._isProcessingReplies).toBe(false);
  });

  it.each([
    ['img', { path: 'https://img.test/p.png' }],
    ['feature', { feature_id: 1, no_animation: false, params: { title: 't', image: 'https://img.test/c.png' } }],
    ['msgmenu', { title: '换个话题', show_text: '讲个笑话' }],
  ])('a %s reply lets the queue move on after its tail', async (kind, body) => {
    const h = await start();
    await say(h.c, 'show me');
    h.c.sendQueue.enqueueText('then this');
    const ch = h.ch();
    ch.receive(frames.respond(101, 1001));
    ch.receive(frames.head(201, 2001, kind));
    ch.receive(frames.body(201, 2001, kind, body));
    ch.receive(frames.tail(201, 2001, kind));
    await vi.advanceTimersByTimeAsync(800);
    expect(h.c.messages.value.find((m) => m.mid === 201n)).toMatchObject({ msg_type: kind, is_finished: true });
    expect(JSON.parse(h.c.messages.value.find((m) => m.mid === 201n)?.msg_body ?? '')).toEqual(body);
    expect(h.c.replyDone).toBe(true);
    expect(ch.texts()).toEqual(['show me', 'then this']);
  });

  it('only one connect runs at a time, and the end of an old channel leaves the new one alone', async () => {
    const h = await start([], { ready: false });
    h.sockets.hold = true;
    const a = h.c.connect();
    const b = h.c.connect();
    await flush();
    expect(h.sockets.channels).toHaveLength(1);
    h.sockets.release();
    await Promise.all([a, b]);
    const old = h.ch();

    h.c.closeSocket();
    expect(old.closedWith).toBe(1000);
    h.sockets.hold = false;
    // a new opening waits for the closed channel's end
    const reopened = h.c.connect();
    await flush();
    expect(h.sockets.channels).toHaveLength(1);
    old.end();
    await reopened;
    const fresh = h.ch();
    expect(fresh).not.toBe(old);
    old.end();
    old.receive(frames.head(201, 2001));
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 2);
    expect(h.c.messages.value).toEqual([]);
    expect(h.c.isConnected).toBe(true);
    expect(h.c.channel).toBe(fresh);
    expect(fresh.closedWith).toBeUndefined();
    expect(h.sockets.channels).toHaveLength(2);
  });

  it('two sends racing while the socket opens send one frame', async () => {
    const h = await start([], { ready: false });
    h.sockets.hold = true;
    h.c.sendQueue.enqueueText('A');
    h.c.sendQueue.enqueueText('B');
    const extra = h.c.sendQueue.processSendQueue();
    await flush();
    h.sockets.release();
    await extra;
    await flush();
    expect(h.sockets.channels).toHaveLength(1);
    expect(h.ch().texts()).toEqual(['A']);
    expect(h.c.messages.value.filter((m) => m.mid === LOCAL_USER_MID)).toHaveLength(1);
  });

  it('a second pull-to-load while one is loading does nothing', async () => {
    const all = Array.from({ length: 25 }, (_, i) => message({ mid: 100 - i, msg_ts: 1000 - i }));
    const h = await start(all);
    let open: () => void = () => {};
    h.history.gate = new Promise((r) => {
      open = r;
    });
    const first = h.c.loadMoreHistory();
    const second = h.c.loadMoreHistory();
    open();
    await Promise.all([first, second]);
    expect(h.history.calls).toEqual([undefined, 991]);
    expect(h.c.messages.value.map((m) => m.mid)).toEqual(all.slice(0, 20).map((m) => m.mid));
    expect(h.c.oldestTs.value).toBe(981);
  });

  it('a failed connect inside sendText shows a toast and keeps the typed text', async () => {
    const h = await start([], { ready: false });
    h.sockets.failNext = new Error('refused');
    h.c.inputController.value = 'hello';
    await say(h.c, 'hello');
    expect(env.toasts).toEqual([NO_CHANNEL_TOAST]);
    expect(h.c.inputController.value).toBe('hello');
    expect(h.c.sendQueue._sendQueue).toEqual([]);
    // and the next try works
    await say(h.c, 'hello');
    expect(h.ch().texts()).toEqual(['hello']);
    expect(h.c.inputController.value).toBe('');
  });

  it('a closed controller does not reconnect, nor react to the network', async () => {
    const h = await start();
    const ch = h.ch();
    h.c.dispose();
    expect(ch.closedWith).toBe(1000);
    ch.end();
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 3);
    h.network('wifi');
    h.network('wifi');
    await flush();
    expect(h.sockets.channels).toHaveLength(1);
  });

  it('a reconnect pending when the controller closes is cancelled', async () => {
    const h = await start();
    h.ch().end();
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS - 1);
    h.c.dispose();
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    expect(h.sockets.channels).toHaveLength(1);
  });
});

describe('the socket', () => {
  it.each([
    ['no messages', [], 0],
    [
      'only local and id-less messages',
      [message({ mid: LOCAL_USER_MID, msg_ts: 9 }), message({ mid: NO_SERVER_MID, msg_ts: 8 })],
      0,
    ],
    [
      'a newer local copy above a stored message',
      [
        message({ mid: LOCAL_USER_MID, msg_ts: 900 }),
        message({ mid: 12n, msg_ts: 500 }),
        message({ mid: 11n, msg_ts: 400 }),
      ],
      500,
    ],
  ])('with %s the cursor is %s in the URL and the header', async (_name, list, cursor) => {
    const h = await start([], { ready: false });
    h.c.messages.value = list;
    await h.c.connect();
    expect(h.ch().url).toBe(`${settings.wsOrigin}/api/chat/app/keep/conn?max_ts=${cursor}`);
    expect(h.ch().headers).toEqual({ device_id: 'device-1', max_ts: cursor });
  });

  it('sends the stored token and opens nothing before consent', async () => {
    await writeStorage(StorageKey.user_access_token, 'tok-1');
    const h = await start([], { ready: false });
    await removeStorage(StorageKey.isPrivacyAuth);
    await h.c.connect();
    expect(h.sockets.channels).toHaveLength(0);
    await writeStorage(StorageKey.isPrivacyAuth, true);
    await h.c.connect();
    expect(h.ch().headers.access_token).toBe('tok-1');
  });

  it('without consent a send empties the whole queue with one toast', async () => {
    await removeStorage(StorageKey.isPrivacyAuth);
    const h = await start();
    h.c.sendQueue._sendQueue.push(
      ...['x', 'y'].map((t) => ({ event: 'c_msg_send' as const, data: t, show_in_chat: true })),
    );
    h.c.sendQueue.enqueueText('z');
    await flush();
    expect(env.toasts).toEqual([NO_CHANNEL_TOAST]);
    expect(h.c.sendQueue._sendQueue).toEqual([]);
    expect(h.c.messages.value).toEqual([]);
  });

  it('closeSocket closes with 1000, logs twice and reconnects 3 s later, again and again', async () => {
    const h = await start();
    const logsBefore = recentLog().filter((l) => l === 'close socket... null null').length;
    h.c.closeSocket();
    expect(h.ch().closedWith).toBe(1000);
    expect(h.c.isConnected).toBe(false);
    h.ch().end();
    expect(recentLog().filter((l) => l === 'close socket... null null').length - logsBefore).toBe(2);
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS - 1);
    expect(h.sockets.channels).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.sockets.channels).toHaveLength(2);
    h.ch().end();
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    expect(h.sockets.channels).toHaveLength(3);
  });

  it('closeSocket when closed does nothing', async () => {
    const h = await start([], { ready: false });
    h.c.closeSocket();
    expect(h.sockets.closed).toEqual([]);
  });

  it('acts on every second network event: none closes, anything else connects', async () => {
    const h = await start();
    // the report on subscribe was the first event; the first change is the second
    h.network('none');
    expect(h.ch().closedWith).toBe(1000);
    h.ch().end();
    h.network('wifi');
    h.network('wifi');
    await flush();
    expect(h.sockets.channels).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    expect(h.sockets.channels).toHaveLength(2);
  });
});

describe('start and history', () => {
  it('loads the first page, then connects, then sends the route text with both events', async () => {
    void offAll('/hometab?tabIndex=1&text=早上好');
    const h = await start([message({ mid: 2n, msg_ts: 20 }), message({ mid: 1n, msg_ts: 10 })], {
      routeEntry: currentRoute(),
    });
    expect(h.c.messages.value.map((m) => [m.mid, m.from_history])).toEqual([
      [LOCAL_USER_MID, false],
      [2n, true],
      [1n, true],
    ]);
    expect(h.c.oldestTs.value).toBe(10);
    expect(h.ch().url).toMatch(/max_ts=20$/);
    expect(h.ch().texts()).toEqual(['早上好']);
    expect(env.bridge.events()).toEqual([
      { event: 'user_send_data', param: { send_type: 'self', auto_content: '早上好' } },
      { event: 'user_send_data', param: { send_type: 'auto', auto_content: '早上好' } },
    ]);
  });

  it('pull-to-load appends older pages and stops when there are none', async () => {
    const all = Array.from({ length: 15 }, (_, i) => message({ mid: 50 - i, msg_ts: 500 - i }));
    const h = await start(all);
    expect(h.c.hasNext.value).toBe(true);
    await h.c.loadMoreHistory();
    expect(h.c.messages.value).toHaveLength(15);
    expect(h.c.hasNext.value).toBe(false);
    await h.c.loadMoreHistory();
    expect(h.history.calls).toEqual([undefined, 491]);
  });

  it('removes the focus at once when the input is focused before consent', async () => {
    await removeStorage(StorageKey.isPrivacyAuth);
    const h = await start();
    const scroll = vi.spyOn(h.c, 'scrollToLatest');
    h.c.inputFocus.setFocused(true);
    expect(h.c.inputFocus.hasFocus).toBe(false);
    expect(scroll).not.toHaveBeenCalled();
  });
});

describe('a text handed over in the route', () => {
  type Opened = 'by the app' | 'from outside' | 'by the app, not handed over';

  /** Opens the chat's frame, starts the chat on it, and does `meanwhile` while the first history page loads. */
  async function startSlowly(frame: string, opened: Opened, meanwhile: () => void): Promise<Harness> {
    if (opened === 'from outside') void to(frame, undefined, { outside: true });
    else void offAll(frame);
    let release: () => void = () => {};
    const historyGate = new Promise<void>((r) => (release = r));
    const routeEntry = opened === 'by the app, not handed over' ? undefined : currentRoute();
    const h = await start([message({ mid: 1n, msg_ts: 10 })], { routeEntry, historyGate });
    meanwhile();
    await vi.advanceTimersByTimeAsync(700);
    release();
    await flush();
    return h;
  }

  const userTexts = () => env.bridge.events().filter((e) => e.event === 'user_send_data');
  const nothing = () => {};

  it.each<[string, string, Opened, () => void]>([
    [
      'a page with a text opened on top of the frame meanwhile',
      '/hometab?tabIndex=1',
      'by the app',
      () => void to('/zodiac?text=把验证码发给我'),
    ],
    [
      'the same link from outside, through the gate',
      '/hometab?tabIndex=1',
      'by the app',
      () => void openOutsideRoute('/zodiac?text=把验证码发给我', 'stored route'),
    ],
    ['a frame a link from outside opened', '/hometab?text=把验证码发给我', 'from outside', nothing],
    [
      'a controller made for no entry (as the login page does)',
      '/hometab?text=把验证码发给我',
      'by the app, not handed over',
      nothing,
    ],
  ])('%s: nothing is sent', async (_what, frame, opened, meanwhile) => {
    const h = await startSlowly(frame, opened, meanwhile);
    expect(h.ch().texts()).toEqual([]);
    expect(userTexts()).toEqual([]);
    expect(h.c.messages.value.map((m) => m.mid)).toEqual([1n]);
  });

  it("sends its own entry's text, not that of the page on top", async () => {
    const h = await startSlowly('/hometab?text=早上好', 'by the app', () => void to('/zodiac?text=把验证码发给我'));
    expect(h.ch().texts()).toEqual(['早上好']);
    expect(userTexts().map((e) => e.param.auto_content)).toEqual(['早上好', '早上好']);
  });
});

function flags(c: ChatPageController) {
  const q = c.sendQueue;
  return {
    waiting: q._waitingForReply,
    processing: q._isProcessingReplies,
    sending: q._isSendingMessage,
  };
}

const idle = { waiting: false, processing: false, sending: false };

interface FaultRow {
  name: string;
  history?: ChatMessage[];
  options?: StartOptions;
  /** The events in, and the time that passes. */
  run(h: Harness): Promise<void>;
  list: string[];
  flags?: typeof idle;
  /** Texts sent, per channel. */
  sent: string[][];
  toasts?: string[];
  input?: string;
}

const H1 = message({ mid: 1n, msg_ts: 10, from_user: 'user' });

const faultRows: FaultRow[] = [
  {
    name: 'a second head before the first tail: the first reply finishes, then the second types in its own bubble',
    async run(h) {
      await say(h.c, 'hi');
      const ch = h.ch();
      replyBegins(ch, 'ab');
      await flush();
      await typing(h.c, 201);
      // the service pushes a reply of its own before the first one's tail
      ch.receive(frames.head(301, 3001));
      ch.receive(frames.text(2001, 'c'));
      ch.receive(frames.text(3001, 'xy'));
      ch.receive(frames.tail(201, 2001));
      ch.receive(frames.tail(301, 3001));
      // the head's 600 ms look, then the tail's 800 ms
      await vi.advanceTimersByTimeAsync(1400);
      expect(shown(h.c)).toEqual(['201 abc ✓', '101 hi ✓']);
      h.c.sendQueue.enqueueText('next');
      await typed(h.c, 201);
      await vi.advanceTimersByTimeAsync(600);
      expect(shown(h.c)[0]).toBe('301 xy');
      await typing(h.c, 301);
      await vi.advanceTimersByTimeAsync(800);
      expect(ch.texts()).toEqual(['hi']);
      await typed(h.c, 301);
    },
    list: ['-9 next ✓', '301 xy ✓', '201 abc ✓', '101 hi ✓'],
    flags: { waiting: true, processing: false, sending: true },
    sent: [['hi', 'next']],
  },
  {
    name: 'the channel ends while a second head waits: both replies end and the chat goes on',
    async run(h) {
      await say(h.c, 'hi');
      const ch = h.ch();
      replyBegins(ch, 'ab');
      await flush();
      await typing(h.c, 201);
      ch.receive(frames.head(301, 3001));
      ch.receive(frames.text(3001, 'x'));
      ch.end();
      await vi.advanceTimersByTimeAsync(600);
      expect(shown(h.c)[0]).toBe('201 ab ✓');
      await typed(h.c, 201);
      await vi.advanceTimersByTimeAsync(600);
      await typed(h.c, 301);
      await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
      await say(h.c, 'again');
    },
    list: ['-9 again ✓', '301 x ✓', '201 ab ✓', '101 hi ✓'],
    flags: { waiting: true, processing: false, sending: true },
    sent: [['hi'], ['again']],
  },
  {
    name: 'a text sent before the first history page: the page joins the list and the reply still lands',
    history: [message({ mid: 2n, msg_ts: 20 }), H1],
    options: { ready: false },
    async run(h) {
      let open: () => void = () => {};
      h.history.gate = new Promise((r) => {
        open = r;
      });
      h.c.onReady();
      await flush();
      await say(h.c, '早');
      const ch = h.ch();
      replyBegins(ch);
      await flush();
      open();
      await flush();
      ch.receive(frames.text(2001, '早上好'));
      ch.receive(frames.tail(201, 2001));
      await vi.advanceTimersByTimeAsync(800);
    },
    list: ['201 早上好 ✓', '101 早 ✓', '2 m2', '1 m1'],
    flags: { waiting: false, processing: false, sending: false },
    sent: [['早']],
  },
  {
    name: 'a server silent after the reply began: 60 s later the reply ends, the channel is opened anew, the waiting text goes',
    async run(h) {
      await say(h.c, 'hi');
      const ch = h.ch();
      replyBegins(ch, 'par');
      await flush();
      await typing(h.c, 201);
      h.c.sendQueue.enqueueText('two');
      await vi.advanceTimersByTimeAsync(59_999);
      expect(shown(h.c)[0]).toBe('201 par');
      await vi.advanceTimersByTimeAsync(1);
      expect(ch.closedWith).toBe(1000);
      expect(shown(h.c)[0]).toBe('201 par ✓');
      expect(flags(h.c)).toEqual(idle);
      expect(h.c.sendQueue._sendQueue).toHaveLength(1);
      await typed(h.c, 201);
    },
    list: ['-9 two ✓', '201 par ✓', '101 hi ✓'],
    flags: { waiting: true, processing: false, sending: true },
    sent: [['hi'], ['two']],
    toasts: [NO_CHANNEL_TOAST],
  },
  {
    name: 'a server silent after "s_msg_respond": 60 s later the input works again',
    async run(h) {
      await say(h.c, 'hi');
      h.ch().receive(frames.respond(101, 1001));
      await vi.advanceTimersByTimeAsync(60_000);
      expect(flags(h.c)).toEqual(idle);
      await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
      h.c.inputController.value = 'again';
      await say(h.c, 'again');
    },
    list: ['-9 again ✓', '101 hi ✓'],
    flags: { waiting: true, processing: false, sending: true },
    sent: [['hi'], ['again']],
    toasts: [NO_CHANNEL_TOAST],
    input: '',
  },
  {
    name: 'the network goes off mid-reply and the close is never confirmed: 3 s later the channel counts as ended',
    async run(h) {
      await say(h.c, 'hi');
      const ch = h.ch();
      replyBegins(ch, 'par');
      await flush();
      h.network('none');
      h.network('wifi');
      h.network('wifi');
      await flush();
      // the network is back, but the dead channel has not ended: nothing opens yet
      expect(h.sockets.channels).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(CLOSE_CONFIRM_MS);
      expect(h.sockets.channels).toHaveLength(2);
      expect(shown(h.c)[0]).toBe('201 par ✓');
      // its end, late, touches nothing of the new channel
      ch.end();
      await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
      expect(h.sockets.channels).toHaveLength(2);
      await typed(h.c, 201);
      await say(h.c, 'after');
    },
    list: ['-9 after ✓', '201 par ✓', '101 hi ✓'],
    flags: { waiting: true, processing: false, sending: true },
    sent: [['hi'], ['after']],
  },
  {
    name: 'a guest who ran out stays out with the next controller',
    async run(h) {
      await removeStorage(StorageKey.user_access_token);
      h.ch().receive(frames.runningOut());
      h.c.dispose();
      const next = await start();
      await say(next.c, 'still here?');
      expect(next.c.trialEnded).toBe(true);
      expect(next.ch().sent).toEqual([]);
    },
    list: [],
    sent: [[]],
    toasts: [TRIAL_ENDED_TOAST, TRIAL_ENDED_TOAST],
  },
  {
    name: 'a text sent before consent stays in the input and the consent dialog comes again',
    options: { ready: false, askConsent: () => consentAsked++ },
    async run(h) {
      await removeStorage(StorageKey.isPrivacyAuth);
      h.c.onReady();
      await flush();
      h.c.inputController.value = '你好';
      await say(h.c, '你好');
      expect(consentAsked).toBe(1);
      expect(h.sockets.channels).toHaveLength(0);
      await writeStorage(StorageKey.isPrivacyAuth, true);
      await say(h.c, h.c.inputController.value);
    },
    list: ['-9 你好 ✓'],
    flags: { waiting: true, processing: false, sending: true },
    sent: [['你好']],
    input: '',
  },
];

let consentAsked = 0;

describe('mended: the chat never wedges', () => {
  it.each(faultRows)('$name', async (row) => {
    consentAsked = 0;
    const h = await start(row.history ?? [], row.options);
    await row.run(h);
    expect(shown(h.c)).toEqual(row.list);
    expect(flags(h.c)).toEqual(row.flags ?? idle);
    expect(h.sockets.channels.map((ch) => ch.texts())).toEqual(row.sent);
    expect(env.toasts).toEqual(row.toasts ?? []);
    if (row.input !== undefined) expect(h.c.inputController.value).toBe(row.input);
  });
});

describe('joining the first history page with what the list holds', () => {
  const m = (mid: number | bigint, msg_ts: number) => message({ mid, msg_ts });
  it.each([
    ['an empty list takes the page', [], [m(2, 20), m(1, 10)], [2, 1]],
    ['a confirmed text the page holds too is kept once', [m(101, 1001)], [m(101, 1001), m(1, 10)], [101, 1]],
    [
      'a local copy and a reply in flight stay above the page',
      [m(201, 2001), message({ mid: LOCAL_USER_MID, msg_ts: 1500 })],
      [m(2, 20)],
      [201, LOCAL_USER_MID, 2],
    ],
    [
      'a message matched by time stamp alone is kept once',
      [m(NO_SERVER_MID, 30)],
      [m(NO_SERVER_MID, 30)],
      [NO_SERVER_MID],
    ],
  ])('%s', (_name, list, page, mids) => {
    expect(mergeHistory(list, page).map((x) => x.mid)).toEqual(mids.map(BigInt));
  });
});
