import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeProxyChannel } from '../platform/proxy';
import {
  BodyTimeoutError,
  BodyTooLargeError,
  PICTURE_BODY_TIMEOUT_MS,
  PICTURE_MAX_BYTES,
  REST_BODY_MAX_BYTES,
  REST_BODY_TIMEOUT_MS,
} from './bodyLimits';
import { ConnectTimeoutError, HttpError, TransportError } from './netClient';
import {
  drippingBody,
  envelopeReply,
  RecordingFetch,
  sizedBody,
  TEST_KEY,
  TEST_ORIGIN,
  testNetClient,
} from './testing';

vi.mock('../core/log', async (original) => ({
  ...(await original<typeof import('../core/log')>()),
  appLog: () => {},
  debugLog: () => {},
}));

const SIGNED = ['sign', 'timestamp', 'access_token', 'time_offset'];
const oracle = (text: string) => createHmac('sha256', TEST_KEY).update(text, 'utf8').digest('hex');

afterEach(() => {
  vi.useRealTimers();
});

describe('set-up', () => {
  it('holds requests until set-up has finished, then sends them signed', async () => {
    const channel = new FakeProxyChannel();
    const release = channel.hold();
    const fetch = new RecordingFetch();
    const client = testNetClient(fetch, { channel });
    const pending = client.httpClient.request({ path: '/api/x' });
    await new Promise((r) => setTimeout(r, 10));
    expect(fetch.sent).toHaveLength(0);
    release();
    await pending;
    expect(fetch.sent).toHaveLength(1);
    expect(fetch.last.headers.get('sign')).toBe(oracle('access_token=&timestamp=1700000000'));
    expect(fetch.last.url.toString()).toBe(`${TEST_ORIGIN}/api/x`);
  });

  it('is idempotent: hooks are installed once', async () => {
    const client = testNetClient(new RecordingFetch());
    await Promise.all([client.setup(), client.setup()]);
    await client.setup();
    expect(client.httpClient.hooks).toHaveLength(1);
    expect(client.httpClient.options).toEqual({
      baseUrl: TEST_ORIGIN,
      contentType: 'application/json',
      connectTimeoutMs: 5000,
    });
  });

  it.each([
    ['a failing proxy channel', Object.assign(new FakeProxyChannel(), { error: new Error('no channel') }), false],
    ['a host that reports no proxy', new FakeProxyChannel(), false],
    [
      'a host that reports a proxy',
      Object.assign(new FakeProxyChannel(), { reply: { host: '10.0.0.1', port: 8888 } }),
      true,
    ],
  ])('with %s the client is configured and connects directly', async (_n, channel, hasAdapter) => {
    const fetch = new RecordingFetch();
    const client = testNetClient(fetch, { channel });
    await client.setup();
    expect(client.httpClient.adapter !== null).toBe(hasAdapter);
    expect(client.httpClient.adapter?.findProxy('http://api.test/') ?? 'DIRECT').toBe('DIRECT');
    expect(client.httpClient.hooks).toHaveLength(1);
    expect(client.httpClient.options.connectTimeoutMs).toBe(5000);
  });
});

describe('headers', () => {
  it('sends signed and common headers only to the API origin', async () => {
    const fetch = new RecordingFetch();
    fetch.reply = () => new Response(new Uint8Array([1, 2, 3]));
    const client = testNetClient(fetch, { token: 'tok' });
    client.setCommonHeaders({ platform: 'android', mobi_app: 'android', build: 17 });

    await client.httpClient.request({ path: '/api/x' });
    for (const name of [...SIGNED, 'platform', 'mobi_app', 'build']) expect(fetch.last.headers.has(name)).toBe(true);
    expect(fetch.last.headers.get('build')).toBe('17');

    const bytes = await client.httpClient.getBytes('https://img.example.com/a.png');
    expect([...bytes]).toEqual([1, 2, 3]);
    expect([...fetch.last.headers.keys()]).toEqual([]);
  });

  it('setCommonHeaders replaces the whole map', async () => {
    const fetch = new RecordingFetch();
    const client = testNetClient(fetch);
    client.setCommonHeaders({ platform: 'android', only_first: 'x' });
    client.setCommonHeaders({ platform: 'ios' });
    await client.httpClient.request({ path: '/api/x' });
    expect(fetch.last.headers.get('platform')).toBe('ios');
    expect(fetch.last.headers.has('only_first')).toBe(false);
  });

  it('carries the JSON content type on every API request, body or not, and none to a picture host', async () => {
    const fetch = new RecordingFetch();
    fetch.reply = () => new Response(new Uint8Array([1]));
    const client = testNetClient(fetch);
    await client.httpClient.request({ path: '/api/x', query: { a: 1 } });
    expect(fetch.last.headers.get('content-type')).toBe('application/json');
    await client.httpClient.request({ method: 'POST', path: '/api/cancel' });
    expect(fetch.last.headers.get('content-type')).toBe('application/json');
    expect(fetch.last.body).toBeUndefined();
    await client.httpClient.getBytes('https://img.example.com/a.png');
    expect(fetch.last.headers.has('content-type')).toBe(false);
  });

  it('sends JSON bodies as application/json and multipart without a fixed content type', async () => {
    const fetch = new RecordingFetch();
    const client = testNetClient(fetch);
    await client.httpClient.request({ method: 'POST', path: '/api/x', body: { a: 1 } });
    expect(fetch.last.headers.get('content-type')).toBe('application/json');
    expect(fetch.last.body).toBe('{"a":1}');
    const form = new FormData();
    form.append('content', new Blob(['x']), 'a.jpg');
    await client.httpClient.request({ method: 'POST', path: '/api/x', body: form });
    expect(fetch.last.headers.has('content-type')).toBe(false);
    expect(fetch.last.body).toBe(form);
  });
});

describe('failures', () => {
  /** A fetch that answers only when aborted. */
  const hanging = (fetch: RecordingFetch) => {
    fetch.reply = (req) =>
      new Promise((_resolve, reject) =>
        req.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
  };

  it('aborts when no reply headers arrive within 5 s', async () => {
    const fetch = new RecordingFetch();
    hanging(fetch);
    const client = testNetClient(fetch);
    await client.setup();
    vi.useFakeTimers();
    const pending = client.httpClient.request({ path: '/api/x' });
    const outcome = pending.then(
      () => 'resolved',
      (e) => e,
    );
    await vi.advanceTimersByTimeAsync(4999);
    expect(fetch.last.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(ConnectTimeoutError);
  });

  it('does not cut a slow body that ends within its 30 s once headers are in', async () => {
    const fetch = new RecordingFetch();
    const client = testNetClient(fetch);
    await client.setup();
    vi.useFakeTimers();
    fetch.reply = () =>
      new Response(
        new ReadableStream({
          start(controller) {
            setTimeout(() => {
              controller.enqueue(new TextEncoder().encode('late'));
              controller.close();
            }, 29_000);
          },
        }),
      );
    const reply = await client.httpClient.request({ path: '/api/x' });
    const text = reply.text();
    await vi.advanceTimersByTimeAsync(29_000);
    expect(await text).toBe('late');
    expect(fetch.last.signal?.aborted).toBe(false);
  });

  it.each([401, 500])('raises HttpError for status %i', async (status) => {
    const fetch = new RecordingFetch();
    fetch.reply = () => envelopeReply(null, 0, status);
    await expect(testNetClient(fetch).httpClient.request({ path: '/api/x' })).rejects.toMatchObject({
      constructor: HttpError,
      status,
    });
  });

  it('raises TransportError when the connection fails', async () => {
    const fetch = new RecordingFetch();
    fetch.reply = () => {
      throw new TypeError('fetch failed');
    };
    await expect(testNetClient(fetch).httpClient.request({ path: '/api/x' })).rejects.toBeInstanceOf(TransportError);
  });

  it("passes the caller's abort on", async () => {
    const fetch = new RecordingFetch();
    hanging(fetch);
    const client = testNetClient(fetch);
    const abort = new AbortController();
    const pending = client.httpClient.request({ path: '/api/x', signal: abort.signal });
    await client.setup();
    await new Promise((r) => setTimeout(r, 0));
    abort.abort(new Error('page closed'));
    await expect(pending).rejects.toThrow('page closed');
  });
});

describe('reply body bounds', () => {
  const MB = 1 << 20;

  async function read(reply: Response, path = '/api/x') {
    const fetch = new RecordingFetch();
    fetch.reply = () => reply;
    const client = testNetClient(fetch);
    await client.setup();
    const got = await client.httpClient.request({ path });
    return {
      fetch,
      text: got.text().then(
        (t) => t.length,
        (e: unknown) => e,
      ),
    };
  }

  it.each<{ name: string; total: number; headers: Record<string, string>; fails: boolean }>([
    { name: 'a body of exactly 8 MB is read whole', total: REST_BODY_MAX_BYTES, headers: {}, fails: false },
    { name: 'a body one byte over 8 MB fails', total: REST_BODY_MAX_BYTES + 1, headers: {}, fails: true },
    { name: 'a 64 MB body fails once past 8 MB and is not read on', total: 64 * MB, headers: {}, fails: true },
    {
      name: 'a declared length over 8 MB fails before any reading',
      total: 64 * MB,
      headers: { 'content-length': String(64 * MB) },
      fails: true,
    },
  ])('$name', async ({ total, headers, fails }) => {
    const body = sizedBody(total, headers);
    const { fetch, text } = await read(body.reply);
    const outcome = await text;
    if (!fails) {
      expect(outcome).toBe(total);
      return;
    }
    expect(outcome).toBeInstanceOf(BodyTooLargeError);
    expect(fetch.last.signal?.aborted).toBe(true);
    expect(body.state.sent).toBeLessThanOrEqual(REST_BODY_MAX_BYTES + 2 * MB);
    if (body.state.sent < total) expect(body.state.cancelled).toBe(true);
  });

  it('a body that drips past 30 s fails with a timeout and drops the connection', async () => {
    vi.useFakeTimers();
    const body = drippingBody(2_000);
    const { fetch, text } = await read(body.reply);
    let outcome: unknown = 'pending';
    void text.then((o) => {
      outcome = o;
    });
    await vi.advanceTimersByTimeAsync(REST_BODY_TIMEOUT_MS - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(BodyTimeoutError);
    expect(body.state.cancelled).toBe(true);
    expect(fetch.last.signal?.aborted).toBe(true);
  });

  /** `getBytes` of `reply`, with the request it made; the outcome is the byte count or the error. */
  async function download(reply: Response) {
    const fetch = new RecordingFetch();
    fetch.reply = () => reply;
    const client = testNetClient(fetch);
    await client.setup();
    let outcome: unknown = 'pending';
    const done = client.httpClient.getBytes('https://img.test/a.png').then(
      (b) => {
        outcome = b.length;
      },
      (e: unknown) => {
        outcome = e;
      },
    );
    return { fetch, done, outcome: () => outcome };
  }

  it.each<{ name: string; total: number; headers: Record<string, string>; fails: boolean }>([
    {
      name: 'a picture past the REST bound but within its own is read whole',
      total: 12 * MB,
      headers: {},
      fails: false,
    },
    { name: 'a 64 MB chunked picture without a length', total: 64 * MB, headers: {}, fails: true },
    {
      name: 'a 64 MB picture whose declared length is small',
      total: 64 * MB,
      headers: { 'content-length': '1000' },
      fails: true,
    },
    {
      name: 'a picture declared over the bound',
      total: 64 * MB,
      headers: { 'content-length': String(64 * MB) },
      fails: true,
    },
  ])('picture download: $name', async ({ total, headers, fails }) => {
    const body = sizedBody(total, headers);
    const { fetch, done, outcome } = await download(body.reply);
    await done;
    if (!fails) {
      expect(outcome()).toBe(total);
      return;
    }
    expect(outcome()).toBeInstanceOf(BodyTooLargeError);
    expect(fetch.last.signal?.aborted).toBe(true);
    expect(body.state.sent).toBeLessThanOrEqual(PICTURE_MAX_BYTES + 2 * MB);
    expect(body.state.cancelled).toBe(true);
  });

  it('a picture whose body stalls past 30 s fails and drops the connection', async () => {
    vi.useFakeTimers();
    const body = drippingBody(5_000);
    const { fetch, outcome } = await download(body.reply);
    await vi.advanceTimersByTimeAsync(PICTURE_BODY_TIMEOUT_MS - 1);
    expect(outcome()).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome()).toBeInstanceOf(BodyTimeoutError);
    expect(body.state.cancelled).toBe(true);
    expect(fetch.last.signal?.aborted).toBe(true);
  });
});
