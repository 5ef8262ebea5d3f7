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
