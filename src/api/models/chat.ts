/*
 * Defines the chat data in three layers: messages, the bodies inside them, and the socket frames
 * and history pages that deliver them. A message keeps `msg_body` as undecoded JSON text, and the
 * body classes decode it when it is needed. A server frame becomes a message through
 * `toChatMessage`, a history page reads its messages directly, and a changed message is a new
 * object made by `copyWith`. While a reply grows, `withTextBody` writes its text and also
 * remembers it by message object, so `textOfBody` can skip the parsing.
 */
import { appLog, errorText } from '../../core/log';
import {
  asArray,
  asObject,
  boolOr,
  JsonDecodeError,
  type JsonObject,
  jsonText,
  optArray,
  optBool,
  optInt,
  optInt64,
  optObject,
  optString,
  readArray,
  readBool,
  readInt,
  readInt64,
  readObject,
  readString,
  stringOr,
  withPath,
} from '../json';

/** The local copy of a text just sent, until the server confirms it. */
export const LOCAL_USER_MID = -9n;
/** A message without a server id. */
export const NO_SERVER_MID = -9999n;

/** The body of the "loading" kind and of an absent text body: exactly this text. */
export const EMPTY_TEXT_BODY = '{"text": ""}';

export type MessageKind = 'text' | 'img' | 'rtf' | 'msgmenu' | 'feature' | 'loading';
/**
 * `satisfies` makes the compiler demand an entry for every kind, while `as const` keeps each
 * value's literal type. It does not check that a value equals its key.
 */
export const MessageKinds = {
  text: 'text',
  img: 'img',
  rtf: 'rtf',
  msgmenu: 'msgmenu',
  feature: 'feature',
  loading: 'loading',
} as const satisfies Record<MessageKind, MessageKind>;

// Ids are 64-bit on the server: they are kept as `bigint`, so every digit survives.
export interface ChatMessageFields {
  mid?: bigint;
  content?: string;
  from_user?: string;
  to_user?: string;
  msg_type?: string;
  msg_body?: string;
  type?: number;
  conversation_id?: bigint;
  status?: number;
  msg_ts?: number;
  is_tapping_done?: boolean;
  fadeInDone?: boolean;
  from_history?: boolean;
  is_finished?: boolean;
}

/**
 * The fields not listed here, such as `from_user`, `conversation_id` and `from_history`, are fixed
 * once a message is built.
 */
export type ChatMessageChanges = Pick<
  ChatMessageFields,
  'mid' | 'is_finished' | 'msg_type' | 'msg_ts' | 'msg_body' | 'is_tapping_done' | 'fadeInDone'
>;

export class ChatMessage {
  readonly mid?: bigint;
  readonly content?: string;
  readonly from_user?: string;
  readonly to_user?: string;
  readonly msg_type?: string;
  readonly msg_body?: string;
  readonly type?: number;
  readonly conversation_id?: bigint;
  readonly status?: number;
  readonly msg_ts?: number;
  /** Also set in place, without a new message, when its bubble leaves the view. */
  is_tapping_done?: boolean;
  /** Local only; never written to JSON. */
  readonly fadeInDone?: boolean;
  readonly from_history: boolean;
  readonly is_finished: boolean;

  /**
   * Only the last two flags get a default. The other fields stay undefined when absent, so "not
   * given" remains distinct from 0, false or an empty text.
   */
  constructor(f: ChatMessageFields = {}) {
    this.mid = f.mid;
    this.content = f.content;
    this.from_user = f.from_user;
    this.to_user = f.to_user;
    this.msg_type = f.msg_type;
    this.msg_body = f.msg_body;
    this.type = f.type;
    this.conversation_id = f.conversation_id;
    this.status = f.status;
    this.msg_ts = f.msg_ts;
    this.is_tapping_done = f.is_tapping_done;
    this.fadeInDone = f.fadeInDone;
    this.from_history = f.from_history ?? false;
    this.is_finished = f.is_finished ?? false;
  }

  static fromJson(json: unknown): ChatMessage {
    const o = asObject(json, 'ChatMessage');
    // The four local flags are not read even if the JSON has them, so a message written by
    // `toJson` comes back unfinished and not from history. A caller that knows better must set
    // them afterwards, as `readableMessages` does. `msg_body` is taken as text and not decoded, so
    // a broken body does not fail here.
    return new ChatMessage({
      mid: optInt64(o, 'mid'),
      content: optString(o, 'content'),
      from_user: optString(o, 'from_user'),
      to_user: optString(o, 'to_user'),
      msg_type: optString(o, 'msg_type'),
      msg_body: optString(o, 'msg_body'),
      type: optInt(o, 'type'),
      conversation_id: optInt64(o, 'conversation_id'),
      status: optInt(o, 'status'),
      msg_ts: optInt(o, 'msg_ts'),
    });
  }

  /** The local copy of a user text, shown before the server confirms it. */
  static userText(text: string, nowMs: number = Date.now()): ChatMessage {
    // `JSON.stringify` escapes quotes and line breaks, so the body decodes to exactly the typed
    // text. `msg_ts` is truncated because `fromJson` accepts only integers there. The message is
    // finished from the start, since no chunks follow it.
    return new ChatMessage({
      mid: LOCAL_USER_MID,
      content: '',
      from_user: 'user',
      msg_type: 'text',
      msg_body: JSON.stringify({ text }),
      msg_ts: Math.trunc(nowMs),
      from_history: false,
      is_finished: true,
    });
  }

  /** The placeholder between a reply head and its first chunk. */
  static asLoadingReply(message: ChatMessage): ChatMessage {
    // The id, the time stamp and the sender stay those of the given message; only the kind and the
    // body change.
    return message.copyWith({ msg_type: 'loading', msg_body: EMPTY_TEXT_BODY });
  }

  /** Changes only the fields a reply may change; an absent value keeps the old one. */
  copyWith(changes: ChatMessageChanges): ChatMessage {
    // The spread carries over the fields that cannot change, and the lines after it must come
    // later to win. With `??` an explicit false or 0 is applied, but no field can be reset to
    // undefined. The text remembered by `withTextBody` belongs to the old object, so a plain copy
    // has its body parsed again.
    return new ChatMessage({
      ...this,
      mid: changes.mid ?? this.mid,
      is_finished: changes.is_finished ?? this.is_finished,
      msg_type: changes.msg_type ?? this.msg_type,
      msg_ts: changes.msg_ts ?? this.msg_ts,
      msg_body: changes.msg_body ?? this.msg_body,
      is_tapping_done: changes.is_tapping_done ?? this.is_tapping_done,
      fadeInDone: changes.fadeInDone ?? this.fadeInDone,
    });
  }

  toMap(): JsonObject {
    // Absent values are written as null, so the set of keys and their order are the same for every
    // message.
    return {
      mid: this.mid ?? null,
      content: this.content ?? null,
      from_user: this.from_user ?? null,
      to_user: this.to_user ?? null,
      msg_type: this.msg_type ?? null,
      msg_body: this.msg_body ?? null,
      type: this.type ?? null,
      conversation_id: this.conversation_id ?? null,
      status: this.status ?? null,
      msg_ts: this.msg_ts ?? null,
      is_tapping_done: this.is_tapping_done ?? null,
      is_finished: this.is_finished,
      from_history: this.from_history,
    };
  }

  toJson(): string {
    // Returns text, while `toJson` of the other classes here returns an object. `jsonText` is
    // needed because `JSON.stringify` throws on the `bigint` ids.
    return jsonText(this.toMap());
  }
}

export class TextMessageBody {
  constructor(readonly text: string) {}

  static fromJson(json: unknown): TextMessageBody {
    return new TextMessageBody(readString(asObject(json, 'TextMessageBody'), 'text'));
  }

  toJson(): { text: string } {
    return { text: this.text };
  }
}

export class ImageMessageBody {
  constructor(readonly path: string) {}

  static fromJson(json: unknown): ImageMessageBody {
    return new ImageMessageBody(readString(asObject(json, 'ImageMessageBody'), 'path'));
  }

  toJson(): { path: string } {
    return { path: this.path };
  }
}

/** The "msgmenu" kind's body, read directly. */
export function readMsgMenuBody(json: unknown): { title: string; show_text: string } {
  const o = asObject(json, 'msgmenu');
  return { title: readString(o, 'title'), show_text: readString(o, 'show_text') };
}

export enum ElementTag {
  href = 'href',
  msgmenu = 'msgmenu',
  miniprogram = 'miniprogram',
}

/**
 * The order here is also the order in which the error messages list the supported values.
 */
const TAG_NAMES = [ElementTag.href, ElementTag.msgmenu, ElementTag.miniprogram];

export function elementTagName(tag: ElementTag): string {
  return `ElementTag.${tag}`;
}

export function readElementTag(value: unknown): ElementTag {
  if (value === undefined || value === null) {
    throw new JsonDecodeError(`A value must be provided. Supported values: ${TAG_NAMES.join(', ')}`);
  }
  // The comparison is strict, so 'Href' or any value that is not a string finds nothing and ends
  // in the error below.
  const found = TAG_NAMES.find((t) => t === value);
  if (found === undefined) {
    throw new JsonDecodeError(`\`${String(value)}\` is not one of the supported values: ${TAG_NAMES.join(', ')}`);
  }
  return found;
}

/**
 * Reading an element takes two steps: the base class chooses the subclass by tag, and the subclass
 * reads its own fields. A new kind needs a member in `ElementTag`, an entry in `TAG_NAMES` and a
 * case in the switch below.
 */
export abstract class RichElement {
  abstract readonly tag: ElementTag;
  constructor(readonly title: string) {}
  abstract toJson(): JsonObject;

  /** Picks the element kind by its "tag" member. */
  static fromJson(json: unknown): RichElement {
    const o = asObject(json, 'RichElement');
    switch (o.tag) {
      case 'msgmenu':
        return MsgMenuElement.fromJson(o);
      case 'href':
        return HrefElement.fromJson(o);
      case 'miniprogram':
        return MiniProgramElement.fromJson(o);
      default:
        // A missing tag ends here too, with the message "unknown tag: undefined".
        throw new JsonDecodeError(`unknown tag: ${String(o.tag)}`);
    }
  }
}

/**
 * `menu_id` is a text here, while `FeatureMenuItem` has a 64-bit integer under the same name; the
 * two are not interchangeable.
 */
export class MsgMenuElement extends RichElement {
  readonly tag = ElementTag.msgmenu;
  constructor(
    title: string,
    readonly menu_id: string,
    readonly show_text: string,
  ) {
    super(title);
  }

  static fromJson(json: unknown): MsgMenuElement {
    const o = asObject(json, 'MsgMenuElement');
    // The result is dropped: the call only rejects a missing or unknown tag when this reader is
    // used directly. The element's own tag comes from the class, not from the JSON.
    readElementTag(o.tag);
    return new MsgMenuElement(readString(o, 'title'), readString(o, 'menu_id'), readString(o, 'show_text'));
  }

  toJson(): JsonObject {
    return { title: this.title, tag: this.tag, menu_id: this.menu_id, show_text: this.show_text };
  }
}

export class HrefElement extends RichElement {
  readonly tag = ElementTag.href;
  constructor(
    title: string,
    /** An app route. */
    readonly url: string,
  ) {
    super(title);
  }

  static fromJson(json: unknown): HrefElement {
    const o = asObject(json, 'HrefElement');
    readElementTag(o.tag);
    return new HrefElement(readString(o, 'title'), readString(o, 'url'));
  }

  toJson(): JsonObject {
    return { title: this.title, tag: this.tag, url: this.url };
  }
}

export class MiniProgramElement extends RichElement {
  readonly tag = ElementTag.miniprogram;
  constructor(
    title: string,
    readonly app_id: string,
    /** An app route. */
    readonly path: string,
  ) {
    super(title);
  }

  static fromJson(json: unknown): MiniProgramElement {
    const o = asObject(json, 'MiniProgramElement');
    readElementTag(o.tag);
    return new MiniProgramElement(readString(o, 'title'), readString(o, 'app_id'), readString(o, 'path'));
  }

  toJson(): JsonObject {
    return { title: this.title, tag: this.tag, app_id: this.app_id, path: this.path };
  }
}

export class RichTextMessageBody {
  constructor(
    readonly title: string,
    readonly elems: RichElement[][],
  ) {}

  static fromJson(json: unknown): RichTextMessageBody {
    const o = asObject(json, 'RichTextMessageBody');
    // Each row must itself be an array. Nothing is caught, so one unreadable element fails the
    // whole body.
    return new RichTextMessageBody(
      readString(o, 'title'),
      readArray(o, 'elems', (row, where) => asArray(row, where).map((e) => RichElement.fromJson(e))),
    );
  }

  /** All elements of all rows, row after row. */
  get flattened(): RichElement[] {
    // `flat` removes one level: rows [a, b] and [c] give [a, b, c], and an empty row adds nothing.
    return this.elems.flat();
  }

  toJson(): JsonObject {
    return { title: this.title, elems: this.elems.map((row) => row.map((e) => e.toJson())) };
  }
}

export class FeatureMenuItem {
  constructor(
    readonly tag: ElementTag,
    readonly title: string,
    readonly show_text: string,
    readonly menu_id: bigint,
    readonly bg_img: string,
    readonly is_special: boolean,
    readonly sort: number,
  ) {}

  static fromJson(json: unknown): FeatureMenuItem {
    const o = asObject(json, 'FeatureMenuItem');
    // The arguments are positional and several are strings, so swapping `title` and `show_text`
    // would still compile.
    return new FeatureMenuItem(
      readElementTag(o.tag),
      readString(o, 'title'),
      readString(o, 'show_text'),
      readInt64(o, 'menu_id'),
      readString(o, 'bg_img'),
      readBool(o, 'is_special'),
      readInt(o, 'sort'),
    );
  }

  toJson(): JsonObject {
    return {
      tag: this.tag,
      title: this.title,
      show_text: this.show_text,
      menu_id: this.menu_id,
      bg_img: this.bg_img,
      is_special: this.is_special,
      sort: this.sort,
    };
  }
}

export class FeatureParams {
  constructor(
    readonly title: string,
    readonly list?: FeatureMenuItem[],
    readonly image?: string,
    readonly jump_url?: string,
  ) {}

  static fromJson(json: unknown): FeatureParams {
    const o = asObject(json, 'FeatureParams');
    // Only the title is required. A missing list stays undefined, which keeps it distinct from an
    // empty one; `toJson` writes the first as null and the second as [].
    return new FeatureParams(
      readString(o, 'title'),
      optArray(o, 'list', (x) => FeatureMenuItem.fromJson(x)),
      optString(o, 'image'),
      optString(o, 'jump_url'),
    );
  }

  toJson(): JsonObject {
    return {
      title: this.title,
      list: this.list ? this.list.map((i) => i.toJson()) : null,
      image: this.image ?? null,
      jump_url: this.jump_url ?? null,
    };
  }
}

export class FeatureMessageBody {
  constructor(
    readonly feature_id: bigint,
    readonly no_animation: boolean,
    readonly params: FeatureParams,
  ) {}

  static fromJson(json: unknown): FeatureMessageBody {
    const o = asObject(json, 'FeatureMessageBody');
    // The reads run in this order, so a bad `feature_id` is reported before anything inside
    // `params`.
    return new FeatureMessageBody(
      readInt64(o, 'feature_id'),
      readBool(o, 'no_animation'),
      FeatureParams.fromJson(readObject(o, 'params')),
    );
  }

  toJson(): JsonObject {
    return { feature_id: this.feature_id, no_animation: this.no_animation, params: this.params.toJson() };
  }
}

export class GuidePopMessage {
  constructor(
    readonly msg_type: string = '',
    readonly msg_body: string = '{}',
    readonly is_show: boolean = false,
  ) {}

  static fromJson(json: unknown): GuidePopMessage {
    const o = asObject(json, 'GuidePopMessage');
    // These defaults repeat those of the constructor and must change together with them, so that a
    // guide with missing fields equals no guide. The body defaults to '{}' so that it can still be
    // parsed as JSON.
    return new GuidePopMessage(stringOr(o, 'msg_type', ''), stringOr(o, 'msg_body', '{}'), boolOr(o, 'is_show', false));
  }

  toJson(): JsonObject {
    return { msg_type: this.msg_type, msg_body: this.msg_body, is_show: this.is_show };
  }
}

/** The history messages that can be read; one that cannot is logged and left out, not the page. */
function readableMessages(list: unknown[]): ChatMessage[] {
  const out: ChatMessage[] = [];
  // `i` is the position in the received list, not in `out`. If the second of three entries is
  // unreadable, `out` holds two messages in their old order and the label used is
  // `message_list.1`.
  list.forEach((m, i) => {
    try {
      // `from_history` is set after the spread because `fromJson` leaves it false. The reading has
      // to happen inside the `try`, so that its error skips this entry alone.
      out.push(
        new ChatMessage({ ...withPath(`message_list.${i}`, () => ChatMessage.fromJson(m)), from_history: true }),
      );
    } catch (e) {
      appLog(`[x] unreadable history message skipped: ${errorText(e)}`);
    }
  });
  return out;
}

/** One page of chat history, newest message first. */
export class ChatHistoryPage {
  constructor(
    readonly max_ts: number | undefined = undefined,
    readonly has_next: boolean = false,
    readonly has_replied: boolean = false,
    readonly has_guide: boolean = false,
    readonly message_list: ChatMessage[] = [],
    readonly guide_pop_message: GuidePopMessage = new GuidePopMessage(),
  ) {}

  static fromJson(json: unknown): ChatHistoryPage {
    const o = asObject(json, 'ChatHistoryPage');
    const guide = optObject(o, 'guide_pop_message');
    // Only the messages are read leniently. A flag of the wrong type, or a guide that cannot be
    // read, still fails the whole page.
    return new ChatHistoryPage(
      optInt(o, 'max_ts'),
      optBool(o, 'has_next') ?? false,
      optBool(o, 'has_replied') ?? false,
      optBool(o, 'has_guide') ?? false,
      // Missing or null is the empty list, not an unreadable page.
      readableMessages(optArray(o, 'message_list', (m) => m) ?? []),
      guide ? GuidePopMessage.fromJson(guide) : new GuidePopMessage(),
    );
  }

  toJson(): JsonObject {
    // The messages go through `toMap` because their `toJson` returns text, which would end up as
    // quoted strings inside the list.
    return {
      max_ts: this.max_ts ?? null,
      has_next: this.has_next,
      has_replied: this.has_replied,
      has_guide: this.has_guide,
      message_list: this.message_list.map((m) => m.toMap()),
      guide_pop_message: this.guide_pop_message.toJson(),
    };
  }
}

/** The text of a text body, the empty text when the body is absent. */
export function readTextBody(msgBody: string | undefined): TextMessageBody {
  // Only an absent body gets the default. Text that is not JSON makes `JSON.parse` throw a
  // SyntaxError, while JSON of the wrong shape fails in `TextMessageBody.fromJson`.
  return TextMessageBody.fromJson(JSON.parse(msgBody ?? EMPTY_TEXT_BODY));
}

/** The texts of bodies written here, so a streamed reply is not parsed again for every chunk. */
const writtenTexts = new WeakMap<ChatMessage, string>();

/** The text of a text message's body, from what wrote it when known. */
export function textOfBody(message: ChatMessage): string {
  // `??` rather than `||` lets a remembered empty text count as known. The lookup goes by object
  // identity, so an equal message that was read or copied elsewhere takes the parsing path.
  return writtenTexts.get(message) ?? readTextBody(message.msg_body).text;
}

/** `message` as a text message whose body holds `text`. */
export function withTextBody(message: ChatMessage, text: string): ChatMessage {
  // Setting the kind as well turns a "loading" placeholder into a text message with its first
  // chunk. `text` is the complete new text, not a piece to append: a caller with "a" that receives
  // "b" passes "ab".
  const next = message.copyWith({ msg_type: 'text', msg_body: JSON.stringify(new TextMessageBody(text).toJson()) });
  // The entry is stored under the new object, since the old one still has its old body. The weak
  // key lets the entry disappear once the message is no longer used.
  writtenTexts.set(next, text);
  return next;
}

/** The text `withTextBody` wrote for `message`, if it wrote it. */
export function writtenTextOf(message: ChatMessage): string | undefined {
  return writtenTexts.get(message);
}

export enum ChatSocketConnectStatus {
  connected = 'connected',
  closed = 'closed',
}

/** "ChatSocketConnectStatus." followed by the member. */
export function connectStatusName(status: ChatSocketConnectStatus): string {
  return `ChatSocketConnectStatus.${status}`;
}

/** The "data" of a server frame. */
export class ChatSocketMessage {
  /**
   * Ten optional positional parameters, many of the same type: a new field must be put at the same
   * place here and in `fromJson`, or values shift without a compile error.
   */
  constructor(
    readonly status?: string,
    readonly from_user?: string,
    readonly to_user?: string,
    readonly mid?: bigint,
    readonly type?: number,
    readonly msg_type?: string,
    readonly msg_ts?: number,
    readonly um_id?: bigint,
    readonly seq?: number,
    readonly msg_body?: string,
  ) {}

  static fromJson(json: unknown): ChatSocketMessage {
    const o = asObject(json, 'data');
    return new ChatSocketMessage(
      optString(o, 'status'),
      optString(o, 'from_user'),
      optString(o, 'to_user'),
      optInt64(o, 'mid'),
      optInt(o, 'type'),
      optString(o, 'msg_type'),
      optInt(o, 'msg_ts'),
      optInt64(o, 'um_id'),
      optInt(o, 'seq'),
      optString(o, 'msg_body'),
    );
  }

  toMap(): JsonObject {
    return {
      status: this.status ?? null,
      from_user: this.from_user ?? null,
      to_user: this.to_user ?? null,
      mid: this.mid ?? null,
      type: this.type ?? null,
      msg_type: this.msg_type ?? null,
      msg_ts: this.msg_ts ?? null,
      um_id: this.um_id ?? null,
      seq: this.seq ?? null,
      msg_body: this.msg_body ?? null,
    };
  }

  /** The frame's status is a text and a message's an integer: it is left out of the message. */
  messageMap(): JsonObject {
    // `toMap` builds a fresh object for each call, and the rest pattern copies it without
    // `status`, so the frame data itself keeps its value.
    const { status: _status, ...rest } = this.toMap();
    return rest;
  }

  toChatMessage(): ChatMessage {
    // Absent fields arrive as null and read as not given. `um_id` and `seq` are in the map but
    // `ChatMessage` does not read them, and `content` and `conversation_id` stay undefined because
    // a frame has neither.
    return ChatMessage.fromJson(this.messageMap());
  }
}

/** One server frame. */
export class ChatSocketEvent {
  constructor(
    readonly event?: string,
    readonly code?: number,
    readonly error?: unknown,
    readonly data?: ChatSocketMessage,
  ) {}

  static fromJson(json: unknown): ChatSocketEvent {
    const o = asObject(json, 'frame');
    const data = optObject(o, 'data');
    // `error` is kept in whatever shape it arrives, with null turned into undefined; `errorDetail`
    // examines it later. Frame data that cannot be read fails the whole frame, and `withPath`
    // marks the error as coming from `data`.
    return new ChatSocketEvent(
      optString(o, 'event'),
      optInt(o, 'code'),
      o.error ?? undefined,
      data ? withPath('data', () => ChatSocketMessage.fromJson(data)) : undefined,
    );
  }

  get isSuccess(): boolean {
    // The comparison is with 0 itself, so a frame without a code is not a success.
    return this.code === 0;
  }

  /** The text a failure asks to show, from error.detail. */
  get errorDetail(): string | undefined {
    const e = this.error;
    // `typeof` is 'object' for null and arrays too, so both are excluded before the member is
    // read.
    if (typeof e === 'object' && e !== null && !Array.isArray(e)) {
      const detail = (e as JsonObject).detail;
      // Trimming only decides whether the text is blank; the detail is returned with its spaces. "
      // busy " comes back unchanged, while "  " gives undefined.
      if (typeof detail === 'string' && detail.trim() !== '') return detail;
    }
    return undefined;
  }

  toJson(): JsonObject {
    return {
      event: this.event ?? null,
      code: this.code ?? null,
      error: this.error ?? null,
      data: this.data?.toMap() ?? null,
    };
  }
}

/** The one frame the client sends. "data" is itself JSON text: the inner object travels encoded. */
export interface ClientFrame {
  event: 'c_msg_send';
  data: string;
  show_in_chat: boolean;
}

export function textFrame(text: string): ClientFrame {
  // For "hi", `data` is the text {"msg_type":"text","msg_text":"hi"}. The frame is returned as an
  // object, so the sender must still encode it once, which escapes the quotes inside `data`.
  return { event: 'c_msg_send', data: JSON.stringify({ msg_type: 'text', msg_text: text }), show_in_chat: true };
}
