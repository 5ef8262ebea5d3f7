import { Capacitor, type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import { appLog } from '../core/log';
import { recordPlatformCall } from './trace';

/** The largest server frame taken, in UTF-8 bytes; a larger one is dropped and the channel stays open. */
export const MAX_FRAME_BYTES = 1 << 20;

const utf8 = new TextEncoder();

/** True when the text takes more than `limit` bytes in UTF-8 (each UTF-16 unit is 1 to 3 bytes). */
export function overByteLimit(text: string, limit: number): boolean {
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  return utf8.encode(text).length > limit;
}

/** Handshake values: sent as headers where the platform allows it, else as query parameters. */
export type SocketHeaders = Record<string, string | number>;

export interface SocketListeners {
  onMessage(text: string): void;
  onError(error: unknown): void;
  /** The connection ended, whoever closed it. Runs once. */
  onDone(): void;
}

/** One open WebSocket connection. Events that arrive before `listen` are kept and replayed. */
export interface SocketChannel {
  send(text: string): void;
  /** Closes the outgoing side. Safe to call more than once. */
  close(code?: number, reason?: string): void;
  listen(listeners: SocketListeners): void;
}

export type SocketOpener = (url: string, headers: SocketHeaders) => Promise<SocketChannel>;

type Pending = { kind: 'message'; text: string } | { kind: 'error'; error: unknown } | { kind: 'done' };

/**
 * Buffers incoming events until a listener is attached; shared by every form of the adapter. A frame
 * over `MAX_FRAME_BYTES` is dropped with a log line: what it held is lost, as with any unreadable
 * frame, while the chat goes on over the same connection.
 */
export class BufferedChannel implements SocketChannel {
  private listeners: SocketListeners | undefined;
  private pending: Pending[] = [];
  private ended = false;

  constructor(
    private readonly sendText: (text: string) => void,
    private readonly closeSide: (code: number, reason?: string) => void,
    private readonly maxFrameBytes = MAX_FRAME_BYTES,
  ) {}

  send(text: string): void {
    this.sendText(text);
  }

  close(code = 1000, reason?: string): void {
    this.closeSide(code, reason);
  }

  listen(listeners: SocketListeners): void {
    this.listeners = listeners;
    const queued = this.pending;
    this.pending = [];
    for (const p of queued) this.deliver(p);
  }

  /** Called by the adapter for each event of the connection. */
  emit(p: Pending): void {
    if (this.ended) return;
    if (p.kind === 'message' && overByteLimit(p.text, this.maxFrameBytes)) {
      appLog(`socket frame over ${this.maxFrameBytes} bytes dropped`);
      return;
    }
    if (p.kind === 'done') this.ended = true;
    if (this.listeners) this.deliver(p);
    else this.pending.push(p);
  }

  private deliver(p: Pending): void {
    const l = this.listeners;
    if (!l) return;
    if (p.kind === 'message') l.onMessage(p.text);
    else if (p.kind === 'error') l.onError(p.error);
    else l.onDone();
  }
}

/**
 * Browser form: a browser WebSocket cannot send headers, so the handshake values travel as query
 * parameters (the service accepts either). The URL holds the token, so it is never logged.
 */
export function browserUrl(url: string, headers: SocketHeaders): string {
  const u = new URL(url);
  for (const [k, v] of Object.entries(headers)) u.searchParams.set(k, String(v));
  return u.toString();
}

const openInBrowser: SocketOpener = (url, headers) =>
  new Promise((resolve, reject) => {
    const ws = new WebSocket(browserUrl(url, headers));
    let opened = false;
    const channel = new BufferedChannel(
      (text) => ws.send(text),
      (code, reason) => {
        if (ws.readyState === WebSocket.CLOSING || ws.readyState === WebSocket.CLOSED) return;
        ws.close(code, reason);
      },
    );
    ws.onopen = () => {
      opened = true;
      resolve(channel);
    };
    ws.onmessage = (e) => {
      if (typeof e.data === 'string') channel.emit({ kind: 'message', text: e.data });
      else channel.emit({ kind: 'error', error: new Error('binary frame') });
    };
    ws.onerror = () => {
      if (opened) channel.emit({ kind: 'error', error: new Error('socket error') });
    };
    ws.onclose = (e) => {
      if (opened) channel.emit({ kind: 'done' });
      else reject(new Error(`socket not opened (${e.code})`));
    };
  });

/** The native side (not in this repo) opens a socket that can carry headers. */
interface NativeChatSocketPlugin {
  open(options: { url: string; headers: Record<string, string> }): Promise<{ id: string }>;
  send(options: { id: string; text: string }): Promise<void>;
  close(options: { id: string; code: number; reason?: string }): Promise<void>;
  addListener(
    event: 'message' | 'error' | 'closed',
    fn: (e: { id: string; text?: string; message?: string }) => void,
  ): Promise<PluginListenerHandle>;
}

const NativeChatSocket = registerPlugin<NativeChatSocketPlugin>('ChatSocket');

const openNative: SocketOpener = async (url, headers) => {
  const textHeaders = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, String(v)]));
  let id: string | undefined;
  const channel = new BufferedChannel(
    (text) => {
      if (id) void NativeChatSocket.send({ id, text });
    },
    (code, reason) => {
      if (id) void NativeChatSocket.close({ id, code, reason }).catch(() => {});
    },
  );
  const handles: PluginListenerHandle[] = await Promise.all([
    NativeChatSocket.addListener('message', (e) => {
      if (e.id === id) channel.emit({ kind: 'message', text: e.text ?? '' });
    }),
    NativeChatSocket.addListener('error', (e) => {
      if (e.id === id) channel.emit({ kind: 'error', error: new Error(e.message ?? 'socket error') });
    }),
    NativeChatSocket.addListener('closed', (e) => {
      if (e.id !== id) return;
      channel.emit({ kind: 'done' });
      for (const h of handles) void h.remove();
    }),
  ]);
  try {
    id = (await NativeChatSocket.open({ url, headers: textHeaders })).id;
  } catch (e) {
    for (const h of handles) void h.remove();
    throw e;
  }
  return channel;
};

let opener: SocketOpener | undefined;

/** Replaces how sockets are opened (the Node form in tests, fakes in unit tests). */
export function setSocketOpener(next: SocketOpener | undefined): void {
  opener = next;
}

/** Opens a socket and resolves once the connection is established. */
export function openSocket(url: string, headers: SocketHeaders): Promise<SocketChannel> {
  recordPlatformCall('chatSocket.open', { headers: Object.keys(headers) });
  const open = opener ?? (Capacitor.isNativePlatform() ? openNative : openInBrowser);
  return open(url, headers);
}
