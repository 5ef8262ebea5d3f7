import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTransport, limitedUntil } from './sentryTransport';

const URL = 'http://127.0.0.1:8787/api/1/envelope/?sentry_key=k&sentry_version=7';
const NOW = Date.UTC(2026, 0, 1, 12, 0, 0);

function reply(status: number, headers: Record<string, string> = {}): Response {
  return new Response(null, { status, headers });
}

/** A fetch whose replies the test hands out one by one. */
function scriptedFetch() {
  const replies: ((r: Response | Error) => void)[] = [];
  const send = vi.fn(
    (_url: RequestInfo | URL, _init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        replies.push((r) => (r instanceof Error ? reject(r) : resolve(r)));
      }),
  );
  return { send, answer: (r: Response | Error) => replies.shift()?.(r) };
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('rate limits', () => {
  it.each([
    ['429 with Retry-After seconds', reply(429, { 'Retry-After': '30' }), NOW + 30_000],
    ['429 with a Retry-After date', reply(429, { 'Retry-After': new Date(NOW + 90_000).toUTCString() }), NOW + 90_000],
    ['429 without Retry-After', reply(429), NOW + 60_000],
    ['429 with an unreadable Retry-After', reply(429, { 'Retry-After': 'soon' }), NOW + 60_000],
    ['limits for every category', reply(429, { 'X-Sentry-Rate-Limits': '120::organization' }), NOW + 120_000],
    [
      'limits that name errors',
      reply(429, { 'X-Sentry-Rate-Limits': '60:transaction:key, 2700:default;error;security:organization' }),
      NOW + 2_700_000,
    ],
    // the header counts even on a success, and wins over Retry-After
    ['limits on a success', reply(200, { 'X-Sentry-Rate-Limits': '10:error:project' }), NOW + 10_000],
    ['limits beside Retry-After', reply(429, { 'X-Sentry-Rate-Limits': '5:error', 'Retry-After': '500' }), NOW + 5_000],
    ['limits for other kinds only', reply(200, { 'X-Sentry-Rate-Limits': '60:transaction;session:key' }), 0],
    ['a plain success', reply(200), 0],
    ['a server error', reply(500, { 'Retry-After': '30' }), 0],
  ])('%s', (_label, res, until) => {
    expect(limitedUntil(res, NOW)).toBe(until);
  });

  it('sends nothing until the limit has passed, then sends again', async () => {
    const { send, answer } = scriptedFetch();
    const transport = createTransport(URL, send);
    transport('first');
    answer(reply(429, { 'Retry-After': '30' }));
    await vi.advanceTimersByTimeAsync(0);
    transport('dropped');
    await vi.advanceTimersByTimeAsync(29_999);
    transport('dropped too');
    expect(send).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    transport('after the limit');
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('a shorter limit that comes later does not shorten the wait', async () => {
    const { send, answer } = scriptedFetch();
    const transport = createTransport(URL, send);
    transport('a');
    transport('b');
    answer(reply(429, { 'Retry-After': '60' }));
    answer(reply(429, { 'Retry-After': '1' }));
    await vi.advanceTimersByTimeAsync(10_000);
    transport('c');
    expect(send).toHaveBeenCalledTimes(2);
  });
});

describe('sending', () => {
  it('posts the bytes without cookies or the page address, with keepalive', () => {
    const { send } = scriptedFetch();
    createTransport(URL, send)('澄鹿');
    const [url, init] = send.mock.calls[0];
    expect(url).toBe(URL);
    expect(init).toMatchObject({ method: 'POST', keepalive: true, credentials: 'omit', referrerPolicy: 'origin' });
    expect(new TextDecoder().decode(init?.body as Uint8Array)).toBe('澄鹿');
    expect(init?.headers).toBeUndefined();
  });

  it('drops keepalive for bodies over the browser budget, and gets it back as requests finish', async () => {
    const { send, answer } = scriptedFetch();
    const transport = createTransport(URL, send);
    transport('x'.repeat(70_000));
    transport('y'.repeat(40_000));
    transport('z'.repeat(30_000));
    expect(send.mock.calls.map(([, init]) => init?.keepalive)).toEqual([false, true, false]);
    // the large one without keepalive finishing frees nothing
    answer(reply(200));
    await vi.advanceTimersByTimeAsync(0);
    transport('w'.repeat(30_000));
    expect(send.mock.calls[3][1]?.keepalive).toBe(false);
    answer(reply(200));
    await vi.advanceTimersByTimeAsync(0);
    transport('v'.repeat(30_000));
    expect(send.mock.calls[4][1]?.keepalive).toBe(true);
  });

  it('counts the body in bytes, not characters', () => {
    const { send } = scriptedFetch();
    // 25,000 characters of three bytes each
    createTransport(URL, send)('澄'.repeat(25_000));
    expect(send.mock.calls[0][1]?.keepalive).toBe(false);
  });

  it('allows only so many keepalive requests at once', () => {
    const { send } = scriptedFetch();
    const transport = createTransport(URL, send);
    for (let i = 0; i < 17; i++) transport('small');
    expect(send.mock.calls.map(([, init]) => init?.keepalive).filter(Boolean)).toHaveLength(15);
  });

  it('swallows a failed request, a refused one and a failure while reading the reply', async () => {
    vi.useRealTimers();
    const rejections: unknown[] = [];
    const onRejection = (e: unknown) => rejections.push(e);
    process.on('unhandledRejection', onRejection);
    try {
      const { send, answer } = scriptedFetch();
      const transport = createTransport(URL, send);
      transport('network down');
      answer(new TypeError('Failed to fetch'));
      transport('odd reply');
      answer({ status: 429, headers: null } as unknown as Response);
      const throwing = createTransport(URL, () => {
        throw new TypeError('refused');
      });
      expect(() => throwing('x')).not.toThrow();
      await new Promise((r) => setImmediate(r));
      expect(rejections).toEqual([]);
      // nothing is left limited by the failures
      transport('next');
      expect(send).toHaveBeenCalledTimes(3);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });
});
