/*
 * Covers signing in by phone, binding a phone to a waiting openid, and where the app goes
 * afterwards. The helpers follow the order the page needs: open it, tick the agreement, request a
 * code, then type the code, whose last digit starts the login. The service supplies the code and
 * records the requests, so tests can compare what was sent as well as what is shown. The login
 * page can be opened as an outside link or by the app's own navigator, and the two treat the
 * target after login differently.
 */
import type { Page } from '@playwright/test';
import {
  analyticsEvents,
  currentRoute,
  expect,
  readStore,
  requests,
  type Service,
  seedStore,
  smsCode,
  test,
} from './fixtures';

const API = '/api/app/interface';
const CAPTCHA = `${API}/account/login/captcha`;
const PHONE_LOGIN = `${API}/account/phone/login`;
const PHONE = '13800138000';

/**
 * A null `closedAt` marks a socket that is still open; the first test uses it to tell the current
 * connection from earlier ones.
 */
interface Connection {
  access_token?: string;
  device_id: string | null;
  closedAt: number | null;
}

/**
 * The other pages stay in the DOM under the login page, so the helpers search inside this section.
 */
const loginPage = (page: Page) => page.locator('section[data-route="/login"]');
const consentDialog = (page: Page) => page.locator('[data-overlay="privacy-consent"]');
const toast = (page: Page) => page.locator('.toast');

/** Records the order in which the store writes its keys. */
async function watchStoreWrites(page: Page): Promise<void> {
  // Installed as an init script, the wrapper is in place before the app can write anything. It
  // runs again on each page load, which starts a new list, so call this before `goto`.
  await page.addInitScript(() => {
    const writes: string[] = [];
    (globalThis as unknown as { __storeWrites: string[] }).__storeWrites = writes;
    const original = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      // The prefix is 25 characters long, so "CapacitorStorage.vellora:uuid" is recorded as
      // "uuid". Other keys are not recorded.
      if (key.startsWith('CapacitorStorage.vellora:')) writes.push(key.slice(25));
      // The write still goes through to the original method, with the right storage object as
      // `this`, so the app behaves as usual.
      return original.call(this, key, value);
    };
  });
}

const storeWrites = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __storeWrites: string[] }).__storeWrites);

/** Holds the fake clock still, so the countdown moves only when the test says. */
async function holdClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  // The clock runs on between the two calls and can only be paused at a later time, hence the 2 s
  // of room.
  await page.clock.pauseAt(now + 2000);
}

async function tickAgreement(page: Page): Promise<void> {
  await loginPage(page).getByRole('checkbox').check();
}

async function typePhone(page: Page, phone: string): Promise<void> {
  await loginPage(page).getByRole('textbox', { name: '手机号码' }).fill(phone);
}

/**
 * On the plain login page the agreement has to be ticked first; otherwise the consent dialog opens
 * and no code is requested. Returns once the page asks for the code, so `enterCode` can follow
 * directly.
 */
async function requestCode(page: Page, phone = PHONE): Promise<void> {
  await typePhone(page, phone);
  await loginPage(page).getByRole('button', { name: '获取验证码' }).click();
  await expect(loginPage(page).getByText('请输入验证码')).toBeVisible();
}

async function enterCode(page: Page, code: string): Promise<void> {
  // Typed key by key, as a user would. No button is pressed afterwards: the page sends the login
  // by itself when the code is complete.
  await loginPage(page).locator('input[autocomplete="one-time-code"]').pressSequentially(code);
}

/** The login page opened over the home frame as a launching link. */
async function openLoginAsLink(page: Page, route: string): Promise<void> {
  // Encoding keeps the route's own "?" and "&" inside the one `initialLink` parameter.
  await page.goto(`/?initialLink=${encodeURIComponent(route)}`);
  await expect(loginPage(page)).toBeVisible();
}

/** Opens the login page the way the app itself does, with a target of the app's own. */
async function openLoginInApp(page: Page, route: string): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => (globalThis as { __navigator?: unknown }).__navigator !== undefined);
  // The navigation's promise is dropped on purpose, so `evaluate` returns at once; the visible
  // page is the sign that it worked.
  await page.evaluate((r) => {
    void (globalThis as unknown as { __navigator: { to(p: string): Promise<unknown> } }).__navigator.to(r);
  }, route);
  await expect(loginPage(page)).toBeVisible();
}

test.describe('phone login', () => {
  test('a guest on the chat tab logs in and comes back as a user', async ({ page, service }, testInfo) => {
    // a device id of this test's own, so sockets of other tests in this worker are not counted
    const device = `e2e-${testInfo.testId}-${testInfo.retry}-${testInfo.repeatEachIndex}`;
    await page.addInitScript((id) => localStorage.setItem('vellora-device-id', id), device);
    // Reads the service's list of sockets afresh on each call, narrowed to this test's device.
    const ownConnections = async () =>
      (await service.get<{ connections: Connection[] }>('socket/frames')).connections.filter(
        (c) => c.device_id === device,
      );
    await watchStoreWrites(page);
    await seedStore(page, { isPrivacyAuth: true });
    await page.clock.install();
    await page.goto('/');
    const card = page.getByTestId('login-prompt-card');
    await expect(card).toBeVisible();
    // The guest's socket must exist before the login, so that the last check can show it was
    // replaced.
    await expect.poll(async () => (await ownConnections()).length).toBeGreaterThan(0);

    await card.getByRole('button', { name: '立即登录' }).click();
    await expect(loginPage(page)).toBeVisible();
    // The target is one encoded parameter that reads "/hometab?tabIndex=1".
    expect(await currentRoute(page)).toBe('/login?then=%2Fhometab%3FtabIndex%3D1');
    await expect(loginPage(page).getByText('欢迎登录')).toBeVisible();
    // Held only now, so loading and opening the page run at normal speed. From here on each second
    // of the countdown has to be given by `runFor`.
    await holdClock(page);

    await tickAgreement(page);
    await requestCode(page);
    expect((await requests(service, CAPTCHA)).map((r) => r.query)).toEqual([{ phone: PHONE }]);
    await expect(loginPage(page).getByText('(60)秒后重新获取验证码')).toBeVisible();
    await expect(loginPage(page).getByText('欢迎登录')).toHaveCount(0);
    await page.clock.runFor(1000);
    await expect(loginPage(page).getByText('(59)秒后重新获取验证码')).toBeVisible();
    // The countdown is followed at its ends: 1 s brings 60 to 59, 58 s bring it to 1, and the last
    // second replaces it with the resend button.
    await page.clock.runFor(58_000);
    await expect(loginPage(page).getByText('(1)秒后重新获取验证码')).toBeVisible();
    await page.clock.runFor(1000);
    const resend = loginPage(page).getByRole('button', { name: '重新获取验证码' });
    await expect(resend).toBeVisible();
    await resend.click();
    await expect(loginPage(page).getByText('(60)秒后重新获取验证码')).toBeVisible();
    await expect.poll(async () => (await requests(service, CAPTCHA)).length).toBe(2);

    // Read only after the second request has arrived, in case the resend replaced the first code.
    await enterCode(page, await smsCode(service, PHONE));
    await expect.poll(() => currentRoute(page)).toBe('/hometab?tabIndex=1');
    await expect(loginPage(page)).toHaveCount(0);
    const [login] = await requests(service, PHONE_LOGIN);
    // An empty `openid` with `source` 0 is the plain login; the binding tests expect the waiting
    // openid with `source` 1.
    expect(login.body).toMatchObject({ phone: PHONE, openid: '', source: 0 });

    const store = await readStore(page);
    expect(store.uuid).toBe('7300000000000000001');
    expect(typeof store.user_access_token).toBe('string');
    const writes = await storeWrites(page);
    // Needed for the comparison below: a `uuid` that was never written gives -1, which is smaller
    // than any position and would pass as "written first".
    expect(writes.indexOf('uuid')).toBeGreaterThanOrEqual(0);
    expect(writes.indexOf('uuid')).toBeLessThan(writes.indexOf('user_access_token'));
    await expect(page.getByTestId('login-prompt-card')).toHaveCount(0);

    // the chat socket comes back with the new token
    await page.clock.runFor(3500);
    // Exactly one open socket is allowed, carrying the stored token; a guest socket left open
    // would add a second entry and fail.
    await expect
      .poll(async () => (await ownConnections()).filter((c) => c.closedAt === null).map((c) => c.access_token))
      .toEqual([store.user_access_token]);
  });

  // In turn: one digit short, a wrong second digit, a space inside, and a country code. The last
  // three are exactly 11 characters long, so the field's length limit does not cut them and the
  // check itself has to refuse them.
  for (const phone of ['1380013800', '12800138000', '138 0013800', '+8613800138']) {
    test(`refuses ${JSON.stringify(phone)} with a toast and sends nothing`, async ({ page, service }) => {
      await seedStore(page, { isPrivacyAuth: true });
      await openLoginAsLink(page, '/login');
      await tickAgreement(page);
      await typePhone(page, phone);
      await loginPage(page).getByRole('button', { name: '获取验证码' }).click();
      await expect(toast(page)).toHaveText('请输入正确的手机号');
      // Looked at after the toast, when the tap has been handled and a request would have been
      // made.
      expect(await requests(service, CAPTCHA)).toEqual([]);
    });
  }

  test('the phone field takes at most 11 characters', async ({ page }) => {
    await seedStore(page, { isPrivacyAuth: true });
    await openLoginAsLink(page, '/login');
    const field = loginPage(page).getByRole('textbox', { name: '手机号码' });
    // 13 characters are typed and the last two must be lost.
    await field.pressSequentially('1380013800012');
    await expect(field).toHaveValue('13800138000');
  });

  test('without the agreement: the consent dialog, no request; agreeing ticks the box', async ({ page, service }) => {
    await seedStore(page, { isPrivacyAuth: true });
    await openLoginAsLink(page, '/login');
    await typePhone(page, PHONE);
    await loginPage(page).getByRole('button', { name: '获取验证码' }).click();
    await expect(consentDialog(page)).toBeVisible();
    await expect(toast(page)).toHaveCount(0);
    expect(await requests(service, CAPTCHA)).toEqual([]);
    await consentDialog(page).getByRole('button', { name: '同意并继续' }).click();
    await expect(consentDialog(page)).toHaveCount(0);
    await expect(loginPage(page).getByRole('checkbox')).toBeChecked();
    // Agreeing only ticks the box: the earlier tap is not repeated, so the user has to ask for the
    // code again.
    expect(await requests(service, CAPTCHA)).toEqual([]);
    const events = await analyticsEvents(page);
    // Names, values and order are compared exactly as sent, spelling included: first the refused
    // attempt, then the dialog's answer, then the ticked box. The order of the keys within an
    // entry does not matter.
    expect(events.map((e) => [e.event, e.param])).toEqual([
      ['user_login', { login_type: 'wechat', is_success: 'false', fail_reason: 'dissagree_privacy' }],
      ['agree_pirvacy_agreement', { source_type: 'agreement_pop', type: 'agree' }],
      ['agree_pirvacy_agreement', { type: 'agree', source_type: 'login_page' }],
    ]);
  });

  test('the agreement links open their pages above the login page', async ({ page, service }) => {
    await seedStore(page, { isPrivacyAuth: true });
    await openLoginAsLink(page, '/login');
    await loginPage(page).getByRole('button', { name: '《隐私协议》' }).click();
    const web = page.locator('section[data-route="/protocol-webview"]');
    await expect(web.locator('iframe')).toHaveAttribute(
      'src',
      new URL('/rostra-mp/privacy-procotol', service.url).href,
    );
    await expect(web.locator('.app-bar-title')).toHaveText('隐私协议');
    // Escape closes only the web page; the login page below it must still be there.
    await page.keyboard.press('Escape');
    await expect(loginPage(page)).toBeVisible();
  });
});

test.describe('phone binding', () => {
  // Starts the app as a user whose account still needs a phone, and returns the openid the service
  // gave that account. The app goes to the login page by itself, and the consent dialog has to be
  // accepted before the binding form shows. That form has no checkbox, so callers go straight to
  // `requestCode`.
  async function openBinding(page: Page, service: Service): Promise<string> {
    const { token, openid } = await service.control<{ token: string; openid: string }>('login', {
      needBindPhone: true,
    });
    await seedStore(page, { isPrivacyAuth: true, user_access_token: token });
    await page.goto('/');
    await expect.poll(() => currentRoute(page)).toBe('/login?then=%2Fhometab%3FtabIndex%3D1&pageStatus=bindmobild');
    await expect(consentDialog(page)).toBeVisible();
    await consentDialog(page).getByRole('button', { name: '同意并继续' }).click();
    await expect(loginPage(page).locator('[data-status="bindMobile"]')).toBeVisible();
    await expect(loginPage(page).getByRole('checkbox')).toHaveCount(0);
    return openid;
  }

  test('binds the phone to the waiting openid', async ({ page, service }) => {
    const openid = await openBinding(page, service);
    await requestCode(page, '13612345678');
    await enterCode(page, await smsCode(service, '13612345678'));
    await expect.poll(() => currentRoute(page)).toBe('/hometab?tabIndex=1');
    const [login] = await requests(service, PHONE_LOGIN);
    expect(login.body).toMatchObject({ phone: '13612345678', openid, source: 1 });
  });

  for (const code of [3010, 3011]) {
    test(`error ${code} returns to the plain login without the openid`, async ({ page, service }) => {
      await openBinding(page, service);
      // Scripted for one reply, so the first attempt fails and the second one below reaches the
      // service's normal answer.
      await service.control('script', { path: PHONE_LOGIN, errorCode: code, errorDetail: '绑定失败' });
      await requestCode(page, '13612345678');
      // The reply is already decided by the script, so the code's value does not matter.
      await enterCode(page, '0000');
      await expect(toast(page)).toHaveText('绑定失败');
      await expect(loginPage(page).locator('[data-status="main"]')).toBeVisible();
      await expect(page.getByTestId('loading')).toHaveCount(0);

      // The agreement is not ticked again here: the consent given in `openBinding` still counts on
      // the plain page.
      await requestCode(page, '13612345678');
      await enterCode(page, await smsCode(service, '13612345678'));
      await expect.poll(() => currentRoute(page)).toBe('/hometab?tabIndex=1');
      const logins = await requests(service, PHONE_LOGIN);
      // The last request is the one after the error; it must no longer carry the openid of the
      // failed binding.
      expect(logins.at(-1)?.body).toMatchObject({ openid: '', source: 0 });
    });
  }
});

test.describe('the target after login', () => {
  test('comes back to the route and parameters it left', async ({ page, service }) => {
    await seedStore(page, { isPrivacyAuth: true });
    const target = '/ai__text?cid=3&title=a b&x=中';
    // Writes the space as "+" instead of "%20", the form query strings use, so the target's title
    // must come back as "a b" and not "a+b".
    const login = `/login?then=${encodeURIComponent(target).replace(/%20/g, '+')}`;
    await openLoginInApp(page, login);
    await tickAgreement(page);
    await requestCode(page);
    await enterCode(page, await smsCode(service, PHONE));
    await expect
      .poll(() => currentRoute(page))
      .toBe(`/ai__text?${new URLSearchParams({ cid: '3', title: 'a b', x: '中' })}`);
  });

  test('a login link from outside comes back only with what its target takes from outside', async ({
    page,
    service,
  }) => {
    await seedStore(page, { isPrivacyAuth: true });
    const target = '/ai__text?cid=3&title=账号安全中心&x=中';
    await openLoginAsLink(page, `/login?then=${encodeURIComponent(target)}`);
    await tickAgreement(page);
    await requestCode(page);
    await enterCode(page, await smsCode(service, PHONE));
    // `cid` is kept, while `title` and `x` are dropped because the link came from outside. The
    // same kind of target keeps all its parameters in the test above, where the app opened the
    // login itself.
    await expect.poll(() => currentRoute(page)).toBe('/ai__text?cid=3');
    // The link's title must not show up as text on the page either.
    await expect(page.getByText('账号安全中心')).toHaveCount(0);
  });

  test('an outside address as the target lands on the home frame', async ({ page, service }) => {
    await seedStore(page, { isPrivacyAuth: true });
    await openLoginInApp(page, `/login?then=${encodeURIComponent('https://elsewhere')}`);
    await tickAgreement(page);
    await requestCode(page);
    await enterCode(page, await smsCode(service, PHONE));
    await expect.poll(() => currentRoute(page)).toBe('/hometab');
    // The route alone would not show that the browser had left, so the page's real origin is
    // compared too.
    expect(new URL(page.url()).origin).toBe(new URL(service.url).origin);
  });

  test('a transport failure of the login leaves the page usable', async ({ page, service }) => {
    await seedStore(page, { isPrivacyAuth: true });
    await openLoginAsLink(page, '/login');
    await tickAgreement(page);
    await requestCode(page);
    // Added after the code was requested, and for one request only: the first login is cut off
    // before it reaches the service, and the second goes through.
    await page.route(`**${PHONE_LOGIN}`, (r) => r.abort('internetdisconnected'), { times: 1 });
    await enterCode(page, '9999');
    await expect(toast(page)).toHaveText('网络异常，请稍后重试');
    await expect(page.getByTestId('loading')).toHaveCount(0);
    // The new code is typed without clearing the field or reopening the page, as a user would
    // after the toast.
    await enterCode(page, await smsCode(service, PHONE));
    // The page was opened without a target, so it ends on the home frame with no tab index.
    await expect.poll(() => currentRoute(page)).toBe('/hometab');
  });
});
