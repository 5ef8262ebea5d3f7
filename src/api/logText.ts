import { priv, privData } from '../core/log';
import { jsonText } from './json';

// Text forms of reply data for log lines. Records print as their JSON form; the values of keys
// that hold credentials or personal ids are replaced, so a log line never carries them. A release
// keeps only their shape (see `privData`).

const SECRET_KEYS = new Set(['token', 'access_token', 'openid', 'sign', 'captcha', 'phone', 'sign_key']);

export const REDACTED = '***';

function plain(value: unknown): unknown {
  if (value !== null && typeof value === 'object') {
    const toJson = (value as { toJson?: unknown }).toJson;
    if (typeof toJson === 'function') return (toJson as () => unknown).call(value);
  }
  return value;
}

/** JSON form of a value with credentials redacted; an absent value prints "null". */
export function logText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return priv(value);
  return privData(value, redactedJson);
}

function redactedJson(value: unknown): string {
  try {
    const text = jsonText(plain(value), (key, v) => {
      if (SECRET_KEYS.has(key) && v !== null && v !== undefined && v !== '') return REDACTED;
      return plain(v);
    });
    return text ?? String(value);
  } catch {
    return String(value);
  }
}
