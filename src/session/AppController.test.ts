/*
 * Drives an AppController through start-up, login failures, consent and login state, with fakes
 * standing in for the account API, the update data, the key-value store and the analytics bridge.
 * `makeApp` builds the controller on the module-level `repo` and `appData`, which `beforeEach`
 * replaces, so a test changes its replies or the stored keys first and then builds the app.
 * Results are read from what the controller leaves behind: the navigator stack, storage, the
 * recorded platform calls and the bridge's calls. Dialog buttons are pressed by calling the
 * callbacks in the dialog's props, so nothing is mounted. Work that `onReady` starts without
 * awaiting needs `flush` or `wechatLoaded` before it can be checked.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorInfo, Failure, type Result, Success } from '../api/envelope';
import { LoginCheckResult, UserInfo, UserPrivacyStatus } from '../api/models/account';
import { AppUpdateInfo } from '../api/models/update';
import { netClient } from '../api/netClient';
import { appLinkTargets } from '../app/links';
import { ChatPageController } from '../chat/ChatPageController';
import { offAll, resetNavigator, stack } from '../core/navigator';
import { lazyPut, resetRegistry } from '../core/registry';
import { FakeAnalyticsBridge, resetAnalytics } from '../platform/analytics';
import { FakeKvBackend } from '../platform/kvstore';
import { ensureStorage, hasStorage, readStorage, resetStorage, StorageKey, writeStorage } from '../platform/storage';
import type { PlatformCall } from '../platform/trace';
import { linkApp } from '../session/appLinks';
import { AppController } from './AppController';
import type { PrivacyConsentDialogProps } from './consent/PrivacyConsentDialog';
import { type AccountApi, UserService } from './UserService';
import type { AppDataService } from './update/AppDataService';

/**
 * Created through `vi.hoisted` because `vi.mock` factories are moved above the imports and could
 * not reach an ordinary constant. It lives for the whole module and `beforeEach` does not touch
 * it, so a test that reads it has to zero it first.
 */
const chatSession = vi.hoisted(() => ({ ends: 0 }));
// the real chat controller opens sockets; only its connect call and the session end matter here
vi.mock('../chat/ChatPageController', async () => {
  const { Controller } = await import('../core/controller');
  return {
    ChatPageController: class extends Controller {
      async connect(): Promise<void> {}
    },
    endChatSession: () => {
      chatSession.ends++;
    },
  };
});

// `assistantAvatar` is the value the guest profile and the `userAvatar` fallback are expected to
// show further down.
vi.mock('../core/settings', () => ({
  settings: {
    assistantAvatar: 'https://img.test/assistant.png',
    analyticsAppId: '123456',
    agreementHost: 'https://a.test',
  },
}));

// the links the app wires at start-up
linkApp(appLinkTargets);

/**
 * Reads the global again on each use. The array has to exist before `beforeEach` runs, since it is
 * emptied in place there.
 */
const calls = () => (globalThis as unknown as { __platformCalls: PlatformCall[] }).__platformCalls;
const callNames = () => calls().map((c) => c.name);
const ok = <T>(data: T): Result<T> => new Success(data);
/**
 * Takes a plain number, although AppController compares `error_code` with the bigint 3006n; the
 * 3006 cases pass only if ErrorInfo holds the code as a bigint.
 */
const fail = <T>(code: number): Result<T> => new Failure(new ErrorInfo(code, 'n', 'd'));
/**
 * Ten microtask turns let promise chains that nobody awaits, such as `onLoginChecked`, run to
 * their end. It does not wait for timers or for modules that are still loading.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
/** The WeChat service is a chunk of its own, started once it has loaded. */
const wechatLoaded = async () => {
  await vi.dynamicImportSettled();
  await flush();
};

let bridge: FakeAnalyticsBridge;
let repo: { [K in keyof AccountApi]: ReturnType<typeof vi.fn> };
let appData: { getAppData: ReturnType<typeof vi.fn> };
let app: AppController;

/**
 * `onInit` is called by hand and reads the login state from storage, so a token must be written
 * before this call to count. `onReady` is left to the test, as some cases need the controller
 * without the start-up steps.
 */
function makeApp(): AppController {
  const a = new AppController({
    userService: new UserService(() => repo as unknown as AccountApi),
    appDataService: appData as unknown as AppDataService,
    getPackageInfo: async () => ({ version: '1.2.0', buildNumber: '42' }),
  });
  a.onInit();
  return a;
}

/**
 * Calls the entry's `render` and takes the props off the returned element. The name check comes
 * first, so a different dialog on top fails here and not later with a puzzling missing callback.
 */
function topDialogProps(): PrivacyConsentDialogProps {
  const top = stack.value.at(-1);
  expect(top?.name).toBe('privacy-consent');
  const element = top?.render?.() as ReactElement<PrivacyConsentDialogProps> | undefined;
  if (!element) throw new Error('no consent dialog');
  return element.props;
}

const topName = () => stack.value.at(-1)?.name;
const dialogs = () => stack.value.filter((e) => e.kind === 'dialog');
/**
 * Pages get their params as an encoded query and keep the question mark even without any, so a
 * bare home tab reads `/hometab?`. Dialogs appear by name alone.
 */
const routeNames = () =>
  stack.value.map((e) => (e.kind === 'page' ? `${e.name}?${new URLSearchParams(e.params)}` : e.name));

beforeEach(async () => {
  resetStorage(new FakeKvBackend());
  await ensureStorage();
  resetNavigator();
  resetRegistry();
  // Gives every test one page at the bottom of the stack, which lets a case show that the user was
  // left where they were.
  void offAll('/hometab');
  bridge = new FakeAnalyticsBridge();
  resetAnalytics(bridge);
  calls().length = 0;
  // The defaults describe a healthy account: the check returns a new token and the privacy status
  // is 1, which raises no renewed consent. `queryOpenid` has no reply because the controller does
  // not call it.
  repo = {
    checkLogin: vi.fn(async () => ok(new LoginCheckResult('fresh'))),
    getUserInfo: vi.fn(async () => ok(new UserInfo('https://img.test/u.png', '小鹿'))),
    queryOpenid: vi.fn(),
    getUserData: vi.fn(async () => ok(new UserPrivacyStatus(1, 1))),
    submitPrivacyStatus: vi.fn(async () => ok(null)),
  };
  appData = {
    getAppData: vi.fn(async () => new AppUpdateInfo(true, '2.0.0', 'notes', false, 'https://x.test/a.apk', 3n)),
  };
  vi.spyOn(netClient, 'setCommonHeaders');
});

afterEach(() => {
  resetNavigator();
  resetRegistry();
});

describe('ready step', () => {
  // Nothing is stored, so `storedToken()` is undefined and the check is skipped. The build in the
  // headers is the '42' from `makeApp`. The empty bridge list shows that analytics is not started
  // before the user has agreed.
  it('a first launch asks for consent, sets headers and checks for updates, without a login check', async () => {
    app = makeApp();
    await app.onReady();
    await flush();
    expect(repo.checkLogin).not.toHaveBeenCalled();
    expect(topName()).toBe('privacy-consent');
    expect(netClient.setCommonHeaders).toHaveBeenCalledWith({ platform: 'android', mobi_app: 'android', build: '42' });
    expect(app.updateInfo.value.latestVersion).toBe('2.0.0');
    expect(callNames()).not.toContain('wechat.init');
    expect(bridge.calls).toEqual([]);
  });

  // Analytics is started within `onReady` and can be checked at once, while WeChat starts behind a
  // dynamic import and needs `wechatLoaded` first.
  it('with consent stored starts analytics and WeChat and shows no dialog', async () => {
    await writeStorage(StorageKey.isPrivacyAuth, true);
    app = makeApp();
    await app.onReady();
    expect(app.isPrivacyAuth).toBe(true);
    expect(dialogs()).toEqual([]);
    expect(bridge.calls[0].name).toBe('initRangersAppLog');
    await wechatLoaded();
    expect(callNames()).toContain('wechat.init');
  });

  it('an empty stored token is a guest: no login check', async () => {
    await writeStorage(StorageKey.user_access_token, '');
    app = makeApp();
    expect(app.isLoggedIn.value).toBe(false);
    await app.onReady();
    expect(repo.checkLogin).not.toHaveBeenCalled();
  });

  // A rejected call is handled differently from a Failure result: it is only logged, whereas a
  // Failure goes to `handleAuthError` and signs the user out. The login state therefore remains
  // the true that `onInit` set.
  it('a transport failure of the login check keeps the token and goes on with the start', async () => {
    await writeStorage(StorageKey.user_access_token, 'old');
    repo.checkLogin.mockRejectedValue(new TypeError('Failed to fetch'));
    app = makeApp();
    await app.onReady();
    await flush();
    expect(readStorage(StorageKey.user_access_token)).toBe('old');
    expect(app.isLoggedIn.value).toBe(true);
    expect(topName()).toBe('privacy-consent');
    expect(netClient.setCommonHeaders).toHaveBeenCalled();
    expect(appData.getAppData).toHaveBeenCalled();
  });

  // `onReady` does not await `onLoginChecked`, so the profile and the user data arrive during
  // `flush`.
  it('a good check rewrites the token and loads the profile and the user data', async () => {
    await writeStorage(StorageKey.user_access_token, 'old');
    await writeStorage(StorageKey.isPrivacyAuth, true);
    app = makeApp();
    await app.onReady();
    await flush();
    expect(readStorage(StorageKey.user_access_token)).toBe('fresh');
    expect(app.userInfo.value.nickname).toBe('小鹿');
    expect(app.userAvatar).toBe('https://img.test/u.png');
    expect(repo.getUserData).toHaveBeenCalled();
    expect(dialogs()).toEqual([]);
  });

  // A Failure from `getUserInfo` reaches the controller as undefined, which it replaces with the
  // guest profile. The session itself survives: only the login check decides about the token.
  it('falls back to the guest profile when the user info cannot be loaded', async () => {
    await writeStorage(StorageKey.user_access_token, 'old');
    repo.getUserInfo.mockResolvedValue(fail(500));
    app = makeApp();
    await app.onReady();
    await flush();
    expect(app.isLoggedIn.value).toBe(true);
    expect(app.userInfo.value).toEqual(new UserInfo('https://img.test/assistant.png', '暂未登录'));
  });
});

describe('auth errors', () => {
  // Columns are the error code, the token and uuid left in storage, the number of chat endings and
  // the final route. 3006 keeps the account's data for the phone binding; 101 and 302 both take
  // the general path that clears it.
  it.each([
    [3006, 'old', 'uuid-old', 0, '/login?then=/hometab?tabIndex=1&pageStatus=bindmobild'],
    [101, undefined, undefined, 1, '/login?then=/hometab?tabIndex=1'],
    [302, undefined, undefined, 1, '/login?then=/hometab?tabIndex=1'],
  ])('login check error %i', async (code, token, uuid, chatEnds, route) => {
    chatSession.ends = 0;
    await writeStorage(StorageKey.user_access_token, 'old');
    await writeStorage(StorageKey.uuid, 'uuid-old');
    // Without stored consent `onReady` would go on to put the consent dialog over the login page,
    // and the stack would hold two entries.
    await writeStorage(StorageKey.isPrivacyAuth, true);
    repo.checkLogin.mockResolvedValue(fail(code));
    app = makeApp();
    await app.onReady();
    expect(app.isLoggedIn.value).toBe(false);
    expect(readStorage(StorageKey.user_access_token)).toBe(token);
    // the account's id goes with its token, and so does its chat
    expect(readStorage(StorageKey.uuid)).toBe(uuid);
    expect(chatSession.ends).toBe(chatEnds);
    const page = stack.value[0];
    expect(stack.value).toHaveLength(1);
    // Joined without encoding, so the route reads as in the table. `then` is itself a route with a
    // query, and the trailing `pageStatus` belongs to the login page, not to the home tab.
    expect(
      `${page.name}?then=${page.params.then}${page.params.pageStatus ? `&pageStatus=${page.params.pageStatus}` : ''}`,
    ).toBe(route);
  });

  // Here 3006 leads to the login page without `pageStatus`, unlike the login check, and any other
  // code is ignored, so 101 leaves the home tab from `beforeEach` in place.
  it.each([
    [3006, ['/login?then=%2Fhometab%3FtabIndex%3D1']],
    [101, ['/hometab?']],
  ])('user data error %i', async (code, routes) => {
    app = makeApp();
    app.onUserDataFailed(new ErrorInfo(code, 'n', 'd'));
    expect(routeNames()).toEqual(routes);
  });
});

describe('consent', () => {
  it('the first agree reports it, starts the services, stores the flag and connects the chat', async () => {
    const chat = new ChatPageController();
    const connect = vi.spyOn(chat, 'connect');
    // The factory hands out the very instance that carries the spy; a new one would connect
    // without being noticed.
    lazyPut(ChatPageController, () => chat);
    app = makeApp();
    await app.onReady();
    topDialogProps().onAgree();
    expect(dialogs()).toEqual([]);
    // Read with no await after `onAgree`. `savePrivacyAuth` does not wait for its write, so the
    // value must be readable as soon as the write has been started.
    expect(readStorage(StorageKey.isPrivacyAuth)).toBe(true);
    expect(app.isPrivacyAuth).toBe(true);
    await wechatLoaded();
    expect(callNames()).toEqual(expect.arrayContaining(['wechat.init', 'push.init']));
    // `onAgree` reports the choice before `onPrivacyAgreed` starts analytics, so the event has to
    // be held until then and still come out exactly once.
    expect(bridge.events()).toEqual([
      { event: 'agree_pirvacy_agreement', param: { source_type: 'permissions_pop', type: 'agree' } },
    ]);
    expect(connect).toHaveBeenCalledOnce();
  });

  // `onDisagree` tracks the choice first and discards the held events afterwards, so the list must
  // stay empty even once the bridge has been initialised.
  it('disagree ends the app, stores nothing and sends nothing', async () => {
    app = makeApp();
    await app.onReady();
    topDialogProps().onDisagree();
    expect(dialogs()).toEqual([]);
    expect(callNames()).toContain('app.exit');
    expect(hasStorage(StorageKey.isPrivacyAuth)).toBe(false);
    bridge.initRangersAppLog({});
    expect(bridge.events()).toEqual([]);
  });

  it('a renewed consent sends no event and connects nothing', async () => {
    const chat = new ChatPageController();
    const connect = vi.spyOn(chat, 'connect');
    lazyPut(ChatPageController, () => chat);
    app = makeApp();
    // The first argument is `privacyPolicySbmStatus`; 0 opens the renewed dialog. `onReady` is
    // left out on purpose for this path: its first-launch dialog would be open already and block
    // this one.
    app.onUserDataLoaded(new UserPrivacyStatus(0, 2));
    topDialogProps().onAgree();
    expect(dialogs()).toEqual([]);
    expect(readStorage(StorageKey.isPrivacyAuth)).toBe(true);
    expect(bridge.calls[0].name).toBe('initRangersAppLog');
    expect(bridge.events()).toEqual([]);
    expect(connect).not.toHaveBeenCalled();
    await wechatLoaded();
    expect(callNames()).toEqual(expect.arrayContaining(['wechat.init', 'push.init']));
  });

  it('status 1 shows nothing, and a second request while one dialog is open adds none', () => {
    app = makeApp();
    app.onUserDataLoaded(new UserPrivacyStatus(1, 1));
    expect(dialogs()).toEqual([]);
    // The first call stores the dialog's handle, and the second returns early because that handle
    // is cleared only after `closed` resolves.
    app.onUserDataLoaded(new UserPrivacyStatus(0, 1));
    app.onUserDataLoaded(new UserPrivacyStatus(0, 1));
    expect(dialogs()).toHaveLength(1);
  });
});

describe('login state', () => {
  it('onLoggedIn refreshes the headers and the app data', async () => {
    app = makeApp();
    // The ready step loads the package info, without which `onLoggedIn` would set no headers. The
    // mocks are cleared next so that the counts cover `onLoggedIn` alone.
    await app.onReady();
    vi.mocked(netClient.setCommonHeaders).mockClear();
    appData.getAppData.mockClear();
    app.onLoggedIn();
    expect(app.isLoggedIn.value).toBe(true);
    expect(netClient.setCommonHeaders).toHaveBeenCalledOnce();
    expect(appData.getAppData).toHaveBeenCalledOnce();
  });

  // `isLoggedIn` does not watch storage; it changes here because `refreshLoginState` reads the
  // token again after each write.
  it('refreshLoginState follows the stored token', async () => {
    app = makeApp();
    await writeStorage(StorageKey.user_access_token, 't');
    app.refreshLoginState();
    expect(app.isLoggedIn.value).toBe(true);
    await writeStorage(StorageKey.user_access_token, '');
    app.refreshLoginState();
    expect(app.isLoggedIn.value).toBe(false);
  });

  it.each([
    ['', 'https://img.test/assistant.png'],
    [undefined, 'https://img.test/assistant.png'],
    ['https://img.test/me.png', 'https://img.test/me.png'],
  ])('userAvatar for %s', (avatar, expected) => {
    app = makeApp();
    app.setUserInfo(new UserInfo(avatar, 'n'));
    expect(app.userAvatar).toBe(expected);
  });
});
