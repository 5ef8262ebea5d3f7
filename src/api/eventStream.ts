import { Utf8LineDecoder } from './lineSplitter';
import type { HttpClient } from './netClient';
import { STREAM_MAX_BYTES, STREAM_MAX_DURATION_MS, STREAM_TIMEOUT_MS } from './streamLimits';

export {
  SHORT_STREAM_MAX_DURATION_MS,
  STREAM_MAX_BYTES,
  STREAM_MAX_DURATION_MS,
  STREAM_TIMEOUT_MS,
} from './streamLimits';

export type StreamTimeoutPhase = 'headers' | 'first chunk' | 'silence' | 'overall';

const PHASE_TEXT: Record<StreamTimeoutPhase, string> = {
  headers: 'no reply',
  'first chunk': 'no data',
  silence: 'no further data',
  overall: 'not finished',
};

export class StreamTimeoutError extends Error {
  override name = 'StreamTimeoutError';
  constructor(
    readonly path: string,
    readonly phase: StreamTimeoutPhase,
    readonly limitMs = STREAM_TIMEOUT_MS,
  ) {
    super(`event stream ${path}: ${PHASE_TEXT[phase]} within ${limitMs / 1000} s`);
  }
}

/** The stream sent more than `STREAM_MAX_BYTES` in all. */
export class StreamTooLargeError extends Error {
  override name = 'StreamTooLargeError';
  constructor(
    readonly path: string,
    readonly limitBytes: number,
  ) {
    super(`event stream ${path}: more than ${limitBytes} bytes`);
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
  private overallTimer: ReturnType<typeof setTimeout> | undefined;
  private gotChunk = false;
  private received = 0;

  constructor(
    private readonly path: string,
    private readonly reader: ReadableStreamDefaultReader<Uint8Array>,
    private readonly abort: () => void,
    /** Time left of the limit that started when the request was sent. */
    firstChunkLimitMs: number,
    limits: { overallLeftMs: number; overallMs: number } = {
      overallLeftMs: STREAM_MAX_DURATION_MS,
      overallMs: STREAM_MAX_DURATION_MS,
    },
  ) {
    this.arm(firstChunkLimitMs);
    this.overallTimer = setTimeout(
      () => this.fail(new StreamTimeoutError(this.path, 'overall', limits.overallMs)),
      limits.overallLeftMs,
    );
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
    this.clearTimers();
    void this.reader.cancel().catch(() => {});
    this.abort();
  }

  private clearTimers(): void {
    clearTimeout(this.timer);
    clearTimeout(this.overallTimer);
    this.timer = undefined;
    this.overallTimer = undefined;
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
          this.clearTimers();
          for (const line of rest) this.emit({ line });
          this.emit({ done: true });
          this.stopped = true;
          return;
        }
        this.gotChunk = true;
        this.received += value.length;
        if (this.received > STREAM_MAX_BYTES) throw new StreamTooLargeError(this.path, STREAM_MAX_BYTES);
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
  /** How long the whole stream may take from the request on; `STREAM_MAX_DURATION_MS` by default. */
  maxDurationMs?: number;
}

/**
 * POSTs a JSON body (signed like every API request) and gives the reply as lines, once its status
 * and headers are in. Fails with the client's errors (timeout, non-2xx) or `StreamTimeoutError`; a
 * running stream ends with `StreamTimeoutError`, `StreamTooLargeError` or `LineTooLongError`.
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

  const overallMs = options.maxDurationMs ?? STREAM_MAX_DURATION_MS;
  const sentAt = Date.now();
  let timedOut: StreamTimeoutError | undefined;
  const startLimit = Math.min(STREAM_TIMEOUT_MS, overallMs);
  const startTimer = setTimeout(() => {
    timedOut =
      startLimit < STREAM_TIMEOUT_MS
        ? new StreamTimeoutError(path, 'overall', overallMs)
        : new StreamTimeoutError(path, 'headers');
    controller.abort();
  }, startLimit);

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
      bodyLimits: null,
    });
  } catch (e) {
    outer?.removeEventListener('abort', onOuterAbort);
    if (timedOut) throw timedOut;
    throw e;
  } finally {
    clearTimeout(startTimer);
  }
  if (!reply.body) {
    outer?.removeEventListener('abort', onOuterAbort);
    throw new Error(`event stream ${path}: reply without body`);
  }
  const elapsed = Date.now() - sentAt;
  const stream = new LineStream(
    path,
    reply.body.getReader(),
    () => {
      outer?.removeEventListener('abort', onOuterAbort);
      controller.abort();
    },
    Math.max(0, STREAM_TIMEOUT_MS - elapsed),
    { overallLeftMs: Math.max(0, overallMs - elapsed), overallMs },
  );
  outer?.addEventListener('abort', () => stream.cancel(), { once: true });
  return stream;
}
