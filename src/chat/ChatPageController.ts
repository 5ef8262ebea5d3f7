import { jsonText, parseJsonOrdered } from '../api/json';
import {
  type ChatHistoryPage,
  ChatMessage,
  ChatSocketConnectStatus,
  ChatSocketEvent,
  EMPTY_TEXT_BODY,
  LOCAL_USER_MID,
  NO_SERVER_MID,
  readTextBody,
  textOfBody,
  withTextBody,
} from '../api/models/chat';
import { Controller } from '../core/controller';
import { appLog, errorText, privData } from '../core/log';
import { offAll, type RouteEntry } from '../core/navigator';
import { tryFind } from '../core/registry';
import { Rx } from '../core/rx';
import { settings } from '../core/settings';
import { onAppStateChange } from '../platform/appLifecycle';
import type { SocketChannel, SocketHeaders } from '../platform/chatSocket';
import { getDeviceId } from '../platform/deviceId';
import { type NetworkListener, type NetworkType, watchConnectivity } from '../platform/network';
import { readStorage, StorageKey, storedToken } from '../platform/storage';
import { AppController } from '../session/AppController';
import { track } from '../session/analyticsEvents';
import { loginRoute } from '../session/loginRoute';
import { ScrollController } from '../widgets/PullToLoadList';
import { showToast } from '../widgets/toast';
import { ChatHistoryService } from './ChatHistoryService';
import {
  AFTER_LOGIN_ROUTE,
  type ChatQueueHost,
  ChatSendQueue,
  NO_CHANNEL_TOAST,
  TRIAL_ENDED_TOAST,
} from './ChatSendQueue';
import { ChatSocketService } from './ChatSocketService';
import { EffectEvent } from './effectEvents';
import { FocusNode } from './FocusNode';
import { TextInputController } from './TextInputController';

export const CHAT_SOCKET_PATH = '/api/chat/app/keep/conn';
export const RECONNECT_DELAY_MS = 3000;
/** A close the peer has not confirmed by then counts as the channel's end (the connection may be dead). */
export const CLOSE_CONFIRM_MS = 3000;
export const WAIT_FOR_REPLY_TOAST = '请等待澄鹿回复';

export interface ChatPageDeps {
  historyService?: ChatHistoryService;
  socketService?: ChatSocketService;
  deviceId?: () => Promise<string | undefined>;
  networkChanges?: (listener: NetworkListener) => () => void;
  appStateChanges?: (handler: (active: boolean) => void) => () => void;
  /** Shows the privacy consent dialog again (a text was sent before consent). */
  askConsent?: () => void;
  /** The route entry whose binding made this controller; its "text" is sent once the chat is ready. */
  routeEntry?: RouteEntry;
}

/** A fault in the dialog is logged by the caller, not thrown into the send. */
async function askConsentOfApp(): Promise<void> {
  tryFind(AppController)?.showConsentDialog();
}

function consentStored(): boolean {
  try {
    return readStorage(StorageKey.isPrivacyAuth) === true;
  } catch {
    return false;
  }
}

/** Takes `data`'s values over `message`'s where `data` has a key; the frame's text status stays out. */
function overlay(message: ChatMessage, data: NonNullable<ChatSocketEvent['data']>): ChatMessage {
  return ChatMessage.fromJson({ ...message.toMap(), ...data.messageMap() });
}

/** A reply that is still streaming: a live message without its tail. */
function isStreaming(m: ChatMessage): boolean {
  return !m.from_history && !m.is_finished && m.mid !== LOCAL_USER_MID;
}

/** A message the server sent to catch the list up whose tail has not come. */
function isCatchingUp(m: ChatMessage): boolean {
  return m.from_history && !m.is_finished;
}

/** Same message: by server id when both have one, else by time stamp. */
function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  if (a.mid !== undefined && a.mid >= 1n && a.mid === b.mid) return true;
  return a.msg_ts !== undefined && a.msg_ts === b.msg_ts;
}

/**
 * The first history page joined with what the list holds already (newest first): messages already
 * there keep their place and their state; the page's others follow at the old end.
 */
export function mergeHistory(list: readonly ChatMessage[], page: readonly ChatMessage[]): readonly ChatMessage[] {
  if (list.length === 0) return page;
  const older = page.filter((p) => !list.some((m) => sameMessage(m, p)));
  return [...list, ...older];
}

/**
 * Ends the chat of whoever was signed in (sign-out, cancellation, every login) as one step: their
 * waiting texts are dropped, their channel closes without a reconnection of its own, and the next
 * channel opens the usual delay later with the new identity.
 */
export function endChatSession(): void {
  ChatSendQueue.instance.endSession(storedToken());
}

/** The chat tab: the message list, history paging, the socket and the send entry. */
export class ChatPageController extends Controller implements ChatQueueHost {
  readonly inputController = new TextInputController();
  readonly scrollController = new ScrollController(true);
  inputFocus = new FocusNode();
  readonly hasNext = new Rx(true);
  replyDone = true;
  readonly messages = new Rx<readonly ChatMessage[]>([]);
  readonly oldestTs = new Rx(0);
  /** The last history load failed (no reply, or one that could not be read): a notice offers a retry. */
  readonly historyFailed = new Rx(false);
  readonly historyService: ChatHistoryService;
  readonly socketService: ChatSocketService;
  status = ChatSocketConnectStatus.closed;
  isConnected = false;
  channel: SocketChannel | undefined;
  connectivityToggle = true;
  readonly sendQueue: ChatSendQueue;

  private readonly deviceId: () => Promise<string | undefined>;
  private readonly networkChanges: (listener: NetworkListener) => () => void;
  private readonly appStateChanges: (handler: (active: boolean) => void) => () => void;
  private readonly askConsent: () => void;
  private connecting: Promise<void> | undefined;
  /** Channels whose end has been handled; a late end or frame of one of them changes nothing. */
  private readonly ended = new WeakSet<SocketChannel>();
  /** The chat session each channel was opened for. */
  private readonly sessions = new WeakMap<SocketChannel, number>();
  /** Set from `closeSocket` until that channel has ended; a new opening waits for it. */
  private closing: { channel: SocketChannel; ended: Promise<void>; done: () => void } | undefined;
  private closeTimer: ReturnType<typeof setTimeout> | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private loadingMore = false;
  private firstPageLoad: Promise<void> | undefined;
  private firstPageLoaded = false;
  private refusingFocus = false;
  private readonly routeEntry: RouteEntry | undefined;

  constructor(deps: ChatPageDeps = {}) {
    super();
    this.historyService = deps.historyService ?? ChatHistoryService.instance;
    this.socketService = deps.socketService ?? ChatSocketService.instance;
    this.deviceId = deps.deviceId ?? getDeviceId;
    this.networkChanges = deps.networkChanges ?? watchConnectivity;
    this.appStateChanges = deps.appStateChanges ?? onAppStateChange;
    this.askConsent =
      deps.askConsent ?? (() => void askConsentOfApp().catch((e) => appLog(`consent dialog: ${errorText(e)}`)));
    this.sendQueue = ChatSendQueue.forController(this);
    this.routeEntry = deps.routeEntry;
  }

  /** The service reported the guest quota used up; kept by the process-wide queue. */
  get trialEnded(): boolean {
    return this.sendQueue.trialEnded;
  }

  set trialEnded(value: boolean) {
    this.sendQueue.trialEnded = value;
  }

  override onInit(): void {
    this.addDisposer(this.networkChanges((type) => this.onConnectivityChanged(type)));
    super.onInit();
    this.addDisposer(this.appStateChanges((active) => appLog(active ? 'resumed' : 'onPaused')));
    this.inputFocus = new FocusNode();
  }

  override onReady(): void {
    this.addDisposer(this.inputFocus.addListener(() => this.onInputFocusChanged()));
    this.loadHistoryAndConnect().then(
      () => {
        if (this.closed) return;
        const params = this.routeParams();
        appLog(`ChatPageController onReady... params: ${privData(params, JSON.stringify)}`);
        const text = params.text;
        if (text !== undefined && text !== null) {
          void this.sendText(text);
          track.userSendData('auto', text);
        }
      },
      (e) => appLog(`chat start failed: ${errorText(e)}`),
    );
  }

  override onClose(): void {
    this.inputController.dispose();
    this.scrollController.dispose();
    this.inputFocus.dispose();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    if (this.closeTimer) clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
    if (this.channel && this.status === ChatSocketConnectStatus.connected)
      this.socketService.closeChannel(this.channel);
    // Its end, whenever it comes, is no news for the queue: detaching has forgotten what it owed.
    if (this.channel) this.ended.add(this.channel);
    this.sendQueue.detach(this);
    super.onClose();
  }

  /**
   * The parameters of this controller's own route entry, never of the page now on top; none for
   * an entry a link from outside opened, so an outside link never sends a text in the user's name.
   */
  private routeParams(): Record<string, string> {
    const entry = this.routeEntry;
    return entry && !entry.outside ? entry.params : {};
  }

  onInputFocusChanged(): void {
    if (this.refusingFocus) return;
    if (this.inputFocus.hasFocus && !consentStored()) {
      // No typing before consent; taking the focus back is not a focus change to act on.
      this.refusingFocus = true;
      try {
        this.inputFocus.unfocus();
      } finally {
        this.refusingFocus = false;
      }
      return;
    }
    this.scrollToLatest();
  }

  onConnectivityChanged(type: NetworkType): void {
    this.connectivityToggle = !this.connectivityToggle;
    appLog(`network change: ${type}${this.connectivityToggle ? '' : ' (skipped)'}`);
    if (!this.connectivityToggle || this.closed) return;
    if (type === 'none') {
      this.closeSocket();
      return;
    }
    const run = this.messages.value.length > 0 ? this.connect() : this.loadHistoryAndConnect();
    run.catch((e) => appLog(`reconnect after network change failed: ${errorText(e)}`));
  }

  // --- history ---------------------------------------------------------------------------------

  async loadHistoryAndConnect(): Promise<void> {
    await this.loadFirstPage();
    if (this.closed) return;
    // The socket opens whether or not the history came: the chat works without it.
    await this.connect();
  }

  /** The first history page; overlapping loads share one request. */
  private loadFirstPage(): Promise<void> {
    this.firstPageLoad ??= (async () => {
      let page: ChatHistoryPage;
      try {
        page = await this.historyService.getHistoryPage();
      } catch (e) {
        this.historyLoadFailed(e);
        return;
      }
      if (this.closed) return;
      this.firstPageLoaded = true;
      this.historyFailed.value = false;
      // What arrived while the page was on its way (a text sent early, a reply in flight) stays.
      this.messages.value = mergeHistory(this.messages.value, page.message_list);
      this.hasNext.value = page.has_next;
      this.noteOldest();
    })().finally(() => {
      this.firstPageLoad = undefined;
    });
    return this.firstPageLoad;
  }

  /** A page that did not come or could not be read: the notice offers to load it again. */
  private historyLoadFailed(e: unknown): void {
    appLog(`get history failed: ${errorText(e)}`);
    if (!this.closed) this.historyFailed.value = true;
  }

  private noteOldest(): void {
    const list = this.messages.value;
    if (list.length > 0) this.oldestTs.value = list[list.length - 1].msg_ts ?? this.oldestTs.value;
  }

  /** Pull-to-load: older messages, or the first page again when it never came. */
  async loadMoreHistory(): Promise<void> {
    if (!this.firstPageLoaded) {
      await this.loadHistoryAndConnect();
      return;
    }
    if (!this.hasNext.value || this.loadingMore) return;
    this.loadingMore = true;
    let page: ChatHistoryPage;
    try {
      page = await this.historyService.getHistoryPage(this.oldestTs.value);
    } catch (e) {
      this.historyLoadFailed(e);
      return;
    } finally {
      this.loadingMore = false;
    }
    if (this.closed) return;
    this.historyFailed.value = false;
    this.hasNext.value = page.has_next;
    this.messages.value = [...this.messages.value, ...page.message_list];
    this.noteOldest();
  }

  /** The notice's retry tap: the load that failed, again. */
  retryHistory(): Promise<void> {
    return this.loadMoreHistory().catch((e) => appLog(`history retry failed: ${errorText(e)}`));
  }

  scrollToLatest(): void {
    if (this.scrollController.offset > 0) this.scrollController.animateTo(0, 400);
  }

  // --- sending ---------------------------------------------------------------------------------

  async sendText(text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '' || !this.replyDone) return;
    track.userSendData('self', trimmed);
    if (this.sendQueue.tappingEffect === EffectEvent.tapping) {
      showToast(WAIT_FOR_REPLY_TOAST);
      return;
    }
    if (!consentStored()) {
      // No socket opens before consent: the text waits in the input while the dialog asks again.
      appLog('[x] no consent yet, the text stays in the input');
      this.inputController.value = text;
      this.askConsent();
      return;
    }
    if (!this.isConnected) {
      const session = this.sendQueue.session;
      try {
        await this.connect();
      } catch (e) {
        appLog(`[x] connect before send failed: ${errorText(e)}`);
        showToast(NO_CHANNEL_TOAST);
        return;
      }
      if (this.sendQueue.session !== session) {
        // Someone else is signed in now: the text stays in the input, unsent.
        appLog('[x] the session ended while connecting, the text stays in the input');
        return;
      }
    }
    this.sendQueue.enqueueText(text);
    this.inputController.value = '';
    this.scrollToLatest();
  }

  insertLocalCopy(message: ChatMessage): void {
    this.messages.value = [message, ...this.messages.value];
    this.scrollToLatest();
  }

  removeLocalCopy(msgTs: number): void {
    const list = this.messages.value;
    let i = list.findIndex((m) => m.mid === LOCAL_USER_MID && m.msg_ts === msgTs);
    if (i < 0) i = list.findIndex((m) => m.mid === LOCAL_USER_MID);
    if (i < 0) return;
    this.messages.value = [...list.slice(0, i), ...list.slice(i + 1)];
  }

  finishInterruptedReply(): void {
    const list = this.messages.value;
    if (list.some((m) => isStreaming(m) || m.msg_type === 'loading')) {
      this.messages.value = list
        .filter((m) => m.msg_type !== 'loading')
        .map((m) => (isStreaming(m) ? m.copyWith({ is_finished: true }) : m));
    }
    this.replyDone = true;
  }

  // --- the socket ------------------------------------------------------------------------------

  /** Opens the socket unless one is open; overlapping calls share one opening. */
  connect(): Promise<void> {
    if (this.isConnected) return Promise.resolve();
    this.connecting ??= (async () => {
      // One channel at a time: a channel being closed ends (or is given up) first.
      if (this.closing) await this.closing.ended;
      await this.openConnection();
    })().finally(() => {
      this.connecting = undefined;
    });
    return this.connecting;
  }

  /** The cursor: the time stamp of the newest message the server knows. */
  cursor(): number {
    const known = this.messages.value.find((m) => m.mid !== undefined && m.mid >= 1n);
    return known?.msg_ts ?? 0;
  }

  /** The chat session the current channel was opened for. */
  get channelSession(): number | undefined {
    return this.channel ? this.sessions.get(this.channel) : undefined;
  }

  private async openConnection(): Promise<void> {
    if (this.closed || !consentStored()) return;
    const cursor = this.cursor();
    const url = `${settings.wsOrigin}${CHAT_SOCKET_PATH}?max_ts=${cursor}`;
    const headers: SocketHeaders = { device_id: (await this.deviceId()) ?? '', max_ts: cursor };
    // The session and the token are read together: the channel is tagged with who it is for.
    const session = this.sendQueue.session;
    const token = storedToken();
    if (token !== undefined) headers.access_token = token;
    const channel = await this.socketService.openChannel(url, headers);
    if (this.closed) {
      this.socketService.closeChannel(channel);
      return;
    }
    if (this.sendQueue.session !== session) {
      // Opened for the person who has just left: never used, and the next one comes the usual delay later.
      appLog('[x] the session ended while connecting, that channel is not used');
      this.socketService.closeChannel(channel);
      this.scheduleReconnect();
      return;
    }
    this.sessions.set(channel, session);
    this.channel = channel;
    this.sendQueue.onReply = (event, catchUp) => this.handleReplyEvent(event, catchUp);
    this.isConnected = true;
    this.sendQueue.onChannelOpened();
    channel.listen({
      onMessage: (text) => {
        // A channel that has been given up may still deliver: it changes nothing.
        if (channel === this.channel && !this.ended.has(channel) && this.isCurrentSession(channel))
          this.onSocketData(text);
      },
      onError: () => this.onSocketError(channel),
      onDone: () => this.onSocketDone(channel),
    });
    this.status = ChatSocketConnectStatus.connected;
    // Texts that waited through a reconnection go now.
    if (this.sendQueue.hasWaitingTexts) this.sendQueue.kick();
  }

  private isCurrentSession(channel: SocketChannel): boolean {
    return this.sessions.get(channel) === this.sendQueue.session;
  }

  closeSocket(): void {
    const channel = this.channel;
    if (!channel || this.status !== ChatSocketConnectStatus.connected || this.ended.has(channel)) return;
    if (this.closing?.channel === channel) return;
    this.socketService.closeChannel(channel);
    this.isConnected = false;
    this.awaitEnd(channel);
  }

  /** Waits for the end of a closed channel; a close the peer never confirms counts as its end. */
  private awaitEnd(channel: SocketChannel): void {
    if (this.closing?.channel === channel) return;
    let done = () => {};
    const ended = new Promise<void>((resolve) => {
      done = resolve;
    });
    this.closing = { channel, ended, done };
    if (this.closeTimer) clearTimeout(this.closeTimer);
    this.closeTimer = setTimeout(() => {
      this.closeTimer = undefined;
      if (this.ended.has(channel)) return;
      appLog('[x] close not confirmed, the channel counts as ended');
      this.onSocketDone(channel);
    }, CLOSE_CONFIRM_MS);
  }

  /**
   * The signed-in person changed: what the old channel still sends is ignored, a reply of theirs
   * that was streaming ends here, and the channel closes. A reconnection already waiting starts
   * its delay again, so the next channel comes the usual delay after the change.
   */
  onSessionEnded(): void {
    if (this.closed) return;
    this.finishInterruptedReply();
    this.closeSocket();
    if (this.reconnectTimer) this.scheduleReconnect();
  }

  /** The server stopped answering mid-reply: the channel is given up at once and opened anew. */
  onReplyStalled(): void {
    showToast(NO_CHANNEL_TOAST);
    const channel = this.channel;
    if (!channel || this.ended.has(channel)) {
      this.sendQueue.onChannelLost();
      return;
    }
    if (this.status === ChatSocketConnectStatus.connected) this.socketService.closeChannel(channel);
    this.isConnected = false;
    this.onSocketDone(channel);
  }

  private onSocketError(channel: SocketChannel): void {
    if (channel === this.channel && !this.ended.has(channel)) this.status = ChatSocketConnectStatus.closed;
  }

  private onSocketDone(channel: SocketChannel): void {
    if (this.ended.has(channel)) return;
    this.ended.add(channel);
    if (this.closing?.channel === channel) {
      this.closing.done();
      this.closing = undefined;
      if (this.closeTimer) clearTimeout(this.closeTimer);
      this.closeTimer = undefined;
    }
    if (channel !== this.channel) {
      // An older channel ended after a newer one opened: the newer one is left alone.
      this.socketService.closeChannel(channel);
      return;
    }
    this.status = ChatSocketConnectStatus.closed;
    this.isConnected = false;
    this.socketService.closeChannel(channel);
    // The queue of an ended session was reset already: its end must not start a send.
    if (this.isCurrentSession(channel)) this.sendQueue.onChannelLost();
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this.closed) return;
      this.connect().catch((e) => appLog(`reconnect failed: ${errorText(e)}`));
    }, RECONNECT_DELAY_MS);
  }

  // --- incoming --------------------------------------------------------------------------------

  onSocketData(text: string): void {
    // A frame that comes after the page closed belongs to no list.
    if (this.closed) return;
    let event: ChatSocketEvent;
    try {
      event = ChatSocketEvent.fromJson(parseJsonOrdered(text));
    } catch (e) {
      appLog(`[x] unreadable frame skipped: ${errorText(e)}`);
      return;
    }
    if (!event.isSuccess) {
      if (event.event === 's_msg_respond') {
        showToast(event.errorDetail ?? '消息发送失败，请稍后重试');
        this.sendQueue.onSendRefused();
      }
      return;
    }
    if (event.event === 's_account_running_out') {
      appLog('account running out...');
      showToast(TRIAL_ENDED_TOAST);
      this.sendQueue.trialEnded = true;
      this.sendQueue.resetQueues();
      void offAll(loginRoute(AFTER_LOGIN_ROUTE));
      return;
    }
    this.sendQueue.onServerEvent(event).catch((e) => appLog(`[x] reply drain failed: ${errorText(e)}`));
  }

  /**
   * Applies one reply event to `messages` (newest first). With `catchUp` the event belongs to a
   * message the list lacked: it is shown like history, whole at once, and no reply is awaited for it.
   */
  handleReplyEvent(event: ChatSocketEvent, catchUp = false): void {
    const data = event.data;
    if (!data) return;
    const list = this.messages.value;
    // Only the reply still streaming: a finished or older message of the same time stamp stays as it is.
    const open = catchUp ? isCatchingUp : isStreaming;
    const matches = (m: ChatMessage) => data.msg_ts !== undefined && m.msg_ts === data.msg_ts && open(m);
    // reading a frame over a message makes a live one; a caught-up one stays history
    const kept = (m: ChatMessage) => (catchUp ? new ChatMessage({ ...m, from_history: true }) : m);
    let next: readonly ChatMessage[] = list;
    switch (event.event) {
      case 's_msg_respond':
        next = list.map((m) => (m.mid === LOCAL_USER_MID ? m.copyWith({ mid: data.mid, msg_ts: data.msg_ts }) : m));
        break;
      case 's_msg_reply_head': {
        if (!catchUp) this.replyDone = false;
        appLog(`insert ${catchUp ? 'caught-up message' : 'new reply'}: ${privData(data.toMap(), jsonText)}`);
        const reply = kept(ChatMessage.asLoadingReply(data.toChatMessage()));
        const rest = list.filter((m) => m.mid !== NO_SERVER_MID);
        // a caught-up message is older than a text of ours not confirmed yet
        const at = catchUp ? rest.findIndex((m) => m.mid !== LOCAL_USER_MID) : 0;
        next = at < 0 ? [...rest, reply] : [...rest.slice(0, at), reply, ...rest.slice(at)];
        break;
      }
      case 's_msg_reply_body': {
        // Only the streaming message changes; the rest keep their identity.
        const copy = list.slice();
        for (let i = 0; i < copy.length; i++) {
          const m = copy[i];
          if (!matches(m)) continue;
          copy[i] =
            data.msg_type === 'text'
              ? withTextBody(m, textOfBody(m) + readTextBody(data.msg_body).text)
              : kept(overlay(m, data));
        }
        next = copy;
        break;
      }
      case 's_msg_reply_tail':
        next = list.map((m) => {
          if (!matches(m)) return m;
          if (data.msg_type === 'text') {
            const merged = ChatMessage.fromJson({
              ...m.toMap(),
              ...data.messageMap(),
              msg_body: m.msg_body ?? EMPTY_TEXT_BODY,
            });
            return kept(new ChatMessage({ ...merged, is_finished: true }));
          }
          return m.copyWith({ is_finished: true, mid: data.mid });
        });
        // A kind without a typewriter (pictures, menus, cards) ends with its tail too; with two
        // replies interleaved, the other one may still be streaming.
        if (!catchUp) this.replyDone = !next.some(isStreaming);
        break;
      default:
        return;
    }
    if (next !== list) this.messages.value = next;
  }

  // --- typewriter callbacks --------------------------------------------------------------------

  /** A reply bubble finished typing. */
  onBubbleFinished(id: bigint): void {
    if (id === LOCAL_USER_MID) return;
    this.messages.value = this.messages.value.map((m) =>
      (m.mid ?? NO_SERVER_MID) === id ? m.copyWith({ is_tapping_done: true }) : m,
    );
    this.replyDone = true;
    this.sendQueue.postEffectEvent(EffectEvent.done, `onTappingFinished for ${id}`);
  }

  /** A reply bubble left the view: its message counts as typed, without a refresh. */
  onBubbleDisposed(id: bigint): void {
    if (id === LOCAL_USER_MID) return;
    // The message itself is marked: a copy would make every view of it draw again later.
    const m = this.messages.value.find((x) => (x.mid ?? NO_SERVER_MID) === id);
    if (m) m.is_tapping_done = true;
    this.replyDone = true;
    this.sendQueue.postEffectEvent(EffectEvent.done, `dispose for ${id}`);
  }

  onBubbleTick(id: bigint): void {
    this.sendQueue.postEffectEvent(EffectEvent.tapping, `onTapping for ${id}`);
  }

  /** The rich-text buttons of a message finished fading in. */
  onFadeInDone(mid: bigint | undefined): void {
    this.messages.value = this.messages.value.map((m) => (m.mid === mid ? m.copyWith({ fadeInDone: true }) : m));
  }

  /** Removes a deleted message from the list. */
  removeMessage(message: ChatMessage): void {
    this.messages.value = this.messages.value.filter(
      (m) => m !== message && !(m.mid === message.mid && m.msg_ts === message.msg_ts),
    );
  }
}
