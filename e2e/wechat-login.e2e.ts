/*
 * Checks WeChat login in a browser against a fake WeChat bridge and a scriptable service. A test
 * seeds the guest and the fake before the page loads, starts an authorisation from the login page,
 * reads the state the page sent out of the recorded platform calls, and then plays WeChat's answer
 * by hand. That state ties an answer to its request, so most cases turn on whether it matches,
 * comes twice or comes late. Outcomes are read from the route, the store, the app log, the overlay
 * and toast, and the requests the service recorded.
 */
import type { Page } from '@playwright/test';
import {
  appLog,
  currentRoute,
  expect,
  platformCalls,
  readStore,
  requests,
  type Service,
  seedStore,
  smsCode,
  test,
} from './fixtures';

const API = '/api/app/interface';
const OAUTH = `${API}/account/oauth/login`;
const USER_INFO = `${API}/account/user/info`;
const PHONE_LOGIN = `${API}/account/phone/login`;
const PHONE = '13800138000';
const THEN = '/quiz?qid=101';

const loginPage = (page: Page) => page.locator('section[data-route="/login"]');
const loading = (page: Page) => page.getByTestId('loading');
const toast = (page: Page) => page.locator('.toast');

interface FakeWechat {
  respond(r: Record<string, unknown>): void;
  failNext(call: string): void;
}

/** A guest who agreed to the terms, with WeChat as given. */
async function start(page: Page, wechat: { installed: boolean; supported: boolean } | null = null): Promise<void> {
  await seedStore(page, { isPrivacyAuth: true });
  if (wechat) {
    // Init scripts run before the page's own, so this has to be registered before `goto`. With
    // null the global stays undefined, which is the browser without WeChat.
    await page.addInitScript((w) => {
      (globalThis as { __wechatFake?: unknown }).__wechatFake = w;
    }, wechat);
  }
  // `THEN` is encoded twice because it is a query value inside a query value: decoding
  // `initialLink` once gives a login route whose `then` is still encoded.
  await page.goto(`/?initialLink=${encodeURIComponent(`/login?then=${encodeURIComponent(THEN)}`)}`);
  await expect(loginPage(page)).toBeVisible();
}

const wechatButton = (page: Page) => loginPage(page).getByRole('button', { name: '微信登录' });

/** Ticks the agreement, taps 微信登录 and waits for the "auth" call; gives the state it sent. */
async function startAuth(page: Page, overlay = true): Promise<string> {
  await loginPage(page).getByRole('checkbox').check();
  await wechatButton(page).click();
  // Callers pass false when the call is going to fail, since the overlay may be gone before it can
  // be seen.
  if (overlay) await expect(loading(page)).toContainText('正在认证');
  let state = '';
  await expect
    .poll(async () => {
      // Takes the latest call. Until one is recorded the state is '', which fails the pattern and
      // keeps the poll going, so the value returned is the one that matched.
      const auth = (await platformCalls(page)).filter((c) => c.name === 'wechat.auth');
      state = String((auth.at(-1)?.args as { state?: string } | undefined)?.state ?? '');
      return state;
    })
    .toMatch(/^[0-9a-f]{32}$/);
  return state;
}

async function respond(page: Page, response: Record<string, unknown>): Promise<void> {
  await page.evaluate((r) => (globalThis as unknown as { __wechat: FakeWechat }).__wechat.respond(r), response);
}

/**
 * Without a code the `code` key is left out altogether, not sent as null, and `errorCode` turns
 * from 0 to -2.
 */
const authAnswer = (state: string, code: string | null = 'wxcode_4711') => ({
  kind: 'auth',
  errorCode: code ? 0 : -2,
  state,
  ...(code ? { code } : {}),
});

test.describe('WeChat login', () => {
  test('lands on the page the user came for; the user info is asked with the new token', async ({ page, service }) => {
    await start(page, { installed: true, supported: true });
    const state = await startAuth(page);
    expect((await platformCalls(page)).find((c) => c.name === 'wechat.auth')?.args).toEqual({
      scope: 'snsapi_userinfo',
      state,
      type: 0,
    });
    await respond(page, authAnswer(state));
    await expect.poll(() => currentRoute(page)).toBe(THEN);
    await expect(loading(page)).toHaveCount(0);
    // The exact list also proves that the code was exchanged only once.
    expect((await requests(service, OAUTH)).map((r) => r.query)).toEqual([{ code: 'wxcode_4711', source: '1' }]);
    const store = await readStore(page);
    expect(typeof store.user_access_token).toBe('string');
    // User info asked for before the login is left out by sequence number; only later requests
    // must carry the new token.
    const oauthSeq = (await requests(service, OAUTH))[0]?.seq ?? 0;
    const infos = (await requests(service, USER_INFO)).filter((r) => r.seq > oauthSeq);
    // `every` is true for an empty list, so the next check would mean nothing without this one.
    expect(infos.length).toBeGreaterThan(0);
    expect(infos.every((r) => r.headers.access_token === store.user_access_token)).toBe(true);
    const log = await appLog(page);
    // The state may be logged, but the code must appear masked.
    expect(log).toContain(`state :${state} \n code:***`);
    expect(log.some((l) => l.includes('wxcode_4711'))).toBe(false);
    await expect(toast(page)).toHaveCount(0);
  });

  test('a WeChat account without a phone binds one: the phone login carries the openid and source 1', async ({
    page,
    service,
  }) => {
    await start(page, { installed: true, supported: true });
    const state = await startAuth(page);
    // This code makes the service ask for a phone. The openid expected further down is the same
    // code with `wx_` in front.
    await respond(page, authAnswer(state, 'bind_77'));
    await expect(loginPage(page).locator('[data-status="bindMobile"]')).toBeVisible();
    await expect(loading(page)).toHaveCount(0);
    await expect(wechatButton(page)).toHaveCount(0);
    // Binding is only half a login: no token may be stored until the phone login has succeeded.
    expect((await readStore(page)).user_access_token).toBeUndefined();
    expect((await appLog(page)).some((l) => l.includes('wx_bind_77'))).toBe(false);

    await loginPage(page).getByRole('textbox', { name: '手机号码' }).fill(PHONE);
    await loginPage(page).getByRole('button', { name: '获取验证码' }).click();
    await expect(loginPage(page).getByText('请输入验证码')).toBeVisible();
    const code = await smsCode(service, PHONE);
    await loginPage(page).locator('input[autocomplete="one-time-code"]').pressSequentially(code);
    await expect.poll(() => currentRoute(page)).toBe(THEN);
    // `source` is the number 1 in this body, while the OAuth query carries it as the string '1'.
    expect((await requests(service, PHONE_LOGIN))[0]?.body).toMatchObject({
      phone: PHONE,
      openid: 'wx_bind_77',
      source: 1,
    });
  });

  const refusals: Array<{
    name: string;
    /**
     * Runs once the page is up and before the tap, to prepare the failure.
     */
    arrange?: (page: Page, service: Service) => Promise<unknown>;
    /**
     * Null means WeChat has nothing to play back, because the call itself failed.
     */
    answer: (state: string) => Record<string, unknown> | null;
    toast: string;
  }> = [
    { name: 'the user cancels in WeChat (no code)', answer: (s) => authAnswer(s, null), toast: '认证失败' },
    {
      name: 'WeChat refuses without a state',
      // A refusal counts even though it names no state, unlike an answer with a wrong state, which
      // is dropped.
      answer: () => ({ kind: 'auth', errorCode: -4, errorMsg: 'Auth.Deny' }),
      toast: '认证失败',
    },
    {
      name: 'the "auth" call fails',
      arrange: (page) =>
        page.evaluate(() => (globalThis as unknown as { __wechat: FakeWechat }).__wechat.failNext('auth')),
      answer: () => null,
      toast: '认证失败',
    },
    {
      name: 'need_bind_phone true without an openid',
      arrange: (_p, s) =>
        s.control('script', { path: OAUTH, data: { token: '', huoshan_uuid: '', need_bind_phone: true } }),
      answer: (s) => authAnswer(s),
      toast: '认证失败',
    },
    {
      name: 'need_bind_phone false without a token',
      arrange: (_p, s) =>
        s.control('script', { path: OAUTH, data: { token: '', huoshan_uuid: 'u1', need_bind_phone: false } }),
      answer: (s) => authAnswer(s),
      toast: '认证失败',
    },
    {
      name: 'the login request fails in transport',
      arrange: (_p, s) => s.control('script', { path: OAUTH, status: 502, raw: 'bad gateway' }),
      answer: (s) => authAnswer(s),
      toast: '网络异常，请稍后重试',
    },
  ];
  for (const r of refusals) {
    test(`${r.name}: "${r.toast}", the overlay ends, nothing stored`, async ({ page, service }) => {
      await start(page, { installed: true, supported: true });
      // `__wechat` appears only once the page has set it up, and one `arrange` calls a method on
      // it.
      await page.waitForFunction(() => (globalThis as { __wechat?: unknown }).__wechat !== undefined);
      await r.arrange?.(page, service);
      // Calling `answer` with a dummy state only asks whether the case has an answer; null means
      // the overlay is not waited for.
      const state = await startAuth(page, r.answer('') !== null);
      const answer = r.answer(state);
      if (answer) await respond(page, answer);
      await expect(toast(page)).toHaveText(r.toast);
      await expect(loading(page)).toHaveCount(0);
      expect((await readStore(page)).user_access_token).toBeUndefined();
      expect(await currentRoute(page)).toMatch(/^\/login\?/);
      await expect(loginPage(page).locator('[data-status="main"]')).toBeVisible();
    });
  }

  test('an answer with another state, or a replayed one, is not taken', async ({ page, service }) => {
    await start(page, { installed: true, supported: true });
    const state = await startAuth(page);
    // The right shape but the wrong value, so checking the format alone would let it through.
    await respond(page, authAnswer('0'.repeat(32)));
    await respond(page, authAnswer('auth'));
    // Here the state is right and the kind is wrong.
    await respond(page, { kind: 'share', errorCode: 0, state });
    // Wrong answers must not end the wait: the real one is still to come.
    await expect(loading(page)).toContainText('正在认证');
    const dropped = (await appLog(page)).filter((l) => l === 'wechat auth answer not asked for: dropped');
    expect(dropped).toHaveLength(2); // the share answer is not an authorisation: not even looked at
    expect(await requests(service, OAUTH)).toEqual([]);
    await respond(page, authAnswer(state));
    // The first answer uses up the state, so this identical one must not cause a second exchange.
    await respond(page, authAnswer(state));
    await expect.poll(() => currentRoute(page)).toBe(THEN);
    expect(await requests(service, OAUTH)).toHaveLength(1);
  });

  test('leaving the login page drops the authorisation and its overlay', async ({ page, service }) => {
    await start(page, { installed: true, supported: true });
    const state = await startAuth(page);
    await page.keyboard.press('Escape');
    await expect(loginPage(page)).toHaveCount(0);
    await expect(loading(page)).toHaveCount(0);
    // The state is the one that was sent, yet leaving the page has already given it up.
    await respond(page, authAnswer(state));
    expect(await appLog(page)).toContain('wechat auth answer not asked for: dropped');
    expect(await requests(service, OAUTH)).toEqual([]);
    expect((await readStore(page)).user_access_token).toBeUndefined();
  });

  // the open wait starts before the clock is held, so its step up stops well short of the 5 s
  const timeOuts: [string, boolean, number, number, string][] = [
    [
      'back in the app without an answer, the overlay goes after 2 s',
      true,
      1900,
      100,
      'no WeChat answer after returning to the app',
    ],
    [
      'WeChat never comes up (the app is not paused): the overlay goes after 5 s',
      false,
      4000,
      1000,
      'WeChat did not come up',
    ],
  ];
  // `before` stops short of the limit and `rest` reaches it: 1900 + 100 = 2000 ms, and 4000 + 1000
  // = 5000 ms.
  for (const [name, wentAway, before, rest, log] of timeOuts) {
    test(`${name}; a late answer still logs in`, async ({ page }) => {
      // Installed before the page loads, so that the app's timers are created on the controlled
      // clock.
      await page.clock.install();
      await start(page, { installed: true, supported: true });
      const state = await startAuth(page);
      // the clock ran on while the request went out: hold it, then move it only when told
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
      if (wentAway) {
        await page.evaluate(() => {
          // The getter reads this variable, so each event is dispatched with the matching state:
          // hidden first, then visible.
          let visible: DocumentVisibilityState = 'hidden';
          Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visible });
          document.dispatchEvent(new Event('visibilitychange'));
          visible = 'visible';
          document.dispatchEvent(new Event('visibilitychange'));
        });
      }
      await page.clock.runFor(before);
      await expect(loading(page)).toContainText('正在认证');
      await page.clock.runFor(rest);
      await expect(loading(page)).toHaveCount(0);
      expect(await appLog(page)).toContain(log);
      await page.clock.resume();
      // The timeout removes only the overlay; the state stays valid, so a late answer still
      // completes the login.
      await respond(page, authAnswer(state));
      await expect.poll(() => currentRoute(page)).toBe(THEN);
    });
  }

  for (const wechat of [null, { installed: false, supported: true }, { installed: true, supported: false }]) {
    test(`no WeChat button when ${wechat ? JSON.stringify(wechat) : 'the browser has no WeChat'}`, async ({ page }) => {
      await start(page, wechat);
      // Waits for the installation check to be logged. Before that the button could be missing
      // merely because nothing had been decided yet.
      await expect.poll(async () => (await appLog(page)).some((l) => l.startsWith('WeChatAppInstalled: '))).toBe(true);
      expect(await appLog(page)).toContain('WeChatAppInstalled: false');
      await expect(wechatButton(page)).toHaveCount(0);
    });
  }
});
