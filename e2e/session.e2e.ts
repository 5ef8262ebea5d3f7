import type { Page } from '@playwright/test';
import { currentRoute, expect, readStore, type Service, seedStore, test } from './fixtures';

const PHONE = '13800138000';
const MAKE = '/api/app/interface/change/avatar/make';
// the smallest valid PNG (1 × 1)
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

interface Connection {
  connId: number;
  device_id: string | null;
  access_token: string | null;
  closedAt: number | null;
}
interface Send {
  connId: number;
  text: string | null;
  token: string;
}

/** Each test's page has a device id of its own, so it sees only its own connections and texts. */
let device = '';

test.beforeEach(async ({ page }, testInfo) => {
  device = `e2e-session-${testInfo.testId}-${testInfo.retry}-${testInfo.repeatEachIndex}`;
  await page.addInitScript((id) => localStorage.setItem('vellora-device-id', id), device);
});

async function connections(service: Service): Promise<Connection[]> {
  const { connections } = await service.get<{ connections: Connection[] }>('socket/frames');
  return connections.filter((c) => c.device_id === device);
}

/** The texts that reached the service from this page, with the token each came with. */
async function sends(service: Service): Promise<Array<{ text: string | null; token: string }>> {
  const mine = new Set((await connections(service)).map((c) => c.connId));
  const { sends } = await service.get<{ sends: Send[] }>('socket/sends');
  return sends.filter((s) => mine.has(s.connId)).map(({ text, token }) => ({ text, token }));
}

const rows = (page: Page) => page.locator('.chat-list .chat-row');
const newest = (page: Page) => rows(page).first();
const minePage = (page: Page) => page.locator('.home-tab-page-current .mine-page');

async function send(page: Page, text: string): Promise<void> {
  await page.locator('.chat-input').fill(text);
  await page.locator('.chat-send').click();
}

/** A signed-in user on the chat tab, the clock installed, the socket open with the user's token. */
async function openSignedIn(page: Page, service: Service): Promise<string> {
  const login = await service.control<{ token: string; huoshan_uuid: string }>('login', { phone: PHONE });
  await seedStore(page, { isPrivacyAuth: true, user_access_token: login.token, uuid: login.huoshan_uuid });
  await page.clock.install();
  await page.goto('/');
  await expect(page.locator('.chat-input')).toBeVisible();
  await expect
    .poll(async () => (await connections(service)).filter((c) => c.closedAt === null).map((c) => c.access_token))
    .toEqual([login.token]);
  return login.token;
}

async function signOutFromMine(page: Page): Promise<void> {
  await page.locator('.tab-bar-item', { hasText: '我的' }).click();
  await expect(minePage(page)).toBeVisible();
  await minePage(page).locator('.mine-row').filter({ hasText: '退出登录' }).click();
  await page.locator('[data-overlay="sign-out"]').getByRole('button', { name: '退出' }).click();
  await expect.poll(() => currentRoute(page)).toBe('/login?then=%2Fhometab');
}

test.describe('sign-out ends the chat of the one signed in', () => {
  test('a text waiting for a slow reply never goes out, under no token', async ({ page, service }) => {
    const token = await openSignedIn(page, service);
    // the reply begins 1.5 s after the text and streams slowly
    await service.control('socket/config', { firstDelayMs: 1500, pauseMs: 400 });
    await service.control('socket/reply', { text: '这是一段很慢的回答', chunks: ['这是', '一段', '很慢', '的回答'] });
    await send(page, '第一句');
    await expect.poll(() => sends(service)).toEqual([{ text: '第一句', token }]);
    // sent while the reply is awaited: it waits in the queue
    await send(page, '第二句');
    await expect(page.locator('.chat-input')).toHaveValue('');
    await expect(newest(page)).toHaveClass(/chat-row-assistant/);
    await expect(rows(page).filter({ hasText: '第二句' })).toHaveCount(0);

    await signOutFromMine(page);
    await expect
      .poll(async () => (await connections(service)).filter((c) => c.access_token === token && c.closedAt === null))
      .toEqual([]);
    await page.clock.runFor(10_000);

    // back on the chat as a guest: a channel without a token, and a guest text that goes out
    await page.evaluate(() => {
      void (globalThis as unknown as { __navigator: { offAll(p: string): Promise<unknown> } }).__navigator.offAll(
        '/hometab',
      );
    });
    await expect(page.locator('.chat-input')).toBeVisible();
    await expect
      .poll(async () => (await connections(service)).filter((c) => c.closedAt === null).map((c) => c.access_token))
      .toEqual([null]);
    await service.control('socket/config', { firstDelayMs: 0, pauseMs: 0 });
    await send(page, '游客好');
    await expect
      .poll(() => sends(service))
      .toEqual([
        { text: '第一句', token },
        { text: '游客好', token: '' },
      ]);
  });

  test('the pictures of the person, their uuid and their token are gone', async ({ page, service }) => {
    await openSignedIn(page, service);
    await service.control('avatar', { readyAfterPolls: 1 });
    // an upload and a made portrait, both shown through the picture cache, among other pictures
    await page.evaluate(() => {
      (globalThis as unknown as { __navigator: { to(p: string): void } }).__navigator.to('/ai__photo');
    });
    await expect(page.getByTestId('aiphoto-page')).toBeVisible();
    await page.clock.runFor(1000);
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('aiphoto-step-0').getByRole('button', { name: '上传照片·变更美' }).click();
    await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: PNG });
    const make = page.getByTestId('aiphoto-step-1').getByRole('button', { name: '立即制作' });
    await expect(make).toBeVisible();
    await make.click();
    await expect
      .poll(async () => (await service.get<{ count: number }>(`requests?path=${encodeURIComponent(MAKE)}`)).count)
      .toBe(1);
    // the first result query comes 12 s after the make reply
    await page.clock.runFor(12_100);
    await expect
      .poll(async () => {
        await page.clock.runFor(200);
        return page.getByTestId('aiphoto-result').locator('img').getAttribute('src');
      })
      .toMatch(/\/static\/avatar\/made-\d+\.png$|^blob:/);

    type Cache = { open(): Promise<{ entries(): Promise<Array<{ url: string }>>; flush(): Promise<void> }> };
    const cachedUrls = () =>
      page.evaluate(async () =>
        (await (await (globalThis as unknown as { __imageCache: Cache }).__imageCache.open()).entries()).map(
          (e) => e.url,
        ),
      );
    // the local service sends uploads as no-store, so of the two only the portrait is kept
    await expect.poll(async () => (await cachedUrls()).filter((u) => /\/static\/avatar\/made-/.test(u)).length).toBe(1);

    await page.evaluate(() => {
      void (globalThis as unknown as { __navigator: { offAll(p: string): Promise<unknown> } }).__navigator.offAll(
        '/hometab',
      );
    });
    await signOutFromMine(page);
    // the login page's own pictures come back; nothing of the person's does
    const personal = async () => (await cachedUrls()).filter((u) => /\/static\/(uploads\/|avatar\/made-)/.test(u));
    await expect.poll(personal).toEqual([]);
    // and no bytes are left behind without an index row
    const stored = () => page.evaluate(async () => (await (await caches.open('vellora-images')).keys()).length);
    await expect.poll(async () => (await stored()) === (await cachedUrls()).length).toBe(true);
    const store = await readStore(page);
    expect(store.user_access_token).toBeUndefined();
    expect(store.uuid).toBeUndefined();
  });
});

test('a login check that refuses the token removes the uuid with it', async ({ page }) => {
  await seedStore(page, { isPrivacyAuth: true, user_access_token: 'not-a-token', uuid: '7300000000000000001' });
  await page.goto('/');
  await expect.poll(() => currentRoute(page)).toBe('/login?then=%2Fhometab%3FtabIndex%3D1');
  await expect.poll(async () => (await readStore(page)).uuid).toBeUndefined();
  expect((await readStore(page)).user_access_token).toBeUndefined();
});
