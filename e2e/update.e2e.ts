import type { Page } from '@playwright/test';
import { buildApk, toBase64 } from '../src/session/update/testApk';
import {
  appLog,
  expect,
  heldReply,
  platformCalls,
  readStore,
  requests,
  type Service,
  seedStore,
  test,
} from './fixtures';

const dialog = (page: Page) => page.locator('[data-overlay="update"]');
const toast = (page: Page) => page.locator('.toast');

/** Plays an Android device with the scriptable updater, installed before the app starts. */
async function playAndroid(page: Page, script: Record<string, unknown> = {}): Promise<void> {
  await page.addInitScript((s) => {
    (globalThis as { __updaterFake?: unknown }).__updaterFake = s;
  }, script);
}

/** What the stand-in download saves: a package of this app unless told otherwise. */
async function start(
  page: Page,
  service: Service,
  offer: Record<string, unknown>,
  file = toBase64(buildApk()),
): Promise<void> {
  await service.control('update-offer', offer);
  await seedStore(page, { isPrivacyAuth: true });
  await playAndroid(page, { file });
  await page.goto('/');
}

const callsNamed = async (page: Page, name: string) => (await platformCalls(page)).filter((c) => c.name === name);

test.describe('the update offer', () => {
  test('an optional offer is shown once per version, and again from the mine row', async ({ page, service }) => {
    await start(page, service, { force_update: false, latest_version: '1.1.0', update_info: '1. 聊天体验优化' });
    await expect(dialog(page).getByText('版本更新啦！')).toBeVisible();
    await expect(dialog(page).getByText('1.1.0', { exact: true })).toBeVisible();
    await expect(dialog(page).getByText('1. 聊天体验优化')).toBeVisible();
    expect((await readStore(page)).last_show_version).toBe('1.1.0');
    await dialog(page).getByRole('button', { name: '暂不更新' }).click();
    await expect(dialog(page)).toHaveCount(0);

    await page.reload();
    await page.locator('.tab-bar-item', { hasText: '我的' }).click();
    await expect(page.locator('.mine-row', { hasText: '检查更新' })).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);
    await page.locator('.mine-row', { hasText: '检查更新' }).click();
    await expect(dialog(page).getByText('版本更新啦！')).toBeVisible();
    // a tap outside closes the row's dialog, and so does back
    await page.mouse.click(10, 10);
    await expect(dialog(page)).toHaveCount(0);
    await page.locator('.mine-row', { hasText: '检查更新' }).click();
    await expect(dialog(page)).toHaveCount(1);
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toHaveCount(0);
  });

  test('a compulsory offer comes at every start, without "暂不更新", and outlasts a tap outside and back', async ({
    page,
    service,
  }) => {
    await start(page, service, { force_update: true });
    for (let run = 0; run < 2; run++) {
      await expect(dialog(page).getByRole('button', { name: '立即更新' })).toBeVisible();
      await expect(dialog(page).getByRole('button', { name: '暂不更新' })).toHaveCount(0);
      await page.mouse.click(10, 10);
      await page.keyboard.press('Escape');
      await expect(dialog(page)).toHaveCount(1);
      if (run === 0) await page.reload();
    }
    expect((await readStore(page)).last_show_version).toBeUndefined();
  });

  test('a browser is no Android device: no dialog at start and none from the row', async ({ page, service }) => {
    await service.control('update-offer', { force_update: true });
    await seedStore(page, { isPrivacyAuth: true });
    await page.goto('/');
    await page.locator('.tab-bar-item', { hasText: '我的' }).click();
    await page.locator('.mine-row', { hasText: '检查更新' }).click();
    await expect(page.locator('.mine-page')).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);
  });
});

test.describe('over the consent dialog', () => {
  const consent = (page: Page) => page.locator('[data-overlay="privacy-consent"]');
  const shield = (page: Page) => page.getByTestId('tap-shield');
  const SUBMIT = '/api/app/interface/account/privacy/policy/submit';
  const USER_DATA = '/api/app/interface/global/user/data';
  const APP_DATA = '/api/app/interface/global/app/data';
  // how long a dialog that has just come to the top takes no tap
  const GUARD_MS = 300;
  const submitted = async (service: Service) => (await requests(service, SUBMIT)).map((r) => r.body);
  /** Stops the app's clock, a second on: a shield stays until the test moves the clock. */
  async function pauseClock(page: Page): Promise<void> {
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 1000);
  }
  const offer = (service: Service) => service.control('update-offer', { force_update: false, latest_version: '1.1.0' });

  test.beforeEach(async ({ page }) => {
    await page.clock.install({ time: new Date('2025-01-01T08:00:00+08:00') });
    await playAndroid(page);
  });

  test('a double tap on "暂不更新" on a first start closes the update dialog only', async ({ page, service }) => {
    await offer(service);
    await seedStore(page, {});
    await page.goto('/');
    await expect(dialog(page)).toBeVisible();
    await expect(consent(page)).toBeVisible();
    await pauseClock(page);
    await expect(shield(page)).toHaveCount(0);
    await dialog(page).getByRole('button', { name: '暂不更新' }).dblclick();
    await expect(dialog(page)).toHaveCount(0);
    await expect(consent(page).getByRole('button', { name: '不同意' })).toBeVisible();
    await expect(page.getByText('应用已退出')).toHaveCount(0);
    expect(await submitted(service)).toEqual([]);
    await expect(consent(page).getByTestId('tap-shield')).toHaveCount(1);
    // once the moment has passed, the consent dialog answers as ever
    await page.clock.runFor(GUARD_MS);
    await expect(shield(page)).toHaveCount(0);
    await consent(page).getByRole('button', { name: '同意并继续' }).click();
    await expect(consent(page)).toHaveCount(0);
    await expect.poll(() => submitted(service)).toEqual([{ sbm_status: 1 }]);
  });

  test('a tap meant for "不同意" just as the offer opens answers neither dialog', async ({ page, service }) => {
    await offer(service);
    await service.control('script', { path: APP_DATA, hold: true });
    await seedStore(page, {});
    await page.goto('/');
    const disagree = consent(page).getByRole('button', { name: '不同意' });
    await expect(disagree).toBeVisible();
    await pauseClock(page);
    const box = await disagree.boundingBox();
    if (!box) throw new Error('no button');
    await heldReply(service, APP_DATA);
    await service.control('release', { path: APP_DATA });
    await expect(dialog(page)).toBeVisible();
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect(dialog(page).getByRole('button', { name: '暂不更新' })).toBeVisible();
    await expect(consent(page)).toHaveCount(1);
    await expect(page.getByText('应用已退出')).toHaveCount(0);
    expect(await submitted(service)).toEqual([]);
  });

  test('a double tap on the renewed consent\'s "同意并继续" leaves the update dialog below it open', async ({
    page,
    service,
  }) => {
    const { token } = await service.control<{ token: string }>('login', { privacyStatus: 0 });
    await offer(service);
    // the terms' answer comes after the offer, so the renewed consent opens over the update dialog
    await service.control('script', { path: USER_DATA, hold: true });
    await seedStore(page, { isPrivacyAuth: true, user_access_token: token });
    await page.goto('/');
    await expect(dialog(page)).toBeVisible();
    await heldReply(service, USER_DATA);
    await service.control('release', { path: USER_DATA });
    await expect(consent(page)).toBeVisible();
    await pauseClock(page);
    await expect(shield(page)).toHaveCount(0);
    await consent(page).getByRole('button', { name: '同意并继续' }).dblclick();
    await expect(consent(page)).toHaveCount(0);
    await expect.poll(() => submitted(service)).toEqual([{ sbm_status: 1 }]);
    await expect(dialog(page).getByRole('button', { name: '暂不更新' })).toBeVisible();
    expect(await callsNamed(page, 'updater.download')).toEqual([]);
    expect((await appLog(page)).join('\n')).not.toContain('updateApplication ontap');
    await expect(dialog(page).getByTestId('tap-shield')).toHaveCount(1);
    await page.clock.runFor(GUARD_MS);
    await expect(shield(page)).toHaveCount(0);
  });
});

test.describe('the download', () => {
  test('progress shows the ring; completion toasts 500 ms later and hands the file to the installer', async ({
    page,
    service,
  }) => {
    await page.clock.install({ time: new Date('2025-01-01T08:00:00+08:00') });
    await start(page, service, { force_update: true });
    await expect(dialog(page)).toBeVisible();
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 1000);
    await dialog(page).getByRole('button', { name: '立即更新' }).click();
    await expect(toast(page)).toHaveText('开始下载...');
    await expect.poll(async () => (await callsNamed(page, 'updater.download')).length).toBe(1);
    const [download] = await callsNamed(page, 'updater.download');
    expect(download?.args).toEqual({
      url: new URL('/static/update/vellora-1.1.0.apk', service.url).href,
      dir: '/data/user/0/app/files/updates',
    });

    await page.evaluate(() =>
      (globalThis as unknown as { __updater: { progress(p: number): void } }).__updater.progress(42.7),
    );
    const ring = dialog(page).getByRole('progressbar');
    await expect(ring).toHaveAttribute('aria-valuenow', '42');
    await expect(dialog(page).getByRole('button', { name: '立即更新' })).toHaveCount(0);

    await page.evaluate(() => (globalThis as unknown as { __updater: { complete(): void } }).__updater.complete());
    // the 500 ms start once the package has passed its check
    await expect.poll(async () => (await appLog(page)).join('\n')).toContain('[x] Downloader | download succeeded');
    await page.clock.runFor(499);
    await expect(toast(page)).not.toHaveText('下载完成, 即将安装');
    expect(await callsNamed(page, 'updater.install')).toEqual([]);
    await page.clock.runFor(1);
    await expect(toast(page)).toHaveText('下载完成, 即将安装');
    expect(await callsNamed(page, 'updater.install')).toEqual([
      { name: 'updater.install', args: { path: '/data/user/0/app/files/updates/vellora-1.1.0.apk' } },
    ]);
    // the buttons are back, and the forced dialog stays
    await expect(dialog(page).getByRole('button', { name: '立即更新' })).toBeVisible();
  });

  test('a failure toasts and brings the button back; a second tap while one runs starts none', async ({
    page,
    service,
  }) => {
    await start(page, service, { force_update: true });
    const now = dialog(page).getByRole('button', { name: '立即更新' });
    await now.click();
    await expect.poll(async () => (await callsNamed(page, 'updater.download')).length).toBe(1);
    await now.click();
    await page.evaluate(() =>
      (globalThis as unknown as { __updater: { fail(e: string): void } }).__updater.fail('timeout'),
    );
    await expect(toast(page)).toHaveText('下载失败, 请检查网络或稍后重试');
    expect(await callsNamed(page, 'updater.download')).toHaveLength(1);
    await now.click();
    await expect.poll(async () => (await callsNamed(page, 'updater.download')).length).toBe(2);
  });

  test('a package of another app is deleted and fails like a download, without the installer', async ({
    page,
    service,
  }) => {
    await start(page, service, { force_update: true }, toBase64(buildApk({ packageName: 'com.other.app' })));
    await dialog(page).getByRole('button', { name: '立即更新' }).click();
    await expect.poll(async () => (await callsNamed(page, 'updater.download')).length).toBe(1);
    await page.evaluate(() => (globalThis as unknown as { __updater: { complete(): void } }).__updater.complete());
    await expect(toast(page)).toHaveText('下载失败, 请检查网络或稍后重试');
    expect(await callsNamed(page, 'updater.deleteFile')).toEqual([
      { name: 'updater.deleteFile', args: { path: '/data/user/0/app/files/updates/vellora-1.1.0.apk' } },
    ]);
    expect(await callsNamed(page, 'updater.install')).toEqual([]);
    await expect(dialog(page).getByRole('button', { name: '立即更新' })).toBeVisible();
  });

  test('an address that is neither https nor the service is not downloaded', async ({ page, service }) => {
    await start(page, service, { force_update: true, pkg_url: 'http://elsewhere.example/app.apk' });
    await dialog(page).getByRole('button', { name: '立即更新' }).click();
    await expect.poll(() => appLog(page)).toContain('update package address refused');
    expect(await callsNamed(page, 'updater.download')).toEqual([]);
    await expect(toast(page)).toHaveCount(0);
  });
});
