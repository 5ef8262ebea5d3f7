/*
 * End-to-end checks of the app's base: start-up with and without consent, the launching link, the
 * persistent store, unknown routes and the in-app web page. Tests that need consent seed the store
 * before loading the page, so the app boots with it already given. The results are read from
 * recorded platform calls, the error reports the service received, the store and the route
 * sections in the DOM.
 */
import type { Page } from '@playwright/test';
import { appLog, errorReports, expect, frameTakesTaps, platformCalls, readStore, seedStore, test } from './fixtures';

/**
 * Waits for the home section first, because the navigator is part of the running app and `goto`
 * alone does not prove that it has started. Attached is enough, so the helper also works while
 * another page covers the home frame. The navigation itself is not awaited; callers wait for the
 * section they expect.
 */
async function open(page: Page, path: string): Promise<void> {
  await expect(page.locator('section[data-route="/hometab"]').first()).toBeAttached();
  await page.evaluate((p) => {
    (globalThis as unknown as { __navigator: { to(path: string): void } }).__navigator.to(p);
  }, path);
}

test.describe('start-up', () => {
  test('a first launch asks nothing of the host and reports no error', async ({ page, service }) => {
    const requested: string[] = [];
    // Listening starts before `goto`, so the requests of the first load are recorded too.
    page.on('request', (r) => requested.push(r.url()));
    await page.goto('/');
    await expect(page.locator('section[data-route="/hometab"]')).toBeVisible();
    await expect(page.getByRole('heading', { name: '澄鹿' }).first()).toBeAttached();
    // Thrown from a timer, the error is uncaught in the page; thrown directly in the callback, it
    // would reject `evaluate` and end the test here.
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('boom before consent');
      });
    });
    const calls = await platformCalls(page);
    expect(calls.map((c) => c.name)).not.toContain('applink.getInitialLink');
    expect(calls.map((c) => c.name)).not.toContain('errorReporting.init');
    // the client is not even loaded, so nothing can be sent
    expect(requested.filter((u) => /sentryClient|\/envelope\//.test(u))).toEqual([]);
    expect(await errorReports(service)).toEqual([]);
  });

  test('after consent an uncaught error reaches the intake with the manifest release', async ({ page, service }) => {
    await seedStore(page, { isPrivacyAuth: true });
    await page.goto('/');
    await expect.poll(async () => (await platformCalls(page)).map((c) => c.name)).toContain('errorReporting.init');
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('boom after consent');
      });
    });
    await expect.poll(async () => (await errorReports(service)).map((r) => r.release)).toContain('vellora@1.0.0+1');
    expect(JSON.stringify(await errorReports(service))).toContain('boom after consent');
  });

  test.describe('the launching link', () => {
    for (const [label, reply] of [
      ['a WeChat return', { initialLink: 'wxdev0000000000000://oauth?code=x' }],
      ['an empty link', { initialLink: '' }],
      ['an empty map', {}],
      ['no map', null],
    ] as const) {
      test(`${label} is not stored as a route`, async ({ page }) => {
        await seedStore(page, { isPrivacyAuth: true });
        // An init script runs before the page's own scripts, so the reply is in place when the app
        // asks for the link.
        await page.addInitScript((r) => {
          (globalThis as { __applinkReply?: unknown }).__applinkReply = r;
        }, reply);
        await page.goto('/');
        // Without waiting for the call, the missing key would prove nothing: the link might not
        // have been asked for yet.
        await expect
          .poll(async () => (await platformCalls(page)).map((c) => c.name))
          .toContain('applink.getInitialLink');
        expect(await readStore(page)).not.toHaveProperty('__initialRoute');
      });
    }
  });

  test('the store keeps its values and their types across a reload', async ({ page }) => {
    // The digits in `uuid` are deliberate test data: a store that parsed them would return the
    // number 123, which does not match '123'.
    await seedStore(page, { isPrivacyAuth: true, uuid: '123', last_show_version: '1.2.0' });
    await page.goto('/');
    await expect(page.locator('section[data-route="/hometab"]')).toBeVisible();
    await page.reload();
    await expect(page.locator('section[data-route="/hometab"]')).toBeVisible();
    const store = await readStore(page);
    expect(store).toMatchObject({ isPrivacyAuth: true, uuid: '123', last_show_version: '1.2.0' });
  });
});

test.describe('navigation', () => {
  test('an unknown route shows the home frame', async ({ page }) => {
    await seedStore(page, { isPrivacyAuth: true });
    await page.goto('/');
    await open(page, '/quiz');
    await expect(page.locator('section[data-route="/quiz"]')).toBeVisible();
    await open(page, '/no-such-page?x=1');
    await expect(page.locator('section[data-route="/hometab"]').last()).toBeVisible();
    await expect(page.locator('section[data-route="/quiz"]')).toBeHidden();
  });
});

test.describe('the in-app web page', () => {
  test('refuses an address that is not http(s)', async ({ page }) => {
    await seedStore(page, { isPrivacyAuth: true });
    await page.goto('/');
    // `URLSearchParams` escapes the address, so it reaches the page as one parameter value.
    await open(page, `/protocol-webview?${new URLSearchParams({ url: 'javascript:alert(1)', title: '协议' })}`);
    await expect(page.getByText('无法打开该链接').first()).toBeVisible();
    await expect(page.locator('iframe')).toHaveCount(0);
  });

  test('catches the share link and loads other links', async ({ page, service }) => {
    await seedStore(page, { isPrivacyAuth: true });
    await page.goto('/');
    const url = new URL('/test-pages/share.html', service.url).href;
    await open(page, `/protocol-webview?${new URLSearchParams({ url, title: '分享测试' })}`);
    await expect(page.getByRole('heading', { name: '分享测试' })).toBeVisible();
    const frame = page.frameLocator('iframe.web-frame');
    await frameTakesTaps(frame);
    await frame.getByRole('link', { name: '分享' }).click();
    await expect.poll(() => appLog(page)).toContain('trigger: share');
    // The share link must be handled without any frame navigating to its scheme.
    expect(page.frames().some((f) => f.url().startsWith('vellora:'))).toBe(false);
    // Takes any link but the share one; the frame leaving share.html shows that ordinary links are
    // still followed.
    await frame.locator('a:not([href="vellora://share"])').first().click();
    await expect
      .poll(() =>
        page
          .frames()
          .map((f) => f.url())
          .join(' '),
      )
      .not.toContain('share.html');
  });
});
