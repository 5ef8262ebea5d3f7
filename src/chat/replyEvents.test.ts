// Reply events as a server may send them, also out of the usual order, and history loads that fail.
import { describe, expect, it, vi } from 'vitest';
import { JsonDecodeError } from '../api/json';
import type { ChatHistoryPage, ChatMessage } from '../api/models/chat';
import { recentLog } from '../core/log';
import { type ChatPageController, RECONNECT_DELAY_MS } from './ChatPageController';
import { CATCH_UP_QUIET_MS, NO_CHANNEL_TOAST, REPLY_SILENCE_MS } from './ChatSendQueue';
import {
  ASSISTANT,
  type FakeChannel,
  FakeHistory,
  flush,
  frames,
  type ChatHarness as Harness,
  message,
  replyBegins,
  setUpChatTests,
  shown,
  startChat as start,
} from './testing';

const env = setUpChatTests('token-1');

/** History that fails (once `gate` opens) while `failures` is above 0, then serves the list. */
class FlakyHistory extends FakeHistory {
  /**
   * The number of loads still to fail. Each failing load uses one up, so setting it to 1 makes the
   * next load fail and the one after it succeed.
   */
  failures = 0;
  constructor(
    all: ChatMessage[],
    private readonly failure: () => Error = () => new JsonDecodeError('cut reply'),
  ) {
    super(all);
  }

  override async getHistoryPage(maxTs?: number): Promise<ChatHistoryPage> {
    if (this.failures > 0) {
      this.failures--;
      // A failing load does not reach the parent method, so it is recorded here. This lets a test
      // read the cursors of failed and successful loads in one sequence.
      this.calls.push(maxTs);
      // The failure waits for the gate as well, so a test can close the page while the load is
      // still under way and let it fail afterwards.
      if (this.gate) await this.gate;
      throw this.failure();
    }
    return super.getHistoryPage(maxTs);
  }
}

async function say(c: ChatPageController, text: string): Promise<void> {
  // The input is filled before sending, as it would be when a person types, so the controller
  // finds the field in the state a real send starts from.
  c.inputController.value = text;
  await c.sendText(text);
  await flush();
}

/** A frame whose data lacks `msg_ts`. */
function keyless(frame: { event: string; code: number; data: Record<string, unknown> }) {
  // The rest pattern copies the other fields into a new object, so the frame passed in keeps its
  // time stamp.
  const { msg_ts: _ts, ...data } = frame.data;
  return { ...frame, data };
}

/** The typewriter types bubble `id` to its end. */
async function typed(c: ChatPageController, id: bigint): Promise<void> {
  // The turn needs both the tail and the end of the typing before the next text may go, so rows
  // that finish a reply call this after the tail.
  c.onBubbleTick(id);
  await flush();
  c.onBubbleFinished(id);
  await flush();
}

interface Row {
  name: string;
  /** What happens once "hi" went out on `ch`. */
  run(h: Harness, ch: FakeChannel): Promise<void>;
  /**
   * The expected list, newest first, with the id in front of the text. A text the server has not
   * confirmed shows as -9, so '-9 next ✓' turns into '102 next ✓' once respond(102, 1002) arrives.
   */
  list: string[];
  /**
   * One inner array for each channel in the order they were opened. [['hi', 'next']] means both
   * texts went over one channel, and [['hi'], ['next']] means there was a reconnection between
   * them.
   */
  sent: string[][];
  /**
   * Leaving this out is a check in itself: the row then expects that no toast was shown.
   */
  toasts?: string[];
  /** A piece of a log line that must have been written. */
  logged?: string;
}

const rows: Row[] = [
  {
    name: 'a head and a tail without msg_ts are dropped; the next text goes out at once',
    // No reply row can be made without the time stamp, yet the turn must still end. If the dropped
    // tail were ignored completely, 'next' would be stuck behind a reply that can no longer
    // finish.
    async run(h, ch) {
      ch.receive(frames.respond(101, 1001));
      ch.receive(keyless(frames.head(201, 2001)));
      ch.receive(keyless(frames.text(2001, 'lost')));
      ch.receive(keyless(frames.tail(201, 2001)));
      await vi.advanceTimersByTimeAsync(800);
      expect(h.c.replyDone).toBe(true);
      await say(h.c, 'next');
    },
    list: ['-9 next ✓', '101 hi ✓'],
    sent: [['hi', 'next']],
    logged: 'reply event without msg_ts dropped: s_msg_reply_head',
  },
  {
    name: 'a tail for a reply that never began, once the text was confirmed, ends the turn; the next text goes out at once',
    // The text is confirmed, and the tail is for 2001, which had no head. It is taken as the end
    // of the awaited reply, so the queue is free again although no reply is shown.
    async run(h, ch) {
      ch.receive(frames.respond(101, 1001));
      ch.receive(frames.tail(201, 2001));
      await vi.advanceTimersByTimeAsync(800);
      expect(h.c.replyDone).toBe(true);
      await say(h.c, 'next');
    },
    list: ['-9 next ✓', '101 hi ✓'],
    sent: [['hi', 'next']],
    logged: 'reply event dropped: s_msg_reply_tail for 2001, not begun, the turn ends',
  },
  ...[
    {
      what: 'a reply that never began',
      async first(ch: FakeChannel) {
        ch.receive(frames.respond(101, 1001));
        ch.receive(frames.tail(201, 2001));
      },
      ended: [] as string[],
    },
    {
      what: 'a finished reply',
      async first(ch: FakeChannel, h: Harness) {
        replyBegins(ch, 'one');
        ch.receive(frames.tail(201, 2001));
        await vi.advanceTimersByTimeAsync(800);
        await typed(h.c, 201n);
      },
      ended: ['201 one ✓'],
    },
  ].map(
    ({ what, first, ended }): Row => ({
      name: `the tail of ${what} again, after the next text was confirmed, ends nothing: the text after waits`,
      // The tail for 2001 has already ended one turn, so its repeat must not end the turn of
      // 'next', confirmed as 102. 'third' is held until reply 202 has its tail and is typed out;
      // sending it sooner would mean the repeat was counted.
      async run(h, ch) {
        await first(ch, h);
        await vi.advanceTimersByTimeAsync(800);
        await say(h.c, 'next');
        ch.receive(frames.respond(102, 1002));
        ch.receive(frames.tail(201, 2001));
        await vi.advanceTimersByTimeAsync(800);
        await say(h.c, 'third');
        expect(ch.texts()).toEqual(['hi', 'next']);
        ch.receive(frames.head(202, 2002));
        ch.receive(frames.text(2002, 'two'));
        ch.receive(frames.tail(202, 2002));
        await vi.advanceTimersByTimeAsync(800);
        await typed(h.c, 202n);
      },
      list: ['-9 third ✓', '202 two ✓', '102 next ✓', ...ended, '101 hi ✓'],
      sent: [['hi', 'next', 'third']],
    }),
  ),
  {
    name: 'a tail before the text was confirmed ends nothing; the reply that follows lands',
    // The same tail arrives twice with different effects. The first comes before 'hi' is confirmed
    // and is ignored without being remembered as finished, so the second one, after the head,
    // still ends reply 201. 'next' then waits for the typing as well.
    async run(h, ch) {
      ch.receive(frames.tail(201, 2001));
      await vi.advanceTimersByTimeAsync(800);
      await say(h.c, 'next');
      replyBegins(ch, 'ok');
      ch.receive(frames.tail(201, 2001));
      await vi.advanceTimersByTimeAsync(800);
      expect(ch.texts()).toEqual(['hi']);
      await typed(h.c, 201n);
    },
    list: ['-9 next ✓', '201 ok ✓', '101 hi ✓'],
    sent: [['hi', 'next']],
  },
  {
    name: 'a head without msg_ts and no end: the silence watch gives the channel up and the waiting text goes',
    // The unusable head leaves the turn open and no tail follows, so 'next' waits. After
    // REPLY_SILENCE_MS without a frame the channel is closed with 1000, and the waiting text goes
    // out on the channel opened after the reconnect delay.
    async run(h, ch) {
      ch.receive(frames.respond(101, 1001));
      ch.receive(keyless(frames.head(201, 2001)));
      await flush();
      await say(h.c, 'next');
      expect(ch.texts()).toEqual(['hi']);
      await vi.advanceTimersByTimeAsync(REPLY_SILENCE_MS);
      expect(ch.closedWith).toBe(1000);
      await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    },
    list: ['-9 next ✓', '101 hi ✓'],
    sent: [['hi'], ['next']],
    toasts: [NO_CHANNEL_TOAST],
  },
  {
    name: 'a tail without msg_ts while a reply streams ends nothing; the watch still runs and ends that reply',
    // The tail cannot be matched to reply 201, so the reply is still unfinished one millisecond
    // before the silence limit. At the limit the watch ends the turn and keeps what was received,
    // 'par', instead of removing the row.
    async run(h, ch) {
      replyBegins(ch, 'par');
      ch.receive(keyless(frames.tail(201, 2001)));
      await vi.advanceTimersByTimeAsync(REPLY_SILENCE_MS - 1);
      expect(shown(h.c)[0]).toBe('201 par');
      await vi.advanceTimersByTimeAsync(1);
      expect(h.c.replyDone).toBe(true);
      await typed(h.c, 201n);
      await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
      await say(h.c, 'next');
    },
    list: ['-9 next ✓', '201 par ✓', '101 hi ✓'],
    sent: [['hi'], ['next']],
    toasts: [NO_CHANNEL_TOAST],
  },
  {
    name: 'a head twice makes one reply, and its chunks are not doubled',
    // The second head has the same time stamp as the running reply and is dropped. Starting again
    // would show a second row or type 'ab' twice.
    async run(h, ch) {
      replyBegins(ch);
      ch.receive(frames.head(201, 2001));
      ch.receive(frames.text(2001, 'ab'));
      ch.receive(frames.tail(201, 2001));
      await vi.advanceTimersByTimeAsync(800);
      await typed(h.c, 201n);
      await say(h.c, 'next');
    },
    list: ['-9 next ✓', '201 ab ✓', '101 hi ✓'],
    sent: [['hi', 'next']],
    logged: 'reply event dropped: s_msg_reply_head for 2001, begun already',
  },
  {
    name: 'a tail twice and a chunk after the tail change nothing; the next text goes out once',
    // After the first tail the reply takes nothing more: the repeated tail has no turn to end and
    // 'late' is not appended to 'ab'. The last wait would reveal 'next' being sent a second time.
    async run(h, ch) {
      replyBegins(ch, 'ab');
      ch.receive(frames.tail(201, 2001));
      ch.receive(frames.tail(201, 2001));
      ch.receive(frames.text(2001, 'late'));
      await vi.advanceTimersByTimeAsync(800);
      await typed(h.c, 201n);
      await say(h.c, 'next');
      await vi.advanceTimersByTimeAsync(800);
    },
    list: ['-9 next ✓', '201 ab ✓', '101 hi ✓'],
    sent: [['hi', 'next']],
    logged: 'reply event dropped: s_msg_reply_tail for 2001, not begun',
  },
  {
    name: 'chunks and a tail for a reply that never began change nothing while the real reply streams; it lands',
    // Frames are matched to a reply by msg_ts. 1001 is the stamp of the confirmed text and 7777
    // belongs to nothing, so neither chunk is shown, and the tail for 1001 must not cut off reply
    // 2001, which has begun by then.
    async run(h, ch) {
      ch.receive(frames.respond(101, 1001));
      ch.receive(frames.text(1001, 'not mine'));
      ch.receive(frames.head(201, 2001));
      ch.receive(frames.tail(999, 1001));
      ch.receive(frames.text(7777, 'stray'));
      ch.receive(frames.text(2001, 'ok'));
      ch.receive(frames.tail(201, 2001));
      await vi.advanceTimersByTimeAsync(800);
      await typed(h.c, 201n);
      await say(h.c, 'next');
    },
    list: ['-9 next ✓', '201 ok ✓', '101 hi ✓'],
    sent: [['hi', 'next']],
    logged: 'reply event dropped: s_msg_reply_body for 7777, not begun',
  },
  {
    name: 'a tail before its head: the reply shows what came and the watch ends it',
    // The early tail ends the turn and is not kept for the head that follows. The reply therefore
    // streams without an end until the silence watch steps in, which also costs the channel, so
    // 'next' goes out on a second one.
    async run(h, ch) {
      ch.receive(frames.respond(101, 1001));
      ch.receive(frames.tail(201, 2001));
      ch.receive(frames.head(201, 2001));
      ch.receive(frames.text(2001, 'late'));
      await vi.advanceTimersByTimeAsync(REPLY_SILENCE_MS);
      await typed(h.c, 201n);
      await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
      await say(h.c, 'next');
    },
    list: ['-9 next ✓', '201 late ✓', '101 hi ✓'],
    sent: [['hi'], ['next']],
    toasts: [NO_CHANNEL_TOAST],
  },
  {
    name: 'a second reply after the first one finished, with the same time stamp, leaves the first one as it was',
    // Both replies carry 2001, but the first is finished when the second head arrives. The new
    // chunk must therefore go to row 301, since matching on the stamp alone would turn 'one' into
    // 'onetwo'.
    async run(h, ch) {
      replyBegins(ch, 'one');
      ch.receive(frames.tail(201, 2001));
      await vi.advanceTimersByTimeAsync(800);
      await typed(h.c, 201n);
      ch.receive(frames.head(301, 2001));
      ch.receive(frames.text(2001, 'two'));
      ch.receive(frames.tail(301, 2001));
      await vi.advanceTimersByTimeAsync(800);
      await typed(h.c, 301n);
    },
    list: ['301 two ✓', '201 one ✓', '101 hi ✓'],
    sent: [['hi']],
  },
  {
    name: 'ids beyond 2^53 keep every digit, in the list and in the log',
    // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992.
    // 9223372036854775807 is 2^63 - 1, the largest signed 64-bit value. Ids must stay bigint from
    // the frame to the list and the log line, where a single changed digit fails the row.
    async run(h, ch) {
      ch.receive(frames.respond(9007199254740993n, 1001));
      ch.receive(frames.head(9223372036854775807n, 2001));
      ch.receive({
        event: 's_msg_reply_body',
        code: 0,
        data: {
          mid: 9223372036854775807n,
          um_id: 9007199254740993n,
          msg_ts: 2001,
          msg_type: 'text',
          msg_body: '{"text":"大"}',
        },
      });
      ch.receive(frames.tail(9223372036854775807n, 2001));
      await vi.advanceTimersByTimeAsync(800);
      await typed(h.c, 9223372036854775807n);
      // The cursor follows the time stamp of the newest message, 2001, and not its id.
      expect(h.c.cursor()).toBe(2001);
      await say(h.c, 'next');
    },
    list: ['-9 next ✓', '9223372036854775807 大 ✓', '9007199254740993 hi ✓'],
    sent: [['hi', 'next']],
    logged: '"mid":9223372036854775807',
  },
];

describe('reply events as a server may send them', () => {
  // Each row starts from the same point, with 'hi' sent on the first channel and not yet answered.
  // The list, the texts of each channel and the toasts must match exactly, while the log is
  // searched just for rows that name a piece of it.
  it.each(rows)('$name', async (row) => {
    const h = await start();
    await say(h.c, 'hi');
    await row.run(h, h.ch());
    expect(shown(h.c)).toEqual(row.list);
    expect(h.sockets.channels.map((ch) => ch.texts())).toEqual(row.sent);
    expect(env.toasts).toEqual(row.toasts ?? []);
    if (row.logged) expect(recentLog().some((l) => l.includes(row.logged as string))).toBe(true);
  });

  it('a reply that comes after the page closed touches neither the next page nor the queue', async () => {
    const old = await start();
    await say(old.c, 'hi');
    // The channel is kept in a variable so that frames can still be delivered on it after its page
    // is disposed and another has started.
    const ch = old.ch();
    ch.receive(frames.respond(101, 1001));
    await flush();
    old.c.dispose();
    const next = await start(new FakeHistory([message({ mid: 5, msg_ts: 50, from_user: ASSISTANT })]));
    ch.receive(frames.head(201, 2001));
    ch.receive(frames.text(2001, 'late'));
    ch.receive(frames.tail(201, 2001));
    await vi.advanceTimersByTimeAsync(800);
    expect(shown(next.c)).toEqual(['5 m5']);
    expect(next.c.replyDone).toBe(true);
  });

  it('a page closed while its text awaits a reply, its close never confirmed, leaves the next page free to send', async () => {
    const old = await start();
    await say(old.c, 'hi');
    const ch = old.ch();
    ch.receive(frames.respond(101, 1001));
    await flush();
    // The old channel has not reported its end, and 'hi' is confirmed but without a reply. If the
    // next page inherited that open turn, 'again' would wait instead of going out at once.
    old.c.dispose();
    const next = await start();
    await say(next.c, 'again');
    expect(next.ch().texts()).toEqual(['again']);
    // a close confirmed late changes nothing on the next page either
    ch.end();
    await flush();
    next.ch().receive(frames.respond(102, 1002));
    next.ch().receive(frames.head(202, 2002));
    // The new page's turn must still be running after the late end of the old channel. A replyDone
    // of true here would mean that the old close had ended the wrong turn.
    await vi.advanceTimersByTimeAsync(800);
    expect(next.c.replyDone).toBe(false);
    expect(shown(next.c)).toEqual(['202 loading', '102 again ✓']);
    expect(env.toasts).toEqual([]);
  });
});

/** A whole message as the server sends it to catch the list up: head, one chunk, tail. */
function caughtUp(ch: FakeChannel, mid: number, ts: number, text: string, from_user = ASSISTANT): void {
  // No respond frame is sent, since these messages answer nothing typed on this page. The sender
  // is a parameter because the person's own earlier texts arrive in the same form as replies.
  const data = { mid, msg_ts: ts, msg_type: 'text', from_user };
  ch.receive({ event: 's_msg_reply_head', code: 0, data });
  ch.receive({ event: 's_msg_reply_body', code: 0, data: { ...data, msg_body: JSON.stringify({ text }) } });
  ch.receive({ event: 's_msg_reply_tail', code: 0, data: { ...data, msg_body: JSON.stringify({ text }) } });
}

describe('what a new channel is sent to catch the list up', () => {
  it('shows at once like history, whole and without waits, and the first text goes out at once', async () => {
    const h = await start([message({ mid: 5, msg_ts: 50, from_user: ASSISTANT })]);
    const ch = h.ch();
    caughtUp(ch, 6, 60, '一', 'guest_device-1');
    caughtUp(ch, 7, 70, '收到');
    ch.receive(frames.head(8, 80, 'img'));
    ch.receive(frames.body(8, 80, 'img', { path: 'https://img.example/p.png' }));
    ch.receive(frames.tail(8, 80, 'img'));
    await flush();
    expect(shown(h.c)).toEqual(['8 img ✓', '7 收到 ✓', '6 一 ✓', '5 m5']);
    // Messages 6, 7 and 8 came over the socket, yet they carry the history mark like message 5.
    // They appear complete without onBubbleTick or onBubbleFinished being called, and they do not
    // hold back the first text.
    expect(h.c.messages.value.map((m) => m.from_history)).toEqual([true, true, true, true]);
    expect(h.c.replyDone).toBe(true);
    await say(h.c, 'hi');
    expect(ch.texts()).toEqual(['hi']);
    // The cursor has moved from 50 to 80 through the caught-up messages. 'hi' has no answer yet
    // and does not move it.
    expect(h.c.cursor()).toBe(80);
  });

  it('a text sent as the channel opens: what came before its answer ends no turn, the text after waits', async () => {
    const h = await start();
    const ch = h.ch();
    await say(h.c, 'hi');
    // This message arrives between 'hi' and its answer, so its tail must not be taken for the end
    // of that turn. In the final list it stands below 'hi', because 70 is earlier than 1001,
    // although it came in later.
    caughtUp(ch, 7, 70, '早先的');
    await flush();
    ch.receive(frames.respond(101, 1001));
    await say(h.c, 'next');
    await vi.advanceTimersByTimeAsync(800);
    expect(ch.texts()).toEqual(['hi']);
    ch.receive(frames.head(201, 2001));
    ch.receive(frames.text(2001, 'ok'));
    ch.receive(frames.tail(201, 2001));
    await vi.advanceTimersByTimeAsync(800);
    await typed(h.c, 201n);
    expect(ch.texts()).toEqual(['hi', 'next']);
    expect(shown(h.c)).toEqual(['-9 next ✓', '201 ok ✓', '101 hi ✓', '7 早先的 ✓']);
  });

  it.each<{ when: string; catchUp: boolean; before(ch: FakeChannel, h: Harness): Promise<unknown> }>([
    { when: 'right after the opening', catchUp: true, before: async () => {} },
    { when: 'after a quiet second', catchUp: false, before: () => vi.advanceTimersByTimeAsync(CATCH_UP_QUIET_MS) },
    {
      when: 'a second after a caught-up message that came late in the quiet second',
      catchUp: true,
      // The two waits together exceed the quiet time, but neither reaches it alone. The reply
      // still counts as caught up, so a caught-up message must start the quiet time again.
      async before(ch) {
        await vi.advanceTimersByTimeAsync(CATCH_UP_QUIET_MS - 100);
        caughtUp(ch, 7, 70, '早先的');
        await vi.advanceTimersByTimeAsync(CATCH_UP_QUIET_MS - 100);
      },
    },
    {
      when: 'after the answer to a text',
      catchUp: false,
      // An answer to a text ends the catching up at once, without the quiet time having passed.
      async before(ch, h) {
        await say(h.c, 'hi');
        ch.receive(frames.respond(101, 1001));
      },
    },
  ])('a reply that begins $when is caught up: $catchUp', async ({ before, catchUp }) => {
    const h = await start();
    await before(h.ch(), h);
    h.ch().receive(frames.head(201, 2001));
    await flush();
    expect(h.c.messages.value[0]).toMatchObject({ mid: 201n, msg_type: 'loading', from_history: catchUp });
    // A caught-up reply opens no turn, so replyDone stays true. A live one sets it to false until
    // the reply has finished.
    expect(h.c.replyDone).toBe(catchUp);
  });

  it('a caught-up message whose tail never comes loses its dots when the channel ends', async () => {
    const h = await start([message({ mid: 5, msg_ts: 50 })]);
    h.ch().receive(frames.head(7, 70));
    await flush();
    expect(shown(h.c)).toEqual(['7 loading', '5 m5']);
    // No tail can come once the channel has ended, so the loading row is removed. Otherwise its
    // dots would stay in the list for good.
    h.ch().end();
    await flush();
    expect(shown(h.c)).toEqual(['5 m5']);
    expect(h.c.replyDone).toBe(true);
  });
});

describe('a history load that fails', () => {
  it.each([
    ['a reply cut mid-JSON', () => new JsonDecodeError('JSON at position 17: unexpected end')],
    ['no reply at all', () => new TypeError('Failed to fetch')],
  ])('%s: a notice, the socket opens, and a retry tap loads the page', async (_name, failure) => {
    const history = new FlakyHistory([message({ mid: 2, msg_ts: 20 }), message({ mid: 1, msg_ts: 10 })], failure);
    history.failures = 1;
    const h = await start(history);
    expect(h.c.historyFailed.value).toBe(true);
    expect(h.c.messages.value).toEqual([]);
    // A failed first page must not keep the chat offline: the socket opens anyway, with max_ts=0
    // because no message is known. The retry then fills the list over the same channel, as the
    // second count shows.
    expect(h.sockets.channels).toHaveLength(1);
    expect(h.ch().url).toContain('max_ts=0');
    await h.c.retryHistory();
    expect(h.c.historyFailed.value).toBe(false);
    expect(shown(h.c)).toEqual(['2 m2', '1 m1']);
    expect(h.sockets.channels).toHaveLength(1);
    expect(recentLog().some((l) => l.startsWith('get history failed: '))).toBe(true);
  });

  it.each([
    ['arrives', 0],
    ['fails', 1],
  ])('a first page that %s after the page closed changes nothing and opens no socket', async (_name, failures) => {
    let open: () => void = () => {};
    const history = new FlakyHistory([message({ mid: 2, msg_ts: 20 })]);
    history.failures = failures;
    // The promise executor runs at once, so `open` holds the resolver before the page starts. The
    // load then stays pending until the test has disposed the page.
    history.gate = new Promise((r) => {
      open = r;
    });
    const h = await start(history);
    h.c.dispose();
    open();
    // Waits a full reconnect delay, so that a socket opened late by the closed page would be
    // counted.
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    expect(h.c.messages.value).toEqual([]);
    expect(h.c.historyFailed.value).toBe(false);
    expect(h.sockets.channels).toHaveLength(0);
  });

  it('a pull at the old end tries the first page again, and a failed older page keeps its cursor for the next pull', async () => {
    // Fifteen messages with stamps from 500 down to 486. The first page takes ten of them and ends
    // at 491, which is the cursor for the older page, leaving five for the last load.
    const all = Array.from({ length: 15 }, (_, i) => message({ mid: 50 - i, msg_ts: 500 - i }));
    const history = new FlakyHistory(all);
    history.failures = 1;
    const h = await start(history);
    await h.c.loadMoreHistory();
    expect(h.c.messages.value).toHaveLength(10);
    history.failures = 1;
    await h.c.loadMoreHistory();
    expect(h.c.historyFailed.value).toBe(true);
    expect(h.c.hasNext.value).toBe(true);
    await h.c.loadMoreHistory();
    expect(h.c.historyFailed.value).toBe(false);
    expect(h.c.messages.value).toHaveLength(15);
    // The first two calls have no cursor, because the failed first page is asked for again. The
    // next two both use 491: the failure moved nothing, so the next pull repeats the same page and
    // skips no messages.
    expect(history.calls).toEqual([undefined, undefined, 491, 491]);
  });

  it('a text sent while the first page failed stays when the retry brings the page', async () => {
    const history = new FlakyHistory([message({ mid: 2, msg_ts: 20 })]);
    history.failures = 1;
    const h = await start(history);
    await say(h.c, 'hi');
    h.ch().receive(frames.respond(101, 1001));
    await flush();
    // The retried page is merged under the text already sent. Replacing the list with the loaded
    // page would lose message 101.
    await h.c.retryHistory();
    expect(shown(h.c)).toEqual(['101 hi ✓', '2 m2']);
  });
});
