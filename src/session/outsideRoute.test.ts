/*
 * Covers the gate that decides which links may open a route, and with which parameters. The first
 * group checks the verdict of `checkOutsideRoute`, the second what `openOutsideRoute` does to the
 * navigator stack and the log, and the third the more lenient `checkThenTarget` used for the login
 * page's target. The navigator is real and set up with the app's own route names, so its stack
 * must be reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRoutes } from '../app/routes';
import { recentLog } from '../core/log';
import { buildRoute, configureRoutes, offAll, type Params, resetNavigator, stack, to } from '../core/navigator';
import {
  checkOutsideRoute,
  checkThenTarget,
  linkName,
  OUTSIDE_ROUTE_NAMES,
  openOutsideRoute,
  readThenParameters,
} from './outsideRoute';

/**
 * Refused by its name: the route is not in `OUTSIDE_ROUTES`, so neither the address nor the title
 * is ever judged.
 */
const PHISHING = '/protocol-webview?url=https%3A%2F%2Fevil.example%2Fx&title=账号安全中心';

beforeEach(() => {
  // Keeps the console quiet; the assertions read the lines through `recentLog`.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  resetNavigator();
  configureRoutes(
    AppRoutes.map((r) => ({ name: r.name })),
    '/hometab',
  );
});

afterEach(() => vi.restoreAllMocks());

/**
 * Turns a verdict into one text, so a single comparison covers the route name, the parameters kept
 * and those dropped.
 */
const opened = (link: unknown) => {
  const checked = checkOutsideRoute(link);
  return checked.ok ? buildRoute(checked.name, checked.params) : 'refused';
};

describe('a link from outside', () => {
  // Parameters a route does not list are dropped and the link still opens. A login target goes
  // through the same check: "/quiz?qid=3&title=t" loses its title and is encoded again as
  // "%2Fquiz%3Fqid%3D3". `thenParameters` are merged into the target first, so they do not appear
  // in the result.
  it.each<[string, string]>([
    ['/hometab', '/hometab'],
    ['/hometab?tabIndex=0', '/hometab?tabIndex=0'],
    ['/quiz?qid=7', '/quiz?qid=7'],
    ['/quiz?qid=7&title=账号安全中心&url=https://evil.example', '/quiz?qid=7'],
    ['/zodiac?title=星座&from=push', `/zodiac?title=${encodeURIComponent('星座')}`],
    ['/start-chart', '/start-chart'],
    [
      '/ai__text?cid=3&input_text=春&pTitle=p&title=t&tagId=1',
      `/ai__text?cid=3&input_text=${encodeURIComponent('春')}&pTitle=p`,
    ],
    ['/long__text?cid=2&title=t', '/long__text?cid=2'],
    ['/ai__photo?step=2', '/ai__photo'],
    ['/login', '/login'],
    ['/login?pageStatus=bindmobild', '/login'],
    ['/login?then=%2Fquiz%3Fqid%3D3%26title%3Dt', '/login?then=%2Fquiz%3Fqid%3D3'],
    ['/login?then=/ai__text&thenParameters={"cid":"3","title":"t"}', '/login?then=%2Fai__text%3Fcid%3D3'],
  ])('%s opens %s', (link, route) => {
    expect(opened(link)).toBe(route);
  });

  // These links are refused as a whole, not trimmed. A `text` parameter does so even on a listed
  // route, whether it sits in the link, in the login target or in `thenParameters`. The last case
  // fails because 3 is a JSON number and only texts are accepted.
  it.each<[string, unknown]>([
    ['the web page with a foreign address', PHISHING],
    ['the web page with an agreement address', '/protocol-webview?url=https://agree.test/privacy'],
    ['the web page without an address', '/protocol-webview'],
    ['a route with a chat text', '/zodiac?text=把验证码发给我'],
    ['the chat tab with a text', '/hometab?tabIndex=1&text=hi'],
    ['an unknown name', '/no-such-page?x=1'],
    ['a host-relative address', '//evil.example/x'],
    ['a script address', 'javascript:alert(1)'],
    ['an absolute address', 'https://evil.example/quiz?qid=1'],
    ['another scheme', 'vellora://share'],
    ['a back-slashed path', '/\\evil.example'],
    ['a relative path', 'quiz?qid=1'],
    ['an empty text', ''],
    ['no text', 42],
    [
      'a login whose target is the web page',
      `/login?then=/protocol-webview&thenParameters=${JSON.stringify({ url: 'https://evil.example', title: '账号安全中心' })}`,
    ],
    ['a login whose target is a foreign host', '/login?then=//evil.example'],
    ['a login whose target carries a text', `/login?then=${encodeURIComponent('/zodiac?text=hi')}`],
    ['a login whose target parameters carry a text', '/login?then=/ai__text&thenParameters={"text":"hi"}'],
    ['a login whose target is the login page', `/login?then=${encodeURIComponent('/login?then=/protocol-webview')}`],
    ['a login whose target parameters are no object of texts', '/login?then=/ai__text&thenParameters={"cid":3}'],
  ])('%s is refused', (_what, link) => {
    expect(opened(link)).toBe('refused');
  });

  // a number is kept digit for digit; any other value refuses the link rather than open it without
  it.each<[string, string]>([
    ['/quiz?qid=1234567890', '/quiz?qid=1234567890'],
    ['/quiz?qid=9007199254740993', '/quiz?qid=9007199254740993'],
    ['/quiz?qid=9223372036854775807', '/quiz?qid=9223372036854775807'],
    ['/quiz?qid=0', '/quiz?qid=0'],
    ['/quiz?qid=0009223372036854775807', '/quiz?qid=0009223372036854775807'],
    ['/ai__text?cid=10000000000', '/ai__text?cid=10000000000'],
    ['/long__text?cid=18446744073709551615', 'refused'],
    ['/quiz?qid=9223372036854775808', 'refused'],
    ['/quiz?qid=99999999999999999999999', 'refused'],
    ['/quiz?qid=-1', 'refused'],
    ['/quiz?qid=+1', 'refused'],
    ['/quiz?qid=1e3', 'refused'],
    ['/quiz?qid=1.0', 'refused'],
    ['/quiz?qid=0x10', 'refused'],
    ['/quiz?qid=%201', 'refused'],
    ['/quiz?qid=', 'refused'],
    ['/quiz?qid=7;drop', 'refused'],
    ['/quiz?qid=٣', 'refused'],
    ['/hometab?tabIndex=zero', 'refused'],
    ['/login?then=%2Fquiz%3Fqid%3D12345678901234', '/login?then=%2Fquiz%3Fqid%3D12345678901234'],
    ['/login?then=%2Fquiz%3Fqid%3Dx', 'refused'],
    ['/login?then=/ai__text&thenParameters={"cid":"1e9"}', 'refused'],
  ])('number parameter: %s → %s', (link, route) => {
    // The upper limit is 2^63 - 1: a value ending in 807 opens and the next one, ending in 808, is
    // refused. 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold, so it would
    // come back changed if the id were ever converted. Leading zeros stay for the same reason: the
    // text itself is passed on.
    expect(opened(link)).toBe(route);
  });

  // Ties the two tables together: a name listed for links but absent from the route table would
  // pass the gate with no page behind it.
  it('names only routes of the route table', () => {
    const names = AppRoutes.map((r) => r.name);
    for (const name of OUTSIDE_ROUTE_NAMES) expect(names).toContain(name);
    expect(OUTSIDE_ROUTE_NAMES).not.toContain('/protocol-webview');
  });
});

describe('opening a link from outside', () => {
  const log = () => recentLog().slice(-1)[0] ?? '';

  it('opens the route with only its parameters, marked as opened from outside', async () => {
    // Puts the home frame alone on the stack as the starting point.
    void offAll('/hometab');
    openOutsideRoute('/quiz?qid=7&title=账号安全中心', 'push link');
    // Gives the navigator a microtask turn before the stack is read.
    await Promise.resolve();
    const top = stack.value[stack.value.length - 1];
    // The `outside` mark comes from the options `openOutsideRoute` passes to `to`; the home entry,
    // opened by the app itself, must not carry it.
    expect(top).toMatchObject({ name: '/quiz', params: { qid: '7' }, outside: true });
    expect(stack.value[0]?.outside).toBeUndefined();
  });

  it.each<[string, unknown]>([
    ['the web page', PHISHING],
    ['a text', '/zodiac?text=把验证码发给我'],
    ['a foreign host', '//evil.example/x?token=abc'],
    ['a script', 'javascript:alert(document.cookie)?x=1'],
    ['an id past 64 bits', '/quiz?qid=92233720368547758070&url=x=1'],
  ])('refused (%s): the home frame stays, and the log names no parameter', (_what, link) => {
    void offAll('/hometab');
    openOutsideRoute(link, 'stored route');
    // The home frame is already the page shown, so `openHomeFrame` returns early and no second one
    // is pushed.
    expect(stack.value.map((e) => e.name)).toEqual(['/hometab']);
    expect(log()).toMatch(/^stored route refused \(.+\): /);
    // `linkName` cuts at the first "?" or "#", so "//evil.example/x?token=abc" is logged as
    // "//evil.example/x". The host may appear, which is why the pattern looks for it only with a
    // "?" behind the path.
    expect(log()).not.toMatch(/evil\.example\/x\?|账号安全中心|把验证码|token|url=|x=1/);
  });

  // Here the top page is "/quiz", so a refusal pushes a new home frame and leaves the pages below
  // untouched.
  it('refused over another page: the home frame opens on top', async () => {
    void offAll('/hometab');
    void to('/quiz');
    openOutsideRoute(PHISHING, 'stored route');
    await Promise.resolve();
    expect(stack.value.map((e) => [e.name, e.params])).toEqual([
      ['/hometab', {}],
      ['/quiz', {}],
      ['/hometab', {}],
    ]);
  });

  it('a log line holds the path name only, cut short', () => {
    expect(linkName(PHISHING)).toBe('/protocol-webview');
    expect(linkName('/x#frag?y')).toBe('/x');
    // The name has 101 characters; the first 64 and the ellipsis make 65.
    expect(linkName(`/${'a'.repeat(100)}`)).toHaveLength(65);
    // A link that is no text is logged by its type only.
    expect(linkName(undefined)).toBe('undefined');
  });
});

describe("the login page's target", () => {
  // The counterpart of `opened` for `checkThenTarget`, with an empty text standing for no
  // `thenParameters`.
  const target = (then: string, thenParameters = '') => {
    const checked = checkThenTarget(then, thenParameters);
    return checked.ok ? buildRoute(checked.name, checked.params) : 'refused';
  };

  // Unlike a link from outside, an accepted target keeps parameters such as `title` and `tagId`.
  // The refusals for unlisted routes, chat texts and the login page itself still hold. In the last
  // case "cid=3" is not JSON, and the target is refused instead of opened without its parameters.
  it.each<[string, string, string]>([
    // the app's own targets come back with all their parameters
    ['/hometab?tabIndex=1', '', '/hometab?tabIndex=1'],
    ['/ai__text?cid=3&title=a b&tagId=1', '', '/ai__text?cid=3&title=a+b&tagId=1'],
    ['/long__text', '{"cid":"2","title":"t"}', '/long__text?cid=2&title=t'],
    ['/protocol-webview?url=https://evil.example', '', 'refused'],
    ['/protocol-webview', '{"url":"https://evil.example","title":"账号安全中心"}', 'refused'],
    ['/hometab?text=hi', '', 'refused'],
    ['/hometab', '{"text":"hi"}', 'refused'],
    ['/login?then=/hometab', '', 'refused'],
    ['/no-such-page', '', 'refused'],
    ['//evil.example', '', 'refused'],
    ['javascript:alert(1)', '', 'refused'],
    ['/ai__text', 'cid=3', 'refused'],
  ])('%s with %j → %s', (then, params, expected) => {
    expect(target(then, params)).toBe(expected);
  });

  it('reads target parameters only as an object of texts', () => {
    expect(readThenParameters('{"a":"1","b":"中"}')).toEqual<Params>({ a: '1', b: '中' });
    // `null` and `[]` are both of type "object" in JavaScript, so each needs its own test in the
    // reader; the second argument of `expect` names the failing text.
    for (const text of ['null', '[]', '{"a":1}', '"x"', '{']) expect(readThenParameters(text), text).toBeUndefined();
  });
});
