import { createHmac } from 'node:crypto';
import { signKey } from './config';
import { canonicalText } from './signature';

// Signs like the app does, independently of the server's verifier code paths.
export interface CallOptions {
  query?: Record<string, string | number>;
  body?: Record<string, unknown>;
  token?: string;
  timestamp?: number;
}

export async function signedFetch(
  base: string,
  method: string,
  path: string,
  opts: CallOptions = {},
): Promise<Response> {
  const ts = opts.timestamp ?? Math.floor(Date.now() / 1000);
  const token = opts.token ?? '';
  const values: Record<string, unknown> = { timestamp: ts, access_token: token, ...opts.query, ...opts.body };
  const sign = createHmac('sha256', signKey()).update(canonicalText(values), 'utf8').digest('hex');
  const qs = new URLSearchParams(
    Object.entries(opts.query ?? {}).map(([k, v]): [string, string] => [k, String(v)]),
  ).toString();
  return fetch(`${base}${path}${qs ? `?${qs}` : ''}`, {
    method,
    headers: {
      sign,
      timestamp: String(ts),
      access_token: token,
      time_offset: '-480',
      'content-type': 'application/json',
    },
    body: opts.body ? JSON.stringify(opts.body) : undefined,
  });
}

export async function call<T = unknown>(base: string, method: string, path: string, opts: CallOptions = {}) {
  const res = await signedFetch(base, method, path, opts);
  return (await res.json()) as { error: { error_code: number; error_name: string; error_detail: string }; data: T };
}

export async function control<T = Record<string, unknown>>(base: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${base}/__control/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`control ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}
