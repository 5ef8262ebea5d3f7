import { Utf8LineDecoder } from './lineSplitter';
import type { HttpClient } from './netClient';

/** Limit on the reply's start and first chunk, and on silence between later chunks. */
export const STREAM_TIMEOUT_MS = 60_000;

export class StreamTimeoutError extends Error {
  override name = 'StreamTimeoutError';
  constructor(
    readonly path: string,
    readonly phase: 'headers' | 'first chunk' | 'silence',
  ) {
    super(
      `event stream ${path}: no ${phase === 'headers' ? 'reply' : phase === 'first chunk' ? 'data' : 'further data'} within ${STREAM_TIMEOUT_MS / 1000} s`,
    );
  }
}

export type LineHandler = (line: string) => void;
export type ErrorHandler = (error: unknown) => void;
export type DoneHandler = () => void;

type StreamEvent = { line: string } | { error: unknown } | { done: true };

/**
 * The consumer's side of a line stream. Handlers can be replaced at any time; events that arrived
 * before `listen` are delivered on the next microtask, so handlers replaced right after `listen`
 * still see every line.
 */
export class LineSubscription {
  private lineHandler: LineHandler | undefined;
  private errorHandler: ErrorHandler | undefined;
  private doneHandler: DoneHandler | undefined;

  constructor(private readonly stream: LineStream) {}

  onLine(handler: LineHandler | undefined): this {
    this.lineHandler = handler;
    return this;
  }

  onError(handler: ErrorHandler | undefined): this {
    this.errorHandler = handler;
    return this;
  }

  onDone(handler: DoneHandler | undefined): this {
    this.doneHandler = handler;
    return this;
  }

  /** Stops reading and releases the reply; no handler is called afterwards. */
  cancel(): void {
    this.stream.cancel();
  }

  /** @internal */
  deliver(event: StreamEvent): void {
    if ('line' in event) this.lineHandler?.(event.line);
    else if ('error' in event) this.errorHandler?.(event.error);
    else this.doneHandler?.();
  }
}

/** A single-subscription stream of the reply's lines. */
export class LineStream {
  private subscription: LineSubscription | undefined;
  private backlog: StreamEvent[] = [];
  /** Handlers are called directly once the first drain after `listen` has run. */
  private live = false;
  private cancelled = false;
  private stopped = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private gotChunk = false;

  constructor(
    private readonly path: string,
    private readonly reader: ReadableStreamDefaultReader<Uint8Array>,
    private readonly abort: () => void,
    /** Time left of the limit that started when the request was sent. */
    firstChunkLimitMs: number,
  ) {
    this.arm(firstChunkLimitMs);
    void this.pump();
  }

  listen(onLine?: LineHandler, onError?: ErrorHandler, onDone?: DoneHandler): LineSubscription {
    if (this.subscription) throw new Error('a line stream can be listened to once');
    const sub = new LineSubscription(this);
    sub.onLine(onLine).onError(onError).onDone(onDone);
    this.subscription = sub;
    // One task later, so a caller that replaces the handlers right after getting them sees every line.
    setTimeout(() => {
      this.live = true;
      this.drain();
    }, 0);
    return sub;
  }

  get isClosed(): boolean {
    return this.stopped;
  }

  cancel(): void {
    this.cancelled = true;
    this.backlog = [];
    if (!this.stopped) this.stop();
  }

  private stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    void this.reader.cancel().catch(() => {});
    this.abort();
  }

  private arm(ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(
      () => this.fail(new StreamTimeoutError(this.path, this.gotChunk ? 'silence' : 'first chunk')),
      ms,
    );
  }

  private fail(error: unknown): void {
    if (this.stopped) return;
    this.emit({ error });
    this.emit({ done: true });
    this.stop();
  }

  private emit(event: StreamEvent): void {
    if (this.cancelled) return;
    if (this.live && this.backlog.length === 0) this.subscription?.deliver(event);
    else this.backlog.push(event);
  }

  private drain(): void {
    // Indexed, not shift(): a long backlog must drain in linear time. cancel() empties it.
    const events = this.backlog;
    for (let i = 0; i < events.length && !this.cancelled; i++) this.subscription?.deliver(events[i]);
    if (this.backlog === events) this.backlog = [];
  }

  private async pump(): Promise<void> {
    const decoder = new Utf8LineDecoder();
    try {
      for (;;) {
        const { done, value } = await this.reader.read();
        if (this.stopped) return;
        if (done) {
          const rest = decoder.end();
          clearTimeout(this.timer);
          for (const line of rest) this.emit({ line });
          this.emit({ done: true });
          this.stopped = true;
          return;
        }
        this.gotChunk = true;
        this.arm(STREAM_TIMEOUT_MS);
        for (const line of decoder.push(value)) {
          this.emit({ line });
          if (this.cancelled) return;
        }
      }
    } catch (e) {
      this.fail(e);
    }
  }
}

export interface EventStreamOptions {
  /** Aborting cancels the request, or the stream once it has started. */
  signal?: AbortSignal;
}

/**
 * POSTs a JSON body (signed like every API request) and gives the reply as lines, once its status
 * and headers are in. Fails with the client's errors (timeout, non-2xx) or `StreamTimeoutError`.
 */
export async function postEventStream(
  httpClient: HttpClient,
  path: string,
  body: Record<string, unknown>,
  options: EventStreamOptions = {},
): Promise<LineStream> {
  const controller = new AbortController();
  const outer = options.signal;
  const onOuterAbort = () => controller.abort(outer?.reason);
  if (outer?.aborted) throw outer.reason;
  outer?.addEventListener('abort', onOuterAbort, { once: true });

  const sentAt = Date.now();
  let timedOut = false;
  const startTimer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, STREAM_TIMEOUT_MS);

  let reply: Response;
  try {
    reply = await httpClient.request({
      method: 'POST',
      path,
      body,
      headers: { Accept: 'text/event-stream' },
      signal: controller.signal,
      // a generation may take a while to start: the stream's own 60 s limit applies, not the REST one
      timeoutMs: null,
    });
  } catch (e) {
    outer?.removeEventListener('abort', onOuterAbort);
    if (timedOut) throw new StreamTimeoutError(path, 'headers');
    throw e;
  } finally {
    clearTimeout(startTimer);
  }
  if (!reply.body) {
    outer?.removeEventListener('abort', onOuterAbort);
    throw new Error(`event stream ${path}: reply without body`);
  }
  const left = Math.max(0, STREAM_TIMEOUT_MS - (Date.now() - sentAt));
  const stream = new LineStream(
    path,
    reply.body.getReader(),
    () => {
      outer?.removeEventListener('abort', onOuterAbort);
      controller.abort();
    },
    left,
  );
  outer?.addEventListener('abort', () => stream.cancel(), { once: true });
  return stream;
}
