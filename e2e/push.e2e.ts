/*
 * Replaces the push plugin with a scripted fake and checks when the app registers, what it uploads
 * and what it does with an opened notification. `fakePush` must run before the page loads;
 * afterwards the tests read the recorded plugin calls on one side and the upload requests at the
 * service on the other. The notification test also takes over the clock, because the app looks for
 * a stored route at a certain time after its start.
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
  test,
} from './fixtures';

const UPLOAD_DEVICE = '/api/app/interface/global/upload/device';

async function fakePush(page: Page, script: Record<string, unknown>): Promise<void> {
  // The script object is passed as an argument because the callback runs in the browser and cannot
  // see variables of the test.
  await page.addInitScript((s) => {
    (globalThis as { __pushFake?: unknown }).__pushFake = s;
  }, script);
}

const uploads = (service: Service) => requests(service, UPLOAD_DEVICE);

test.describe('push', () => {
  test('registers after consent and uploads the token once; a refused upload shows nothing', async ({
    page,
    service,
  }) => {
    // The upload is made to fail on purpose, so the checks for a missing toast below cover the
    // error path.
    await service.control('script', { path: UPLOAD_DEVICE, errorCode: 5000, errorDetail: '设备登记失败' });
    await fakePush(page, { form: 'android', token: 'device-token-7f3a' });
    await seedStore(page, { isPrivacyAuth: true });
    await page.goto('/');
    await expect.poll(async () => (await uploads(service)).length).toBe(1);
    // The push token travels in the field `device_id`.
    expect((await uploads(service))[0]?.body).toEqual({ device_id: 'device-token-7f3a' });

    const calls = (await platformCalls(page)).filter((c) => c.name.startsWith('push.'));
    // The comparison fixes the order of the calls as well as their names, and the checks by index
    // after it depend on that order.
    expect(calls.map((c) => c.name)).toEqual([
      'push.init',
      'push.register',
      'push.setMessageCallback',
      'push.setNotificationCallback',
      'push.getDeviceToken',
      'push.setLogEnable',
    ]);
    expect(calls[1]?.args).toEqual({ iOSAppkey: '0123456789abcdef01234567', iOSChannel: 'Vivo' });
    expect(calls[5]?.args).toEqual({ enabled: false });
    // Waiting for a chat row lets the app get through its start before the absence of a toast is
    // checked.
    await expect(page.locator('.chat-row').first()).toBeVisible();
    await expect(page.locator('.toast')).toHaveCount(0);
    const log = await appLog(page);
    expect(log.join('\n')).not.toContain('device-token-7f3a');
  });

  test('a renewed consent registers again and uploads the token again', async ({ page, service }) => {
    // The stored flag says that consent was given, while the service is told to report status 0
    // for this user. The first registration follows from the flag, the second from accepting the
    // dialog.
    const { token } = await service.control<{ token: string }>('login', { privacyStatus: 0 });
    await fakePush(page, { form: 'android', token: 'device-token-9c1d' });
    await seedStore(page, { isPrivacyAuth: true, user_access_token: token });
    await page.goto('/');
    const consent = page.locator('[data-overlay="privacy-consent"]');
    await expect(consent).toBeVisible();
    // The first upload is awaited before the button is pressed, so the second one can only be the
    // result of the renewed consent.
    await expect.poll(async () => (await uploads(service)).length).toBe(1);
    await consent.getByRole('button', { name: '同意并继续' }).click();
    await expect(consent).toHaveCount(0);
    await expect
      .poll(async () => (await uploads(service)).map((r) => r.body))
      .toEqual([{ device_id: 'device-token-9c1d' }, { device_id: 'device-token-9c1d' }]);
    const calls = (await platformCalls(page)).map((c) => c.name);
    expect(calls.filter((n) => n === 'push.register')).toHaveLength(2);
    expect(calls.filter((n) => n === 'push.getDeviceToken')).toHaveLength(2);
  });

  test('nothing is registered before consent', async ({ page, service }) => {
    await fakePush(page, { token: 'device-token-1' });
    await page.goto('/');
    await expect(page.locator('[data-overlay="privacy-consent"]')).toBeVisible();
    expect((await platformCalls(page)).filter((c) => c.name.startsWith('push.'))).toEqual([]);
    expect(await uploads(service)).toEqual([]);
  });

  test("an opened Android notification's route is stored and opened at the next start", async ({ page }) => {
    await fakePush(page, { form: 'android' });
    await seedStore(page, { isPrivacyAuth: true });
    await page.clock.install({ time: new Date('2025-01-01T08:00:00+08:00') });
    await page.goto('/');
    await expect(page.locator('.tab-bar')).toBeVisible();
    // past the frame's own look for a stored route
    const now = await page.evaluate(() => Date.now());
    // From here on the page's time moves only when the test advances it, so the route stored later
    // cannot be picked up by a timer of this run.
    await page.clock.pauseAt(now + 1000);
    await page.clock.runFor(1000);
    const open = (payload: string) =>
      page.evaluate((p) => (globalThis as unknown as { __push: { open(p: string): void } }).__push.open(p), payload);
    // a top-level route on Android and an unreadable payload store nothing
    await open(JSON.stringify({ link_path: '/quiz?id=1' }));
    await open('not json');
    // Here `extra` is present but its `link_path` is a number, which must be ignored just like a
    // missing one.
    await open(JSON.stringify({ extra: { link_path: 7 } }));
    expect((await readStore(page)).__initialRoute).toBeUndefined();

    // The route is accepted from inside `extra`, in contrast to the top-level one tried first.
    await open(JSON.stringify({ display_type: 'notification', extra: { link_path: '/quiz?qid=7' }, msg_id: 'm1' }));
    await expect.poll(async () => (await readStore(page)).__initialRoute).toBe('/quiz?qid=7');
    // a running app keeps it for the next start
    expect(await currentRoute(page)).toBe('/hometab');

    await page.reload();
    await expect(page.locator('.tab-bar')).toBeVisible();
    // The look for a stored route depends on the page's clock, so the test has to advance it again
    // after the reload.
    await page.clock.runFor(1000);
    await expect.poll(() => currentRoute(page)).toBe('/quiz?qid=7');
    // The route is used up when it opens, so it does not come back at a later start.
    expect((await readStore(page)).__initialRoute).toBeUndefined();
  });
});
