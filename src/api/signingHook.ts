import { lazyModule } from '../core/lazyModule';
import { settings } from '../core/settings';
import { readToken } from '../platform/storage';
import type { RequestHook } from './requestHook';

/** Where the signing hook takes the token, the clock, the offset and the key from. */
export interface SigningDeps {
  token(): string;
  nowMs(): number;
  timeOffset(): number;
  key(): string;
}

type Signer = typeof import('./signer');

// The signer and its hash code load with the first request, not with the first frame.
let signer: Signer | undefined;
const loadSigner = lazyModule(() => import('./signer').then((m) => (signer = m)));

const defaultSigningDeps: SigningDeps = {
  token: () => readToken() ?? '',
  nowMs: () => Date.now(),
  timeOffset: () => (signer as Signer).timeZoneOffsetMinutes(),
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
  const sign = (s: Signer, request: Parameters<RequestHook>[0]) => {
    const params = s.buildSignParams(request.query, request.body ?? {}, {
      token: d.token(),
      timestamp: Math.floor(d.nowMs() / 1000),
      timeOffset: d.timeOffset(),
      key: d.key(),
    });
    for (const [name, value] of Object.entries(s.signedHeaders(params, commonHeaders())))
      request.headers.set(name, value);
  };
  return (request) => {
    if (signer) return sign(signer, request);
    return loadSigner().then((s) => sign(s, request));
  };
}
