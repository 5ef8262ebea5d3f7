// Test fakes for the writing controllers: scripted streams and recorded effects.
import { ErrorInfo, Failure, type Result, Success } from '../api/envelope';
import type { LongTextDetail, LongTextHistory, ShortTextHistory } from '../api/models/writing';
import type { Params } from '../core/navigator';
import type { LineSource } from './generationRun';
import type { WritingDeps } from './writingDeps';

/** A stream the test feeds by hand. */
export class FakeLineSource implements LineSource {
  line?: (line: string) => void;
  error?: (error: unknown) => void;
  done?: () => void;
  cancelled = false;

  onLine(h: ((line: string) => void) | undefined) {
    this.line = h;
    return this;
  }
  onError(h: ((error: unknown) => void) | undefined) {
    this.error = h;
    return this;
  }
  onDone(h: (() => void) | undefined) {
    this.done = h;
    return this;
  }
  cancel(): void {
    this.cancelled = true;
  }
  send(...lines: string[]): void {
    for (const l of lines) this.line?.(l);
  }
  fail(error: unknown = new Error('connection reset')): void {
    this.error?.(error);
    this.done?.();
  }
  close(): void {
    this.done?.();
  }
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface StreamRequest {
  kind: 'copywriting' | 'outline' | 'section';
  args: unknown[];
  signal: AbortSignal;
  reply: Deferred<LineSource>;
  source: FakeLineSource;
  /** Answers the request with its stream. */
  open(): FakeLineSource;
}

export const ok = { error_code: 0, error_name: '', error_detail: '' };

export const copyLine = (content: string, isFinish = false) =>
  `data: ${JSON.stringify({ error: ok, data: { content, is_finish: isFinish } })}`;

export const outlineLine = (cwId: string, content: string, isFinish = false) =>
  `data: {"error":${JSON.stringify(ok)},"data":{"cw_id":${cwId},"content":${JSON.stringify(content)},"is_finish":${isFinish}}}`;

export const sectionLine = (content: string, isFinish = false, next = 2) =>
  `data: ${JSON.stringify({ error: ok, data: { content, is_finish: isFinish, next_section: next } })}`;

export const errorLine = (code: number, name: string) =>
  `data: ${JSON.stringify({ error: { error_code: code, error_name: name, error_detail: 'd' }, data: null })}`;

export const success = <T>(data: T): Result<T> => new Success(data);
export const failure = <T>(): Result<T> => new Failure(new ErrorInfo(5000, 'server_error', '服务器开小差了'));

/** Records what a controller did outside itself; requests wait until the test answers them. */
export class FakeWritingDeps implements WritingDeps {
  loggedIn = true;
  token = true;
  toasts: string[] = [];
  toastDurations: number[] = [];
  loading: string | null = null;
  copied: string[] = [];
  copyFails = false;
  logins: { name: string; params: Params }[] = [];
  events: { event: string; params: unknown[] }[] = [];
  streams: StreamRequest[] = [];
  history: Deferred<Result<unknown>>[] = [];
  details: { cwId: bigint; reply: Deferred<Result<LongTextDetail>> }[] = [];

  isLoggedIn = () => this.loggedIn;
  hasToken = () => this.token;
  toLogin = (name: string, params: Params) => {
    this.logins.push({ name, params });
  };
  toast = (text: string, ms: number = 2000) => {
    this.toasts.push(text);
    this.toastDurations.push(ms);
  };
  showLoading = (text: string) => {
    this.loading = text;
  };
  dismissLoading = () => {
    this.loading = null;
  };
  copy = async (text: string) => {
    if (this.copyFails) throw new Error('clipboard refused');
    this.copied.push(text);
  };
  track = {
    generateCopyClick: (...params: unknown[]) => {
      this.events.push({ event: 'generate_copy_click', params });
    },
    copyWord: (...params: unknown[]) => {
      this.events.push({ event: 'copy_word', params });
    },
  };
  heightUnit = () => 1;

  private stream(kind: StreamRequest['kind'], args: unknown[], signal: AbortSignal): Promise<LineSource> {
    const reply = deferred<LineSource>();
    const source = new FakeLineSource();
    const request: StreamRequest = {
      kind,
      args,
      signal,
      reply,
      source,
      open: () => {
        reply.resolve(source);
        return source;
      },
    };
    signal.addEventListener('abort', () => {
      source.cancelled = true;
      reply.reject(new DOMException('aborted', 'AbortError'));
    });
    this.streams.push(request);
    return reply.promise;
  }

  openCopywriting = (cid: bigint, userText: string, signal: AbortSignal) =>
    this.stream('copywriting', [cid, userText], signal);
  createOutline = (cid: bigint, userText: string, wordLimit: number, signal: AbortSignal) =>
    this.stream('outline', [cid, userText, wordLimit], signal);
  expandSection = (cwId: bigint, sectionId: number, signal: AbortSignal) =>
    this.stream('section', [cwId, sectionId], signal);

  getShortHistory = (_cid: bigint) => {
    const d = deferred<Result<unknown>>();
    this.history.push(d);
    return d.promise as Promise<Result<ShortTextHistory>>;
  };
  getLongHistory = (_cid: bigint) => {
    const d = deferred<Result<unknown>>();
    this.history.push(d);
    return d.promise as Promise<Result<LongTextHistory>>;
  };
  getLongDetail = (cwId: bigint) => {
    const reply = deferred<Result<LongTextDetail>>();
    this.details.push({ cwId, reply });
    return reply.promise;
  };

  /** The latest stream request. */
  get last(): StreamRequest {
    const s = this.streams.at(-1);
    if (!s) throw new Error('no stream was requested');
    return s;
  }
}

/** Lets awaited promises settle. */
export const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
