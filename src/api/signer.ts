import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { jsonText, parseJsonOrdered } from './json';

// The server recomputes the signature from the same canonical text, so every character counts.

export type SignParams = {
  sign: string;
  timestamp: number;
  access_token: string;
  time_offset: number;
};

/** What a signature depends on besides the request's query and body. */
export interface SignContext {
  /** The stored access token, "" for a guest. */
  token: string;
  /** Whole seconds since the epoch. */
  timestamp: number;
  /** The "time_offset" header value (see `timeZoneOffsetMinutes`). */
  timeOffset: number;
  /** The signing key. */
  key: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Records that define their wire form (such as `BirthInfo` or `QuizAnswer`) sign by that form. */
function jsonForm(value: object): unknown {
  const toJson = (value as { toJson?: unknown }).toJson;
  return typeof toJson === 'function' ? (toJson as () => unknown).call(value) : undefined;
}

function scalarText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  return String(value);
}

function addElements(fullKey: string, value: unknown, out: string[]): void {
  if (value instanceof Map) value = Object.fromEntries(value);
  if (isRecord(value)) {
    // One block, sorted inside, that then sorts among its siblings by its first characters.
    out.push(canonicalQueryString(value, fullKey));
    return;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) addElements(`${fullKey}.${i}`, value[i], out);
    return;
  }
  if (typeof value === 'object' && value !== null) {
    const form = jsonForm(value);
    if (form !== undefined) {
      addElements(fullKey, form, out);
      return;
    }
  }
  out.push(`${fullKey}=${scalarText(value)}`);
}

/**
 * The canonical text: one "key=value" element per scalar (nested keys joined by "."), whole
 * elements sorted by UTF-16 code units, joined with "&". Nothing is escaped.
 */
export function canonicalQueryString(values: Record<string, unknown>, prefix?: string): string {
  const out: string[] = [];
  for (const key of Object.keys(values)) {
    addElements(prefix === undefined ? key : `${prefix}.${key}`, values[key], out);
  }
  out.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return out.join('&');
}

/** HMAC-SHA256 of the text's UTF-8 bytes, keyed with the key's UTF-8 bytes, in lowercase hex. */
export function hmacSign(text: string, key: string): string {
  return bytesToHex(hmac(sha256, utf8ToBytes(key), utf8ToBytes(text)));
}

/** Minus a UTC offset given in minutes east of UTC, truncated to whole hours and minutes. */
export function timeOffsetForUtcOffset(utcOffsetMinutes: number): number {
  const hours = Math.trunc(utcOffsetMinutes / 60);
  const minutes = Math.trunc(utcOffsetMinutes - hours * 60);
  return 0 - (hours * 60 + minutes) || 0;
}

/** The "time_offset" header for a moment in the device's time zone: UTC+8 gives -480. */
export function timeZoneOffsetMinutes(at: Date = new Date()): number {
  // getTimezoneOffset is UTC minus local time, i.e. minus the offset east of UTC.
  return timeOffsetForUtcOffset(-at.getTimezoneOffset());
}

/** The map the server will see: the body as it goes on the wire (JSON), or nothing when it is not a map. */
export function wireBody(body: unknown): Record<string, unknown> | undefined {
  if (body === undefined || body === null) return undefined;
  if (!isRecord(body) && !(body instanceof Map)) return undefined;
  // Through the same writer as the body, so a 64-bit id signs with the digits that are sent.
  const wire: unknown = parseJsonOrdered(jsonText(body));
  return isRecord(wire) ? wire : undefined;
}

/**
 * The signed header values for one request. Pure: the same inputs always give the same result.
 * Query values and body entries follow the timestamp and token; a body key replaces a query key.
 */
export function buildSignParams(query: Record<string, unknown>, body: unknown, ctx: SignContext): SignParams {
  // No prototype, so a key such as "__proto__" stays an ordinary entry.
  const signed: Record<string, unknown> = Object.create(null);
  signed.timestamp = ctx.timestamp;
  signed.access_token = ctx.token;
  for (const key of Object.keys(query)) signed[key] = query[key];
  const map = wireBody(body);
  if (map) for (const key of Object.keys(map)) signed[key] = map[key];
  return {
    sign: hmacSign(canonicalQueryString(signed), ctx.key),
    timestamp: ctx.timestamp,
    access_token: ctx.token,
    time_offset: ctx.timeOffset,
  };
}

/** The headers that a signed request carries, with integers as decimal text. */
export function signedHeaders(
  params: SignParams,
  commonHeaders: Record<string, string | number> | null | undefined,
): Record<string, string> {
  const headers: Record<string, string> = {
    sign: params.sign,
    timestamp: String(params.timestamp),
    access_token: params.access_token,
    time_offset: String(params.time_offset),
  };
  if (commonHeaders) for (const [k, v] of Object.entries(commonHeaders)) headers[k] = String(v);
  return headers;
}
