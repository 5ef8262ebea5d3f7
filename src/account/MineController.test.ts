import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorInfo, Failure, type Result, Success } from '../api/envelope';
import { UserInfo } from '../api/models/account';
import { AppUpdateInfo } from '../api/models/update';
import type { AnyData } from '../api/restClient';
import { appLinkTargets } from '../app/links';
import { ChatPageController } from '../chat/ChatPageController';
import { configureRoutes, offAll, resetNavigator, stack } from '../core/navigator';
import { lazyPut, resetRegistry } from '../core/registry';
import { type EventParams, resetAnalytics, type SentEvent, webBridge } from '../platform/analytics';
import { FakeKvBackend } from '../platform/kvstore';
import { ensureStorage, hasStorage, resetStorage, StorageKey, writeStorage } from '../platform/storage';
import { FakeUpdater } from '../platform/updater';
import { AppController, guestUserInfo } from '../session/AppController';
import { linkApp } from '../session/appLinks';
import { loadUpdateDialog, resetUpdateDialog } from '../session/update/updateCheck';
import { toastState } from '../widgets/toast';
import { buildMineMenu, MineController } from './MineController';

// the links the app wires at start-up
linkApp(appLinkTargets);

const order: string[] = [];

vi.mock('../chat/ChatPageController', async () => {
  const { Controller } = await import('../core/controller');
  return {
    ChatPageController: class extends Controller {},
    endChatSession: () => order.push('endChatSession'),
  };
});
vi.mock('../platform/imageCache', () => ({
  imageCache: {
    clear: async () => {
      order.push('pictures cleared');
    },
  },
}));

class OrderedBackend extends FakeKvBackend {
  override async remove(key: string): Promise<void> {
    await Promise.resolve();
    order.push(`removed ${key.replace('vellora:', '')}`);
    return super.remove(key);
  }
}

type Outcome = 'success' | 'failure' | 'throw';

let app: AppController;
let outcome: Outcome;
let closeCalls: number;
let device: FakeUpdater;

function makeController(): MineController {
  return new MineController({
    appController: app,
    accountRepository: () => ({
      async closeAccount(onCancelled, onCancelFailed): Promise<Result<AnyData>> {
        closeCalls++;
        await Promise.resolve();
        if (outcome === 'throw') throw new TypeError('Failed to fetch');
        if (outcome === 'failure') return onCancelFailed(new ErrorInfo(4001, 'refused', '有未完成订单'));
        return onCancelled(null);
      },
    }),
    updater: () => device,
  });
}

const sent = (name: string): EventParams[] =>
  ((globalThis as unknown as { __analyticsEvents: SentEvent[] }).__analyticsEvents ?? [])
    .filter((e) => e.event === name)
    .map((e) => e.param);
const pages = () =>
  stack.value
    .filter((e) => e.kind === 'page')
    .map((e) => ({ name: e.name, params: new URLSearchParams(e.params).toString() }));
const dialogNames = () => stack.value.filter((e) => e.kind === 'dialog').map((e) => e.name);

beforeEach(async () => {
  order.length = 0;
  closeCalls = 0;
  outcome = 'success';
  device = new FakeUpdater({ android: true });
  resetStorage(new OrderedBackend());
  await ensureStorage();
  await writeStorage(StorageKey.user_access_token, 'tok');
  await writeStorage(StorageKey.uuid, '7300000000000000001');
  resetNavigator();
  configureRoutes(
    ['/hometab', '/login', '/protocol-webview'].map((name) => ({ name, page: () => null })),
    '/hometab',
  );
  resetRegistry();
  resetUpdateDialog();
  (globalThis as unknown as { __analyticsEvents: SentEvent[] }).__analyticsEvents = [];
  const bridge = webBridge();
  const onEvent = bridge.onEventV3;
  bridge.onEventV3 = (args) => {
    order.push(`event ${args.event} ${JSON.stringify(args.param)}`);
    onEvent(args);
  };
  resetAnalytics(bridge);
  // analytics starts only after consent; these tests run as if it had been given
  const { initRangersAppLog } = await import('../platform/analytics');
  initRangersAppLog({});
  app = new AppController({ getPackageInfo: async () => ({ version: '1.2.3', buildNumber: '7' }) });
  app.onInit();
  app.setUserInfo(new UserInfo('https://img.test/u.png', '小鹿同学'));
  void offAll('/hometab');
  toastState.value = null;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('buildMineMenu', () => {
  const actions = { checkUpdate: vi.fn(), onAccountCancelTap: vi.fn(), onSignOutTap: vi.fn() };

  it.each([
    [false, ['user_protocol', 'privacy_protocol', 'check_version']],
    [true, ['user_protocol', 'privacy_protocol', 'check_version', 'closing', 'exit']],
  ])('signed in %s: rows %j', (loggedIn, keys) => {
    const rows = buildMineMenu(actions, loggedIn, '1.2.3');
    expect(rows.map((r) => r.key)).toEqual(keys);
    expect(rows.map((r) => r.title)).toEqual(
      ['用户协议', '隐私协议', '检查更新', '账户注销', '退出登录'].slice(0, keys.length),
    );
    expect(rows.map((r) => r.trailing)).toEqual(
      [undefined, undefined, '当前版本1.2.3', undefined, undefined].slice(0, keys.length),
    );
    for (const row of rows)
      expect(row.icon).toBe(
        `assets/images/icons/${row.key === 'closing' ? 'account_closing' : row.key === 'exit' ? 'exit' : row.key}.svg`,
      );
  });

  it('each row runs its own action', () => {
    const rows = buildMineMenu(actions, true, '');
    rows[2]?.onTap();
    rows[3]?.onTap();
    rows[4]?.onTap();
    expect(actions.checkUpdate).toHaveBeenCalledTimes(1);
    expect(actions.onAccountCancelTap).toHaveBeenCalledTimes(1);
    expect(actions.onSignOutTap).toHaveBeenCalledTimes(1);
    rows[0]?.onTap();
    expect(stack.value.at(-1)?.params).toMatchObject({ title: '用户协议' });
    expect(sent('view_agreement')).toEqual([{ agreement_type: 'user_data', source_type: 'person_setting' }]);
  });
});

describe('signOut', () => {
  it('ends the chat as the token goes, then removes the uuid, reports, forgets the pictures and leaves only the login page', async () => {
    lazyPut(ChatPageController, () => new ChatPageController());
    const mine = makeController();
    await mine.signOut();
    expect(order).toEqual([
      'endChatSession',
      'removed user_access_token',
      'removed uuid',
      'event sign_out {"type":"confirm"}',
      'pictures cleared',
    ]);
    expect(hasStorage(StorageKey.user_access_token)).toBe(false);
    expect(hasStorage(StorageKey.uuid)).toBe(false);
    expect(pages()).toEqual([{ name: '/login', params: 'then=%2Fhometab' }]);
    expect(closeCalls).toBe(0);
  });

  it('leaves the app a guest until the next login', async () => {
    await makeController().signOut();
    expect(app.isLoggedIn.value).toBe(false);
    expect(app.userInfo.value).toEqual(guestUserInfo());
  });

  it('cancelled: only its event and the log line', () => {
    const mine = makeController();
    mine.onSignOutTap();
    expect(dialogNames()).toEqual(['sign-out']);
    mine.handleCancel();
    expect(sent('sign_out_click')).toEqual([{}]);
    expect(sent('sign_out')).toEqual([{ type: 'cancel' }]);
    expect(hasStorage(StorageKey.user_access_token)).toBe(true);
    expect(app.isLoggedIn.value).toBe(true);
  });
});

describe('confirmAccountCancel', () => {
  it('accepted: the toast, both keys, the socket, a guest, and the login page alone', async () => {
    lazyPut(ChatPageController, () => new ChatPageController());
    const mine = makeController();
    mine.onAccountCancelTap();
    expect(dialogNames()).toEqual(['account-cancel']);
    await mine.confirmAccountCancel();
    expect(order).toEqual([
      'event account_closing_click {}',
      'event account_closing {"type":"confirm"}',
      'endChatSession',
      'removed user_access_token',
      'removed uuid',
      'pictures cleared',
    ]);
    expect(toastState.value?.text).toBe('您的账号已注销');
    expect(pages()).toEqual([{ name: '/login', params: 'then=%2Fhometab' }]);
    expect(dialogNames()).toEqual([]);
    expect(app.isLoggedIn.value).toBe(false);
    expect(app.userInfo.value).toEqual(guestUserInfo());
  });

  it.each<[Outcome, string]>([
    ['failure', '账号注销失败, 请联系管理员或稍后重试'],
    ['throw', '网络异常，请稍后重试'],
  ])('%s: the toast %s, nothing removed, the dialog stays', async (kind, text) => {
    outcome = kind;
    const mine = makeController();
    mine.onAccountCancelTap();
    await mine.confirmAccountCancel();
    expect(toastState.value?.text).toBe(text);
    expect(hasStorage(StorageKey.user_access_token)).toBe(true);
    expect(hasStorage(StorageKey.uuid)).toBe(true);
    expect(dialogNames()).toEqual(['account-cancel']);
    expect(pages().map((p) => p.name)).toEqual(['/hometab']);
    expect(app.isLoggedIn.value).toBe(true);
    expect(order).not.toContain('endChatSession');
    expect(order).not.toContain('pictures cleared');
  });

  it('the failure handler gives the Failure it was handed', () => {
    const error = new ErrorInfo(1, 'n', 'd');
    const result = makeController().onAccountCancelFailed(error);
    expect(result).toBeInstanceOf(Failure);
    expect((result as Failure<AnyData>).error).toBe(error);
  });

  it('the success handler gives Success with the data', async () => {
    const result = await makeController().onAccountCancelled({ ok: 1 });
    expect(result).toBeInstanceOf(Success);
    expect((result as Success<AnyData>).data).toEqual({ ok: 1 });
  });
});

describe('the header and the update row', () => {
  it('a guest goes to the plain login page; a signed-in user stays', () => {
    const mine = makeController();
    mine.openLoginFromMine();
    expect(pages().map((p) => p.name)).toEqual(['/hometab']);
    app.isLoggedIn.value = false;
    mine.openLoginFromMine();
    expect(pages()).toEqual([{ name: '/login', params: '' }]);
  });

  const offer = (has: boolean, force: boolean) =>
    new AppUpdateInfo(has, '1.1.0', 'notes', force, 'https://x.test/a.apk', 1n);
  // the dialog opens once its chunk is in: loaded here, it opens within a few microtasks
  beforeEach(() => loadUpdateDialog());
  const opened = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };

  it.each([
    [true, false, true, true],
    [true, true, true, true],
    [false, false, true, false],
    [true, false, false, false],
  ])(
    'offer %s, forced %s, Android %s: dialog %s, always closable by a tap outside',
    async (has, force, android, shown) => {
      device = new FakeUpdater({ android });
      app.updateInfo.value = offer(has, force);
      makeController().checkUpdate();
      await opened();
      const dialogs = stack.value.filter((e) => e.kind === 'dialog');
      expect(dialogs.map((d) => d.name)).toEqual(shown ? ['update'] : []);
      if (shown) expect(dialogs[0]?.dismissible).toBe(true);
      expect(hasStorage(StorageKey.last_show_version)).toBe(false);
    },
  );

  it('one update dialog at a time', async () => {
    app.updateInfo.value = offer(true, false);
    const mine = makeController();
    mine.checkUpdate();
    mine.checkUpdate();
    await opened();
    expect(dialogNames()).toEqual(['update']);
  });
});
