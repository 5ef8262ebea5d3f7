/*
 * Tests how UserService turns API results into plain values, handler calls and log lines, and in
 * which order `saveLoginResult` stores a login and announces it. The service tests build a new
 * service over `fakeRepo`, overriding just the reply under test. The login tests register a real
 * AppController and gather storage writes, analytics events and controller calls in one shared
 * `log`, so a single array comparison proves the order. Storage writes there stay pending until
 * the test releases them, which shows what waits for a flush and what does not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorInfo, Failure, type Result, Success } from '../api/envelope';
import { LoginResult, UserInfo, UserPrivacyStatus, WechatOpenidInfo } from '../api/models/account';
import { AppUpdateInfo } from '../api/models/update';
import type { PrivacyStatusRequest } from '../api/requests';
import { appLinkTargets } from '../app/links';
import { recentLog } from '../core/log';
import { put, resetRegistry } from '../core/registry';
import { FakeAnalyticsBridge, initRangersAppLog, resetAnalytics } from '../platform/analytics';
import { FakeKvBackend } from '../platform/kvstore';
import { ensureStorage, readStorage, resetStorage, StorageKey } from '../platform/storage';
import { AppController, saveLoginResult } from './AppController';
import { linkApp } from './appLinks';
import { type AccountApi, UserService } from './UserService';
import type { AppDataService } from './update/AppDataService';

// the links the app wires at start-up
linkApp(appLinkTargets);

/** A store whose writes flush only when released, so ordering can be watched. */
class GatedKvBackend extends FakeKvBackend {
  /**
   * The caller's own array, not a copy, so that entries made by the test and by this store
   * interleave in true order.
   */
  readonly log: string[];
  private gates: Array<() => void> = [];
  constructor(log: string[]) {
    super();
    this.log = log;
  }
  /**
   * Logs the start, parks on a gate, and stores the value only once released. One write thus
   * leaves two entries, and whatever appears between them did not wait for the flush.
   */
  override async set(key: string, raw: string): Promise<void> {
    this.log.push(`write ${key}`);
    await new Promise<void>((r) => this.gates.push(r));
    await super.set(key, raw);
    this.log.push(`flushed ${key}`);
  }
  /**
   * Opens the oldest gate and tells whether there was one. The write resumes in a later microtask,
   * so its `flushed` entry is not in the log yet when this returns.
   */
  release(): boolean {
    const gate = this.gates.shift();
    gate?.();
    return gate !== undefined;
  }
}

const ok = <T>(data: T): Result<T> => new Success(data);
const fail = <T>(code: number): Result<T> => new Failure(new ErrorInfo(code, 'n', 'd'));

/**
 * `over` is spread last, so a given reply replaces the default of the same name. The cast is
 * needed because the overrides promise no more than `Result<unknown>`.
 */
function fakeRepo(over: Partial<Record<keyof AccountApi, () => Promise<Result<unknown>>>> = {}): AccountApi {
  return {
    checkLogin: vi.fn(async () => ok({ token: 't' })),
    getUserInfo: vi.fn(async () => ok(new UserInfo('a', 'n'))),
    queryOpenid: vi.fn(async () => ok(new WechatOpenidInfo('wx', 1n))),
    getUserData: vi.fn(async () => ok(new UserPrivacyStatus(1, 1))),
    submitPrivacyStatus: vi.fn(async (_req: PrivacyStatusRequest) => ok(null)),
    ...over,
  } as AccountApi;
}

describe('UserService queries', () => {
  // A success without data and a failure look the same to the caller: both resolve to undefined
  // and are logged as null, so `getUserInfo` does not reject for a failed result.
  it.each<[string, () => Promise<Result<unknown>>, unknown]>([
    ['data', async () => ok(new UserInfo('a', 'n')), new UserInfo('a', 'n')],
    ['no data', async () => ok(undefined), undefined],
    ['a failure', async () => fail(101), undefined],
  ])('getUserInfo with %s', async (_label, reply, expected) => {
    const service = new UserService(() => fakeRepo({ getUserInfo: reply }));
    await expect(service.getUserInfo()).resolves.toEqual(expected);
    expect(recentLog().at(-1)).toBe(expected ? 'get user info: {"avatar":"a","nickname":"n"}' : 'get user info: null');
  });

  // The success reply carries 'wx' as the openid, so finding that text in the last log line would
  // mean the id had been written out.
  it('queryOpenid gives none on failure and never logs the openid itself', async () => {
    await expect(new UserService(() => fakeRepo({ queryOpenid: async () => fail(3007) })).queryOpenid()).resolves.toBe(
      undefined,
    );
    const info = await new UserService(() => fakeRepo()).queryOpenid();
    expect(info).toEqual(new WechatOpenidInfo('wx', 1n));
    expect(recentLog().at(-1)).not.toContain('wx');
  });

  // One reply must reach exactly one handler. The last log line is the same in both cases, so
  // `seen` is what tells them apart.
  it.each<[string, () => Promise<Result<unknown>>, string]>([
    ['a status', async () => ok(new UserPrivacyStatus(0, 2)), 'loaded 0'],
    ['a failure', async () => fail(3006), 'failed 3006'],
  ])('loadUserData hands %s to its handler', async (_label, reply, expected) => {
    const seen: string[] = [];
    await new UserService(() => fakeRepo({ getUserData: reply })).loadUserData({
      onLoaded: (s) => {
        seen.push(`loaded ${s.privacyPolicySbmStatus}`);
      },
      onFailed: (e) => {
        seen.push(`failed ${e.error_code}`);
      },
    });
    expect(seen).toEqual([expected]);
    expect(recentLog().at(-1)).toBe('get user data: null');
  });

  it('submitPrivacyStatus sends the status and swallows a transport failure', async () => {
    const repo = fakeRepo({ submitPrivacyStatus: async () => Promise.reject(new Error('offline')) });
    // The call returns no promise to await, so a rejection that escaped would surface only as a
    // process event. Node raises that event after the microtasks drain and before `setImmediate`
    // callbacks run, so one such turn is enough to catch it.
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    new UserService(() => repo).submitPrivacyStatus(0);
    await new Promise((r) => setImmediate(r));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    expect(recentLog().at(-1)).toContain('submit privacy status failed');
  });
});

describe('saveLoginResult', () => {
  let log: string[];
  let backend: GatedKvBackend;
  let bridge: FakeAnalyticsBridge;
  let app: AppController;

  beforeEach(async () => {
    log = [];
    backend = new GatedKvBackend(log);
    resetStorage(backend);
    await ensureStorage();
    bridge = new FakeAnalyticsBridge();
    resetAnalytics(bridge);
    // Analytics is started up front, so the login event goes straight to the bridge and its log
    // entry marks the moment it was sent.
    initRangersAppLog({});
    // Bound to the bridge, because the wrapper below calls it as a plain function and it would
    // otherwise lose its `this`.
    const origEvent = bridge.onEventV3.bind(bridge);
    bridge.onEventV3 = (args) => {
      log.push(`event ${args.event} ${JSON.stringify(args.param)}`);
      origEvent(args);
    };
    const appData = { getAppData: async () => AppUpdateInfo.fallback } as unknown as AppDataService;
    app = new AppController({ appDataService: appData, userService: new UserService(() => fakeRepo()) });
    // `saveLoginResult` takes no controller but looks it up with `find`, so the instance must be
    // registered before the call.
    put(AppController, app, { permanent: true });
    vi.spyOn(app, 'onLoggedIn').mockImplementation(() => log.push('onLoggedIn'));
    // The real method starts a storage write of its own, which would add gated entries to the log;
    // the stub records just the call.
    vi.spyOn(app, 'savePrivacyAuth').mockImplementation(() => log.push('savePrivacyAuth'));
  });

  afterEach(() => {
    resetRegistry();
  });

  // The token's gate does not exist until the uuid has flushed, so a single release cannot finish
  // the login. Each round first lets pending work run and then opens at most one gate; rounds with
  // nothing to open do no harm.
  async function releaseAll(): Promise<void> {
    for (let i = 0; i < 20; i++) {
      await new Promise((r) => setImmediate(r));
      backend.release();
    }
  }

  it('writes uuid, then the token after uuid has flushed, then tells analytics, the app and the callback', async () => {
    const done = saveLoginResult(new LoginResult('tok', 'uu-1'), () => log.push('then'));
    await new Promise((r) => setImmediate(r));
    // With the uuid's gate still shut there must be no trace of the token write. Starting both
    // writes together would already fail here.
    expect(log).toEqual(['write vellora:uuid']);
    await releaseAll();
    await done;
    expect(log).toEqual([
      'write vellora:uuid',
      'flushed vellora:uuid',
      'write vellora:user_access_token',
      'flushed vellora:user_access_token',
      'event user_login {"login_type":"wechat","is_success":"true"}',
      'onLoggedIn',
      'savePrivacyAuth',
      'then',
    ]);
    expect(readStorage(StorageKey.uuid)).toBe('uu-1');
    expect(readStorage(StorageKey.user_access_token)).toBe('tok');
    // `initUser` is called without arguments after both flushes, and the id it passes on must be
    // the one from this login.
    expect(bridge.calls.find((c) => c.name === 'setUserUniqueId')?.args).toEqual({ uuid: 'uu-1' });
  });

  // Replacing `set` on the instance bypasses the gates, so nothing has to be released. The uuid
  // write rejects, the error reaches the caller, and neither the token nor the callback is
  // touched.
  it('stops after a failing write', async () => {
    backend.set = async (key) => {
      log.push(`write ${key}`);
      throw new Error('disk full');
    };
    await expect(saveLoginResult(new LoginResult('tok', 'uu-1'), () => log.push('then'))).rejects.toThrow('disk full');
    expect(log).toEqual(['write vellora:uuid']);
  });
});
