// Test helpers: a recording fetch and clients wired to it.
import { type FakeProxyChannel, type FetchLike, ProxyPlugin } from '../platform/proxy';
import { NetClient } from './netClient';

export const TEST_ORIGIN = 'http://api.test';
export const TEST_KEY = 'dev-sign-key-0123456789a';

export interface SentRequest {
  url: URL;
  method: string;
  headers: Headers;
  body: BodyInit | null | undefined;
  signal: AbortSignal | null | undefined;
}

/** A fetch that records each request and answers with `reply` (JSON envelope by default). */
export class RecordingFetch {
  readonly sent: SentRequest[] = [];
  reply: (req: SentRequest) => Response | Promise<Response> = () => envelopeReply(null);

  readonly fetch: FetchLike = async (input, init) => {
    const req = {
      url: new URL(input),
      method: init.method ?? 'GET',
      headers: new Headers(init.headers),
      body: init.body,
      signal: init.signal,
    };
    this.sent.push(req);
    return this.reply(req);
  };

  get last(): SentRequest {
    const req = this.sent.at(-1);
    if (!req) throw new Error('nothing was sent');
    return req;
  }
}

export function envelopeReply(data: unknown, code = 0, status = 200): Response {
  const body = JSON.stringify({
    error: { error_code: code, error_name: code ? 'n' : '', error_detail: code ? 'd' : '' },
    data,
  });
  return new Response(body, { status, headers: { 'content-type': 'application/json' } });
}

export function testNetClient(
  fetch: RecordingFetch,
  opts: { token?: string; nowMs?: number; channel?: FakeProxyChannel } = {},
): NetClient {
  return new NetClient({
    fetch: fetch.fetch,
    apiOrigin: TEST_ORIGIN,
    proxy: new ProxyPlugin(opts.channel ?? null),
    signing: {
      token: () => opts.token ?? '',
      nowMs: () => opts.nowMs ?? 1700000000000,
      timeOffset: () => -480,
      key: () => TEST_KEY,
    },
  });
}

/** What a fake body's source saw: how much it sent and whether its reader let go. */
export interface BodySource {
  cancelled: boolean;
  sent: number;
}

const MB = 1 << 20;

/** A reply of `total` bytes sent in 1 MB chunks as they are read, with the given headers. */
export function sizedBody(total: number, headers: Record<string, string> = {}): { reply: Response; state: BodySource } {
  const state: BodySource = { cancelled: false, sent: 0 };
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const n = Math.min(MB, total - state.sent);
      if (n <= 0) {
        controller.close();
        return;
      }
      state.sent += n;
      controller.enqueue(new Uint8Array(n).fill(0x20));
    },
    cancel() {
      state.cancelled = true;
    },
  });
  return { reply: new Response(body, { headers }), state };
}

/** A reply that sends one byte every `everyMs` and never ends. */
export function drippingBody(everyMs: number): { reply: Response; state: BodySource } {
  const state: BodySource = { cancelled: false, sent: 0 };
  let timer: ReturnType<typeof setInterval> | undefined;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      timer = setInterval(() => {
        state.sent++;
        controller.enqueue(new Uint8Array([0x20]));
      }, everyMs);
    },
    cancel() {
      state.cancelled = true;
      clearInterval(timer);
    },
  });
  return { reply: new Response(body), state };
}
