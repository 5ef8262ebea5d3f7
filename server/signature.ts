import { createHmac, timingSafeEqual } from 'node:crypto';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function scalarText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

function addElements(fullKey: string, value: unknown, out: string[]): void {
  if (isRecord(value)) {
    // A nested record sorts as one block among its siblings.
    out.push(canonicalText(value, fullKey));
  } else if (Array.isArray(value)) {
    value.forEach((item, i) => {
      addElements(`${fullKey}.${i}`, item, out);
    });
  } else {
    out.push(`${fullKey}=${scalarText(value)}`);
  }
}

/** The text the client signs: whole "key=value" elements sorted by UTF-16 code units, joined by "&". */
export function canonicalText(values: Record<string, unknown>, prefix?: string): string {
  const out: string[] = [];
  for (const [key, value] of Object.entries(values)) {
    addElements(prefix === undefined ? key : `${prefix}.${key}`, value, out);
  }
  // Default sort compares UTF-16 code units, with no locale rules.
  out.sort();
  return out.join('&');
}

export function hmacHex(key: string, text: string): string {
  return createHmac('sha256', Buffer.from(key, 'utf8')).update(Buffer.from(text, 'utf8')).digest('hex');
}

export interface SignInput {
  sign: string | undefined;
  timestamp: string | undefined;
  accessToken: string | undefined;
  query: Record<string, string>;
  /** The decoded JSON body, or undefined when there is none or it is not JSON. */
  body: unknown;
}

/**
 * Rebuilds the signed map the way the client does: timestamp, token, the query, then the body
 * when it is a text-keyed record (a later key replaces an earlier one).
 */
export function signedMap(input: SignInput): Record<string, unknown> {
  const map: Record<string, unknown> = {
    timestamp: input.timestamp ?? '',
    access_token: input.accessToken ?? '',
  };
  for (const [k, v] of Object.entries(input.query)) map[k] = v;
  if (isRecord(input.body)) {
    for (const [k, v] of Object.entries(input.body)) map[k] = v;
  }
  return map;
}

export interface SignCheck {
  ok: boolean;
  canonical: string;
  expected: string;
}

export function checkSignature(key: string, input: SignInput): SignCheck {
  const canonical = canonicalText(signedMap(input));
  const expected = hmacHex(key, canonical);
  const given = (input.sign ?? '').trim();
  const ok =
    input.timestamp !== undefined &&
    /^-?\d+$/.test(input.timestamp) &&
    given.length === expected.length &&
    timingSafeEqual(Buffer.from(given), Buffer.from(expected));
  return { ok, canonical, expected };
}
