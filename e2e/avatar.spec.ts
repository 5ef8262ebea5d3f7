import type { Page } from '@playwright/test';
import { expect, type Service, seedStore, test } from './fixtures';

const P = '/api/app/interface/change/avatar';
const MAKE = `${P}/make`;
const RESULT = `${P}/user/info`;
const FACE = '/api/web/weapp/rostra/change/avatar/rostra';
const UPLOAD = '/api/dialogue/upload/file';

// the smallest valid PNG (1 × 1)
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

interface Recorded {
  path: string;
  body: unknown;
}

async function requests(service: Service, path: string): Promise<Recorded[]> {
  return (await service.get<{ requests: Recorded[] }>(`requests?path=${encodeURIComponent(path)}`)).requests;
}

async function count(service: Service, path: string): Promise<number> {
  return (await requests(service, path)).length;
}

const step = (page: Page, i: number) => page.getByTestId(`aiphoto-step-${i}`);

async function logLines(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(globalThis as unknown as { __appLog: string[] }).__appLog]);
}

/** The signed-in app with a paused clock, on the avatar page with its templates in. */
async function openAvatarPage(page: Page, service: Service): Promise<void> {
  const { token } = await service.control<{ token: string }>('login');
  await seedStore(page, { isPrivacyAuth: true, user_access_token: token });
  await page.clock.install();
  await page.goto('/');
  await expect(page.getByRole('button', { name: '创作' })).toBeVisible();
  await page.evaluate(() => {
    (globalThis as unknown as { __navigator: { to(p: string): void } }).__navigator.to('/ai__photo');
  });
  await expect(page.getByTestId('aiphoto-page')).toBeVisible();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

/** Lets the frames of a 300 ms move run. */
async function settle(page: Page): Promise<void> {
  await page.clock.runFor(400);
}

async function choosePhoto(page: Page, name = 'face.png'): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await step(page, 0).getByRole('button', { name: '上传照片·变更美' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PNG });
}

/** Upload and face check answered: step 1 with the make button. */
async function toPhotoStep(page: Page, service: Service, name = 'face.png'): Promise<void> {
  await choosePhoto(page, name);
  await expect.poll(() => count(service, FACE)).toBe(1);
  await settle(page);
  await expect(step(page, 1).getByRole('button', { name: /立即制作|一键制作/ })).toBeVisible();
}

const bandRatio = async (page: Page): Promise<number> =>
  page.evaluate(() => {
    const band = document.querySelector('[data-testid="scan-band"]') as HTMLElement | null;
    const photo = document.querySelector('[data-testid="aiphoto-photo"]') as HTMLElement | null;
    if (!band || !photo) return -1;
    return band.getBoundingClientRect().height / photo.getBoundingClientRect().height;
  });

test.describe('avatar maker', () => {
  test('templates, upload, face check, making, polling and the result', async ({ page, service }) => {
    await service.control('script', { path: `${P}/tpl/list`, delayMs: 200, times: 2 });
    await openAvatarPage(page, service);
    await expect(page.getByRole('status', { name: '加载中' })).toBeVisible();
    await expect(step(page, 0)).toBeVisible();
    await expect(page.getByText('AI写真')).toBeVisible();
    await expect(page.getByTestId('aiphoto-thumb-301')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByTestId('aiphoto-thumb-302')).toHaveAttribute('aria-pressed', 'false');

    await step(page, 0).getByRole('button', { name: '男生' }).click();
    await expect(page.getByTestId('aiphoto-thumb-201')).toHaveAttribute('aria-pressed', 'true');
    await step(page, 0).getByRole('button', { name: '女生' }).click();
    await expect(page.getByTestId('aiphoto-thumb-301')).toHaveAttribute('aria-pressed', 'true');

    await service.control('script', { path: FACE, delayMs: 300 });
    await choosePhoto(page);
    await expect(step(page, 1).getByText('正在验证图片，请稍等')).toBeVisible();
    await settle(page);
    await expect(step(page, 1).getByRole('button', { name: '立即制作' })).toBeVisible();
    const [upload] = await requests(service, UPLOAD);
    expect(upload).toBeDefined();
    const photoUrl = await step(page, 1).locator('[data-testid="aiphoto-photo"] img').getAttribute('src');
    expect(photoUrl).toMatch(/\/static\/uploads\/[0-9a-f]{16}$/);

    await step(page, 1).getByRole('button', { name: '立即制作' }).click();
    await expect(step(page, 1).getByText('制作中，请耐心等待…')).toBeVisible();
    await expect(step(page, 1).getByRole('button', { name: '删除照片' })).toHaveCount(0);
    await expect.poll(() => count(service, MAKE)).toBe(1);
    expect((await requests(service, MAKE))[0]?.body).toEqual({ tpl_id: 301, img_url: photoUrl });

    await page.clock.runFor(5000);
    expect(await bandRatio(page)).toBeCloseTo(0.5, 1);
    await page.clock.runFor(5100);
    expect(await bandRatio(page)).toBe(1);

    // the make reply came at once: the first query 12 s after it, the next 6 s later
    await page.clock.runFor(12_000 - 10_100 - 50);
    expect(await count(service, RESULT)).toBe(0);
    await page.clock.runFor(100);
    await expect.poll(() => count(service, RESULT)).toBe(1);
    await expect(step(page, 1).getByText('制作中，请耐心等待…')).toBeVisible();
    await page.clock.runFor(5900);
    expect(await count(service, RESULT)).toBe(1);
    await page.clock.runFor(100);
    await expect.poll(() => count(service, RESULT)).toBe(2);
    await expect.poll(async () => (await logLines(page)).some((l) => l.startsWith('make avatar result '))).toBe(true);
    await settle(page);
    await expect(step(page, 2)).not.toHaveAttribute('aria-hidden');
    await expect(step(page, 2).locator('[data-testid="aiphoto-result"] img')).toHaveAttribute(
      'src',
      /\/static\/avatar\/made-301\.png$/,
    );
    await page.clock.runFor(30_000);
    expect(await count(service, RESULT)).toBe(2);
  });
});
