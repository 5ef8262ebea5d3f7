import { appLog, errorText } from '../core/log';
import { settings } from '../core/settings';
import { type FetchLike, type HttpClientAdapter, ProxyPlugin } from '../platform/proxy';
import {
  type BodyLimits,
  boundedReply,
  PICTURE_BODY_LIMITS,
  REST_BODY_LIMITS,
  REST_BODY_TIMEOUT_MS,
  readBody,
} from './bodyLimits';
import { jsonText } from './json';
import type { OutgoingRequest, RequestHook } from './requestHook';
import { createSigningHook, type SigningDeps } from './signingHook';

export type { FetchLike, HttpClientAdapter } from '../platform/proxy';

export const CONNECT_TIMEOUT_MS = 5000;
/** The longest a REST call can take: the wait for its headers, then its body. */
export const REST_TIMEOUT_MS = CONNECT_TIMEOUT_MS + REST_BODY_TIMEOUT_MS;

export type { OutgoingRequest, RequestHook } from './requestHook';

export interface RequestOptions {
  method?: 'GET' | 'POST';
  /** An absolute path on the base URL, or an absolute URL. */
  path: string;
  /** Overrides the client's base URL. */
  baseUrl?: string;
  query?: Record<string, unknown>;
  /** A map sent as JSON, or a FormData sent as multipart. */
  body?: unknown;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Limit on the wait for the reply's status and headers; the client's connect timeout by default. */
  timeoutMs?: number | null;
  /** Bounds on the reply body; REST bounds for the API origin by default, none elsewhere. */
  bodyLimits?: BodyLimits | null;
}

/** A reply whose status is not 2xx. */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly status: number,
    readonly path: string,
  ) {
    super(`HTTP ${status} for ${path}`);
  }
}

/** No reply headers arrived within the connect timeout. */
export class ConnectTimeoutError extends Error {
  override name = 'ConnectTimeoutError';
  constructor(
    readonly path: string,
    readonly timeoutMs: number,
  ) {
    super(`no reply within ${timeoutMs} ms for ${path}`);
  }
}

/** The request could not be made (network down, refused, reset). */
export class TransportError extends Error {
  override name = 'TransportError';
  constructor(
    readonly path: string,
    readonly cause: unknown,
  ) {
    super(`request failed for ${path}: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

export interface HttpClientOptions {
  baseUrl: string;
  contentType: string;
  connectTimeoutMs: number | null;
}

function isFormLike(body: unknown): boolean {
  return (
    (typeof FormData !== 'undefined' && body instanceof FormData) ||
    (typeof Blob !== 'undefined' && body instanceof Blob) ||
    body instanceof ArrayBuffer ||
    ArrayBuffer.isView(body) ||
    typeof body === 'string'
  );
}

/** The one HTTP client: base options, before-send hooks and a replaceable way to connect. */
export class HttpClient {
  options: HttpClientOptions = { baseUrl: '', contentType: 'application/json', connectTimeoutMs: null };
  readonly hooks: RequestHook[] = [];
  adapter: HttpClientAdapter | null = null;

  constructor(
    private readonly beforeFirstUse: () => Promise<void>,
    private readonly defaultFetch: FetchLike = (input, init) => globalThis.fetch(input, init),
  ) {}

  /** True when the URL belongs to the API origin, the only place signed headers may go. */
  isApiUrl(url: URL): boolean {
    if (this.options.baseUrl === '') return false;
    try {
      return url.origin === new URL(this.options.baseUrl).origin;
    } catch {
      return false;
    }
  }

  /**
   * Sends a request and resolves with the reply once its headers are in. Waits for the set-up
   * first. Raises `ConnectTimeoutError`, `TransportError`, `HttpError` (non-2xx) or the caller's
   * abort reason. The body is left to the caller, bounded by `bodyLimits`.
   */
  async request(options: RequestOptions): Promise<Response> {
    await this.beforeFirstUse();
    const method = options.method ?? 'GET';
    const url = new URL(options.path, options.baseUrl || this.options.baseUrl || undefined);
    const query: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(options.query ?? {})) {
      if (value === undefined || value === null) continue;
      query[key] = value;
      url.searchParams.append(key, String(value));
    }
    const headers = new Headers(options.headers);
    let body: BodyInit | undefined;
    const formLike = options.body !== undefined && isFormLike(options.body);
    // The JSON content type is a base option of every API request, with or without a body; fetch writes a
    // form's own type and boundary. A body-less download elsewhere (a picture host) goes without it, since
    // the header would make the browser ask that host for permission first.
    const apiUrl = this.isApiUrl(url);
    const jsonType = !formLike && (apiUrl || options.body !== undefined);
    if (jsonType && !headers.has('content-type')) headers.set('content-type', this.options.contentType);
    if (options.body !== undefined) body = formLike ? (options.body as BodyInit) : jsonText(options.body);
    if (apiUrl) {
      const outgoing: OutgoingRequest = { method, url, query, body: options.body, headers };
      for (const hook of this.hooks) await hook(outgoing);
    }
    const timeoutMs = options.timeoutMs === undefined ? this.options.connectTimeoutMs : options.timeoutMs;
    const bodyLimits = options.bodyLimits === undefined ? (apiUrl ? REST_BODY_LIMITS : null) : options.bodyLimits;
    return this.send(url, { method, headers, body }, options.signal, timeoutMs, bodyLimits);
  }

  /** Downloads a picture's bytes, e.g. on the image host (which gets no signed headers). */
  async getBytes(url: string, signal?: AbortSignal): Promise<Uint8Array> {
    const reply = await this.request({ method: 'GET', path: url, signal, bodyLimits: PICTURE_BODY_LIMITS });
    return readBody(reply);
  }

  private async send(
    url: URL,
    init: RequestInit,
    signal: AbortSignal | undefined,
    timeoutMs: number | null,
    bodyLimits: BodyLimits | null,
  ): Promise<Response> {
    const where = url.pathname;
    const controller = new AbortController();
    const onAbort = () => controller.abort(signal?.reason);
    if (signal?.aborted) throw signal.reason;
    signal?.addEventListener('abort', onAbort, { once: true });
    let timedOut = false;
    const timer =
      timeoutMs === null
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, timeoutMs);
    const fetchImpl = this.adapter?.fetch ?? this.defaultFetch;
    let reply: Response;
    try {
      reply = await fetchImpl(url.toString(), { ...init, signal: controller.signal });
    } catch (e) {
      signal?.removeEventListener('abort', onAbort);
      if (timedOut) throw new ConnectTimeoutError(where, timeoutMs ?? 0);
      if (signal?.aborted) throw signal.reason;
      throw new TransportError(where, e);
    } finally {
      clearTimeout(timer);
    }
    if (!reply.ok) {
      signal?.removeEventListener('abort', onAbort);
      void reply.body?.cancel().catch(() => {});
      throw new HttpError(reply.status, where);
    }
    if (bodyLimits === null) return reply;
    return boundedReply(reply, bodyLimits, where, () => {
      signal?.removeEventListener('abort', onAbort);
      controller.abort();
    });
  }
}

export interface NetClientConfig {
  baseUrl: string | null;
  httpClientAdapter: HttpClientAdapter | null;
  interceptors: RequestHook[] | null;
  connectTimeout: number | null;
  headers: Record<string, string | number> | null;
}

export interface NetClientDeps {
  fetch?: FetchLike;
  /** Where the set-up asks for a connection factory (the device-proxy bridge). */
  proxy?: { getHttpClientAdapter(): Promise<HttpClientAdapter | null> };
  signing?: Partial<SigningDeps>;
  /** The API origin; defaults to the setting. */
  apiOrigin?: string;
}

export class NetClient {
  readonly config: NetClientConfig = {
    baseUrl: null,
    httpClientAdapter: null,
    interceptors: null,
    connectTimeout: null,
    headers: null,
  };
  readonly httpClient: HttpClient;
  private setupRun: Promise<void> | undefined;

  constructor(private readonly deps: NetClientDeps = {}) {
    this.httpClient = new HttpClient(() => this.setup(), deps.fetch);
  }

  setBaseUrl(url: string): this {
    this.config.baseUrl = url;
    return this;
  }

  useDefaultTimeout(): this {
    this.config.connectTimeout = CONNECT_TIMEOUT_MS;
    return this;
  }

  addInterceptor(hook: RequestHook): this {
    this.config.interceptors ??= [];
    this.config.interceptors.push(hook);
    return this;
  }

  setHttpClientAdapter(adapter: HttpClientAdapter): this {
    this.config.httpClientAdapter = adapter;
    return this;
  }

  /** Replaces the common headers wholly; the signing hook reads them on every request. */
  setCommonHeaders(headers: Record<string, string | number>): this {
    this.config.headers = { ...headers };
    return this;
  }

  get commonHeaders(): Record<string, string | number> | null {
    return this.config.headers;
  }

  /** Pushes the configuration into the HTTP client. */
  apply(): this {
    const copy = { ...this.config, interceptors: this.config.interceptors ? [...this.config.interceptors] : null };
    if (copy.interceptors && copy.interceptors.length > 0) this.httpClient.hooks.push(...copy.interceptors);
    // The common headers are not copied into defaults: the signing hook adds the current map, so
    // a replaced map takes effect at once and an old header is never left behind.
    this.httpClient.options = {
      baseUrl: copy.baseUrl ?? '',
      contentType: 'application/json',
      connectTimeoutMs: copy.connectTimeout,
    };
    if (copy.httpClientAdapter) this.httpClient.adapter = copy.httpClientAdapter;
    return this;
  }

  /** The start-up step, run once; every request waits for it. */
  setup(): Promise<void> {
    this.setupRun ??= this.runSetup();
    return this.setupRun;
  }

  private async runSetup(): Promise<void> {
    this.setBaseUrl(this.deps.apiOrigin ?? settings.apiOrigin);
    // biome-ignore lint/correctness/useHookAtTopLevel: a setter named by the API, not a React hook
    this.useDefaultTimeout();
    this.addInterceptor(createSigningHook(() => this.commonHeaders, this.deps.signing));
    try {
      const proxy = this.deps.proxy ?? ProxyPlugin.instance;
      const adapter = await proxy.getHttpClientAdapter();
      if (adapter) this.setHttpClientAdapter(adapter);
    } catch (e) {
      // A host without the proxy channel must not leave the client unsigned: connect directly.
      appLog(`proxy settings unavailable, connecting directly: ${errorText(e)}`);
    }
    this.apply();
  }
}

/** The process-wide client. */
export const netClient = new NetClient();

/** Start-up: base URL, connect timeout, signing hook and proxy bridge. Idempotent. */
export function setupHttpClient(): Promise<void> {
  return netClient.setup();
}
