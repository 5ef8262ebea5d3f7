import { ChatMessage, type ChatSocketEvent, type ClientFrame, textFrame } from '../api/models/chat';
import { appLog, errorText, priv } from '../core/log';
import { offAll } from '../core/navigator';
import type { SocketChannel } from '../platform/chatSocket';
import { hasStorage, StorageKey } from '../platform/storage';
import { loginRoute } from '../session/loginRoute';
import { showToast } from '../widgets/toast';
import { BroadcastStream, EffectEvent, type EffectPost, effectEventName } from './effectEvents';

export const TRIAL_ENDED_TOAST = '您的试用已结束, 请登录后继续使用';
export const DUPLICATE_TOAST = '请求处理中，请勿重复发送。';
export const NO_CHANNEL_TOAST = '连接异常，请检查网络或稍后重试';
export const AFTER_LOGIN_ROUTE = '/hometab?tabIndex=1';

const TAIL_WAIT_MS = 800;
const HEAD_WAIT_MS = 600;
/**
 * A new channel is first sent what the list lacks (its cursor asks for that); this long without a
 * reply event, that part is over.
 */
export const CATCH_UP_QUIET_MS = 1000;
/** The limit the event streams use too: this long without a reply event, the server counts as gone. */
export const REPLY_SILENCE_MS = 60_000;

/** What the queue needs of the chat controller. */
export interface ChatQueueHost {
  readonly channel: SocketChannel | undefined;
  connect(): Promise<void>;
  /** Shows the local copy of a text just sent. */
  insertLocalCopy(message: ChatMessage): void;
  /** Removes the local copy of a refused text. */
  removeLocalCopy(msgTs: number): void;
  /** The socket ended: a reply that was streaming will get no more events. */
  finishInterruptedReply(): void;
  /** A reply was awaited and the server sent nothing for `REPLY_SILENCE_MS`. */
  onReplyStalled(): void;
  /** The chat session the current channel was opened for; undefined without a channel. */
  readonly channelSession: number | undefined;
  /** The signed-in person changed: the channel of the one before is given up. */
  onSessionEnded(): void;
}

/**
 * Marks, in the reply queue, the point where the channel ended. `early` is set once it has
 * finished the replies already started while a head still waits in front of it.
 */
interface ChannelLost {
  lost: true;
  early: boolean;
}
type ReplyItem = ChatSocketEvent | ChannelLost;

function isLost(item: ReplyItem): item is ChannelLost {
  return (item as ChannelLost).lost === true;
}

/** Kinds whose end is reported by a typewriter; every other kind ends with its tail. */
const TYPED_KINDS = new Set(['text', 'rtf']);

function frameText(frame: ClientFrame): string {
  return `{event: ${frame.event}, data: ${frame.data}, show_in_chat: ${frame.show_in_chat}}`;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Keeps the chat turn-based: a text goes out only when no reply is streaming, no reply event is
 * waiting to be applied and the typewriter is not typing.
 */
export class ChatSendQueue {
  private static current: ChatSendQueue | undefined;

  replyQueue: ReplyItem[] = [];
  _sendQueue: ClientFrame[] = [];
  _isProcessingReplies = false;
  _isSendingMessage = false;
  _waitingForReply = false;
  /** `catchUp`: the event belongs to a message the server sends to catch the list up, not to a live reply. */
  onReply: ((event: ChatSocketEvent, catchUp: boolean) => void) | undefined;
  tappingEffect: EffectEvent | undefined;
  /**
   * The service reported the guest quota used up. Kept here, not on a controller, since the queue
   * lives for the whole run: nothing sets it back.
   */
  trialEnded = false;

  private effectEvents = new BroadcastStream<EffectPost>();
  private stopEffects: (() => void) | undefined;
  private host: ChatQueueHost | undefined;
  /** Set while a send is between its checks and its flags, so two sends cannot both pass. */
  private claiming = false;
  /** The local copy of the text in flight, so a refusal removes that one. */
  private inFlightTs: number | undefined;
  /** Bumped by `resetQueues`, so a drain that was waiting stops instead of running beside a new one. */
  private generation = 0;
  /** `msg_ts` of the replies whose head has been applied and whose tail has not. */
  private started = new Set<number>();
  /** What the server still owes: a text was sent and no tail came yet, or a head came without its tail. */
  private awaitingText = false;
  /** The server has confirmed the text it owes a reply to. */
  private textConfirmed = false;
  private openAtServer = new Set<number>();
  /** `msg_ts` of the last replies that ended, so a late or repeated tail of one ends nothing more. */
  private endedAtServer: number[] = [];
  /** Tails that only end the turn: they name no message to finish. */
  private readonly turnEnds = new WeakSet<ChatSocketEvent>();
  private silenceTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Set from a channel's opening until the server answers a text on it or goes quiet: a reply that
   * begins meanwhile is one the list lacked, shown at once like history and owed to no one.
   */
  private catchingUp = false;
  private catchUpTimer: ReturnType<typeof setTimeout> | undefined;
  /** `msg_ts` of the caught-up messages whose tail has not come. */
  private catchUpTs = new Set<number>();
  private readonly caughtUp = new WeakSet<ChatSocketEvent>();
  /**
   * Who is chatting: bumped whenever the signed-in person changes, which drops every waiting text.
   * Each channel carries the session it was opened for, and a text goes out only on one of its own.
   */
  private sessionNo = 0;
  /** The token the session since the last change is for; unknown (null) until a first change. */
  private sessionToken: string | undefined | null = null;

  /** The process-wide queue, without touching its effect stream. */
  static get instance(): ChatSendQueue {
    ChatSendQueue.current ??= new ChatSendQueue();
    return ChatSendQueue.current;
  }

  /** The getter a chat controller uses: a fresh effect stream, listened to by the queue. */
  static forController(host: ChatQueueHost): ChatSendQueue {
    const q = ChatSendQueue.instance;
    q.stopEffects?.();
    q.effectEvents = new BroadcastStream<EffectPost>();
    q.stopEffects = q.effectEvents.listen((p) => q.onEffectEvent(p));
    q.host = host;
    return q;
  }

  /** Test helper: forget the process-wide queue. */
  static resetInstance(): void {
    ChatSendQueue.current?.stopEffects?.();
    ChatSendQueue.current = undefined;
  }

  /** A closed controller lets go of the queue, unless a newer one holds it already. */
  detach(host: ChatQueueHost): void {
    if (this.host !== host) return;
    this.host = undefined;
    this.onReply = undefined;
    // Its channel closed with it: nothing that page awaited comes any more; its waiting texts stay.
    this.dropReplies();
  }

  get session(): number {
    return this.sessionNo;
  }

  /**
   * Ends the chat of whoever was signed in, as one step: their waiting texts are dropped, nothing
   * of theirs goes out any more, and the chat controller gives up the channel opened for them.
   * `token` names who is signed in now: when that is who the session is for already (one login
   * reports the change more than once), nothing ends.
   */
  endSession(token: string | undefined): void {
    if (token === this.sessionToken) {
      appLog('[x] chat session kept: the same person is signed in');
      return;
    }
    this.sessionToken = token;
    const dropped = this._sendQueue.length;
    this.sessionNo++;
    this.resetQueues();
    appLog(`[x] chat session ended, waiting texts dropped: ${dropped}`);
    this.host?.onSessionEnded();
  }

  postEffectEvent(kind: EffectEvent, text: string): void {
    this.effectEvents.post({ kind, text });
  }

  onEffectEvent(pair: EffectPost): void {
    if (pair.kind !== this.tappingEffect) {
      this.tappingEffect = pair.kind;
      appLog(`[x] TappingEffect：(${effectEventName(pair.kind)}, ${pair.text})`);
    }
    if (pair.kind !== EffectEvent.tapping) this.kick();
  }

  get hasWaitingTexts(): boolean {
    return this._sendQueue.length > 0;
  }

  enqueueText(text: string): void {
    appLog(`[x] will send message: ${priv(text)} type: text showInChat: true`);
    if (!hasStorage(StorageKey.user_access_token)) {
      const trialEnded = this.trialEnded;
      appLog(`[x] not logged in, will redirect to login page if trial end: ${trialEnded}`);
      if (trialEnded) {
        showToast(TRIAL_ENDED_TOAST);
        void offAll(loginRoute(AFTER_LOGIN_ROUTE));
        return;
      }
    }
    const frame = textFrame(text);
    appLog(`[x] send message: ${frameText({ ...frame, data: priv(frame.data) })}`);
    const last = this._sendQueue[this._sendQueue.length - 1];
    if (last && last.data === frame.data) {
      showToast(DUPLICATE_TOAST);
      return;
    }
    this._sendQueue.push(frame);
    const shouldProcess = !this._isProcessingReplies && !this._isSendingMessage;
    appLog(
      `[x] messages queue: ${this._sendQueue.length} shouldProcess: ${shouldProcess} isProcessingReplies: ${this._isProcessingReplies} isSendingMessage: ${this._isSendingMessage}`,
    );
    appLog(
      `[x] new message: _isProcessingReplies：${this._isProcessingReplies} effect: ${this.tappingEffect ? effectEventName(this.tappingEffect) : 'null'} _isSendingMessage: ${this._isSendingMessage}`,
    );
    this.kick();
  }

  /** Runs a send without waiting for it; a failure to connect keeps the texts queued. */
  kick(): void {
    this.processSendQueue().catch((e) => {
      appLog(`[x] send failed, texts stay queued: ${errorText(e)}`);
      showToast(NO_CHANNEL_TOAST);
    });
  }

  private blocked(): boolean {
    const busy = this.tappingEffect === EffectEvent.tapping || this.replyQueue.length > 0 || this._isProcessingReplies;
    const skip = busy || this._isSendingMessage || this._sendQueue.length === 0 || this._waitingForReply;
    if (skip || this.claiming) {
      appLog(
        `[x] skip process send queue: isProcessingReplies: ${busy} _isSendingMessage: ${this._isSendingMessage || this.claiming} _sendQueue.isEmpty: ${this._sendQueue.length === 0} _waitingForReply: ${this._waitingForReply}`,
      );
      return true;
    }
    return false;
  }

  async processSendQueue(): Promise<void> {
    if (this.blocked()) return;
    this.claiming = true;
    let channel: SocketChannel | undefined;
    try {
      channel = await this.ensureChannel();
    } finally {
      this.claiming = false;
    }
    // Connecting took a while: a reply or a reset may have come in meanwhile.
    if (this.blocked()) return;
    if (!channel) {
      showToast(NO_CHANNEL_TOAST);
      appLog('[x] clear message queue');
      this._sendQueue = [];
      return;
    }
    if (this.host?.channelSession !== this.sessionNo) {
      // The channel was opened for someone else; the text waits for the next one.
      appLog('[x] the channel belongs to an earlier session, the text waits');
      return;
    }
    this._waitingForReply = true;
    this._isSendingMessage = true;
    const frame = this._sendQueue.shift() as ClientFrame;
    const encoded = JSON.stringify(frame);
    const msgText = (JSON.parse(frame.data) as { msg_text: string }).msg_text;
    appLog(
      `[x] process sending message: ${JSON.stringify({ ...frame, data: priv(frame.data) })}, left message: ${this._sendQueue.length}`,
    );
    try {
      channel.send(encoded);
    } catch (e) {
      // The channel went away under us: the text goes back to the front for the next channel.
      this._sendQueue.unshift(frame);
      this._waitingForReply = false;
      this._isSendingMessage = false;
      throw e;
    }
    this.awaitingText = true;
    this.textConfirmed = false;
    this.watchSilence();
    if (frame.show_in_chat) {
      const local = ChatMessage.userText(msgText);
      this.inFlightTs = local.msg_ts;
      this.host?.insertLocalCopy(local);
    }
    if (this._sendQueue.length > 0) await this.processSendQueue();
  }

  async ensureChannel(): Promise<SocketChannel | undefined> {
    const host = this.host;
    if (!host) return undefined;
    await host.connect();
    return host.channel;
  }

  resetQueues(): void {
    this._sendQueue = [];
    this.dropReplies();
  }

  /** Forgets every reply owed, queued or streaming, and stops a drain that was waiting. */
  private dropReplies(): void {
    this.replyQueue = [];
    this._isProcessingReplies = false;
    this._isSendingMessage = false;
    this._waitingForReply = false;
    this.inFlightTs = undefined;
    this.started.clear();
    this.forgetServer();
    this.endCatchUp();
    this.generation++;
  }

  /** A channel opened: what comes before the server answers a text on it may be catching the list up. */
  onChannelOpened(): void {
    this.catchingUp = true;
    this.catchUpTs.clear();
    this.watchCatchUp();
  }

  private endCatchUp(): void {
    this.catchingUp = false;
    this.catchUpTs.clear();
    this.watchCatchUp();
  }

  private watchCatchUp(): void {
    if (this.catchUpTimer) clearTimeout(this.catchUpTimer);
    this.catchUpTimer = undefined;
    if (!this.catchingUp) return;
    this.catchUpTimer = setTimeout(() => {
      this.catchUpTimer = undefined;
      this.catchingUp = false;
    }, CATCH_UP_QUIET_MS);
  }

  /** Tags the events of messages that catch the list up; an answer to a text ends that part. */
  private noteCatchUp(event: ChatSocketEvent): void {
    const ts = event.data?.msg_ts;
    if (event.event === 's_msg_respond') {
      // The server has read a text of ours: what it sent before came first, what follows answers it.
      this.catchingUp = false;
      this.watchCatchUp();
      return;
    }
    if (ts === undefined || this.turnEnds.has(event)) return;
    if (event.event === 's_msg_reply_head') {
      if (!this.catchingUp) return;
      this.catchUpTs.add(ts);
    } else if (!this.catchUpTs.has(ts)) return;
    else if (event.event === 's_msg_reply_tail') this.catchUpTs.delete(ts);
    this.caughtUp.add(event);
    this.watchCatchUp();
  }

  private forgetServer(): void {
    this.awaitingText = false;
    this.textConfirmed = false;
    this.openAtServer.clear();
    this.endedAtServer = [];
    this.watchSilence();
  }

  /** (Re)starts the silence timer while the server owes a reply event, and stops it otherwise. */
  private watchSilence(): void {
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.silenceTimer = undefined;
    if (!this.awaitingText && this.openAtServer.size === 0) return;
    this.silenceTimer = setTimeout(() => {
      this.silenceTimer = undefined;
      appLog(`[x] no reply event for ${REPLY_SILENCE_MS} ms, the channel is given up`);
      this.forgetServer();
      this.host?.onReplyStalled();
    }, REPLY_SILENCE_MS);
  }

  /** Notes, as each event arrives, what the server still owes. */
  private noteArrival(event: ChatSocketEvent): void {
    const ts = event.data?.msg_ts;
    if (event.event === 's_msg_reply_head' && ts !== undefined) this.openAtServer.add(ts);
    else if (event.event === 's_msg_reply_tail') {
      if (ts !== undefined) {
        this.openAtServer.delete(ts);
        this.noteEnded(ts);
      }
      // the end of a message that caught the list up is not the end of the reply owed
      if (!this.caughtUp.has(event)) {
        this.awaitingText = false;
        this.textConfirmed = false;
      }
    } else if (event.event === 's_msg_respond') {
      if (this.awaitingText) this.textConfirmed = true;
    } else if (event.event !== 's_msg_reply_body') return;
    // every reply event restarts the wait
    this.watchSilence();
  }

  private noteEnded(ts: number): void {
    if (this.endedAtServer.includes(ts)) return;
    this.endedAtServer.push(ts);
    if (this.endedAtServer.length > 16) this.endedAtServer.shift();
  }

  /** Only the confirmed text's reply is owed, and none has begun: any end of a reply is its end. */
  private endsOnlyTurn(): boolean {
    return this.awaitingText && this.textConfirmed && this.openAtServer.size === 0;
  }

  /** The server refused the text in flight: drop its local copy and let the next text go. */
  onSendRefused(): void {
    const ts = this.inFlightTs;
    this.inFlightTs = undefined;
    if (ts !== undefined) this.host?.removeLocalCopy(ts);
    this._waitingForReply = false;
    this._isSendingMessage = false;
    this.awaitingText = false;
    this.catchingUp = false;
    this.watchCatchUp();
    this.watchSilence();
    this.kick();
  }

  /** The channel ended: events already received are applied first, then the replies in flight end. */
  onChannelLost(): void {
    this.forgetServer();
    this.endCatchUp();
    void this.enqueueReply({ lost: true, early: false });
  }

  async onServerEvent(event: ChatSocketEvent): Promise<void> {
    if (event.event === 'pong' || event.event === 's_send_status') return;
    const admitted = this.admit(event);
    if (!admitted) return;
    if (admitted === 'turnEnd') this.turnEnds.add(event);
    this.noteCatchUp(event);
    this.noteArrival(event);
    await this.enqueueReply(event);
  }

  /**
   * Whether a reply event may be queued. A head, chunk or tail names its reply by `msg_ts`: one
   * without it could never be finished (or would finish nothing), a chunk or tail must name a reply
   * whose head came, and a head a reply not begun already. Every other one is logged and dropped.
   * A tail that names no reply begun still ends the turn when the confirmed text's reply is all
   * that is owed ('turnEnd'): it is queued as only that, changing no message.
   */
  private admit(event: ChatSocketEvent): boolean | 'turnEnd' {
    const name = event.event;
    if (name !== 's_msg_reply_head' && name !== 's_msg_reply_body' && name !== 's_msg_reply_tail') return true;
    const ts = event.data?.msg_ts;
    if (ts === undefined) {
      const endsTurn = name === 's_msg_reply_tail' && this.endsOnlyTurn();
      appLog(`[x] reply event without msg_ts dropped: ${name}${endsTurn ? ', the turn ends' : ''}`);
      return endsTurn && 'turnEnd';
    }
    if (name === 's_msg_reply_head' ? this.openAtServer.has(ts) : !this.openAtServer.has(ts)) {
      // A tail of a reply that ended already is late or repeated: the turn now owed is another one.
      const endsTurn = name === 's_msg_reply_tail' && !this.endedAtServer.includes(ts) && this.endsOnlyTurn();
      const why = name === 's_msg_reply_head' ? 'begun already' : 'not begun';
      appLog(`[x] reply event dropped: ${name} for ${ts}, ${why}${endsTurn ? ', the turn ends' : ''}`);
      return endsTurn && 'turnEnd';
    }
    return true;
  }

  private async enqueueReply(item: ReplyItem): Promise<void> {
    this.replyQueue.push(item);
    if (!this._isProcessingReplies) await this.processReplies();
  }

  /** Ends every reply already started: what arrived stays, and the queue may move on. */
  private applyLost(): void {
    this.started.clear();
    this.inFlightTs = undefined;
    this._waitingForReply = false;
    this.host?.finishInterruptedReply();
  }

  /**
   * The index of the next item to apply. A head waits while the typewriter types the previous
   * reply; meanwhile the chunks and tails of replies already started, and the end of the channel,
   * go past it in their order, so the reply being typed can finish. -1: nothing may go yet.
   */
  private nextIndex(): number {
    const first = this.replyQueue[0];
    if (isLost(first) || first.event !== 's_msg_reply_head' || this.tappingEffect !== EffectEvent.tapping) return 0;
    // nothing is typed for a message that catches the list up
    if (this.caughtUp.has(first)) return 0;
    for (let i = 1; i < this.replyQueue.length; i++) {
      const item = this.replyQueue[i];
      if (isLost(item)) {
        if (!item.early) return i;
        continue;
      }
      const part = item.event === 's_msg_reply_body' || item.event === 's_msg_reply_tail';
      const ts = item.data?.msg_ts;
      if (part && ts !== undefined && this.started.has(ts)) return i;
    }
    return -1;
  }

  async processReplies(): Promise<void> {
    const generation = this.generation;
    const current = () => generation === this.generation;
    this._isProcessingReplies = true;
    let moveOn = false;
    let headLogged: ReplyItem | undefined;
    try {
      while (current() && this.replyQueue.length > 0) {
        const front = this.replyQueue[0];
        if (!isLost(front) && front.event === 's_msg_reply_head' && headLogged !== front) {
          headLogged = front;
          appLog(
            `[x] new reply... check tapping effect: ${this.tappingEffect ? effectEventName(this.tappingEffect) : 'null'}`,
          );
        }
        const index = this.nextIndex();
        if (index < 0) {
          await wait(HEAD_WAIT_MS);
          if (!current()) return;
          continue;
        }
        const item = this.replyQueue[index];
        if (isLost(item)) {
          if (index === 0) this.replyQueue.shift();
          else item.early = true;
          this.applyLost();
          moveOn = true;
          continue;
        }
        this.replyQueue.splice(index, 1);
        const ts = this.turnEnds.has(item) ? undefined : item.data?.msg_ts;
        const catchUp = this.caughtUp.has(item);
        if (catchUp) {
          // shown at once and owed to no one; a text that waited for the drain may go after it
          if (item.event === 's_msg_reply_tail') moveOn = true;
        } else if (item.event === 's_msg_reply_tail') {
          await wait(TAIL_WAIT_MS);
          if (!current()) return;
          appLog('[x] reply done...');
          if (ts !== undefined) this.started.delete(ts);
          if (this.started.size === 0) {
            this._waitingForReply = false;
            this.inFlightTs = undefined;
          }
          if (!TYPED_KINDS.has(item.data?.msg_type ?? '')) moveOn = true;
          if (ts === undefined) {
            // only the end of the turn: there is no reply in the list to apply it to
            moveOn = true;
            continue;
          }
        } else if (item.event === 's_msg_reply_head' && ts !== undefined) {
          this.started.add(ts);
        }
        try {
          this.onReply?.(item, catchUp);
        } catch (e) {
          appLog(`[x] reply event skipped: ${item.event} ${errorText(e)}`);
        }
      }
    } finally {
      if (current()) {
        this._isProcessingReplies = false;
        this._isSendingMessage = false;
      }
    }
    // No typewriter reports the end of these, so the next text may go now.
    if (moveOn && current()) this.kick();
  }
}
