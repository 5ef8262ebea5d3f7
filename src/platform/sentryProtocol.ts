// The pieces of the error-report wire format: where a DSN sends to, stack frames, exception
// values and the envelope text. No state and no browser globals, so all of it runs in Node tests.

export interface Dsn {
  /** The DSN as sent in the envelope header (never with a secret part). */
  dsn: string;
  /** The envelope endpoint, with the public key in the query. */
  url: string;
}

export interface Frame {
  function: string;
  filename?: string;
  lineno?: number;
  colno?: number;
}

export interface ExceptionValue {
  type: string;
  value: string;
  stacktrace?: { frames: Frame[] };
  mechanism?: { type: string; handled: boolean };
}

export const SDK = { name: 'vellora.errors', version: '1.0.0' };

/** `<scheme>://<32-hex key>@<host>[:port]/[prefix/]<project>`; anything else gives nothing. */
export function parseDsn(text: string): Dsn | undefined {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return undefined;
  }
  const path = /^(\/(?:[^/]+\/)*)(\d+)\/?$/.exec(u.pathname);
  const key = u.username;
  if (!/^https?:$/.test(u.protocol) || !/^[0-9a-f]{32}$/i.test(key) || !path || u.search || u.hash) return undefined;
  const base = `${u.protocol}//${u.host}${path[1]}`;
  return {
    dsn: `${u.protocol}//${key}@${u.host}${path[1]}${path[2]}`,
    url: `${base}api/${path[2]}/envelope/?sentry_key=${key}&sentry_version=7`,
  };
}

const LOCATION = /^(.*?):(\d+)(?::(\d+))?$/;

function frame(fn: string, location: string): Frame {
  const f: Frame = { function: fn || '?' };
  const m = LOCATION.exec(location);
  if (m) {
    f.filename = m[1];
    f.lineno = +m[2];
    if (m[3]) f.colno = +m[3];
  } else if (location) {
    f.filename = location;
  }
  return f;
}

/** Frames of a V8 (or WebKit) stack, oldest call first, as the intake wants them. */
export function parseStack(stack: string | undefined): Frame[] {
  const frames: Frame[] = [];
  for (const line of (stack ?? '').split('\n')) {
    const v8 = /^\s+at (?:async )?(?:(.+?) \((.*)\)|(.+))$/.exec(line);
    const webkit = /^([^@]*)@(\S+:\d+:\d+)$/.exec(line);
    if (v8) {
      let location = v8[2] ?? v8[3];
      // code run by eval: the eval call's own place is the one a file can show
      if (location.startsWith('eval at ')) location = /\(([^()]+:\d+:\d+)\)/.exec(location)?.[1] ?? location;
      frames.push(frame(v8[1], location));
    } else if (webkit) {
      frames.push(frame(webkit[1], webkit[2]));
    }
  }
  return frames.reverse().slice(-50);
}

function isError(v: unknown): v is Error {
  return v instanceof Error || Object.prototype.toString.call(v) === '[object Error]';
}

/** A readable text for a thrown or rejected value that is not an Error (keys only: values may be private). */
export function describeValue(v: unknown, what: string): string {
  if (typeof v === 'string') return v;
  if (v && typeof v === 'object') return `Non-Error ${what} with keys: ${Object.keys(v).sort().join(', ') || '(none)'}`;
  return `Non-Error ${what}: ${String(v)}`;
}

/**
 * The exception and the errors it was caused by, a few levels deep, innermost cause first (the
 * intake's order: oldest to newest). `mask` scrubs texts that may carry private values.
 */
export function exceptionValues(
  thrown: unknown,
  mechanism: string,
  mask: (text: string) => string,
  fallback?: { message?: string; filename?: string; lineno?: number; colno?: number },
): ExceptionValue[] {
  const values: ExceptionValue[] = [];
  let v = thrown;
  for (let depth = 0; depth < 5 && isError(v); depth++) {
    const frames = parseStack(v.stack);
    values.unshift({
      type: v.name || 'Error',
      value: mask(String(v.message)),
      ...(frames.length ? { stacktrace: { frames } } : {}),
    });
    v = v.cause;
  }
  if (!values.length) {
    const rejection = mechanism === 'onunhandledrejection';
    const value: ExceptionValue = {
      type: rejection ? 'UnhandledRejection' : 'Error',
      value: mask(
        fallback?.message && thrown == null
          ? fallback.message
          : describeValue(thrown, rejection ? 'rejection' : 'throw'),
      ),
    };
    if (fallback?.filename) {
      value.stacktrace = {
        frames: [{ function: '?', filename: fallback.filename, lineno: fallback.lineno, colno: fallback.colno }],
      };
    }
    values.push(value);
  }
  values[values.length - 1].mechanism = { type: mechanism, handled: false };
  return values;
}

/** 32 hex digits from the platform's random source, in the form of a version 4 UUID. */
export function eventId(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/** Envelope header, one event item header, the event: one JSON text a line. */
export function envelope(dsn: Dsn, event: { event_id: string }): string {
  const header = { event_id: event.event_id, sent_at: new Date().toISOString(), dsn: dsn.dsn, sdk: SDK };
  return `${JSON.stringify(header)}\n{"type":"event"}\n${JSON.stringify(event)}\n`;
}
