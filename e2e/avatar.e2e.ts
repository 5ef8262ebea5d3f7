/*
 * Takes the avatar page through choosing a template, uploading a photo, the face check, making,
 * polling and saving, with the failures along the way. The page's clock is paused once the page is
 * open, so timers and animations move only when a test runs the clock, while network replies still
 * arrive in real time. Tests therefore alternate between polling for a request or log line and
 * advancing the clock by a known amount. The helpers build on each other: open the page, reach the
 * photo step, finish making. Replies that differ from the service's defaults are scripted before
 * the request that should get them.
 */
import type { Page } from '@playwright/test';
import { appLog, expect, platformCalls, requests, type Service, seedStore, test } from './fixtures';

/**
 * The template list is also built on this prefix; the face check and the upload live under other
 * roots.
 */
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

/**
 * Counts what the service has recorded so far. Requests arrive in real time, so tests poll this
 * when they expect one and read it once when they expect none.
 */
async function count(service: Service, path: string): Promise<number> {
  return (await requests(service, path)).length;
}

/**
 * More than one step can be in the document at a time, so lookups go through the step they belong
 * to.
 */
const step = (page: Page, i: number) => page.getByTestId(`aiphoto-step-${i}`);

/** The signed-in app with a paused clock, on the avatar page with its templates in. */
async function openAvatarPage(page: Page, service: Service): Promise<void> {
  const { token } = await service.control<{ token: string }>('login');
  await seedStore(page, { isPrivacyAuth: true, user_access_token: token });
  // Installed before navigation, so that the app's timers are created on the controlled clock.
  await page.clock.install();
  await page.goto('/');
  await expect(page.getByRole('button', { name: '创作' })).toBeVisible();
  await page.evaluate(() => {
    (globalThis as unknown as { __navigator: { to(p: string): void } }).__navigator.to('/ai__photo');
  });
  await expect(page.getByTestId('aiphoto-page')).toBeVisible();
  // The pause needs a moment that still lies ahead, so it is taken from the page's own time plus
  // one second. From here on only `runFor` moves time.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

/**
 * Runs the clock until step `i` stands in place. The move may start a little after what the test
 * waited for, so one fixed run of the clock can leave it halfway.
 */
async function settle(page: Page, i: number): Promise<void> {
  // Each poll advances 100 ms and measures again. A step is in place when its left edge is at 0;
  // rounding keeps a fraction of a pixel from failing the check.
  await expect
    .poll(async () => {
      await page.clock.runFor(100);
      return step(page, i).evaluate((el) => Math.round(el.getBoundingClientRect().x));
    })
    .toBe(0);
}

async function choosePhoto(page: Page, name = 'face.png'): Promise<void> {
  // The wait starts before the click, so the chooser event can't be missed.
  const chooser = page.waitForEvent('filechooser');
  await step(page, 0).getByRole('button', { name: '上传照片·变更美' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PNG });
}

/** Upload and face check answered: step 1 with the make button. */
async function toPhotoStep(page: Page, service: Service, name = 'face.png'): Promise<void> {
  await choosePhoto(page, name);
  // Expects exactly one face check since the test began, so this helper fits only the first
  // successful upload; a test with a second photo polls for 2 itself.
  await expect.poll(() => count(service, FACE)).toBe(1);
  await settle(page, 1);
  // Either label is accepted, because a photo without a recognised face gets a different one.
  await expect(step(page, 1).getByRole('button', { name: /立即制作|一键制作/ })).toBeVisible();
}

/** The first result query (12 s after the make reply) answers with the final status; then the page moves. */
async function finishMaking(page: Page, service: Service): Promise<void> {
  // The 12 s wait starts with the make reply, so the request has to be out before the clock runs.
  await expect.poll(() => count(service, MAKE)).toBe(1);
  // 12 s plus a margin of 100 ms. Only one query fits in, so callers first set `readyAfterPolls:
  // 1`; otherwise that query would not bring a final status.
  await page.clock.runFor(12_100);
  // A status from 1 up in the log means the answer has been handled; the pattern leaves out 0.
  // Only then is the move to step 2 due.
  await expect
    .poll(async () => (await appLog(page)).some((l) => /^make avatar result .*status: [1-9]/.test(l)))
    .toBe(true);
  await settle(page, 2);
}

/** Pixels between the bottom of `upper` and the top of `lower`, both on step 1. */
const gapAbove = (page: Page, lower: string, upper: string): Promise<number> =>
  step(page, 1).evaluate(
    (el, [lo, up]) => {
      const a = el.querySelector(up as string)?.getBoundingClientRect();
      const b = el.querySelector(lo as string)?.getBoundingClientRect();
      // NaN when either element is missing, which no closeness check accepts, so a wrong selector
      // can't pass as a distance.
      return a && b ? b.top - a.bottom : Number.NaN;
    },
    [lower, upper],
  );

const bandRatio = async (page: Page): Promise<number> =>
  page.evaluate(() => {
    const band = document.querySelector('[data-testid="scan-band"]') as HTMLElement | null;
    const photo = document.querySelector('[data-testid="aiphoto-photo"]') as HTMLElement | null;
    // -1 lies outside the range of a real ratio, so a poll keeps trying until both elements exist.
    if (!band || !photo) return -1;
    return band.getBoundingClientRect().height / photo.getBoundingClientRect().height;
  });

test.describe('avatar maker', () => {
  test('templates, upload, face check, making, polling and the result', async ({ page, service }) => {
    // the template queries wait until the spinner has been seen
    let release: () => void = () => {};
    // The promise's executor runs at once, so `release` already holds the real resolver by the
    // time it is called.
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route('**/change/avatar/tpl/list?*', async (route) => {
      await held;
      await route.continue();
    });
    await openAvatarPage(page, service);
    await expect(page.getByRole('status', { name: '加载中' })).toBeVisible();
    // Every held template query goes on from here, since all of them wait on the same promise.
    release();
    await expect(step(page, 0)).toBeVisible();
    await expect(page.getByText('AI写真')).toBeVisible();
    await expect(page.getByTestId('aiphoto-thumb-301')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByTestId('aiphoto-thumb-302')).toHaveAttribute('aria-pressed', 'false');
    // framed: the select picture behind it, the thumbnail 13 px from its top and 2 px from the other sides
    const framed = page.getByTestId('aiphoto-thumb-301');
    await expect(framed).toHaveCSS('background-image', /^url\(/);
    await expect(framed).toHaveCSS('padding', '13px 2px 2px');
    await expect(page.getByTestId('aiphoto-thumb-302')).toHaveCSS('background-image', 'none');

    // Changing the tab also changes the selection: 201 for male, 301 for female. The second switch
    // leaves 301 chosen, which the make request and the result picture are checked against.
    await step(page, 0).getByRole('button', { name: '男生' }).click();
    await expect(page.getByTestId('aiphoto-thumb-201')).toHaveAttribute('aria-pressed', 'true');
    await step(page, 0).getByRole('button', { name: '女生' }).click();
    await expect(page.getByTestId('aiphoto-thumb-301')).toHaveAttribute('aria-pressed', 'true');

    // The delay keeps the checking message on screen long enough to be seen.
    await service.control('script', { path: FACE, delayMs: 300 });
    await choosePhoto(page);
    await expect(step(page, 1).getByText('正在验证图片，请稍等')).toBeVisible();
    await settle(page, 1);
    await expect(step(page, 1).getByRole('button', { name: '立即制作' })).toBeVisible();
    // 17 h under the photo box, then 170 h
    expect(await gapAbove(page, 'button.aiphoto-make-button', '.aiphoto-photo-clip')).toBeCloseTo(187, 0);
    const [upload] = await requests(service, UPLOAD);
    expect(upload).toBeDefined();
    // Kept in order to check that the make request sends the very address shown here.
    const photoUrl = await step(page, 1).locator('[data-testid="aiphoto-photo"] img').getAttribute('src');
    expect(photoUrl).toMatch(/\/static\/uploads\/[0-9a-f]{16}$/);

    await step(page, 1).getByRole('button', { name: '立即制作' }).click();
    await expect(step(page, 1).getByText('制作中，请耐心等待…')).toBeVisible();
    // While making runs the photo can't be removed.
    await expect(step(page, 1).getByRole('button', { name: '删除照片' })).toHaveCount(0);
    await expect.poll(() => count(service, MAKE)).toBe(1);
    expect((await requests(service, MAKE))[0]?.body).toEqual({ tpl_id: 301, img_url: photoUrl });

    await page.clock.runFor(5000);
    // Half the photo's height after 5 s; one decimal of precision accepts a difference below 0.05.
    // The next 5.1 s take the total to 10.1 s, where the band covers the whole photo.
    await expect.poll(() => bandRatio(page)).toBeCloseTo(0.5, 1);
    await page.clock.runFor(5100);
    await expect.poll(() => bandRatio(page)).toBe(1);

    // the make reply came at once: the first query 12 s after it, the next 6 s later
    await page.clock.runFor(12_000 - 10_100 - 50);
    expect(await count(service, RESULT)).toBe(0);
    // Time since making began is 10,100 + 1,850 = 11,950 ms before this step and 12,050 ms after
    // it, so the first query is pinned to within 50 ms on either side of 12 s.
    await page.clock.runFor(100);
    await expect.poll(() => count(service, RESULT)).toBe(1);
    await expect(step(page, 1).getByText('制作中，请耐心等待…')).toBeVisible();
    // Now at 17,950 ms, still short of the second query at 18 s; the following 100 ms cross that
    // mark.
    await page.clock.runFor(5900);
    expect(await count(service, RESULT)).toBe(1);
    await page.clock.runFor(100);
    await expect.poll(() => count(service, RESULT)).toBe(2);
    await expect
      .poll(async () => (await appLog(page)).some((l) => /^make avatar result .*status: [1-9]/.test(l)))
      .toBe(true);
    await settle(page, 2);
    // The step on screen is the one without `aria-hidden`.
    await expect(step(page, 2)).not.toHaveAttribute('aria-hidden');
    await expect(step(page, 2).locator('[data-testid="aiphoto-result"] img')).toHaveAttribute(
      'src',
      /\/static\/avatar\/made-301\.png$/,
    );
    // Thirty seconds would hold five more 6 s intervals, so an unchanged count shows that polling
    // ended with the final status.
    await page.clock.runFor(30_000);
    expect(await count(service, RESULT)).toBe(2);
  });
});

test.describe('avatar maker paths', () => {
  test('a photo without a face: the warning and "一键制作"', async ({ page, service }) => {
    await openAvatarPage(page, service);
    // The bytes are the same PNG as elsewhere; only the file name differs.
    await toPhotoStep(page, service, 'noface.png');
    const warning = step(page, 1).getByTestId('aiphoto-warning');
    await expect(warning).toContainText('温馨提示：未能识别到人脸');
    await expect(warning.getByText('继续制作可能效果欠佳')).toHaveCSS('color', 'rgb(255, 221, 0)');
    await expect(step(page, 1).getByRole('button', { name: '一键制作' })).toBeEnabled();
    // The label is replaced, so the usual button must not be there as well.
    await expect(step(page, 1).getByRole('button', { name: '立即制作' })).toHaveCount(0);
    // the button sits 24 h under the warning
    expect(await gapAbove(page, 'button.aiphoto-make-button', '[data-testid="aiphoto-warning"]')).toBeCloseTo(24, 0);
  });

  test('a failed making: "生成失败" and the result step', async ({ page, service }) => {
    // Status 2 makes the first query report failure, where 1 reports success. Set before the page
    // opens so that it is in place when polling starts.
    await service.control('avatar', { readyAfterPolls: 1, status: 2 });
    await openAvatarPage(page, service);
    await toPhotoStep(page, service);
    await step(page, 1).getByRole('button', { name: '立即制作' }).click();
    await finishMaking(page, service);
    await expect(page.getByText('生成失败')).toBeVisible();
    await expect(step(page, 2)).not.toHaveAttribute('aria-hidden');
    await expect(step(page, 2).locator('[data-testid="aiphoto-result"] img')).toHaveCount(0);
    // the photo is still held and may be taken away again
    await expect(step(page, 1).locator('.aiphoto-close')).toHaveCount(1);
  });

  test('"保存图片" downloads the made picture; "重新制作" goes back to step 0 at once', async ({ page, service }) => {
    await service.control('avatar', { readyAfterPolls: 1, status: 1 });
    await openAvatarPage(page, service);
    await toPhotoStep(page, service);
    await step(page, 1).getByRole('button', { name: '立即制作' }).click();
    await finishMaking(page, service);
    const src = await step(page, 2).locator('[data-testid="aiphoto-result"] img').getAttribute('src');
    expect(src).toMatch(/made-301\.png$/);

    // Registered before the click, because the download may begin at once.
    const download = page.waitForEvent('download');
    await step(page, 2).getByRole('button', { name: '保存图片' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/\.png$/);
    // The saved file arrives as a stream, so its chunks are joined before the bytes can be
    // compared.
    const saved = await file.createReadStream().then(async (stream) => {
      const parts: Buffer[] = [];
      for await (const part of stream) parts.push(part as Buffer);
      return Buffer.concat(parts);
    });
    // Fetched by the test process directly from the service, which gives a reference copy that
    // didn't pass through the app.
    const made = Buffer.from(await (await fetch(new URL('/static/avatar/made-301.png', service.url))).arrayBuffer());
    expect(saved.equals(made)).toBe(true);
    await expect(page.getByText('保存成功')).toBeVisible();

    // readable on the dark page
    await expect(step(page, 2).getByRole('button', { name: '重新制作' })).toHaveCSS('color', 'rgb(255, 255, 255)');
    await step(page, 2).getByRole('button', { name: '重新制作' }).click();
    // a jump: no frame needs to run
    await expect(step(page, 0)).not.toHaveAttribute('aria-hidden');
    // the clock stays paused, so no frame of ours runs while this looks
    await expect.poll(() => step(page, 0).evaluate((el) => el.getBoundingClientRect().x)).toBe(0);
  });

  test('a failed download: "保存失败，请稍后重试"', async ({ page, service }) => {
    await service.control('avatar', { readyAfterPolls: 1, status: 1 });
    await openAvatarPage(page, service);
    await toPhotoStep(page, service);
    await step(page, 1).getByRole('button', { name: '立即制作' }).click();
    // In place before the result arrives, so no request for the made picture can get through
    // first, whether for display or for saving.
    await page.route('**/static/avatar/made-*.png', (route) => route.fulfill({ status: 500, body: 'no' }));
    await finishMaking(page, service);
    await step(page, 2).getByRole('button', { name: '保存图片' }).click();
    await expect(page.getByText('保存失败，请稍后重试')).toBeVisible();
    await expect(page.getByText('保存成功')).toHaveCount(0);
  });

  test('back while making: no result query afterwards', async ({ page, service }) => {
    await openAvatarPage(page, service);
    await toPhotoStep(page, service);
    await step(page, 1).getByRole('button', { name: '立即制作' }).click();
    await expect.poll(() => count(service, MAKE)).toBe(1);
    // 3 s is well before the first query at 12 s, so the page is left with that query still due.
    await page.clock.runFor(3000);
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByTestId('aiphoto-page')).toHaveCount(0);
    // Far beyond the first query and several intervals after it; a timer that outlived the page
    // would have fired.
    await page.clock.runFor(60_000);
    // a request the page might still send would be recorded by now
    await page.evaluate(() => fetch('/__control/requests').then((r) => r.text()));
    expect(await count(service, RESULT)).toBe(0);
  });

  test('a control brought into view by its left edge leaves the steps in place', async ({ page, service }) => {
    await openAvatarPage(page, service);
    // the page's slide-in runs on the browser's own clock
    await page
      .locator('section[data-route="/ai__photo"]')
      .evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    const upload = step(page, 0).getByRole('button', { name: '上传照片·变更美' });
    // Asking for the left edge can make the browser scroll ancestors sideways, even ones that hide
    // their overflow, and that would shift the row of steps.
    await upload.evaluate((el) => el.scrollIntoView({ block: 'start', inline: 'start' }));
    expect(await step(page, 0).evaluate((el) => Math.round(el.getBoundingClientRect().x))).toBe(0);
  });

  test('a cancelled chooser: nothing uploaded and the button works again', async ({ page, service }) => {
    await openAvatarPage(page, service);
    const upload = step(page, 0).getByRole('button', { name: '上传照片·变更美' });
    const first = page.waitForEvent('filechooser');
    await upload.click();
    // An empty selection stands for closing the chooser without a photo.
    await (await first).setFiles([]);
    // Polls until the first pick is on record; the temporary input must then be gone, so that the
    // second click starts from a clean state.
    await expect.poll(() => platformPicks(page)).toBe(1);
    await expect(page.getByTestId('photo-picker-input')).toHaveCount(0);
    const second = page.waitForEvent('filechooser');
    await upload.click();
    await (await second).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => count(service, UPLOAD)).toBe(1);
    await expect.poll(() => count(service, FACE)).toBe(1);
  });

  // Each entry isolates one rule. `10 << 20` is 10,485,760 bytes, and with the PNG in front the
  // file is just over the limit yet still begins like a picture. The last entry has a picture's
  // name and type but a PDF's opening bytes, so only a look at the content can refuse it.
  const refusedFiles = [
    {
      name: 'a photo over 10 MB',
      file: { name: 'big.png', mimeType: 'image/png', buffer: Buffer.concat([PNG, Buffer.alloc(10 << 20)]) },
      toast: '图片不能超过10MB，请换一张',
    },
    {
      name: 'a file that is not a picture',
      file: { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('购物清单：牛奶、面包\n') },
      toast: '请选择图片文件（JPG、PNG、WebP等）',
    },
    {
      name: 'a document named like a picture',
      file: { name: 'face.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('%PDF-1.7\n%âãÏÓ\n') },
      toast: '请选择图片文件（JPG、PNG、WebP等）',
    },
  ];
  // Makes one separate test per entry, so a failure names the kind of file.
  for (const refused of refusedFiles) {
    test(`${refused.name}: a toast, nothing uploaded, and a picture goes up next`, async ({ page, service }) => {
      await openAvatarPage(page, service);
      const upload = step(page, 0).getByRole('button', { name: '上传照片·变更美' });
      const chooser = page.waitForEvent('filechooser');
      await upload.click();
      await (await chooser).setFiles(refused.file);
      await expect(page.getByText(refused.toast)).toBeVisible();
      // The upload notice must not be showing, since the refusal comes before any upload.
      await expect(page.getByText('上传图片...')).toHaveCount(0);
      // a request the page might have sent would be recorded by now
      await page.evaluate(() => fetch('/__control/requests').then((r) => r.text()));
      expect(await count(service, UPLOAD)).toBe(0);
      expect(await count(service, FACE)).toBe(0);
      await expect(step(page, 0)).not.toHaveAttribute('aria-hidden');
      await expect(step(page, 1).getByTestId('aiphoto-empty-box')).toHaveCount(1);

      // Lets the refusal toast run out before the next attempt.
      await page.clock.runFor(2_500);
      await toPhotoStep(page, service);
      // One upload in total: the good picture's, with none from the refused file.
      expect(await count(service, UPLOAD)).toBe(1);
    });
  }

  test('an upload the service refuses with no photo held: its reason, then "请先选择图片"; step 0 stays', async ({
    page,
    service,
  }) => {
    await openAvatarPage(page, service);
    // Applies to a single reply, as no `times` is given: the second upload at the end gets the
    // normal answer.
    await service.control('script', { path: UPLOAD, errorCode: 5003, errorDetail: '图片上传失败，请稍后再试' });
    await choosePhoto(page);
    const toast = page.locator('.toast');
    await expect(toast).toHaveText('图片上传失败，请稍后再试');
    // This log line shows that the app has taken in the refusal; the clock is moved only after
    // that.
    await expect.poll(() => appLog(page)).toContain('upload file: null');
    // the reason keeps its 2 s on screen
    await page.clock.runFor(1900);
    await expect(toast).toHaveText('图片上传失败，请稍后再试');
    // 1,900 + 100 ms completes the 2 s of the first toast, and the waiting one takes its place.
    await page.clock.runFor(100);
    await expect(toast).toHaveText('请先选择图片');
    await page.clock.runFor(1000);
    // Visibility is read from the class, because the toast element may stay in the document after
    // it fades.
    await expect(toast).not.toHaveClass(/toast-visible/);
    await expect(step(page, 0)).not.toHaveAttribute('aria-hidden');
    expect(await count(service, FACE)).toBe(0);

    // the next upload goes through
    await toPhotoStep(page, service, 'second.png');
    // The refused upload was recorded too, hence 2.
    expect(await count(service, UPLOAD)).toBe(2);
  });

  test('the close icon empties the picture area; an upload there stays on step 1', async ({ page, service }) => {
    await openAvatarPage(page, service);
    await toPhotoStep(page, service);
    await step(page, 1).getByRole('button', { name: '删除照片' }).click();
    await expect(step(page, 1).getByTestId('aiphoto-empty-box')).toBeVisible();
    await expect(step(page, 1).getByText('请选择清晰的正脸照')).toBeVisible();
    await expect(step(page, 1).getByRole('button', { name: /立即制作|一键制作/ })).toHaveCount(0);

    const chooser = page.waitForEvent('filechooser');
    await step(page, 1).getByRole('button', { name: '点击上传图片' }).click();
    await (await chooser).setFiles({ name: 'second.png', mimeType: 'image/png', buffer: PNG });
    // The first photo already caused one face check, so the new one is the second.
    await expect.poll(() => count(service, FACE)).toBe(2);
    await settle(page, 1);
    await expect(step(page, 1).getByRole('button', { name: '立即制作' })).toBeVisible();
    await expect(step(page, 1)).not.toHaveAttribute('aria-hidden');
    const uploads = await requests(service, UPLOAD);
    expect(uploads).toHaveLength(2);
  });

  test('templates that fail to load offer a retry', async ({ page, service }) => {
    // Scripted twice because the page asks for the templates of each gender separately; both
    // queries fail, and the retry then gets normal replies.
    await service.control('script', { path: `${P}/tpl/list`, errorCode: 5000, errorDetail: '服务繁忙', times: 2 });
    await openAvatarPage(page, service);
    const retry = page.getByRole('button', { name: '模板加载失败，点击重试' });
    await expect(retry).toBeVisible();
    await retry.click();
    await expect(page.getByTestId('aiphoto-thumb-301')).toHaveAttribute('aria-pressed', 'true');
  });

  test('template ids past 2^53 show, and the chosen one goes into the make request digit for digit', async ({
    page,
    service,
  }) => {
    // as JS numbers both would be 9007199254740992 and the same template
    const ids = ['9007199254740993', '9007199254740994'];
    // The ids stay strings and the JSON is put together as text, so that no step on the test's
    // side turns them into numbers.
    const list = ids.map(
      (id, i) =>
        `{"id":${id},"tpl_name":"模板${i}","show_img":"${new URL(service.url).origin}/static/avatar/tpl-f1.png"}`,
    );
    // `raw` sends the text as it stands, and two uses cover the query for each gender.
    await service.control('script', {
      path: `${P}/tpl/list`,
      times: 2,
      raw: `{"error":{"error_code":0,"error_name":"","error_detail":""},"data":{"list":[${list.join(',')}],"has_next":false}}`,
    });
    await service.control('script', {
      path: MAKE,
      raw: '{"error":{"error_code":0,"error_name":"","error_detail":""},"data":null}',
    });
    await openAvatarPage(page, service);
    await expect(page.getByRole('button', { name: '模板加载失败，点击重试' })).toHaveCount(0);
    await expect(page.getByTestId(`aiphoto-thumb-${ids[0]}`)).toHaveAttribute('aria-pressed', 'true');
    // Choosing the second entry shows that the two ids are told apart, both in the selection and
    // in the request.
    await page.getByTestId(`aiphoto-thumb-${ids[1]}`).click();
    await expect(page.getByTestId(`aiphoto-thumb-${ids[1]}`)).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByTestId(`aiphoto-thumb-${ids[0]}`)).toHaveAttribute('aria-pressed', 'false');
    await toPhotoStep(page, service);
    await step(page, 1).getByRole('button', { name: '立即制作' }).click();
    await expect.poll(() => count(service, MAKE)).toBe(1);
    const [make] = await requests(service, MAKE);
    // The raw text is matched because parsing the body would turn the id into a number and could
    // lose digits. The pattern also fixes the two keys, their order and the absence of spaces.
    expect(make?.rawBody).toMatch(new RegExp(`^\\{"tpl_id":${ids[1]},"img_url":"[^"]+"\\}$`));
    expect(make?.signatureOk).toBe(true);
  });

  test('no female template: the male tab and its first template', async ({ page, service }) => {
    // Only the query for gender 2 is answered here with an empty list; the other one still reaches
    // the service.
    await page.route('**/change/avatar/tpl/list?*gender=2*', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          error: { error_code: 0, error_name: '', error_detail: '' },
          data: { list: [], has_next: false },
        }),
      }),
    );
    await openAvatarPage(page, service);
    await expect(page.getByTestId('aiphoto-thumb-201')).toHaveAttribute('aria-pressed', 'true');
    await expect(step(page, 0).getByRole('button', { name: '男生' })).toHaveAttribute('aria-pressed', 'true');
  });
});

/**
 * Counts the recorded uses of the web photo picker, whether or not a file was chosen.
 */
async function platformPicks(page: Page): Promise<number> {
  return (await platformCalls(page)).filter((c) => c.name === 'photoPicker.pick.web').length;
}

test.describe('step header', () => {
  const scrollLeft = (page: Page) => page.getByTestId('aiphoto-header').evaluate((el) => el.scrollLeft);
  // The attribute values come back as the strings "true" and "false", in step order.
  const silhouettes = async (page: Page) =>
    Promise.all([0, 1, 2].map((i) => page.getByTestId(`aiphoto-step-picture-${i}`).getAttribute('data-silhouette')));

  test('slides 0 → 180 → 338 with the steps, and back to 0 after "重新制作"', async ({ page, service }) => {
    await service.control('avatar', { readyAfterPolls: 1, status: 1 });
    await openAvatarPage(page, service);
    expect(await scrollLeft(page)).toBe(0);
    // Steps not yet reached are drawn as silhouettes, so on step 0 the second and third are.
    await expect.poll(() => silhouettes(page)).toEqual(['false', 'true', 'true']);
    await expect.poll(() => appLog(page)).toContain('init scrollOffsets [0, 180, 338]');

    // `toPhotoStep` would run the clock until the move is over, but this test has to look partway
    // through it.
    await choosePhoto(page);
    // the move starts once the upload has answered
    await expect.poll(async () => (await appLog(page)).some((l) => l.startsWith('upload file: http'))).toBe(true);
    await page.clock.runFor(150);
    // halfway through the page move the header already heads for step 1
    await expect.poll(() => appLog(page)).toContain('on page changed 1 offset is 180');
    await expect.poll(() => silhouettes(page)).toEqual(['false', 'false', 'true']);
    // Gives the header's own scroll time to end; its position is read only after that.
    await page.clock.runFor(400);
    await expect.poll(() => scrollLeft(page)).toBe(180);

    await expect.poll(() => count(service, FACE)).toBe(1);
    await step(page, 1).getByRole('button', { name: '立即制作' }).click();
    await finishMaking(page, service);
    // `finishMaking` waits for the page to settle, not for the header, which gets its time here.
    await page.clock.runFor(400);
    await expect.poll(() => scrollLeft(page)).toBe(338);
    await expect.poll(() => appLog(page)).toContain('on page changed 2 offset is 338');
    await expect.poll(() => silhouettes(page)).toEqual(['false', 'false', 'false']);

    await step(page, 2).getByRole('button', { name: '重新制作' }).click();
    // The silhouettes return before the clock is moved, while the header still needs the 400 ms
    // below to slide back to 0.
    await expect.poll(() => silhouettes(page)).toEqual(['false', 'true', 'true']);
    await page.clock.runFor(400);
    await expect.poll(() => scrollLeft(page)).toBe(0);
  });
});
