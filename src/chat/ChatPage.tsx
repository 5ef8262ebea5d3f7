import { memo, type ReactNode, startTransition, useCallback, useEffect, useReducer, useRef } from 'react';
import type { ChatMessage } from '../api/models/chat';
import { find } from '../core/registry';
import { type Rx, useRx } from '../core/rx';
import { settings } from '../core/settings';
import { AppController } from '../session/AppController';
import { LoginPromptCard, openLoginFromPrompt } from '../session/LoginPromptCard';
import { NetworkImage } from '../widgets/NetworkImage';
import { PullToLoadList } from '../widgets/PullToLoadList';
import { BlockWindow } from './BlockWindow';
import { ChatMessageItem } from './ChatMessageItem';
import { ChatPageController } from './ChatPageController';
import './ChatPage.css';

export const CHAT_TITLE = 'AI澄鹿聊天';
export const INPUT_HINT = '和AI澄鹿说点什么吧…';
export const GUEST_PROMPT = '未登录状态下，仅可对话3次';
export const HISTORY_FAILED_NOTICE = '加载失败，点击重试';

/** A message is the user's when it names a sender other than the assistant. */
export function isUserMessage(message: ChatMessage): boolean {
  return message.from_user !== undefined && message.from_user !== settings.assistantId;
}

/** Unique row keys from the time stamps; repeats and absent ones get a suffix. */
export function rowKeys(messages: readonly ChatMessage[]): string[] {
  return keysFor(messages, new Map());
}

function keysFor(messages: readonly ChatMessage[], seen: Map<string, number>): string[] {
  return messages.map((m) => {
    const base = String(m.msg_ts ?? 'none');
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return n === 0 ? base : `${base}#${n}`;
  });
}

/**
 * `rowKeys` for a list that mostly changes at its newest end: when the older rows keep their time
 * stamps and the new ones bring no repeat, the older keys stand and only the new ones are made.
 */
export class RowKeys {
  private list: readonly ChatMessage[] = [];
  private keys: string[] = [];
  private seen = new Map<string, number>();

  of(messages: readonly ChatMessage[]): readonly string[] {
    if (messages === this.list) return this.keys;
    const prev = this.list;
    const added = messages.length - prev.length;
    let kept = added >= 0;
    for (let i = 0; kept && i < prev.length; i++) {
      const m = messages[added + i];
      kept = m === prev[i] || m.msg_ts === prev[i].msg_ts;
    }
    let fresh: string[] | undefined;
    if (kept && added > 0) {
      const bases = new Set<string>();
      for (let i = 0; kept && i < added; i++) {
        const base = String(messages[i].msg_ts ?? 'none');
        kept = !this.seen.has(base) && !bases.has(base);
        bases.add(base);
      }
      if (kept) fresh = keysFor(messages.slice(0, added), this.seen);
    }
    if (!kept) {
      this.seen = new Map();
      this.keys = keysFor(messages, this.seen);
    } else if (fresh) {
      this.keys = [...fresh, ...this.keys];
    }
    this.list = messages;
    return this.keys;
  }
}

const ChatRow = memo(function ChatRow({
  message,
  isLatest,
  userAvatar,
  controller,
}: {
  message: ChatMessage;
  isLatest: boolean;
  userAvatar: string;
  controller: ChatPageController;
}): ReactNode {
  const isUser = isUserMessage(message);
  const avatar = <NetworkImage src={isUser ? userAvatar : settings.assistantAvatar} className="chat-avatar" alt="" />;
  return (
    <div className={`chat-row ${isUser ? 'chat-row-user' : 'chat-row-assistant'}`} data-mid={message.mid?.toString()}>
      {isUser ? null : avatar}
      <ChatMessageItem message={message} isUser={isUser} isLatest={isLatest} controller={controller} />
      {isUser ? avatar : null}
    </div>
  );
});

/**
 * Reads an observable and re-renders on its changes without forcing a render per change: a
 * streamed reply changes the list once per chunk, and React folds changes that come close
 * together into one render.
 */
function useBatchedRx<T>(rx: Rx<T>): T {
  const [, changed] = useReducer((n: number) => n + 1, 0);
  useEffect(() => rx.subscribe(changed), [rx]);
  return rx.value;
}

/** Rows go in blocks of this many, so a change at either end redraws one block. */
const BLOCK = 40;

/** A block: its id, the index of its first row and the index after its last row. */
export type Block = readonly [id: number, start: number, end: number];

/**
 * Where each row's block is. Each row keeps a place number while it is in the list: rows that come
 * at the newest end count up from the newest row, rows that come at the old end count down from the
 * oldest, a row whose key changed takes the place between its neighbours. Block = place / BLOCK, so
 * no change at either end moves a row to another block (which would mount it anew). A list that
 * shares no row with the one before, or holds them in another order, is numbered afresh, in blocks
 * whose ids were never used.
 */
export class BlockPlan {
  private keys: readonly string[] = [];
  private places = new Map<string, number>();
  private blocks: readonly Block[] = [];
  /** The lowest block id handed out so far. */
  private lowest: number | undefined;

  /** The blocks, newest first; together they hold every row once, in order. */
  of(keys: readonly string[]): readonly Block[] {
    if (keys === this.keys) return this.blocks;
    const { place, fresh } = placesOf(keys, this.places);
    if (fresh && this.lowest !== undefined) {
      // a new list gets blocks of its own, below every block handed out before
      const shift = (this.lowest - Math.ceil(keys.length / BLOCK) - 1) * BLOCK;
      for (let i = 0; i < place.length; i++) place[i] += shift;
    }
    const places = new Map<string, number>();
    const blocks: Block[] = [];
    let id = Number.NaN;
    let start = 0;
    for (let i = 0; i < keys.length; i++) {
      places.set(keys[i], place[i]);
      const b = Math.floor(place[i] / BLOCK);
      if (b === id) continue;
      if (i > 0) blocks.push([id, start, i]);
      id = b;
      start = i;
    }
    if (keys.length > 0) blocks.push([id, start, keys.length]);
    if (blocks.length > 0) this.lowest = Math.min(this.lowest ?? 0, blocks[blocks.length - 1][0]);
    this.keys = keys;
    this.places = places;
    this.blocks = blocks;
    return blocks;
  }
}

/** Place numbers for `keys` (newest first, falling), keeping those of `known` rows. */
function placesOf(keys: readonly string[], known: ReadonlyMap<string, number>): { place: number[]; fresh: boolean } {
  const n = keys.length;
  const place = new Array<number>(n);
  const kept: number[] = [];
  for (let i = 0; i < n; i++) {
    const p = known.get(keys[i]);
    if (p === undefined) continue;
    // the known rows must still fall in place from the newest end, or the list counts as new
    if (kept.length > 0 && p >= place[kept[kept.length - 1]]) {
      kept.length = 0;
      break;
    }
    place[i] = p;
    kept.push(i);
  }
  if (kept.length === 0) {
    for (let i = 0; i < n; i++) place[i] = n - 1 - i;
    return { place, fresh: true };
  }
  const first = kept[0];
  const last = kept[kept.length - 1];
  for (let i = 0; i < first; i++) place[i] = place[first] + (first - i);
  for (let i = last + 1; i < n; i++) place[i] = place[last] - (i - last);
  for (let k = 1; k < kept.length; k++) {
    const a = kept[k - 1];
    const b = kept[k];
    if (b - a === 1) continue;
    // new rows between two known ones: whole steps down from the newer one when they fit
    const room = place[a] - place[b];
    for (let i = a + 1; i < b; i++) {
      place[i] = room > b - a - 1 ? place[a] - (i - a) : place[b] + (room * (b - i)) / (b - a);
    }
  }
  return { place, fresh: false };
}

interface BlockProps {
  messages: readonly ChatMessage[];
  keys: readonly string[];
  /** Index of the block's first row in the whole list. */
  start: number;
  userAvatar: string;
  controller: ChatPageController;
  /** Where the block tells the window its element. */
  blockRef: (el: Element | null) => void;
}

const RowBlock = memo(
  function RowBlock({ messages, keys, start, userAvatar, controller, blockRef }: BlockProps): ReactNode {
    return (
      <div className="chat-block" ref={blockRef}>
        {messages.map((m, i) => (
          <ChatRow
            key={keys[i]}
            message={m}
            isLatest={start + i === 0}
            userAvatar={userAvatar}
            controller={controller}
          />
        ))}
      </div>
    );
  },
  (a, b) =>
    a.userAvatar === b.userAvatar &&
    a.controller === b.controller &&
    a.blockRef === b.blockRef &&
    (a.start === 0) === (b.start === 0) &&
    a.messages.length === b.messages.length &&
    a.messages.every((m, i) => m === b.messages[i] && a.keys[i] === b.keys[i]),
);

/** A block far out of view: its height only. */
const AwayBlock = memo(function AwayBlock({
  height,
  blockRef,
}: {
  height: number;
  blockRef: (el: Element | null) => void;
}): ReactNode {
  return <div ref={blockRef} className="chat-block chat-block-away" style={{ height }} />;
});

function MessageList({ controller }: { controller: ChatPageController }): ReactNode {
  const messages = useBatchedRx(controller.messages);
  const hasNext = useRx(controller.hasNext);
  const historyFailed = useRx(controller.historyFailed);
  const app = find(AppController);
  useRx(app.userInfo);
  const userAvatar = app.userAvatar;
  const rowKeysRef = useRef<RowKeys>(null);
  rowKeysRef.current ??= new RowKeys();
  const keys = rowKeysRef.current.of(messages);
  const onLoad = useCallback(() => controller.loadMoreHistory(), [controller]);
  const planRef = useRef<BlockPlan>(null);
  planRef.current ??= new BlockPlan();
  const plan = planRef.current.of(keys);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const windowRef = useRef<BlockWindow>(null);
  // blocks coming near or going away are drawn as a transition, in slices between frames
  windowRef.current ??= new BlockWindow(() => startTransition(redraw));
  const win = windowRef.current;
  win.newest = plan[0]?.[0];
  useEffect(() => {
    win.resume();
    return () => win.dispose();
  }, [win]);
  useEffect(() => win.settle(new Set(plan.map((b) => b[0]))), [win, plan]);
  const blocks = plan.map(([b, start, end]) => {
    const away = win.heightOf(b);
    if (away !== undefined) {
      return <AwayBlock key={b} height={away} blockRef={win.refFor(b)} />;
    }
    return (
      <RowBlock
        key={b}
        messages={messages.slice(start, end)}
        keys={keys.slice(start, end)}
        start={start}
        userAvatar={userAvatar}
        controller={controller}
        blockRef={win.refFor(b)}
      />
    );
  });
  return (
    <PullToLoadList
      controller={controller.scrollController}
      hasMore={hasNext || historyFailed}
      onLoad={onLoad}
      className="chat-list"
      indicator={<span className="chat-load-spinner" role="progressbar" aria-label="加载中" />}
    >
      {blocks}
    </PullToLoadList>
  );
}

export function ChatInputBar({ controller }: { controller: ChatPageController }): ReactNode {
  const text = useRx(controller.inputController);
  const input = useRef<HTMLInputElement>(null);
  const focus = controller.inputFocus;
  useEffect(() => {
    focus.attach(input.current);
    return () => focus.attach(null);
  }, [focus]);
  const send = () => void controller.sendText(controller.inputController.value);
  return (
    <div className="chat-input-bar" data-key="textfield_wrapper">
      <input
        ref={input}
        className="chat-input"
        type="text"
        value={text}
        placeholder={INPUT_HINT}
        enterKeyHint="send"
        onChange={(e) => {
          controller.inputController.value = e.target.value;
        }}
        onFocus={() => focus.setFocused(true)}
        onBlur={() => focus.setFocused(false)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            e.preventDefault();
            send();
          }
        }}
      />
      <button type="button" className="chat-send" onClick={send}>
        发送
      </button>
    </div>
  );
}

/** A history load failed: a tap (or a pull at the old end) loads it again. */
function HistoryNotice({ controller }: { controller: ChatPageController }): ReactNode {
  const failed = useRx(controller.historyFailed);
  if (!failed) return null;
  return (
    <button type="button" className="chat-history-notice" onClick={() => void controller.retryHistory()}>
      {HISTORY_FAILED_NOTICE}
    </button>
  );
}

function GuestBanner(): ReactNode {
  const loggedIn = useRx(find(AppController).isLoggedIn);
  if (loggedIn) return null;
  return (
    <div className="chat-guest-banner">
      <LoginPromptCard text={GUEST_PROMPT} buttonText="立即登录" onTap={openLoginFromPrompt} />
    </div>
  );
}

/** The chat tab: title, the reversed message list, the guest banner and the input bar. */
export function ChatPage(): ReactNode {
  const controller = find(ChatPageController);
  return (
    <div
      className="page chat-page"
      onClick={(e) => {
        const target = e.target as HTMLElement;
        if (!target.closest('input, button, a, textarea')) controller.inputFocus.unfocus();
      }}
    >
      <header className="chat-app-bar">
        <h1 className="chat-app-bar-title">{CHAT_TITLE}</h1>
      </header>
      <div className="chat-body">
        <MessageList controller={controller} />
        <HistoryNotice controller={controller} />
        <GuestBanner />
      </div>
      <ChatInputBar controller={controller} />
    </div>
  );
}
