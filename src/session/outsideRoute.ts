import { parseInt64 } from '../api/json';
import { appLog } from '../core/log';
import { buildRoute, isRoutePath, type Params, parseRoute, stack, to } from '../core/navigator';

// Links from outside the app (launch links, push links, a stored pending route, login targets)
// may open only these routes, each with only the parameters it takes from such a link. Nothing
// from outside sends a chat text, opens a web page or sets a page title.

const HOME = '/hometab';
const LOGIN = '/login';
/** The login page's target parameter (kept in a constant: a literal `then` key reads like a promise). */
const THEN = 'then';

type ParamRule = 'number' | 'text';

const OUTSIDE_ROUTES: Readonly<Record<string, Readonly<Record<string, ParamRule>>>> = {
  [HOME]: { tabIndex: 'number' },
  // "then" is checked as a link of its own
  [LOGIN]: {},
  // "title" here only names the page in analytics; the page's own title is fixed
  '/zodiac': { title: 'text' },
  '/start-chart': { title: 'text' },
  '/ai__text': { cid: 'number', input_text: 'text', pTitle: 'text' },
  '/long__text': { cid: 'number', input_text: 'text', pTitle: 'text' },
  '/ai__photo': {},
  '/quiz': { qid: 'number' },
};

/** Names of the routes a link from outside may open. */
export const OUTSIDE_ROUTE_NAMES: readonly string[] = Object.keys(OUTSIDE_ROUTES);

/** A decimal integer from 0 to 2^63 - 1 (ids are signed 64-bit on the server); kept as the text it came as. */
function isNumberParam(value: string): boolean {
  return /^\d+$/.test(value) && parseInt64(value) !== undefined;
}

export type OutsideSource = 'stored route' | 'push link' | 'login target';

export type RouteCheck = { ok: true; name: string; params: Params } | { ok: false; reason: string };

const refused = (reason: string): RouteCheck => ({ ok: false, reason });

/** `thenParameters` as route parameters: a JSON object of texts, or undefined when it is anything else. */
export function readThenParameters(text: string): Params | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const params: Params = {};
  for (const [k, v] of Object.entries(value)) {
    if (typeof v !== 'string') return undefined;
    params[k] = v;
  }
  return params;
}

/** The route name and parameters of a link, or why it is no app route at all. */
function parsed(link: unknown, extra?: Params): { name: string; params: Params } | { reason: string } {
  if (typeof link !== 'string' || !isRoutePath(link)) return { reason: 'not an app route' };
  const route = parseRoute(link, extra);
  if (!(route.name in OUTSIDE_ROUTES)) return { reason: 'not open to links' };
  if ('text' in route.params) return { reason: 'carries a chat text' };
  return route;
}

/** The login page's target, with its `thenParameters` merged over its query. */
function thenRoute(then: string, thenParameters: string | undefined) {
  let extra: Params | undefined;
  if (thenParameters !== undefined && thenParameters !== '') {
    extra = readThenParameters(thenParameters);
    if (!extra) return { reason: 'target parameters unreadable' };
  }
  const route = parsed(then, extra);
  if ('name' in route && route.name === LOGIN) return { reason: 'target is the login page' };
  return route;
}

/**
 * Checks a link that came from outside: a route of `OUTSIDE_ROUTES` with only the parameters that
 * route takes. A login link keeps its target only when that target passes the same check.
 */
export function checkOutsideRoute(link: unknown): RouteCheck {
  const route = parsed(link);
  if ('reason' in route) return refused(route.reason);
  const rules = OUTSIDE_ROUTES[route.name] ?? {};
  const params: Params = {};
  for (const [key, rule] of Object.entries(rules)) {
    const value = route.params[key];
    if (value === undefined) continue;
    // opened without it, the page would show something else than the link named
    if (rule === 'number' && !isNumberParam(value)) return refused(`"${key}" is not a number`);
    params[key] = value;
  }
  const then = route.params[THEN];
  if (route.name === LOGIN && then !== undefined) {
    const target = thenRoute(then, route.params.thenParameters);
    if ('reason' in target) return refused(target.reason);
    const checked = checkOutsideRoute(buildRoute(target.name, target.params));
    if (!checked.ok) return checked;
    params[THEN] = buildRoute(checked.name, checked.params);
  }
  return { ok: true, name: route.name, params };
}

/**
 * Checks the login page's target. The app's own targets keep their parameters (a writing page
 * comes back with its title); a login link from outside had its target checked on the way in.
 */
export function checkThenTarget(then: string, thenParameters: string): RouteCheck {
  const route = thenRoute(then, thenParameters);
  return 'reason' in route ? refused(route.reason) : { ok: true, ...route };
}

/** What a refused link may show in the log: its path name, never its parameters. */
export function linkName(link: unknown): string {
  if (typeof link !== 'string') return typeof link;
  const name = link.split(/[?#]/, 1)[0] ?? '';
  return name.length > 64 ? `${name.slice(0, 64)}…` : name;
}

export function logRefused(source: OutsideSource, link: unknown, reason: string): void {
  appLog(`${source} refused (${reason}): ${linkName(link)}`);
}

/** The home frame, unless it is already the page shown. */
export function openHomeFrame(): void {
  const pages = stack.value.filter((e) => e.kind === 'page');
  if (pages[pages.length - 1]?.name === HOME) return;
  void to(HOME);
}

/** Opens a link from outside through the gate; a refused one leaves the user on the home frame. */
export function openOutsideRoute(link: unknown, source: OutsideSource): RouteCheck {
  const checked = checkOutsideRoute(link);
  if (!checked.ok) {
    logRefused(source, link, checked.reason);
    openHomeFrame();
    return checked;
  }
  appLog(`${source} opens ${checked.name}`);
  void to(checked.name, checked.params, { outside: true });
  return checked;
}
