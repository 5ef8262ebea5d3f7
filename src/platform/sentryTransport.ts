// Posts envelopes. A failure is dropped on purpose: reporting it would only make more reports.

// The browser's budget for bodies of keepalive requests in flight (64 KiB), with some room.
const KEEPALIVE_BYTES = 60_000;
const KEEPALIVE_REQUESTS = 15;
const DEFAULT_WAIT_S = 60;

/** Whole seconds from a header field; anything else gives `fallback`. */
function seconds(text: string | null | undefined, fallback = DEFAULT_WAIT_S): number {
  return text && /^\s*\d+\s*$/.test(text) ? +text : fallback;
}

/** Until when the intake asked not to be sent errors again (0: no limit). */
export function limitedUntil(res: Response, now: number): number {
  const limits = res.headers.get('x-sentry-rate-limits');
  if (limits) {
    let until = 0;
    for (const limit of limits.split(',')) {
      const [wait, categories = ''] = limit.trim().split(':');
      // no categories means every kind of item
      if (!categories || categories.split(';').includes('error')) {
        until = Math.max(until, now + seconds(wait) * 1000);
      }
    }
    return until;
  }
  if (res.status !== 429) return 0;
  const retry = res.headers.get('retry-after');
  const wait = seconds(retry, Number.NaN);
  if (!Number.isNaN(wait)) return now + wait * 1000;
  const date = Date.parse(retry ?? '');
  return Number.isNaN(date) ? now + DEFAULT_WAIT_S * 1000 : Math.max(date, now);
}

export function createTransport(url: string, send: typeof fetch = (...a) => fetch(...a)): (body: string) => void {
  let until = 0;
  let pendingBytes = 0;
  let pending = 0;
  return (body) => {
    if (Date.now() < until) return;
    const bytes = new TextEncoder().encode(body);
    // a keepalive request outlives the page, but the browser refuses it over its budget
    const keepalive = pendingBytes + bytes.length <= KEEPALIVE_BYTES && pending < KEEPALIVE_REQUESTS;
    if (keepalive) {
      pendingBytes += bytes.length;
      pending++;
    }
    const done = () => {
      if (!keepalive) return;
      pendingBytes -= bytes.length;
      pending--;
    };
    try {
      send(url, { method: 'POST', body: bytes, keepalive, credentials: 'omit', referrerPolicy: 'origin' })
        .then((res) => {
          until = Math.max(until, limitedUntil(res, Date.now()));
        })
        .catch(() => {})
        .then(done);
    } catch {
      done();
    }
  };
}
