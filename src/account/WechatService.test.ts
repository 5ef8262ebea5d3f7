import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorInfo, Failure, type Result, Success } from '../api/envelope';
import { LoginResult, UserInfo } from '../api/models/account';
import { recentLog } from '../core/log';
import { FakeWechat, setWechatBridge, type WechatResponse } from '../platform/wechat';
import { loadingState, showLoading, toastState } from '../widgets/toast';
import {
  AUTH_FAILED,
  authNonce,
  OPEN_TIMEOUT_MS,
  RESUME_GRACE_MS,
  USER_INFO_FAILED,
  type WechatLoginPage,
  WechatService,
} from './WechatService';

vi.mock('../core/settings', () => ({
  settings: { wechatAppId: 'wx_test_app', apiOrigin: 'https://api.test', assistantAvatar: 'https://img.test/a.png' },
}));

const calls = () =>
  (globalThis as unknown as { __platformCalls: { name: string; args?: Record<string, unknown> }[] }).__platformCalls;

const settle = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

const ok = <T>(data: T): Result<T> => new Success(data);
const LOGGED_IN = new LoginResult('tok_new', 'uuid_1');

interface Harness {
  service: WechatService;
  fake: FakeWechat;
  owner: WechatLoginPage & {
    closed: boolean;
    setPageStatus: ReturnType<typeof vi.fn>;
    toThenPage: ReturnType<typeof vi.fn>;
  };
  oauthLogin: ReturnType<typeof vi.fn<(code: string) => Promise<Result<LoginResult>>>>;
  getUserInfo: ReturnType<typeof vi.fn<() => Promise<UserInfo | undefined>>>;
  save: ReturnType<typeof vi.fn<(r: LoginResult, then?: () => void) => Promise<void>>>;
  order: string[];
  resume(active: boolean): void;
}

let h: Harness;

function makeHarness(options: { installed?: boolean; supported?: boolean } = {}): Harness {
  const fake = new FakeWechat(options);
  setWechatBridge(fake);
  const order: string[] = [];
  let appState: ((active: boolean) => void) | undefined;
  const owner = {
    closed: false,
    openid: '',
    setPageStatus: vi.fn(),
    toThenPage: vi.fn(() => order.push('toThenPage')),
  };
  const oauthLogin = vi.fn(async (_code: string) => ok(LOGGED_IN));
  const getUserInfo = vi.fn(async () => {
    order.push('getUserInfo');
    return new UserInfo('https://img.test/u.png', '小雨');
  });
  const save = vi.fn(async (_r: LoginResult, then?: () => void) => {
    await Promise.resolve();
    order.push('stored');
    then?.();
  });
  const service = new WechatService({
    oauthLogin,
    userService: () => ({ getUserInfo }),
    saveLoginResult: save,
    onAppStateChange: (handler) => {
      appState = handler;
      return () => {
        appState = undefined;
      };
    },
  });
  return { service, fake, owner, oauthLogin, getUserInfo, save, order, resume: (a) => appState?.(a) };
}

/** The "state" of the last "auth" call. */
function sentState(): string {
  const auth = calls().filter((c) => c.name === 'wechat.auth');
  return String(auth.at(-1)?.args?.state);
}

const answer = (extra: Partial<WechatResponse> = {}): WechatResponse => ({
  kind: 'auth',
  errorCode: 0,
  code: 'code_abc',
  state: sentState(),
  ...extra,
});

async function startAuth(): Promise<void> {
  await h.service.requestAuth(h.owner);
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  calls().length = 0;
  toastState.value = null;
  loadingState.value = null;
  h = makeHarness();
});

afterEach(() => {
  h.service.dispose();
  setWechatBridge(undefined);
  vi.useRealTimers();
});

describe('init and availability', () => {
  it('registers with the app id and universal link and listens once, also for overlapping runs', async () => {
    await Promise.all([h.service.init(), h.service.init()]);
    await h.service.init();
    expect(recentLog()).toContain('WechatService init');
    expect(h.fake.listenerCount).toBe(1);
    expect(h.service.installed).toBe(true);
    expect(h.service.registered).toBe(true);
    expect(calls().find((c) => c.name === 'wechat.registerApp')?.args).toEqual({
      appId: 'wx_test_app',
      universalLink: 'https://api.test/applink/',
    });
    expect(calls().filter((c) => c.name === 'wechat.init')).toHaveLength(3);
  });

  it('a failed registration leaves registered false and says nothing', async () => {
    h.fake.failNext('registerApp');
    await h.service.init();
    expect(h.service.registered).toBe(false);
    expect(toastState.value).toBeNull();
  });

  it('dispose cancels the listener and a later init listens again', async () => {
    await h.service.init();
    h.service.dispose();
    expect(h.fake.listenerCount).toBe(0);
    expect(h.service.responseSubscription).toBeUndefined();
    await h.service.init();
    expect(h.fake.listenerCount).toBe(1);
  });

  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('installed %s, API supported %s → available %s', async (installed, supported, expected) => {
    h = makeHarness({ installed, supported });
    expect(await h.service.isAvailable()).toBe(expected);
    const asked = calls().some((c) => c.name === 'wechat.isSupportApi');
    expect(asked).toBe(installed);
    expect(h.service.installed).toBe(false); // the check does not change it
  });
});

describe('the nonce', () => {
  it('is 32 hex digits from the random source, fresh for every request', async () => {
    expect(authNonce((b) => b.fill(0xab))).toBe('ab'.repeat(16));
    await startAuth();
    const first = sentState();
    await startAuth();
    expect(sentState()).toMatch(/^[0-9a-f]{32}$/);
    expect(sentState()).not.toBe(first);
    expect(calls().find((c) => c.name === 'wechat.auth')?.args).toMatchObject({ scope: 'snsapi_userinfo', type: 0 });
  });

  const OTHER = 'f'.repeat(32);
  it.each<[string, 'logs in' | 'fails' | 'is dropped', Partial<WechatResponse>]>([
    ['a code and the pending state', 'logs in', {}],
    ['a code and another state', 'is dropped', { state: OTHER }],
    ['a code and the literal "auth"', 'is dropped', { state: 'auth' }],
    ['a code and no state', 'is dropped', { state: undefined }],
    ['a code and an empty state', 'is dropped', { state: '' }],
    ['a cancel with the pending state', 'fails', { code: undefined, errorCode: -2 }],
    ['a cancel without state', 'fails', { code: undefined, state: undefined, errorCode: -2 }],
    ['a refusal with an empty state and code', 'fails', { code: '', state: '', errorCode: -4 }],
    ['a refusal with another state', 'is dropped', { code: undefined, state: OTHER, errorCode: -4 }],
  ])('an answer with %s %s', async (_name, outcome, extra) => {
    await startAuth();
    h.fake.respond(answer(extra));
    await settle();
    expect(h.oauthLogin).toHaveBeenCalledTimes(outcome === 'logs in' ? 1 : 0);
    // an answer not asked for leaves the wait as it is
    expect(loadingState.value).toEqual(outcome === 'is dropped' ? { text: '正在认证' } : null);
    expect(toastState.value?.text ?? null).toBe(outcome === 'fails' ? AUTH_FAILED : null);
    if (outcome !== 'fails') return;
    // the wait has ended: a later answer, even a right one, is not taken
    h.fake.respond(answer());
    await settle();
    expect(h.oauthLogin).not.toHaveBeenCalled();
  });

  it('an answer is taken once: a replay changes nothing', async () => {
    await startAuth();
    const response = answer();
    h.fake.respond(response);
    await settle();
    h.fake.respond(response);
    await settle();
    expect(h.oauthLogin).toHaveBeenCalledTimes(1);
    expect(h.save).toHaveBeenCalledTimes(1);
  });

  it('a share answer changes nothing and hides nothing', async () => {
    await startAuth();
    h.fake.respond({ kind: 'share', errorCode: 0, state: sentState() });
    await settle();
    expect(h.oauthLogin).not.toHaveBeenCalled();
    expect(loadingState.value).toEqual({ text: '正在认证' });
    h.fake.respond(answer());
    await settle();
    expect(h.oauthLogin).toHaveBeenCalledWith('code_abc');
  });

  it('after the login page closed, its answer is dropped and the overlay is gone', async () => {
    await startAuth();
    const response = answer();
    h.owner.closed = true;
    h.service.dropAuth(h.owner);
    expect(loadingState.value).toBeNull();
    h.fake.respond(response);
    await settle();
    expect(h.oauthLogin).not.toHaveBeenCalled();
  });

  it('closing the page while the server checks the code stores nothing and opens nothing', async () => {
    let reply: (r: Result<LoginResult>) => void = () => {};
    h.oauthLogin.mockImplementation(() => new Promise((r) => (reply = r)));
    await startAuth();
    h.fake.respond(answer());
    await settle();
    h.owner.closed = true;
    h.service.dropAuth(h.owner);
    expect(loadingState.value).toBeNull();
    reply(ok(LOGGED_IN));
    await settle();
    expect(h.save).not.toHaveBeenCalled();
    expect(h.owner.toThenPage).not.toHaveBeenCalled();
    expect(toastState.value).toBeNull();
  });

  it('logs the state and never the code', async () => {
    await startAuth();
    h.fake.respond(answer({ code: 'secret_code_9' }));
    await settle();
    expect(recentLog()).toContain(`state :${sentState()} \n code:***`);
    expect(recentLog().some((l) => l.includes('secret_code_9'))).toBe(false);
  });
});

describe('the overlay always ends', () => {
  const transport = () => Promise.reject(new TypeError('Failed to fetch'));

  it.each<[string, () => void, string | null]>([
    ['the "auth" call fails', () => h.fake.failNext('auth'), AUTH_FAILED],
    ['the user cancels (no code)', () => {}, AUTH_FAILED],
    ['the login request fails in transport', () => h.oauthLogin.mockImplementation(transport), '网络异常，请稍后重试'],
    [
      'the server refuses the code',
      () => h.oauthLogin.mockResolvedValue(new Failure(new ErrorInfo(1, 'n', 'd'))),
      null,
    ],
    ['the user info fails in transport', () => h.getUserInfo.mockImplementation(transport), '网络异常，请稍后重试'],
    ['the user info is none', () => h.getUserInfo.mockResolvedValue(undefined), USER_INFO_FAILED],
    [
      'the login asks for a phone',
      () => h.oauthLogin.mockResolvedValue(ok(new LoginResult('', '', 'wx_o', true))),
      null,
    ],
    [
      'need_bind_phone without openid',
      () => h.oauthLogin.mockResolvedValue(ok(new LoginResult('', '', undefined, true))),
      AUTH_FAILED,
    ],
    [
      'no need_bind_phone and no token',
      () => h.oauthLogin.mockResolvedValue(ok(new LoginResult('', 'u'))),
      AUTH_FAILED,
    ],
  ])('when %s', async (name, arrange, toast) => {
    arrange();
    await startAuth();
    if (!name.startsWith('the "auth"')) h.fake.respond(answer(name.includes('cancels') ? { code: undefined } : {}));
    await settle();
    expect(loadingState.value).toBeNull();
    expect(toastState.value?.text ?? null).toBe(toast);
  });

  it('2 s after returning to the app without an answer; a late right answer still logs in', async () => {
    await startAuth();
    h.resume(false);
    h.resume(true);
    await vi.advanceTimersByTimeAsync(1999);
    expect(loadingState.value).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(loadingState.value).toBeNull();
    h.fake.respond(answer());
    await settle();
    expect(h.save).toHaveBeenCalledTimes(1);
    expect(h.owner.toThenPage).toHaveBeenCalledTimes(1);
  });

  it('when WeChat never comes up (no pause), a few seconds after the request; a late answer still logs in', async () => {
    await startAuth();
    await vi.advanceTimersByTimeAsync(OPEN_TIMEOUT_MS - 1);
    expect(loadingState.value).toEqual({ text: '正在认证' });
    await vi.advanceTimersByTimeAsync(1);
    expect(loadingState.value).toBeNull();
    expect(recentLog()).toContain('WeChat did not come up');
    h.fake.respond(answer());
    await settle();
    expect(h.save).toHaveBeenCalledTimes(1);
  });

  it('not while the user is in WeChat: only the grace after coming back ends it', async () => {
    await startAuth();
    await vi.advanceTimersByTimeAsync(500);
    h.resume(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(loadingState.value).toEqual({ text: '正在认证' });
    h.resume(true);
    await vi.advanceTimersByTimeAsync(RESUME_GRACE_MS);
    expect(loadingState.value).toBeNull();
  });

  it('an answer before the grace ends keeps the login going', async () => {
    await startAuth();
    h.resume(true);
    h.fake.respond(answer());
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.getUserInfo).toHaveBeenCalledTimes(1);
    expect(loadingState.value).toBeNull();
  });
});

describe('the login', () => {
  it('stores the login and leaves the page before asking for the user info', async () => {
    await startAuth();
    h.fake.respond(answer());
    await settle();
    expect(h.save.mock.calls[0]?.[0]).toBe(LOGGED_IN);
    expect(h.order).toEqual(['stored', 'toThenPage', 'getUserInfo']);
    expect(toastState.value).toBeNull();
  });

  it('a result that asks for a phone switches the page to the binding with the openid, storing nothing', async () => {
    h.oauthLogin.mockResolvedValue(ok(new LoginResult('', '', 'wx_bind_1', true)));
    await startAuth();
    h.fake.respond(answer());
    await settle();
    expect(h.owner.openid).toBe('wx_bind_1');
    expect(h.owner.setPageStatus).toHaveBeenCalledWith('bindMobile');
    expect(h.save).not.toHaveBeenCalled();
    expect(h.getUserInfo).not.toHaveBeenCalled();
    expect(recentLog().some((l) => l.includes('wx_bind_1'))).toBe(false);
  });

  it('a new request while one waits replaces it: the older answer is not taken', async () => {
    await startAuth();
    const old = answer();
    await startAuth();
    h.fake.respond(old);
    await settle();
    expect(h.oauthLogin).not.toHaveBeenCalled();
    h.fake.respond(answer());
    await settle();
    expect(h.oauthLogin).toHaveBeenCalledTimes(1);
  });

  it('runs init first while WeChat is not known to be installed', async () => {
    expect(h.service.installed).toBe(false);
    await startAuth();
    expect(calls().map((c) => c.name)).toEqual(
      expect.arrayContaining(['wechat.init', 'wechat.isInstalled', 'wechat.registerApp', 'wechat.auth']),
    );
    calls().length = 0;
    await startAuth();
    expect(calls().map((c) => c.name)).toEqual(['wechat.auth']);
  });
});

describe('WeChat as it may answer', () => {
  /** A login whose server check waits until `pass` is called. */
  function holdLogin(): () => void {
    let reply: (r: Result<LoginResult>) => void = () => {};
    h.oauthLogin.mockImplementation(() => new Promise((r) => (reply = r)));
    return () => reply(ok(LOGGED_IN));
  }

  it('two answers, a code then a cancel: the cancel neither ends the login nor says it failed', async () => {
    const pass = holdLogin();
    await startAuth();
    h.fake.respond(answer());
    await settle();
    h.fake.respond(answer({ code: undefined, state: undefined, errorCode: -2 }));
    await settle();
    expect(loadingState.value).toEqual({ text: '正在认证' });
    expect(toastState.value).toBeNull();
    pass();
    await settle();
    expect(h.owner.toThenPage).toHaveBeenCalledTimes(1);
    expect(loadingState.value).toBeNull();
    expect(toastState.value).toBeNull();
  });

  it('two answers, a cancel then a code: the code comes too late', async () => {
    await startAuth();
    const state = sentState();
    h.fake.respond(answer({ code: undefined, state: undefined, errorCode: -2 }));
    h.fake.respond(answer({ state }));
    await settle();
    expect(h.oauthLogin).not.toHaveBeenCalled();
    expect(toastState.value?.text).toBe(AUTH_FAILED);
  });

  it('the waits stop with the answer: they never hide the login overlay', async () => {
    const pass = holdLogin();
    await startAuth();
    h.resume(false);
    h.resume(true);
    h.fake.respond(answer());
    await vi.advanceTimersByTimeAsync(OPEN_TIMEOUT_MS + RESUME_GRACE_MS);
    expect(loadingState.value).toEqual({ text: '正在认证' });
    pass();
    await settle();
    expect(loadingState.value).toBeNull();
  });

  it("a cancel after the time-out still says it failed, and hides no one else's overlay", async () => {
    await startAuth();
    await vi.advanceTimersByTimeAsync(OPEN_TIMEOUT_MS);
    expect(loadingState.value).toBeNull();
    showLoading('正在登录');
    h.fake.respond(answer({ code: undefined, state: undefined, errorCode: -2 }));
    await settle();
    expect(toastState.value?.text).toBe(AUTH_FAILED);
    expect(loadingState.value).toEqual({ text: '正在登录' });
  });

  it("an answer with an older request's state, cancel or code, leaves the newer one waiting", async () => {
    await startAuth();
    const old = sentState();
    await startAuth();
    h.fake.respond(answer({ state: old, code: undefined, errorCode: -2 }));
    h.fake.respond(answer({ state: old }));
    await settle();
    expect(h.oauthLogin).not.toHaveBeenCalled();
    expect(toastState.value).toBeNull();
    expect(loadingState.value).toEqual({ text: '正在认证' });
    h.fake.respond(answer({ code: undefined, state: undefined, errorCode: -2 }));
    await settle();
    expect(toastState.value?.text).toBe(AUTH_FAILED);
    expect(loadingState.value).toBeNull();
  });

  it.each<[string, Partial<WechatResponse>, boolean]>([
    ['a code', {}, true],
    ['a cancel without state', { code: undefined, state: undefined, errorCode: -2 }, false],
  ])('the app resumes before the answer, then %s arrives within the grace', async (_name, extra, logsIn) => {
    await startAuth();
    h.resume(false);
    await vi.advanceTimersByTimeAsync(10_000);
    h.resume(true);
    await vi.advanceTimersByTimeAsync(RESUME_GRACE_MS - 1);
    h.fake.respond(answer(extra));
    await settle();
    expect(h.save).toHaveBeenCalledTimes(logsIn ? 1 : 0);
    expect(toastState.value?.text ?? null).toBe(logsIn ? null : AUTH_FAILED);
    expect(loadingState.value).toBeNull();
  });
});
