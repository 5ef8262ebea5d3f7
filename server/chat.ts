import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { assistantId } from './config';
import type { ChatMessage } from './fixtures';
import { delay, materialize, requestOrigin } from './http';
import { stringifyExact } from './losslessJson';
import { splitText } from './sse';
import type { State } from './state';

export const CHAT_PATH = '/api/chat/app/keep/conn';

type Via = 'header' | 'query' | 'both' | null;

export interface Handshake {
  device_id: string | null;
  max_ts: string | null;
  access_token: string | null;
  via: { device_id: Via; max_ts: Via; access_token: Via };
  tokenValid: boolean;
}

export interface ConnectionRecord extends Handshake {
  connId: number;
  url: string;
  openedAt: number;
  closedAt: number | null;
}

export interface FrameRecord {
  connId: number;
  at: number;
  raw: string;
  json: unknown;
  handshake: Handshake;
}

/** One user text as it arrived: on which connection, and under which token ("" for a guest). */
export interface SendRecord {
  connId: number;
  at: number;
  text: string | null;
  token: string;
  tokenValid: boolean;
}

export interface ReplyScript {
  kind?: string;
  text?: string;
  /** The kind's body as an object (written as JSON text), or JSON text itself. */
  body?: unknown;
  msgType?: string;
  chunks?: string[];
  chunkChars?: number;
  pauseMs?: number;
  /** null sends the reply without a server id. */
  mid?: number | bigint | null;
  noTail?: boolean;
  /** After this many body chunks the reply goes silent: no more chunks, no tail, no close. */
  stallAfter?: number;
  /** Another reply that starts after this one's first chunk, so its head comes before this tail. */
  alongside?: ReplyScript;
  /** A "pong" and an "s_send_status" nobody asked for, before every chunk. */
  noise?: boolean;
  /** Head, chunks and tail carry no "msg_ts", so nothing names the reply. */
  noMsgTs?: boolean;
}

export interface SocketConfig {
  guestQuota: number;
  pauseMs: number;
  chunkChars: number;
  firstDelayMs: number;
}

const DEFAULT_CONFIG: SocketConfig = { guestQuota: 3, pauseMs: 60, chunkChars: 4, firstDelayMs: 150 };

interface Conn {
  id: number;
  ws: WebSocket;
  handshake: Handshake;
  token: string;
  userKey: string;
  origin: string;
  /** Replies of one connection go out one after the other. */
  chain: Promise<void>;
  /** Stands for a dead connection: nothing is read or sent, a close is never answered. */
  frozen: boolean;
}

function pick(req: IncomingMessage, url: URL, name: string): { value: string | null; via: Via } {
  const h = req.headers[name];
  const header = Array.isArray(h) ? h[0] : h;
  const query = url.searchParams.get(name);
  if (header !== undefined && query !== null) return { value: header, via: 'both' };
  if (header !== undefined) return { value: header, via: 'header' };
  if (query !== null) return { value: query, via: 'query' };
  return { value: null, via: null };
}

function textOf(bodyText: string): string {
  try {
    const parsed = JSON.parse(bodyText) as { text?: unknown };
    return typeof parsed.text === 'string' ? parsed.text : '';
  } catch {
    return '';
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

export class ChatHub {
  readonly wss = new WebSocketServer({ noServer: true });
  private conns = new Set<Conn>();
  private nextConnId = 1;
  frames: FrameRecord[] = [];
  sends: SendRecord[] = [];
  connections: ConnectionRecord[] = [];
  guestCounts = new Map<string, number>();
  config: SocketConfig = { ...DEFAULT_CONFIG };
  refuseNext: { code: number; detail: string }[] = [];
  stopMidReplyNext = 0;
  scriptedReplies: ReplyScript[] = [];

  constructor(private readonly state: State) {}

  reset(): void {
    this.frames = [];
    this.sends = [];
    this.connections = this.connections.filter((c) => c.closedAt === null);
    this.guestCounts.clear();
    this.config = { ...DEFAULT_CONFIG };
    this.refuseNext = [];
    this.stopMidReplyNext = 0;
    this.scriptedReplies = [];
  }

  get openCount(): number {
    return this.conns.size;
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.onConnection(ws, req));
  }

  private onConnection(ws: WebSocket, req: IncomingMessage): void {
    const url = new URL(req.url ?? '/', 'http://local');
    const device = pick(req, url, 'device_id');
    const maxTs = pick(req, url, 'max_ts');
    const token = pick(req, url, 'access_token');
    const user = token.value ? this.state.userByToken(token.value) : undefined;
    const handshake: Handshake = {
      device_id: device.value,
      max_ts: maxTs.value,
      access_token: token.value,
      via: { device_id: device.via, max_ts: maxTs.via, access_token: token.via },
      tokenValid: user !== undefined,
    };
    const conn: Conn = {
      id: this.nextConnId++,
      ws,
      handshake,
      token: user ? (token.value as string) : '',
      userKey: user ? `u${user.id}` : `guest_${device.value ?? ''}`,
      origin: requestOrigin(req),
      chain: Promise.resolve(),
      frozen: false,
    };
    const record: ConnectionRecord = {
      ...handshake,
      connId: conn.id,
      url: req.url ?? '',
      openedAt: Date.now(),
      closedAt: null,
    };
    this.connections.push(record);
    this.conns.add(conn);
    ws.on('message', (data) => this.onFrame(conn, rawText(data)));
    ws.on('close', () => {
      record.closedAt = Date.now();
      this.conns.delete(conn);
    });
    ws.on('error', () => {
      /* the close event follows */
    });
    this.sendNewer(conn);
  }

  /** What the client's cursor says it has not seen: the user's (or device's) messages newer than it. */
  private sendNewer(conn: Conn): void {
    const cursor = Number(conn.handshake.max_ts ?? '0');
    if (!Number.isFinite(cursor)) return;
    const seeded = new Set(this.state.history);
    const newer = (this.state.histories.get(conn.userKey) ?? [])
      .filter((m) => !seeded.has(m) && m.msg_ts > cursor)
      .slice(-20);
    for (const m of newer) {
      const data = {
        from_user: m.from_user,
        to_user: m.to_user,
        mid: m.mid,
        type: m.type,
        msg_type: m.msg_type,
        msg_ts: m.msg_ts,
      };
      conn.chain = conn.chain
        .then(() => {
          this.send(conn, { event: 's_msg_reply_head', code: 0, data });
          this.send(conn, { event: 's_msg_reply_body', code: 0, data: { ...data, msg_body: m.msg_body } });
          this.send(conn, { event: 's_msg_reply_tail', code: 0, data: { ...data, msg_body: m.msg_body } });
        })
        .catch(() => undefined);
    }
  }

  /** Every open connection stops reading and sending, as a connection that died without a close. */
  freezeAll(): number {
    let n = 0;
    for (const conn of this.conns) {
      conn.frozen = true;
      (conn.ws as unknown as { _socket?: { pause(): void } })._socket?.pause();
      n++;
    }
    return n;
  }

  private onFrame(conn: Conn, raw: string): void {
    let json: unknown;
    try {
      json = JSON.parse(raw);
    } catch {
      json = undefined;
    }
    this.frames.push({ connId: conn.id, at: Date.now(), raw, json, handshake: conn.handshake });
    if (!json || typeof json !== 'object') return;
    const frame = json as Record<string, unknown>;
    if (frame.event === 'ping') {
      this.send(conn, { event: 'pong', code: 0 });
      return;
    }
    if (frame.event !== 'c_msg_send') return;
    const sent: SendRecord = {
      connId: conn.id,
      at: Date.now(),
      text: null,
      token: conn.handshake.access_token ?? '',
      tokenValid: conn.handshake.tokenValid,
    };
    this.sends.push(sent);
    let text = '';
    try {
      const inner = JSON.parse(String(frame.data)) as { msg_text?: unknown };
      text = typeof inner.msg_text === 'string' ? inner.msg_text : '';
    } catch {
      this.send(conn, { event: 's_msg_respond', code: 1002, error: { detail: '消息格式错误' } });
      return;
    }
    sent.text = text;
    this.onUserText(conn, text);
  }

  private onUserText(conn: Conn, text: string): void {
    const refusal = this.refuseNext.shift();
    if (refusal) {
      this.send(conn, { event: 's_msg_respond', code: refusal.code, error: { detail: refusal.detail } });
      return;
    }
    if (!conn.token) {
      const key = conn.handshake.device_id ?? '';
      const used = this.guestCounts.get(key) ?? 0;
      if (used >= this.config.guestQuota) {
        this.send(conn, { event: 's_account_running_out', code: 0, data: { msg_ts: this.state.nextTs() } });
        return;
      }
      this.guestCounts.set(key, used + 1);
    }
    const message: ChatMessage = {
      mid: this.state.nextMid(),
      content: text,
      from_user: conn.userKey,
      to_user: assistantId(),
      msg_type: 'text',
      msg_body: JSON.stringify({ text }),
      type: 1,
      conversation_id: 1,
      status: 1,
      msg_ts: this.state.nextTs(),
    };
    this.state.historyOf(conn.userKey).push(message);
    this.send(conn, {
      event: 's_msg_respond',
      code: 0,
      data: {
        from_user: message.from_user,
        to_user: message.to_user,
        mid: message.mid,
        type: 1,
        msg_type: 'text',
        msg_ts: message.msg_ts,
      },
    });
    const script = this.scriptedReplies.shift() ?? this.replyFor(text);
    this.enqueueReply(conn, script);
  }

  private replyFor(text: string): ReplyScript {
    const rule = this.state.fx.replies.keywords.find((k) => text.includes(k.match));
    return rule ? { kind: rule.kind } : { kind: 'text', text: this.state.fx.replies.defaultText };
  }

  /** Sends a reply to every connection that signed in with this token ("" = guests). */
  pushReply(token: string, script: ReplyScript): number {
    let count = 0;
    for (const conn of this.conns) {
      if (conn.token === token) {
        this.enqueueReply(conn, script);
        count++;
      }
    }
    return count;
  }

  private enqueueReply(conn: Conn, script: ReplyScript): void {
    conn.chain = conn.chain.then(() => this.streamReply(conn, script)).catch(() => undefined);
  }

  private bodyFor(script: ReplyScript, origin: string): { msgType: string; body: unknown } {
    const vars = { origin };
    switch (script.kind ?? 'text') {
      case 'text':
        return { msgType: 'text', body: { text: script.text ?? this.state.fx.replies.defaultText } };
      case 'img':
        return { msgType: 'img', body: materialize({ path: '{origin}/static/chat/picture-2.png' }, vars) };
      case 'rtf':
        return {
          msgType: 'rtf',
          body: {
            title: script.text ?? '为你推荐这些功能：',
            elems: [
              [{ title: '去写文案', tag: 'href', url: '/ai__text?cid=1' }],
              [{ title: '来做个测试', tag: 'msgmenu', menu_id: 'm2', show_text: '我想做个心理测试' }],
              [{ title: '看看合盘', tag: 'miniprogram', app_id: 'wx0000000000000000', path: '/start-chart' }],
            ],
          },
        };
      case 'msgmenu':
        return { msgType: 'msgmenu', body: { title: script.text ?? '换个话题', show_text: '给我讲个笑话' } };
      case 'feature-list':
        return {
          msgType: 'feature',
          body: materialize(
            {
              feature_id: 1,
              no_animation: false,
              params: {
                title: script.text ?? '我能帮你做这些',
                list: [
                  {
                    tag: 'msgmenu',
                    title: '写一段文案',
                    show_text: '帮我写一段周末文案',
                    menu_id: 1,
                    bg_img: '{origin}/static/chat/menu-bg.png',
                    is_special: false,
                    sort: 1,
                  },
                  {
                    tag: 'msgmenu',
                    title: '讲个笑话',
                    show_text: '给我讲个笑话',
                    menu_id: 2,
                    bg_img: '{origin}/static/chat/menu-bg.png',
                    is_special: false,
                    sort: 2,
                  },
                ],
              },
            },
            vars,
          ),
        };
      case 'feature-image':
        return {
          msgType: 'feature',
          body: materialize(
            {
              feature_id: 2,
              no_animation: true,
              params: {
                title: script.text ?? 'AI头像上线啦',
                image: '{origin}/static/chat/card-photo.png',
                jump_url: '/ai__photo',
              },
            },
            vars,
          ),
        };
      case 'unsupported':
        return { msgType: 'video', body: materialize({ url: '{origin}/static/chat/clip.mp4' }, vars) };
      default:
        return { msgType: script.msgType ?? script.kind ?? 'text', body: script.body ?? {} };
    }
  }

  private async streamReply(conn: Conn, script: ReplyScript): Promise<void> {
    const pauseMs = script.pauseMs ?? this.config.pauseMs;
    const { msgType, body: defaultBody } = this.bodyFor(script, conn.origin);
    const body = script.body ?? defaultBody;
    const bodyText = typeof body === 'string' ? body : JSON.stringify(body);
    const replyText = msgType === 'text' ? textOf(bodyText) : '';
    const msgTs = this.state.nextTs();
    const mid = Object.hasOwn(script, 'mid') ? script.mid : this.state.nextMid();
    // Frame data never carries "status": the client's message model types it differently.
    const base: Record<string, unknown> = {
      from_user: assistantId(),
      to_user: conn.userKey,
      ...(mid === null || mid === undefined ? {} : { mid }),
      type: 1,
      msg_type: msgType,
      ...(script.noMsgTs ? {} : { msg_ts: msgTs }),
    };
    let seq = 0;
    const frame = (event: string, extra: Record<string, unknown>) => ({
      event,
      code: 0,
      data: { ...base, seq: ++seq, ...extra },
    });
    const stopEarly = this.stopMidReplyNext > 0;
    if (stopEarly) this.stopMidReplyNext--;

    await delay(this.config.firstDelayMs);
    if (!this.send(conn, frame('s_msg_reply_head', {}))) return;

    const noise = async () => {
      if (!script.noise) return;
      this.send(conn, { event: 'pong', code: 0 });
      this.send(conn, { event: 's_send_status', code: 0, data: { status: 'lock', msg_ts: msgTs } });
    };
    let bodies: Record<string, unknown>[];
    if (msgType === 'text') {
      const chunks = script.chunks ?? splitText(replyText, script.chunkChars ?? this.config.chunkChars);
      bodies = chunks.map((c) => ({ msg_body: JSON.stringify({ text: c }) }));
    } else {
      bodies = [{ msg_body: bodyText }];
    }
    for (const [i, extra] of bodies.entries()) {
      if (script.stallAfter !== undefined && i >= script.stallAfter) return;
      await delay(pauseMs);
      await noise();
      if (!this.send(conn, frame('s_msg_reply_body', extra))) return;
      if (stopEarly && i === 0) {
        conn.ws.close(1011, 'reply aborted');
        return;
      }
      if (i === 0 && script.alongside) {
        const other = script.alongside;
        void this.streamReply(conn, other).catch(() => undefined);
      }
    }
    if (script.stallAfter !== undefined) return;
    if (script.noTail) return;
    await delay(pauseMs);
    if (!this.send(conn, frame('s_msg_reply_tail', { msg_body: bodyText }))) return;
    if (typeof mid !== 'number' && typeof mid !== 'bigint') return;

    this.state.historyOf(conn.userKey).push({
      mid,
      content: replyText,
      from_user: assistantId(),
      to_user: conn.userKey,
      msg_type: msgType,
      msg_body: bodyText,
      type: 1,
      conversation_id: 1,
      status: 1,
      msg_ts: msgTs,
    });
  }

  private send(conn: Conn, value: unknown): boolean {
    if (conn.frozen || conn.ws.readyState !== WebSocket.OPEN) return false;
    conn.ws.send(typeof value === 'string' ? value : stringifyExact(value));
    return true;
  }

  broadcast(value: unknown): number {
    let n = 0;
    for (const conn of this.conns) if (this.send(conn, value)) n++;
    return n;
  }

  closeAll(code = 1001, reason = 'server closing'): number {
    const n = this.conns.size;
    for (const conn of this.conns) conn.ws.close(code, reason);
    return n;
  }

  terminateAll(): void {
    for (const conn of this.conns) conn.ws.terminate();
    this.conns.clear();
  }
}
