import { isRoutePath, parseRoute, to } from '../core/navigator';
import { isWebAddress } from '../core/web';

/**
 * Whether a route from a message may be opened: an app path ("/name?query"), never an address
 * of another host or scheme, and a web page only for an http(s) address.
 */
export function isSafeAppRoute(route: string | undefined): route is string {
  if (typeof route !== 'string') return false;
  const r = route.trim();
  if (!isRoutePath(r)) return false;
  const { name, params } = parseRoute(r);
  if (name === '/protocol-webview') return isWebAddress(params.url ?? '');
  return true;
}

/** Opens a route from a message through the navigator; anything unsafe does nothing. */
export function openAppRoute(route: string | undefined): void {
  if (!isSafeAppRoute(route)) return;
  void to(route.trim());
}
