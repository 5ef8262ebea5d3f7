import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorInfo, Failure, type Result, Success } from '../api/envelope';
import { LoginRequest, LoginResult, UserInfo, WechatOpenidInfo } from '../api/models/account';
import { AppUpdateInfo } from '../api/models/update';
import { appLinkTargets } from '../app/links';
import { ChatPageController } from '../chat/ChatPageController';
import { recentLog } from '../core/log';
import {
  buildRoute,
  configureRoutes,
  offAll,
  type Params,
  type RouteEntry,
  resetNavigator,
  stack,
} from '../core/navigator';
import { find, put, resetRegistry } from '../core/registry';
import { FakeAnalyticsBridge, initRangersAppLog, resetAnalytics } from '../platform/analytics';
import { FakeKvBackend } from '../platform/kvstore';
import { ensureStorage, readStorage, resetStorage, StorageKey } from '../platform/storage';
import { AppController } from '../session/AppController';
import { linkApp } from '../session/appLinks';
import type { PrivacyConsentDialogProps } from '../session/consent/PrivacyConsentDialog';
import { checkThenTarget, readThenParameters } from '../session/outsideRoute';
import type { AppDataService } from '../session/update/AppDataService';
import { loadingState, toastState } from '../widgets/toast';
import { LoginController, LoginPageStatus } from './LoginController';

// the links the app wires at start-up
linkApp(appLinkTargets);

const repo = vi.hoisted(() => ({
  getCaptcha: vi.fn<(phone: string) => Promise<Result<unknown>>>(),
  phoneLogin: vi.fn<(req: LoginRequest) => Promise<Result<LoginResult>>>(),
  getUserInfo: vi.fn<() => Promise<Result<UserInfo>>>(),
  queryOpenid: vi.fn<() => Promise<Result<WechatOpenidInfo>>>(),
  submitPrivacyStatus: vi.fn<() => Promise<Result<unknown>>>(),
  checkLogin: vi.fn(),
  getUserData: vi.fn(),
}));

vi.mock('../api/serviceLocator', () => ({ ServiceLocator: { accountRepository: repo } }));
/** The token in place each time the chat session was ended. */
const sessionEnds = vi.hoisted(() => ({ tokens: [] as Array<string | undefined> }));
vi.mock('../chat/ChatPageController', async () => {
  const { Controller } = await import('../core/controller');
  const { readToken } = await import('../platform/storage');
  return {
    ChatPageController: class extends Controller {
      async connect(): Promise<void> {}
    },
    endChatSession: () => sessionEnds.tokens.push(readToken()),
  };
});
vi.mock('../core/settings', () => ({
  settings: { assistantAvatar: 'https://img.test/a.png', agreementHost: 'https://agree.test', analyticsAppId: '1' },
}));

/** Login route parameters with a target to come back to. */
const route = (target: string, extra: Params = {}): Params =>
  Object.fromEntries([['then', target], ...Object.entries(extra)]);
const ok = <T>(data: T): Result<T> => new Success(data);
const fail = <T>(code: number): Result<T> => new Failure(new ErrorInfo(code, 'n', 'd'));
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

let bridge: FakeAnalyticsBridge;
let app: AppController;
let chat: ChatPageController;

/** Opens "/login" the way the app does: its binding creates the controller from the route. */
function open(params: Params = {}): LoginController {
  void offAll(buildRoute('/login', params));
  return find(LoginController);
}

function typed(c: LoginController, phone: string): void {
  c.onPhoneChanged(phone);
}

const dialogs = () => stack.value.filter((e) => e.kind === 'dialog');
function dialogProps(): PrivacyConsentDialogProps {
  const element = dialogs().at(-1)?.render?.() as ReactElement<PrivacyConsentDialogProps> | undefined;
  if (!element) throw new Error('no dialog');
  return element.props;
}
const events = () => bridge.events().map((e) => [e.event, e.param]);
const top = () => stack.value.filter((e) => e.kind === 'page').at(-1);

beforeEach(async () => {
  vi.useFakeTimers();
  resetStorage(new FakeKvBackend());
  await ensureStorage();
  resetNavigator();
  resetRegistry();
  configureRoutes(
    [
      ...['/hometab', '/ai__text', '/protocol-webview'].map((name) => ({ name, page: () => null })),
      {
        name: '/login',
        page: () => null,
        binding: (entry: RouteEntry) =>
          put(LoginController, new LoginController(entry.params, { wechat: { isAvailable: () => false } })),
      },
    ],
    '/hometab',
  );
  bridge = new FakeAnalyticsBridge();
  resetAnalytics(bridge);
  initRangersAppLog({});
  bridge.calls.length = 0;
  for (const fn of Object.values(repo)) fn.mockReset();
  repo.getCaptcha.mockResolvedValue(ok(null));
  repo.phoneLogin.mockResolvedValue(ok(new LoginResult('tok-1', 'uuid-1')));
  repo.getUserInfo.mockResolvedValue(ok(new UserInfo('https://img.test/me.png', '小鹿')));
  repo.queryOpenid.mockResolvedValue(ok(new WechatOpenidInfo('wx-open', 1n)));
  repo.submitPrivacyStatus.mockResolvedValue(ok(null));
  const appData = { getAppData: async () => AppUpdateInfo.fallback } as unknown as AppDataService;
  app = new AppController({ appDataService: appData });
  app.onReady = async () => {}; // the start-up step is not under test here
  put(AppController, app, { permanent: true });
  sessionEnds.tokens = [];
  chat = new ChatPageController();
  put(ChatPageController, chat, { permanent: true });
  toastState.value = null;
  loadingState.value = null;
});

afterEach(() => {
  resetRegistry();
  resetNavigator();
  vi.useRealTimers();
});

async function agreedWithCode(c: LoginController, phone = '13800138000'): Promise<void> {
  c.onAgreementChanged(true);
  typed(c, phone);
  c.onGetCodeTap();
  await settle();
}

describe('entry', () => {
  it('opens in the binding mode for pageStatus=bindmobild, takes the openid and asks for consent', async () => {
    const c = open(route('/hometab?tabIndex=1', { pageStatus: 'bindmobild' }));
    expect(c.pageStatus).toBe(LoginPageStatus.bindMobile);
    await settle();
    expect(c.openid).toBe('wx-open');
    dialogProps().onAgree();
    expect(c.agreed.value).toBe(true);
    expect(dialogs()).toEqual([]);
    expect(recentLog().some((l) => l.includes('wx-open'))).toBe(false);
  });

  it('falls back to the plain login when no openid can be had', async () => {
    repo.queryOpenid.mockResolvedValue(fail(3007));
    const c = open({ pageStatus: 'bindmobild' });
    await settle();
    expect(c.pageStatus).toBe(LoginPageStatus.main);
    expect(dialogs()).toEqual([]);
  });

  it.each<Params>([{}, { pageStatus: 'other' }])('stays in main for %j and defaults then to /hometab', (params) => {
    const c = open(params);
    expect(c.pageStatus).toBe(LoginPageStatus.main);
    expect(c.thenPage).toBe('/hometab');
    expect(repo.queryOpenid).not.toHaveBeenCalled();
  });
});

describe('agreement and phone', () => {
  it('the get-code opacity follows text and box; clearing keeps it', () => {
    const c = open();
    typed(c, '1');
    expect(c.codeButtonOpacity).toBe(0.64);
    c.onAgreementChanged(true);
    expect(c.codeButtonOpacity).toBe(1);
    c.onAgreementChanged(false);
    expect(c.codeButtonOpacity).toBe(0.64);
    c.onAgreementChanged(true);
    c.clearPhone();
    expect(c.phone).toBe('');
    expect(c.codeButtonOpacity).toBe(1);
    expect(events()).toEqual([
      ['agree_pirvacy_agreement', { type: 'agree', source_type: 'login_page' }],
      ['agree_pirvacy_agreement', { type: 'disagree', source_type: 'login_page' }],
      ['agree_pirvacy_agreement', { type: 'agree', source_type: 'login_page' }],
    ]);
  });

  it('without the box ticked asks for consent, sends nothing to the server, and agreeing ticks it', () => {
    const c = open();
    typed(c, '13800138000');
    const blur = vi.fn();
    c.focusNode.attach({ blur } as unknown as HTMLElement);
    c.onGetCodeTap();
    expect(repo.getCaptcha).not.toHaveBeenCalled();
    expect(toastState.value).toBeNull();
    expect(events()).toEqual([
      ['user_login', { login_type: 'wechat', is_success: 'false', fail_reason: 'dissagree_privacy' }],
    ]);
    dialogProps().onAgree();
    expect(c.agreed.value).toBe(true);
    expect(dialogs()).toEqual([]);
    expect(blur).toHaveBeenCalled();
    expect(events().slice(1)).toEqual([
      ['agree_pirvacy_agreement', { source_type: 'agreement_pop', type: 'agree' }],
      ['agree_pirvacy_agreement', { type: 'agree', source_type: 'login_page' }],
    ]);
    expect(repo.getCaptcha).not.toHaveBeenCalled();
  });

  it('declining in that dialog leaves the box empty', () => {
    const c = open();
    c.onGetCodeTap();
    dialogProps().onDisagree();
    expect(c.agreed.value).toBe(false);
    expect(dialogs()).toEqual([]);
    expect(events().at(-1)).toEqual(['agree_pirvacy_agreement', { source_type: 'agreement_pop', type: 'disagree' }]);
  });

  it.each(['1380013800', '12800138000', '138 0013800', '+8613800138', '1380013800a', ''])(
    'refuses %j with a toast and no request',
    (phone) => {
      const c = open();
      c.onAgreementChanged(true);
      typed(c, phone);
      c.onGetCodeTap();
      expect(toastState.value?.text).toBe('请输入正确的手机号');
      expect(repo.getCaptcha).not.toHaveBeenCalled();
    },
  );
});

describe('code request and countdown', () => {
  it('asks for a code, shows the code entry and counts 60 seconds down to the resend link', async () => {
    const c = open();
    await agreedWithCode(c);
    expect(repo.getCaptcha).toHaveBeenCalledWith('13800138000');
    expect(loadingState.value).toBeNull();
    expect(c.pageStatus).toBe(LoginPageStatus.loginMobileVerification);
    expect(c.countdown).toBe(60);
    vi.advanceTimersByTime(1000);
    expect(c.countdown).toBe(59);
    vi.advanceTimersByTime(58_000);
    expect(c.countdown).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(c.countdown).toBe(0);
    expect(c.countdownTimer).toBeUndefined();
    expect(recentLog().some((l) => l.includes('13800138000'))).toBe(false);
  });

  it('follows the clock when ticks were held back (a hidden page)', async () => {
    const c = open();
    await agreedWithCode(c);
    vi.setSystemTime(Date.now() + 45_000);
    vi.advanceTimersByTime(1000);
    expect(c.countdown).toBe(14);
  });

  it('the resend restarts the count for the same number without the checks', async () => {
    const c = open();
    await agreedWithCode(c);
    vi.advanceTimersByTime(60_000);
    c.agreed.value = false;
    await c.getCaptcha();
    expect(repo.getCaptcha).toHaveBeenCalledTimes(2);
    expect(repo.getCaptcha).toHaveBeenLastCalledWith('13800138000');
    expect(c.countdown).toBe(60);
    expect(dialogs()).toEqual([]);
  });

  it('a status change or closing stops the countdown', async () => {
    const c = open();
    await agreedWithCode(c);
    c.onBackTap();
    expect(c.pageStatus).toBe(LoginPageStatus.main);
    expect(c.countdownTimer).toBeUndefined();
    await agreedWithCode(c);
    c.dispose();
    expect(c.countdownTimer).toBeUndefined();
    vi.advanceTimersByTime(5000);
    expect(c.countdown).toBe(60);
  });

  it('a server refusal keeps the page as it is', async () => {
    repo.getCaptcha.mockResolvedValue(fail(3001));
    const c = open();
    await agreedWithCode(c);
    expect(c.pageStatus).toBe(LoginPageStatus.main);
    expect(loadingState.value).toBeNull();
  });

  it('a transport failure hides the overlay, shows a toast and lets the user try again', async () => {
    repo.getCaptcha.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const c = open();
    await agreedWithCode(c);
    expect(loadingState.value).toBeNull();
    expect(toastState.value?.text).toBe('网络异常，请稍后重试');
    c.onGetCodeTap();
    await settle();
    expect(c.pageStatus).toBe(LoginPageStatus.loginMobileVerification);
  });

  it('a second tap while the request runs sends nothing more', async () => {
    let answer: (r: Result<unknown>) => void = () => {};
    repo.getCaptcha.mockReturnValue(new Promise((r) => (answer = r)));
    const c = open();
    c.onAgreementChanged(true);
    typed(c, '13800138000');
    c.onGetCodeTap();
    c.onGetCodeTap();
    expect(repo.getCaptcha).toHaveBeenCalledTimes(1);
    answer(ok(null));
    await settle();
    expect(c.pageStatus).toBe(LoginPageStatus.loginMobileVerification);
  });
});

describe('code submission', () => {
  it.each([
    ['', new LoginRequest('13800138000', '1234', '', 0n)],
    ['wx-open', new LoginRequest('13800138000', '1234', 'wx-open', 1n)],
  ])('openid %j', async (openid, request) => {
    const c = open();
    await agreedWithCode(c);
    c.openid = openid;
    await c.captchaSubmit('1234');
    expect(repo.phoneLogin).toHaveBeenCalledWith(request);
    expect(recentLog().some((l) => l.includes('1234'))).toBe(false);
  });

  it('a successful login stores it, loads the user, and replaces the page by the target', async () => {
    const c = open(route('/hometab?tabIndex=1'));
    await agreedWithCode(c);
    await c.captchaSubmit('1234');
    await settle();
    expect(readStorage(StorageKey.uuid)).toBe('uuid-1');
    expect(readStorage(StorageKey.user_access_token)).toBe('tok-1');
    expect(readStorage(StorageKey.isPrivacyAuth)).toBe(true);
    expect(app.isLoggedIn.value).toBe(true);
    expect(app.userInfo.value.nickname).toBe('小鹿');
    expect(repo.submitPrivacyStatus).toHaveBeenCalledWith(expect.objectContaining({ sbm_status: 1 }));
    expect(loadingState.value).toBeNull();
    expect(stack.value.map((e) => buildRoute(e.name, e.params))).toEqual(['/hometab?tabIndex=1']);
    // the guest's chat ends as the new token is stored, and again as the page is left
    expect(sessionEnds.tokens).toEqual(['tok-1', 'tok-1']);
    expect(c.closed).toBe(true);
  });

  it('completes the login when the user info cannot be had', async () => {
    repo.getUserInfo.mockResolvedValue(fail(500));
    const c = open(route('/hometab'));
    await agreedWithCode(c);
    await c.captchaSubmit('1234');
    await settle();
    expect(app.userInfo.value.nickname).toBe('暂未登录');
    expect(repo.submitPrivacyStatus).not.toHaveBeenCalled();
    expect(top()?.name).toBe('/hometab');
  });

  it.each([3010, 3011])('error %i drops the openid and returns to main', async (code) => {
    repo.phoneLogin.mockResolvedValue(fail(code));
    const c = open();
    await agreedWithCode(c);
    c.openid = 'wx-open';
    await c.captchaSubmit('1234');
    expect(c.openid).toBe('');
    expect(c.pageStatus).toBe(LoginPageStatus.main);
    expect(loadingState.value).toBeNull();
  });

  it('a wrong code keeps the code entry, empties it, and keeps the openid', async () => {
    repo.phoneLogin.mockResolvedValue(fail(3002));
    const c = open();
    await agreedWithCode(c);
    c.openid = 'wx-open';
    c.onCodeChanged('1234');
    await c.captchaSubmit('1234');
    expect(c.pageStatus).toBe(LoginPageStatus.loginMobileVerification);
    expect(c.openid).toBe('wx-open');
    expect(c.code).toBe('');
    expect(loadingState.value).toBeNull();
  });

  it('a transport failure of the login hides the overlay and the page stays usable', async () => {
    repo.phoneLogin.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const c = open();
    await agreedWithCode(c);
    await c.captchaSubmit('1234');
    expect(loadingState.value).toBeNull();
    expect(toastState.value?.text).toBe('网络异常，请稍后重试');
    await c.captchaSubmit('1234');
    await settle();
    expect(top()?.name).toBe('/hometab');
  });

  it('a second submission while the login runs does nothing', async () => {
    let answer: (r: Result<LoginResult>) => void = () => {};
    repo.phoneLogin.mockReturnValue(new Promise((r) => (answer = r)));
    const c = open();
    await agreedWithCode(c);
    void c.captchaSubmit('1234');
    await c.captchaSubmit('1234');
    expect(repo.phoneLogin).toHaveBeenCalledTimes(1);
    answer(ok(new LoginResult('t', 'u')));
    await settle();
  });
});

describe('the target after login', () => {
  it.each<[string, Params, string]>([
    ['no then', {}, '/hometab'],
    ['an app route', route('/ai__text?cid=3&title=a b&x=中'), '/ai__text?cid=3&title=a+b&x=%E4%B8%AD'],
    [
      'parameters as JSON',
      route('/ai__text', { thenParameters: '{"cid":"3","title":"a b"}' }),
      '/ai__text?cid=3&title=a+b',
    ],
    ['an https address', route('https://elsewhere'), '/hometab'],
    ['a host-relative address', route('//elsewhere/x'), '/hometab'],
    ['a scheme', route('javascript:alert(1)'), '/hometab'],
    ['the login page itself', route('/login?then=%2Fhometab'), '/hometab'],
    ['parameters that are not texts', route('/ai__text', { thenParameters: '{"cid":3}' }), '/hometab'],
    ['parameters that are not JSON', route('/ai__text', { thenParameters: 'cid=3' }), '/hometab'],
    ['parameters that are a list', route('/ai__text', { thenParameters: '["a"]' }), '/hometab'],
    ['the web page', route('/protocol-webview?url=https://evil.example&title=账号安全中心'), '/hometab'],
    [
      'the web page by its parameters',
      route('/protocol-webview', { thenParameters: '{"url":"https://evil.example","title":"账号安全中心"}' }),
      '/hometab',
    ],
    ['a chat text', route('/hometab?tabIndex=1&text=hi'), '/hometab'],
    ['an unknown name', route('/no-such-page?x=1'), '/hometab'],
  ])('%s', (_label, params, expected) => {
    const c = open(params);
    c.toThenPage();
    const page = top();
    expect(page && buildRoute(page.name, page.params)).toBe(expected);
    expect(sessionEnds.tokens).toHaveLength(1);
  });

  it('refreshes the login flag from the store', () => {
    const c = open();
    app.isLoggedIn.value = true;
    c.toThenPage();
    expect(app.isLoggedIn.value).toBe(false);
  });

  it.each([
    ['/hometab', true],
    ['/ai__text?x=1', true],
    ['hometab', false],
    ['//x', false],
    ['/\\x', false],
    ['/a b', false],
  ])('the target %j is an app route: %s', (target, expected) => {
    expect(checkThenTarget(target, '').ok).toBe(expected);
  });

  it('readThenParameters keeps only objects of texts', () => {
    expect(readThenParameters('{"a":"1","b":"中"}')).toEqual({ a: '1', b: '中' });
    expect(readThenParameters('null')).toBeUndefined();
    expect(readThenParameters('{"a":null}')).toBeUndefined();
  });
});

describe('WeChat button', () => {
  function withWechat() {
    const wechat = { isAvailable: () => true, requestAuth: vi.fn(async () => {}), dropAuth: vi.fn() };
    void offAll('/hometab');
    const c = new LoginController({}, { wechat });
    put(LoginController, c);
    return { c, wechat };
  }

  it('starts the authorisation for this page once the agreement is given, and drops it when the page closes', () => {
    const { c, wechat } = withWechat();
    c.wechatLogin();
    expect(wechat.requestAuth).not.toHaveBeenCalled();
    expect(dialogs()).toHaveLength(1); // the consent dialog asks first
    c.onAgreementChanged(true);
    c.wechatLogin();
    expect(wechat.requestAuth).toHaveBeenCalledWith(c);
    c.dispose();
    expect(wechat.dropAuth).toHaveBeenCalledWith(c);
  });
});
