// Fakes for the chat's unit tests: a scriptable channel, socket service and history source, and the
// chat controller over them.
import { afterEach, beforeEach, vi } from 'vitest';
import { Success } from '../api/envelope';
import { jsonText } from '../api/json';
import { ChatHistoryPage, ChatMessage, type ChatMessageFields, readTextBody } from '../api/models/chat';
import type { RouteEntry } from '../core/navigator';
import { resetNavigator } from '../core/navigator';
import { FakeAnalyticsBridge, initRangersAppLog, resetAnalytics } from '../platform/analytics';
import type { SocketChannel, SocketHeaders, SocketListeners } from '../platform/chatSocket';
import { FakeKvBackend } from '../platform/kvstore';
import type { NetworkListener, NetworkType } from '../platform/network';
import { ensureStorage, resetStorage, StorageKey, writeStorage } from '../platform/storage';
import { toastState } from '../widgets/toast';
import { ChatHistoryService } from './ChatHistoryService';
import { ChatPageController } from './ChatPageController';
import { ChatSendQueue } from './ChatSendQueue';
import { ChatSocketService } from './ChatSocketService';

export const ASSISTANT = 'assistant-sender-id';

export class FakeChannel implements SocketChannel {
  readonly sent: string[] = [];
  closedWith: number | undefined;
  listeners: SocketListeners | undefined;

  constructor(
    readonly url: string,
    readonly headers: SocketHeaders,
  ) {}

  send(text: string): void {
    if (this.closedWith !== undefined) throw new Error('channel closed');
    this.sent.push(text);
  }

  close(code = 1000): void {
    this.closedWith ??= code;
  }

  listen(listeners: SocketListeners): void {
    this.listeners = listeners;
  }

  /** The server sends a frame (an object is written as JSON). */
  receive(frame: unknown): void {
    this.listeners?.onMessage(typeof frame === 'string' ? frame : jsonText(frame));
  }

  /** The connection ends. */
  end(): void {
    this.listeners?.onDone();
  }

  /** The user texts that went out on this channel. */
  texts(): string[] {
    return this.sent.map((s) => (JSON.parse(JSON.parse(s).data) as { msg_text: string }).msg_text);
  }
}

type Opening = { resolve: (c: FakeChannel) => void; reject: (e: unknown) => void; channel: FakeChannel };

/** Records every opening; openings complete at once unless `hold` is set. */
export class FakeSocketService extends ChatSocketService {
  readonly channels: FakeChannel[] = [];
  readonly closed: SocketChannel[] = [];
  hold = false;
  failNext: Error | undefined;
  private readonly held: Opening[] = [];

  override openChannel(url: string, headers: SocketHeaders): Promise<SocketChannel> {
    const channel = new FakeChannel(url, headers);
    if (this.failNext) {
      const e = this.failNext;
      this.failNext = undefined;
      return Promise.reject(e);
    }
    this.channels.push(channel);
    if (!this.hold) return Promise.resolve(channel);
    return new Promise((resolve, reject) => this.held.push({ resolve, reject, channel }));
  }

  /** Completes the oldest held opening. */
  release(): void {
    const o = this.held.shift();
    o?.resolve(o.channel);
  }

  override closeChannel(channel: SocketChannel): void {
    this.closed.push(channel);
    super.closeChannel(channel);
  }

  get last(): FakeChannel {
    const c = this.channels.at(-1);
    if (!c) throw new Error('no channel was opened');
    return c;
  }
}

/** History pages served from a list, newest first, `size` at a time. */
export class FakeHistory extends ChatHistoryService {
  calls: Array<number | undefined> = [];
  gate: Promise<void> | undefined;

  constructor(
    public all: ChatMessage[] = [],
    readonly size = 10,
  ) {
    super();
  }

  override async getHistoryPage(maxTs?: number): Promise<ChatHistoryPage> {
    this.calls.push(maxTs);
    if (this.gate) await this.gate;
    const older = this.all.filter((m) => maxTs === undefined || (m.msg_ts ?? 0) < maxTs);
    const page = older.slice(0, this.size).map((m) => new ChatMessage({ ...m, from_history: true }));
    return new ChatHistoryPage(undefined, older.length > page.length, true, false, page);
  }
}

/** A message; a plain number stands for a mid of the same digits. */
export function message(f: Omit<ChatMessageFields, 'mid'> & { mid?: number | bigint }): ChatMessage {
  const mid = f.mid === undefined ? undefined : BigInt(f.mid);
  return new ChatMessage({ msg_type: 'text', msg_body: JSON.stringify({ text: `m${f.mid}` }), ...f, mid });
}

type Id = number | bigint;

/** Server frames, as the service writes them. */
export const frames = {
  respond: (mid: Id, msg_ts: number) => ({
    event: 's_msg_respond',
    code: 0,
    data: { mid, msg_ts, msg_type: 'text' },
  }),
  refuse: (detail: string) => ({ event: 's_msg_respond', code: 1, error: { detail } }),
  head: (mid: Id, msg_ts: number, msg_type = 'text') => ({
    event: 's_msg_reply_head',
    code: 0,
    data: { mid, msg_ts, msg_type, from_user: ASSISTANT },
  }),
  text: (msg_ts: number, text: string) => ({
    event: 's_msg_reply_body',
    code: 0,
    data: { msg_ts, msg_type: 'text', msg_body: JSON.stringify({ text }) },
  }),
  body: (mid: Id, msg_ts: number, msg_type: string, body: unknown) => ({
    event: 's_msg_reply_body',
    code: 0,
    data: { mid, msg_ts, msg_type, from_user: ASSISTANT, msg_body: JSON.stringify(body) },
  }),
  tail: (mid: Id, msg_ts: number, msg_type = 'text') => ({
    event: 's_msg_reply_tail',
    code: 0,
    data: { mid, msg_ts, msg_type, from_user: ASSISTANT, msg_body: '{}' },
  }),
  runningOut: () => ({ event: 's_account_running_out', code: 0, data: { msg_ts: 1 } }),
};

/** The server confirms the text sent as 101 and begins reply 201 with `chunks`. */
export function replyBegins(ch: FakeChannel, ...chunks: string[]): void {
  ch.receive(frames.respond(101, 1001));
  ch.receive(frames.head(201, 2001));
  for (const t of chunks) ch.receive(frames.text(2001, t));
}

export function historySuccess(page: ChatHistoryPage): Success<ChatHistoryPage> {
  return new Success(page);
}

/** What the chat controller's tests see of one run: the toasts shown and the analytics events sent. */
export interface ChatTestEnv {
  toasts: string[];
  bridge: FakeAnalyticsBridge;
}

/**
 * Registers the set-up every chat controller test starts from: fake timers, a fresh store with the
 * consent given (and `token`, when one is named), a fresh navigator, send queue and analytics.
 */
export function setUpChatTests(token?: string): ChatTestEnv {
  const env: ChatTestEnv = { toasts: [], bridge: new FakeAnalyticsBridge() };
  let stopToasts = () => {};
  beforeEach(async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    resetStorage(new FakeKvBackend());
    await ensureStorage();
    await writeStorage(StorageKey.isPrivacyAuth, true);
    if (token !== undefined) await writeStorage(StorageKey.user_access_token, token);
    resetNavigator();
    ChatSendQueue.resetInstance();
    env.bridge = new FakeAnalyticsBridge();
    resetAnalytics(env.bridge);
    initRangersAppLog({});
    env.toasts = [];
    stopToasts = toastState.listen((t) => {
      if (t) env.toasts.push(t.text);
    });
  });
  afterEach(() => {
    stopToasts();
    vi.useRealTimers();
  });
  return env;
}

export const flush = () => vi.advanceTimersByTimeAsync(0);

/** One line per message, newest first: id, what it shows, and a check mark once finished. */
export function shown(c: ChatPageController): string[] {
  return c.messages.value.map((m) => {
    const what = m.msg_type === 'text' ? readTextBody(m.msg_body).text : m.msg_type;
    return `${m.mid} ${what}${m.is_finished ? ' ✓' : ''}`;
  });
}

export interface ChatHarness {
  c: ChatPageController;
  sockets: FakeSocketService;
  history: FakeHistory;
  network(type: NetworkType): void;
  /** The channel now in use. */
  ch(): FakeChannel;
}

export interface StartOptions {
  ready?: boolean;
  /** Holds the first history page back until it settles. */
  historyGate?: Promise<void>;
  askConsent?: () => void;
  /** The route entry the controller was made for. */
  routeEntry?: RouteEntry;
}

/** A chat controller over fake sockets and `history` (a list, or a history source of the test's own). */
export async function startChat(
  history: ChatMessage[] | FakeHistory = [],
  options: StartOptions = {},
): Promise<ChatHarness> {
  const sockets = new FakeSocketService();
  const fakeHistory = history instanceof FakeHistory ? history : new FakeHistory(history);
  if (options.historyGate) fakeHistory.gate = options.historyGate;
  let listener: NetworkListener | undefined;
  const c = new ChatPageController({
    historyService: fakeHistory,
    socketService: sockets,
    deviceId: async () => 'device-1',
    // like every form of the adapter, the current state comes once on subscribe
    networkChanges: (l) => {
      listener = l;
      queueMicrotask(() => listener?.('wifi'));
      return () => {
        listener = undefined;
      };
    },
    appStateChanges: () => () => {},
    askConsent: options.askConsent,
    routeEntry: options.routeEntry,
  });
  c.onInit();
  if (options.ready ?? true) {
    c.onReady();
    await flush();
  }
  return { c, sockets, history: fakeHistory, network: (t) => listener?.(t), ch: () => sockets.last };
}
