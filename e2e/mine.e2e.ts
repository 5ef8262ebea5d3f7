/*
 * Drives the mine tab in a browser and checks what a guest and a signed-in user see there, how
 * signing out works and how an account is cancelled. A test seeds the store and opens the tab with
 * `openMine`, or uses `openMineSignedIn`, which first gets a login from the service and waits for
 * the page's socket to open. It then acts on the page and compares two sides: route, overlays,
 * store and recorded events in the page, and connections and requests at the service. Anything
 * that hooks into the page has to be added before the first navigation.
 */
import type { Page } from '@playwright/test';
import {
  appLog,
  currentRoute,
  eventParams,
  expect,
  readStore,
  requests,
  type Service,
  seedStore,
  smsCode,
  test,
} from './fixtures';

const CANCELLATION = '/api/app/interface/account/cancellation';
const PHONE = '13800138000';

/**
 * One connection from the `socket/frames` reply, cut down to the fields used here; a null
 * `closedAt` counts as still open.
 */
interface Connection {
  access_token: string | null;
  closedAt: number | null;
}

/**
 * The current-tab class keeps the locator to the tab in front. It is not tied to one frame, so a
 * test with two home frames on the stack has to scope by section instead.
 */
const minePage = (page: Page) => page.locator('.home-tab-page-current .mine-page');
const rows = (page: Page) => minePage(page).locator('.mine-row');
const toast = (page: Page) => page.locator('.toast');

/** Records each store removal with the number of "sign_out" events sent before it. */
async function watchRemovals(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the wrapper is in place before the app
  // can remove its first key. It runs again for each new document, which starts the list afresh.
  await page.addInitScript(() => {
    const removals: Array<{ key: string; signOutsBefore: number }> = [];
    (globalThis as unknown as { __removals: typeof removals }).__removals = removals;
    const original = Storage.prototype.removeItem;
    // This is a plain function, not an arrow, because `this` must stay the Storage object the
    // caller used; the original method is called on it below.
    Storage.prototype.removeItem = function (key: string) {
      if (key.startsWith('CapacitorStorage.vellora:')) {
        // The events are read at the moment of removal, not afterwards, which is what makes the
        // order of removal and event visible. No event list yet counts as zero events.
        const sent = (globalThis as { __analyticsEvents?: Array<{ event: string }> }).__analyticsEvents ?? [];
        // The prefix `CapacitorStorage.vellora:` is 25 characters long, so
        // `CapacitorStorage.vellora:uuid` is recorded as `uuid`.
        removals.push({ key: key.slice(25), signOutsBefore: sent.filter((e) => e.event === 'sign_out').length });
      }
      return original.call(this, key);
    };
  });
}

async function openMine(page: Page, store: Record<string, unknown>): Promise<void> {
  // The store is seeded before the first navigation, so the app starts up already as the guest or
  // the user that the test wants.
  await seedStore(page, store);
  await page.goto('/');
  await page.locator('.tab-bar-item', { hasText: '我的' }).click();
  await expect(minePage(page)).toBeVisible();
}

/** A signed-in user on the mine tab, with the chat socket open. */
async function openMineSignedIn(page: Page, service: Service): Promise<{ token: string }> {
  // The login is made at the service without the login page. Its token and `huoshan_uuid` go into
  // the two store keys that a sign-out or a cancellation must remove later.
  const login = await service.control<{ token: string; huoshan_uuid: string }>('login', { phone: PHONE });
  await openMine(page, { isPrivacyAuth: true, user_access_token: login.token, uuid: login.huoshan_uuid });
  await expect(minePage(page).locator('.mine-nickname')).toHaveText('小鹿同学');
  await expect(rows(page)).toHaveCount(5);
  // Filtering by this login's token leaves out connections that belong to other tests. Waiting for
  // exactly one open socket matters for the sign-out test, which could not show a close if nothing
  // had been open.
  await expect
    .poll(async () => {
      const { connections } = await service.get<{ connections: Connection[] }>('socket/frames');
      return connections.filter((c) => c.closedAt === null && c.access_token === login.token).length;
    })
    .toBe(1);
  return login;
}

test.describe('the mine tab', () => {
  test('a guest sees three rows and the guest name; after a login the same page shows five', async ({
    page,
    service,
  }) => {
    await openMine(page, { isPrivacyAuth: true });
    // An array makes `toHaveText` check the number, the order and the full text of the rows. The
    // third text is the row's label joined with its trailing version text.
    await expect(rows(page)).toHaveText(['用户协议', '隐私协议', '检查更新当前版本1.0.0']);
    await expect(rows(page).nth(2).locator('.mine-row-trailing')).toHaveText('当前版本1.0.0');
    await expect(minePage(page).locator('.mine-nickname')).toHaveText('暂未登录');

    // a login page opened over the tab; the frame below stays as it was and follows the login
    await page.evaluate(() => {
      // The callback returns nothing, so `evaluate` does not wait for the navigation result. The
      // `then` value decodes to `/hometab?tabIndex=2`, the route expected once the login is done.
      void (globalThis as unknown as { __navigator: { to(p: string): unknown } }).__navigator.to(
        '/login?then=%2Fhometab%3FtabIndex%3D2',
      );
    });
    const login = page.locator('section[data-route="/login"]');
    await login.getByRole('checkbox').check();
    await login.getByRole('textbox', { name: '手机号码' }).fill(PHONE);
    await login.getByRole('button', { name: '获取验证码' }).click();
    const code = await smsCode(service, PHONE);
    // The code is typed one key at a time, so the field gets the key events that setting its value
    // at once would skip.
    await login.locator('input[autocomplete="one-time-code"]').pressSequentially(code);
    await expect.poll(() => currentRoute(page)).toBe('/hometab?tabIndex=2');
    // Two home frames are on the stack now, and `data-route` holds no query, so both match. The
    // first is the old frame under the login, which must have gained the two account rows without
    // being reopened.
    const first = page.locator('section[data-route="/hometab"]').first().locator('.mine-page');
    await expect(first.locator('.mine-row')).toHaveText([
      '用户协议',
      '隐私协议',
      '检查更新当前版本1.0.0',
      '账户注销',
      '退出登录',
    ]);
    await expect(first.locator('.mine-nickname')).toHaveText('小鹿同学');
    // The last home frame is the one the login opened on top.
    const top = page.locator('section[data-route="/hometab"]').last().locator('.mine-page');
    await expect(top.locator('.mine-row')).toHaveCount(5);
  });

  test("a guest's tap on the header opens the plain login page; a user's does nothing", async ({ page, service }) => {
    await openMine(page, { isPrivacyAuth: true });
    await minePage(page).locator('.mine-header').click();
    await expect(page.locator('section[data-route="/login"]')).toBeVisible();
    // The exact match rules out a `then` parameter, and the check after it shows that the home
    // frame has left the stack.
    expect(await currentRoute(page)).toBe('/login');
    await expect(page.locator('section[data-route="/hometab"]')).toHaveCount(0);

    // The user's half needs a page of its own, because the guest's page no longer has a home frame
    // to tap on.
    const other = await page.context().newPage();
    await openMineSignedIn(other, service);
    await minePage(other).locator('.mine-header').click();
    expect(await currentRoute(other)).toBe('/hometab');
    await expect(other.locator('section[data-route="/login"]')).toHaveCount(0);
  });

  test('the agreement rows open the in-app page with their event', async ({ page }) => {
    await openMine(page, { isPrivacyAuth: true });
    await rows(page).filter({ hasText: '隐私协议' }).click();
    await expect(page.locator('section[data-route="/protocol-webview"]')).toBeAttached();
    // The address before `privacy-procotol` is left open, but that name must end the `url` value,
    // right in front of `&title=`.
    expect(await currentRoute(page)).toMatch(/^\/protocol-webview\?url=.*privacy-procotol&title=/);
    expect(await eventParams(page, 'view_agreement')).toEqual([
      { agreement_type: 'pirvacy', source_type: 'person_setting' },
    ]);
  });
});

test.describe('sign-out', () => {
  test('removes both keys before its event, closes the socket and leaves only the login page', async ({
    page,
    service,
  }) => {
    // This has to come before the page is opened, since an init script has no effect on a document
    // that is already loaded.
    await watchRemovals(page);
    const { token } = await openMineSignedIn(page, service);
    await rows(page).filter({ hasText: '退出登录' }).click();
    const dialog = page.locator('[data-overlay="sign-out"]');
    await expect(dialog.getByText('确定要退出登录吗?')).toBeVisible();
    // This event belongs to the tap on the row and is sent before any choice is made in the
    // dialog; the choice has its own `sign_out` event.
    expect(await eventParams(page, 'sign_out_click')).toEqual([{}]);
    await dialog.getByRole('button', { name: '退出' }).click();

    await expect.poll(() => currentRoute(page)).toBe('/login?then=%2Fhometab');
    // One section left means the whole stack was replaced, so there is no signed-in page to go
    // back to.
    await expect(page.locator('section[data-route]')).toHaveCount(1);
    await expect(page.locator('[data-overlay]')).toHaveCount(0);
    const store = await readStore(page);
    expect(store.user_access_token).toBeUndefined();
    expect(store.uuid).toBeUndefined();
    const removals = await page.evaluate(
      () => (globalThis as unknown as { __removals: Array<{ key: string; signOutsBefore: number }> }).__removals,
    );
    // The list is compared in order: the token goes first, then the uuid, and no other key with
    // the prefix is removed. If the event were sent between the two, the second entry would show 1
    // instead of 0.
    expect(removals).toEqual([
      { key: 'user_access_token', signOutsBefore: 0 },
      { key: 'uuid', signOutsBefore: 0 },
    ]);
    expect(await eventParams(page, 'sign_out')).toEqual([{ type: 'confirm' }]);
    // The result has one entry per connection made with this token. `[true]` therefore means that
    // there was just one and it is closed; a reconnect with the old token would add a second
    // entry.
    await expect
      .poll(async () => {
        const { connections } = await service.get<{ connections: Connection[] }>('socket/frames');
        return connections.filter((c) => c.access_token === token).map((c) => c.closedAt !== null);
      })
      .toEqual([true]);
    // nothing is sent to the service for a sign-out
    const { requests } = await service.get<{ requests: Array<{ path: string }> }>('requests');
    // `requests` is the complete list fetched above and hides the imported helper of that name in
    // this test. The pattern looks at the path alone.
    expect(requests.filter((r) => /logout|sign|cancellation/.test(r.path))).toEqual([]);
  });

  test('cancelled: its event, the dialog closes and nothing else changes', async ({ page, service }) => {
    const { token } = await openMineSignedIn(page, service);
    await rows(page).filter({ hasText: '退出登录' }).click();
    await page.locator('[data-overlay="sign-out"]').getByRole('button', { name: '取消' }).click();
    await expect(page.locator('[data-overlay]')).toHaveCount(0);
    expect(await eventParams(page, 'sign_out')).toEqual([{ type: 'cancel' }]);
    // Comparing with the token from the login shows that the key was kept with its value, not
    // merely that some token is there.
    expect((await readStore(page)).user_access_token).toBe(token);
    await expect(rows(page)).toHaveCount(5);
  });

  test('a tap outside closes the dialog without a choice', async ({ page, service }) => {
    await openMineSignedIn(page, service);
    await rows(page).filter({ hasText: '退出登录' }).click();
    await expect(page.locator('[data-overlay="sign-out"]')).toBeVisible();
    // The point lies near the page's top left corner, outside the dialog.
    await page.mouse.click(20, 20);
    await expect(page.locator('[data-overlay]')).toHaveCount(0);
    // Closing this way counts as neither choice, so there is no `confirm` and no `cancel` event.
    expect(await eventParams(page, 'sign_out')).toEqual([]);
  });
});

test.describe('account cancellation', () => {
  test('accepted: the toast, both keys gone, the login page alone', async ({ page, service }) => {
    await openMineSignedIn(page, service);
    await rows(page).filter({ hasText: '账户注销' }).click();
    const dialog = page.locator('[data-overlay="account-cancel"]');
    await expect(dialog.getByText('确定要注销当前账户吗?')).toBeVisible();
    await expect(dialog.getByText('当前账户：小鹿同学')).toBeVisible();
    await dialog.getByRole('button', { name: '注销' }).click();

    await expect(toast(page)).toHaveText('您的账号已注销');
    await expect.poll(() => currentRoute(page)).toBe('/login?then=%2Fhometab');
    await expect(page.locator('section[data-route]')).toHaveCount(1);
    const store = await readStore(page);
    expect(store.user_access_token).toBeUndefined();
    expect(store.uuid).toBeUndefined();
    expect(await eventParams(page, 'account_closing_click')).toEqual([{}]);
    expect(await eventParams(page, 'account_closing')).toEqual([{ type: 'confirm' }]);
    // One request is expected in all, so confirming must not send the cancellation twice.
    expect(await requests(service, CANCELLATION)).toHaveLength(1);
  });

  test('cancelled: its event, and the account stays', async ({ page, service }) => {
    const { token } = await openMineSignedIn(page, service);
    await rows(page).filter({ hasText: '账户注销' }).click();
    await page.locator('[data-overlay="account-cancel"]').getByRole('button', { name: '取消' }).click();
    await expect(page.locator('[data-overlay]')).toHaveCount(0);
    expect(await eventParams(page, 'account_closing')).toEqual([{ type: 'cancel' }]);
    expect((await readStore(page)).user_access_token).toBe(token);
    // Without the confirmation the service must not hear of the cancellation at all.
    expect(await requests(service, CANCELLATION)).toEqual([]);
  });

  test("refused: the server's text, then the failure toast; the dialog stays usable and the keys stay", async ({
    page,
    service,
  }) => {
    const { token } = await openMineSignedIn(page, service);
    // The scripted error serves a single request: the second try at the end succeeds without any
    // further script.
    await service.control('script', { path: CANCELLATION, errorCode: 4001, errorDetail: '账号存在未完成订单' });
    await rows(page).filter({ hasText: '账户注销' }).click();
    const dialog = page.locator('[data-overlay="account-cancel"]');
    const confirm = dialog.getByRole('button', { name: '注销' });
    await confirm.click();

    // The general failure text is the one that stays on the toast. The server's text comes before
    // it, so the log is used to prove that it was reported and in which order.
    await expect(toast(page)).toHaveText('账号注销失败, 请联系管理员或稍后重试');
    const log = await appLog(page);
    const serverLine = log.findIndex((l) => l.startsWith('[api] error: ') && l.includes('账号存在未完成订单'));
    const failureLine = log.findIndex((l) => l.startsWith('close account failure: '));
    // `findIndex` gives -1 for a missing line. The first check rules that out for the server's
    // line, and the second then also fails if the failure line is missing, since no index of 0 or
    // more is below -1.
    expect(serverLine).toBeGreaterThanOrEqual(0);
    expect(serverLine).toBeLessThan(failureLine);
    await expect(dialog).toBeVisible();
    // The button must be enabled again after the failure, because the second try uses the same
    // open dialog.
    await expect(confirm).toBeEnabled();
    expect((await readStore(page)).user_access_token).toBe(token);
    expect(await currentRoute(page)).toBe('/hometab');

    // the second try goes through
    await confirm.click();
    await expect.poll(() => currentRoute(page)).toBe('/login?then=%2Fhometab');
  });
});
