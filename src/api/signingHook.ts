import { settings } from '../app/settings';
import { readToken } from '../app/storage';
import type { RequestHook } from './netClient';
import { buildSignParams, signedHeaders, timeZoneOffsetMinutes } from './signer';

/** Where the signing hook takes the token, the clock, the offset and the key from. */
export interface SigningDeps {
  token(): string;
  nowMs(): number;
  timeOffset(): number;
  key(): string;
}

const defaultSigningDeps: SigningDeps = {
  token: () => readToken() ?? '',
  nowMs: () => Date.now(),
  timeOffset: () => timeZoneOffsetMinutes(),
  key: () => settings.signKey,
};

/**
 * The before-send hook: adds "sign", "timestamp", "access_token", "time_offset" and the current
 * common headers. The token is read for every request, so a login takes effect on the next one.
 */
export function createSigningHook(
  commonHeaders: () => Record<string, string | number> | null,
  deps: Partial<SigningDeps> = {},
): RequestHook {
  const d = { ...defaultSigningDeps, ...deps };
  return (request) => {
    const params = buildSignParams(request.query, request.body ?? {}, {
      token: d.token(),
      timestamp: Math.floor(d.nowMs() / 1000),
      timeOffset: d.timeOffset(),
      key: d.key(),
    });
    for (const [name, value] of Object.entries(signedHeaders(params, commonHeaders())))
      request.headers.set(name, value);
  };
}
