import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type LineStream,
  postEventStream,
  SHORT_STREAM_MAX_DURATION_MS,
  STREAM_MAX_BYTES,
  STREAM_MAX_DURATION_MS,
  StreamTimeoutError,
} from './eventStream';
import { MAX_LINE_BYTES } from './lineSplitter';
import { HttpError } from './netClient';
import { envelopeReply, RecordingFetch, testNetClient } from './testing';

vi.mock('../core/log', async (original) => ({
  ...(await original<typeof import('../core/log')>()),
  appLog: () => {},
  debugLog: () => {},
}));

afterEach(() => {
  vi.useRealTimers();
});

/** A reply body the test feeds by hand; `cancelled` tells whether the reader was released. */
function controlledBody() {
  let ctrl!: ReadableStreamDefaultController<Uint8Array>;
  const state = { cancelled: false };
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      ctrl = c;
    },
    cancel() {
      state.cancelled = true;
    },
  });
  return {
    body,
    state,
    send: (text: string | Uint8Array) => ctrl.enqueue(typeof text === 'string' ? new TextEncoder().encode(text) : text),
    close: () => ctrl.close(),
  };
}

async function open(bodyOrReply: ReadableStream<Uint8Array> | Response, signal?: AbortSignal, maxDurationMs?: number) {
  const fetch = new RecordingFetch();
  fetch.reply = () => (bodyOrReply instanceof Response ? bodyOrReply : new Response(bodyOrReply));
  const client = testNetClient(fetch);
  await client.setup();
  const stream = await postEventStream(
    client.httpClient,
    '/api/stream',
    { cid: 3, cw_id: null },
    { signal, maxDurationMs },
  );
  return { fetch, stream };
}

function collect(stream: LineStream) {
  const events: string[] = [];
  const sub = stream.listen(
    (line) => events.push(`line:${line}`),
    (error) =>
      events.push(
        `error:${error instanceof StreamTimeoutError ? error.phase : error instanceof Error ? error.name : String(error)}`,
      ),
    () => events.push('done'),
  );
  return { events, sub };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('event stream', () => {
  it('posts a signed JSON body asking for an event stream', async () => {
    const { fetch } = await open(new ReadableStream({ start: (c) => c.close() }));
    expect(fetch.last.method).toBe('POST');
    expect(fetch.last.headers.get('accept')).toBe('text/event-stream');
    expect(fetch.last.headers.get('content-type')).toBe('application/json');
    expect(fetch.last.headers.get('sign')).toMatch(/^[0-9a-f]{64}$/);
    expect(fetch.last.body).toBe('{"cid":3,"cw_id":null}');
  });

  it('delivers lines as they come: a split object, an empty line, the unterminated rest', async () => {
    const feed = controlledBody();
    const { stream } = await open(feed.body);
    const { events } = collect(stream);
    feed.send('data: {"a":');
    await tick();
    expect(events).toEqual([]);
    feed.send('1}\n\ndata: {"b"');
    await tick();
    expect(events).toEqual(['line:data: {"a":1}', 'line:']);
    feed.close();
    await tick();
    expect(events).toEqual(['line:data: {"a":1}', 'line:', 'line:data: {"b"', 'done']);
  });

  it('lines that arrive before listen go to handlers replaced right after it', async () => {
    const feed = controlledBody();
    const { stream } = await open(feed.body);
    feed.send('early\n');
    await tick();
    const first: string[] = [];
    const later: string[] = [];
    const sub = stream.listen((l) => first.push(l));
    sub.onLine((l) => later.push(l));
    await tick();
    expect(first).toEqual([]);
    expect(later).toEqual(['early']);
  });

  it('reports malformed UTF-8 as a stream error', async () => {
    const feed = controlledBody();
    const { stream } = await open(feed.body);
    const { events } = collect(stream);
    feed.send('a\n');
    await tick();
    feed.send(new Uint8Array([0xff, 0x0a]));
    await tick();
    expect(events[0]).toBe('line:a');
    expect(events[1]).toMatch(/^error:TypeError/);
    expect(events[2]).toBe('done');
    expect(feed.state.cancelled).toBe(true);
  });

  it.each([401, 500])('status %i fails the call; no stream is given', async (status) => {
    await expect(open(envelopeReply(null, 0, status))).rejects.toBeInstanceOf(HttpError);
  });
});

describe('stream time limits', () => {
  /** A fetch whose reply headers come only when the test says so. */
  async function openLate() {
    const fetch = new RecordingFetch();
    let answer: (r: Response) => void = () => {};
    fetch.reply = (req) =>
      new Promise((resolve, reject) => {
        answer = resolve;
        req.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    const client = testNetClient(fetch);
    await client.setup();
    vi.useFakeTimers();
    const outcome = postEventStream(client.httpClient, '/api/stream', {}).then(
      (s) => s,
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(0);
    return { fetch, outcome, answer: (r: Response) => answer(r) };
  }

  it('waits 60 s for the reply to start, not the 5 s of REST requests', async () => {
    const late = await openLate();
    await vi.advanceTimersByTimeAsync(8_000);
    expect(late.fetch.last.signal?.aborted).toBe(false);
    late.answer(new Response('data: x\n'));
    const stream = await late.outcome;
    expect(stream).not.toBeInstanceOf(Error);
    const { events } = collect(stream as LineStream);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['line:data: x', 'done']);
  });

  it('fails with a timeout when the reply has not started within 60 s', async () => {
    const late = await openLate();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(late.fetch.last.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await late.outcome;
    expect(error).toBeInstanceOf(StreamTimeoutError);
    expect((error as StreamTimeoutError).phase).toBe('headers');
  });

  it('ends with a timeout when the first chunk does not come within 60 s', async () => {
    const feed = controlledBody();
    vi.useFakeTimers();
    const { stream } = await open(feed.body);
    const { events } = collect(stream);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['error:first chunk', 'done']);
    expect(feed.state.cancelled).toBe(true);
  });

  it('after the first chunk, 60 s of silence ends the stream; steady chunks keep it open', async () => {
    const feed = controlledBody();
    vi.useFakeTimers();
    const { stream } = await open(feed.body, undefined, 10 * 60_000);
    const { events } = collect(stream);
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(50_000);
      feed.send(`part ${i}\n`);
    }
    await vi.advanceTimersByTimeAsync(59_000);
    expect(events).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(events.slice(5)).toEqual(['error:silence', 'done']);
    expect(feed.state.cancelled).toBe(true);
  });

  it('no timer fires after a stream that ended normally', async () => {
    const feed = controlledBody();
    vi.useFakeTimers();
    const { stream } = await open(feed.body);
    const { events } = collect(stream);
    feed.send('x');
    feed.close();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(events).toEqual(['line:x', 'done']);
  });
});

describe('stream bounds', () => {
  const MB = 1 << 20;

  it('a line over 1 MB ends the stream with an error, after the lines before it', async () => {
    const feed = controlledBody();
    const { stream, fetch } = await open(feed.body);
    const { events } = collect(stream);
    feed.send(`data: ok\n${'x'.repeat(MAX_LINE_BYTES)}`);
    await tick();
    expect(events).toEqual(['line:data: ok']);
    feed.send('y');
    await tick();
    expect(events).toEqual(['line:data: ok', 'error:LineTooLongError', 'done']);
    expect(feed.state.cancelled).toBe(true);
    expect(fetch.last.signal?.aborted).toBe(true);
  });

  it('a line of exactly 1 MB is delivered', async () => {
    const feed = controlledBody();
    const { stream } = await open(feed.body);
    const lines: number[] = [];
    stream.listen((l) => lines.push(l.length));
    feed.send(`${'x'.repeat(MAX_LINE_BYTES)}\r\n`);
    feed.close();
    await tick();
    expect(lines).toEqual([MAX_LINE_BYTES]);
  });

  it('more than 16 MB in all ends the stream, though no line is long', async () => {
    const feed = controlledBody();
    const { stream } = await open(feed.body);
    const { events } = collect(stream);
    const line = `data: ${'x'.repeat(1017)}\n`;
    const chunk = new TextEncoder().encode(line.repeat(MB / line.length));
    for (let sent = 0; sent < STREAM_MAX_BYTES; sent += chunk.length) feed.send(chunk);
    await tick();
    expect(events.filter((e) => e.startsWith('error') || e === 'done')).toEqual([]);
    feed.send('z');
    await tick();
    expect(events.slice(-2)).toEqual(['error:StreamTooLargeError', 'done']);
    expect(events.length - 2).toBe(STREAM_MAX_BYTES / line.length);
    expect(feed.state.cancelled).toBe(true);
  });

  it.each([
    { name: 'by default', limit: undefined, ends: STREAM_MAX_DURATION_MS },
    { name: "at the caller's limit", limit: SHORT_STREAM_MAX_DURATION_MS, ends: SHORT_STREAM_MAX_DURATION_MS },
  ])('a stream that drips a byte every few seconds ends $name', async ({ limit, ends }) => {
    const feed = controlledBody();
    vi.useFakeTimers();
    const { stream } = await open(feed.body, undefined, limit);
    const { events } = collect(stream);
    const drip = setInterval(() => feed.state.cancelled || feed.send('.'), 3_000);
    await vi.advanceTimersByTimeAsync(ends - 1);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    clearInterval(drip);
    expect(events).toEqual(['error:overall', 'done']);
    expect(feed.state.cancelled).toBe(true);
  });

  it('a limit shorter than the 60 s start also bounds the wait for the reply', async () => {
    const fetch = new RecordingFetch();
    fetch.reply = (req) =>
      new Promise((_resolve, reject) =>
        req.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    const client = testNetClient(fetch);
    await client.setup();
    vi.useFakeTimers();
    const outcome = postEventStream(client.httpClient, '/api/stream', {}, { maxDurationMs: 20_000 }).catch(
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(20_000);
    const error = await outcome;
    expect(error).toBeInstanceOf(StreamTimeoutError);
    expect((error as StreamTimeoutError).phase).toBe('overall');
  });
});

describe('cancelling', () => {
  it('cancel() releases the reader and stops every handler', async () => {
    const feed = controlledBody();
    const { stream } = await open(feed.body);
    const { events, sub } = collect(stream);
    feed.send('one\n');
    await tick();
    sub.cancel();
    await tick();
    expect(feed.state.cancelled).toBe(true);
    expect(events).toEqual(['line:one']);
  });

  it("the caller's AbortSignal cancels a running stream", async () => {
    const feed = controlledBody();
    const abort = new AbortController();
    const { stream } = await open(feed.body, abort.signal);
    const { events } = collect(stream);
    abort.abort();
    await tick();
    expect(feed.state.cancelled).toBe(true);
    expect(events).toEqual([]);
  });
});
