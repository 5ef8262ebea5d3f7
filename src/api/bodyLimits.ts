// Bounds on reading a reply body, and the reader that holds a body to them. Kept apart from the
// API client so that downloads outside it (the image cache) are bounded by the same reader.

/** Bounds on reading one reply body. */
export interface BodyLimits {
  maxBytes: number;
  timeoutMs: number;
}

/** The largest REST reply body taken, in bytes. */
export const REST_BODY_MAX_BYTES = 8 << 20;
/** How long a REST reply's body may take once its headers are in. */
export const REST_BODY_TIMEOUT_MS = 30_000;
export const REST_BODY_LIMITS: BodyLimits = { maxBytes: REST_BODY_MAX_BYTES, timeoutMs: REST_BODY_TIMEOUT_MS };

/** The largest picture downloaded, in bytes: above the largest the app keeps (a 10 MB photo or share source). */
export const PICTURE_MAX_BYTES = 16 << 20;
/** How long a picture's body may take once its headers are in. */
export const PICTURE_BODY_TIMEOUT_MS = 30_000;
export const PICTURE_BODY_LIMITS: BodyLimits = { maxBytes: PICTURE_MAX_BYTES, timeoutMs: PICTURE_BODY_TIMEOUT_MS };

/** The reply body was longer than its limit; reading it stops there. */
export class BodyTooLargeError extends Error {
  override name = 'BodyTooLargeError';
  constructor(
    readonly path: string,
    readonly limitBytes: number,
  ) {
    super(`reply body over ${limitBytes} bytes for ${path}`);
  }
}

/** The reply body did not end within its limit. */
export class BodyTimeoutError extends Error {
  override name = 'BodyTimeoutError';
  constructor(
    readonly path: string,
    readonly timeoutMs: number,
  ) {
    super(`reply body not finished within ${timeoutMs} ms for ${path}`);
  }
}

/**
 * The same reply with its body bounded: reading fails with `BodyTooLargeError` once more than the
 * limit has come (or the declared length is over it), and with `BodyTimeoutError` when the body
 * has not ended in time. Either way the source is cancelled and `drop` ends the connection.
 */
export function boundedReply(reply: Response, limits: BodyLimits, where: string, drop: () => void): Response {
  const body = reply.body;
  if (body === null) return reply;
  const source = body.getReader();
  let finished = false;
  let received = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let out!: ReadableStreamDefaultController<Uint8Array>;
  const finish = (error?: unknown) => {
    if (finished) return;
    finished = true;
    clearTimeout(timer);
    if (error === undefined) {
      out.close();
      return;
    }
    out.error(error);
    void source.cancel().catch(() => {});
    drop();
  };
  const declared = Number(reply.headers.get('content-length') ?? Number.NaN);
  const bounded = new ReadableStream<Uint8Array>({
    start(controller) {
      out = controller;
      if (declared > limits.maxBytes) {
        finish(new BodyTooLargeError(where, limits.maxBytes));
        return;
      }
      timer = setTimeout(() => finish(new BodyTimeoutError(where, limits.timeoutMs)), limits.timeoutMs);
    },
    async pull(controller) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await source.read();
      } catch (e) {
        finish(e);
        return;
      }
      if (finished) return;
      if (chunk.done) {
        finish();
        return;
      }
      received += chunk.value.length;
      if (received > limits.maxBytes) finish(new BodyTooLargeError(where, limits.maxBytes));
      else controller.enqueue(chunk.value);
    },
    cancel(reason) {
      finished = true;
      clearTimeout(timer);
      return source.cancel(reason);
    },
  });
  return new Response(bounded, { status: reply.status, statusText: reply.statusText, headers: reply.headers });
}

/**
 * The whole body as bytes, read through its stream so that a bound's error arrives as itself
 * (a browser's own `arrayBuffer` reports any stream error as a bare "Failed to fetch").
 */
export async function readBody(reply: Response): Promise<Uint8Array> {
  const body = reply.body;
  if (body === null) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const chunk = await reader.read();
    if (chunk.done) break;
    chunks.push(chunk.value);
    size += chunk.value.length;
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.length;
  }
  return bytes;
}
