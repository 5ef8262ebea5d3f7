// Bounds on what an event stream may send; kept apart so callers can name them without loading
// the stream reader itself.

/** Limit on the reply's start and first chunk, and on silence between later chunks. */
export const STREAM_TIMEOUT_MS = 60_000;
/** The most a stream may send in all, in bytes. */
export const STREAM_MAX_BYTES = 16 << 20;
/** How long a stream may run from its request, however steadily it sends: a long-form section. */
export const STREAM_MAX_DURATION_MS = 5 * 60_000;
/** The same for streams whose replies are short (copywriting, an outline). */
export const SHORT_STREAM_MAX_DURATION_MS = 2 * 60_000;
