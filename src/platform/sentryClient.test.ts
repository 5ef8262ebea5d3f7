// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseEnvelope } from '../../server/intake';

const DSN = 'http://0123456789abcdef0123456789abcdef@127.0.0.1:8787/1';
const OPTIONS = { dsn: DSN, release: 'vellora@1.0.0+1', environment: 'prod' };

type Client = typeof import('./sentryClient');
type Listener = [string, EventListenerOrEventListenerObject];

let listeners: Listener[] = [];
let send: ReturnType<typeof vi.fn<typeof fetch>>;

/** A client as a fresh launch has it: its own breadcrumbs, not yet started. */
async function freshClient(): Promise<Client & { log: typeof import('../core/log') }> {
  vi.resetModules();
  return { ...(await import('./sentryClient')), log: await import('../core/log') };
}

function sentEvents(): Record<string, unknown>[] {
  return send.mock.calls.map(([, init]) => {
    const { header, items } = parseEnvelope(Buffer.from(init?.body as Uint8Array));
    const event = JSON.parse(items[0].payload.toString('utf8')) as Record<string, unknown>;
    expect(header.event_id).toBe(event.event_id);
    return event;
  });
}

function exceptionsOf(event: Record<string, unknown>) {
  return (event.exception as { values: { type: string; value: string; mechanism?: { type: string } }[] }).values;
}

function throwUncaught(error: unknown, init: ErrorEventInit = { message: `Uncaught ${String(error)}` }): void {
  dispatchEvent(new ErrorEvent('error', { error, ...init }));
}

function rejectUnhandled(reason: unknown): void {
  dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason }));
}

beforeEach(() => {
  listeners = [];
  const add = globalThis.addEventListener.bind(globalThis);
  vi.spyOn(globalThis, 'addEventListener').mockImplementation((type, listener, opts) => {
    if (listener) listeners.push([type, listener]);
    add(type, listener, opts);
  });
  send = vi.fn<typeof fetch>(async () => new Response('{}'));
  vi.stubGlobal('fetch', send);
});

afterEach(() => {
  for (const [type, listener] of listeners) removeEventListener(type, listener);
  vi.unstubAllGlobals();
});

describe('what is reported', () => {
  it('an uncaught error, as one event with everything the intake reads', async () => {
    const { startClient } = await freshClient();
    startClient(OPTIONS);
    const before = Date.now() / 1000;
    throwUncaught(new TypeError('boom after consent'));
    expect(send).toHaveBeenCalledTimes(1);
    expect(send.mock.calls[0][0]).toBe(
      'http://127.0.0.1:8787/api/1/envelope/?sentry_key=0123456789abcdef0123456789abcdef&sentry_version=7',
    );
    const [event] = sentEvents();
    expect(event).toMatchObject({
      platform: 'javascript',
      level: 'error',
      release: 'vellora@1.0.0+1',
      environment: 'prod',
      sdk: { name: 'vellora.errors', version: '1.0.0' },
      request: { headers: { 'User-Agent': navigator.userAgent } },
    });
    expect(event.event_id).toMatch(/^[0-9a-f]{32}$/);
    expect(event.timestamp).toBeGreaterThanOrEqual(Math.floor(before));
    expect(exceptionsOf(event)).toMatchObject([
      { type: 'TypeError', value: 'boom after consent', mechanism: { type: 'onerror', handled: false } },
    ]);
    const frames = (exceptionsOf(event)[0] as { stacktrace?: { frames: { function: string }[] } }).stacktrace?.frames;
    expect(frames?.length).toBeGreaterThan(0);
    expect(Object.keys((event.request as { headers: object }).headers)).toEqual(['User-Agent']);
  });

  it('an unhandled rejection, with an error or with another value', async () => {
    const { startClient } = await freshClient();
    startClient(OPTIONS);
    rejectUnhandled(new Error('history page failed'));
    rejectUnhandled({ code: 500, access_token: 'tok-秘密' });
    rejectUnhandled('plain text');
    expect(sentEvents().map((e) => exceptionsOf(e).map((v) => [v.type, v.value, v.mechanism?.type]))).toEqual([
      [['Error', 'history page failed', 'onunhandledrejection']],
      [['UnhandledRejection', 'Non-Error rejection with keys: access_token, code', 'onunhandledrejection']],
      [['UnhandledRejection', 'plain text', 'onunhandledrejection']],
    ]);
    expect(JSON.stringify(sentEvents())).not.toContain('tok-秘密');
  });

  it('an error event without an error, by its message and place', async () => {
    const { startClient } = await freshClient();
    startClient(OPTIONS);
    throwUncaught(null, { message: 'Script error.', filename: 'https://cdn.example/x.js', lineno: 1, colno: 2 });
    expect(exceptionsOf(sentEvents()[0])[0]).toMatchObject({
      value: 'Script error.',
      stacktrace: { frames: [{ filename: 'https://cdn.example/x.js', lineno: 1, colno: 2 }] },
    });
  });

  it('the causes of an error, innermost first', async () => {
    const { startClient } = await freshClient();
    startClient(OPTIONS);
    throwUncaught(
      new Error('send failed', { cause: new Error('socket closed', { cause: new RangeError('code 1006') }) }),
    );
    expect(exceptionsOf(sentEvents()[0]).map((v) => v.value)).toEqual(['code 1006', 'socket closed', 'send failed']);
  });

  it('the last 100 breadcrumbs, in order, with private values masked', async () => {
    const { startClient, addBreadcrumb } = await freshClient();
    startClient(OPTIONS);
    for (let i = 0; i < 120; i++) addBreadcrumb({ category: 'navigation', message: `push /route${i}` });
    addBreadcrumb({ category: 'navigation', message: 'push /login?code=123456' });
    throwUncaught(new Error('late'));
    const crumbs = (sentEvents()[0].breadcrumbs as { values: { message: string; timestamp: number }[] }).values;
    expect(crumbs).toHaveLength(100);
    expect(crumbs[0].message).toBe('push /route21');
    expect(crumbs[99].message).not.toContain('123456');
    expect(typeof crumbs[0].timestamp).toBe('number');
  });

  it('the page without its query, which may carry codes', async () => {
    (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(
      'http://127.0.0.1:8787/app/?initialLink=%2Flogin%3Fcode%3D123#/chat?code=99',
    );
    const { startClient } = await freshClient();
    startClient(OPTIONS);
    throwUncaught(new Error('x'));
    const event = sentEvents()[0];
    expect((event.request as { url: string }).url).toBe('http://127.0.0.1:8787/app/#/chat');
    expect(JSON.stringify(event)).not.toMatch(/code%3D|code=/);
    expect(send.mock.calls[0][1]).toMatchObject({ credentials: 'omit', referrerPolicy: 'origin' });
  });
});

describe('what is not reported', () => {
  it('the same error twice in a row', async () => {
    const { startClient } = await freshClient();
    startClient(OPTIONS);
    const again = new Error('same');
    throwUncaught(again);
    throwUncaught(again);
    rejectUnhandled(again);
    throwUncaught(new Error('other'));
    throwUncaught(again);
    expect(sentEvents().map((e) => exceptionsOf(e).at(-1)?.value)).toEqual(['same', 'other', 'same']);
  });

  it('errors of the same text from another place', async () => {
    const { startClient } = await freshClient();
    startClient(OPTIONS);
    const a = new Error('same text');
    a.stack = 'Error: same text\n    at a (http://h/a.js:1:1)';
    const b = new Error('same text');
    b.stack = 'Error: same text\n    at b (http://h/b.js:2:2)';
    throwUncaught(a);
    throwUncaught(b);
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('anything with an unreadable DSN, which is logged once', async () => {
    const { startClient, log } = await freshClient();
    startClient({ ...OPTIONS, dsn: 'https://nokey@errors.example/1' });
    startClient({ ...OPTIONS, dsn: 'https://nokey@errors.example/1' });
    throwUncaught(new Error('lost'));
    expect(send).not.toHaveBeenCalled();
    expect(log.recentLog().filter((l) => l.includes('DSN'))).toHaveLength(1);
  });

  it('an error twice for a client started twice', async () => {
    const { startClient } = await freshClient();
    startClient(OPTIONS);
    startClient(OPTIONS);
    throwUncaught(new Error('once'));
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('an error raised while a report is made, nor one of a failed send', async () => {
    const { startClient } = await freshClient();
    startClient(OPTIONS);
    send.mockImplementationOnce(() => {
      throwUncaught(new Error('inside the send'));
      rejectUnhandled(new Error('inside the send too'));
      throw new TypeError('refused');
    });
    send.mockImplementationOnce(async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(() => throwUncaught(new Error('first'))).not.toThrow();
    throwUncaught(new Error('second'));
    // the rejected send would fail this run as an unhandled rejection if it were not swallowed
    await Promise.resolve();
    expect(sentEvents().map((e) => exceptionsOf(e)[0].value)).toEqual(['first', 'second']);
  });

  it('an error whose own fields throw when read', async () => {
    const { startClient } = await freshClient();
    startClient(OPTIONS);
    const hostile = new Error('x');
    Object.defineProperty(hostile, 'message', {
      get() {
        throw new Error('getter');
      },
    });
    expect(() => throwUncaught(hostile, { message: 'Uncaught Error' })).not.toThrow();
    expect(send).not.toHaveBeenCalled();
    // the client still works afterwards
    throwUncaught(new Error('fine'));
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('anything while the intake asks for a pause', async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
    try {
      const { startClient } = await freshClient();
      startClient(OPTIONS);
      send.mockResolvedValueOnce(new Response('', { status: 429, headers: { 'Retry-After': '60' } }));
      throwUncaught(new Error('first'));
      await vi.advanceTimersByTimeAsync(59_000);
      throwUncaught(new Error('paused'));
      expect(send).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1_000);
      throwUncaught(new Error('resumed'));
      expect(sentEvents().map((e) => exceptionsOf(e)[0].value)).toEqual(['first', 'resumed']);
    } finally {
      vi.useRealTimers();
    }
  });
});
