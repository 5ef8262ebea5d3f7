import type { Page } from '@playwright/test';
import { expect, type Service, seedStore, test } from './fixtures';

const COPY_PATH = '/api/app/interface/creation/content/generate';
const OUTLINE_PATH = '/api/app/interface/creation/content/generate/long/create';
const SECTION_PATH = '/api/app/interface/creation/content/generate/long/section/expand';
const DETAIL_PATH = '/api/app/interface/creation/content/generate/long/info';
const SHORT_LIST_PATH = '/api/app/interface/creation/content/generate/short/list';

const ok = { error_code: 0, error_name: '', error_detail: '' };
const copyLine = (content: string, isFinish: boolean) =>
  `data: ${JSON.stringify({ error: ok, data: { content, is_finish: isFinish } })}`;

interface Recorded {
  path: string;
  query: Record<string, string>;
  rawBody?: string;
  signatureOk: boolean;
}

async function requests(service: Service, path: string): Promise<Recorded[]> {
  const { requests } = await service.get<{ requests: Recorded[] }>(`requests?path=${encodeURIComponent(path)}`);
  return requests;
}

async function mismatches(service: Service): Promise<number> {
  return (await service.get<{ count: number }>('mismatches')).count;
}

interface StreamRun {
  path: string;
  events: number;
  outcome: string;
  stalled: boolean;
}

async function streamRuns(service: Service, path: string): Promise<StreamRun[]> {
  const { streams } = await service.get<{ streams: StreamRun[] }>('streams');
  return streams.filter((s) => s.path === path);
}

/** All lines at once, so the page's clock alone paces what the user sees. */
async function scriptStream(service: Service, path: string, body: Record<string, unknown>): Promise<void> {
  await service.control('stream', { path, pauseMs: 0, chunkBytes: 65536, ...body });
}

async function asUser(page: Page, service: Service): Promise<void> {
  const { token } = await service.control<{ token: string }>('login');
  await seedStore(page, { isPrivacyAuth: true, user_access_token: token });
}

/** Starts the app with a paused clock once the first page is up. */
async function startApp(page: Page): Promise<void> {
  await page.clock.install({ time: new Date('2025-01-01T08:00:00+08:00') });
  await page.goto('/');
  await expect(page.locator('[data-route="/hometab"]')).toBeVisible();
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

async function openRoute(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => {
    void (globalThis as unknown as { __navigator: { to(path: string): Promise<unknown> } }).__navigator.to(r);
  }, route);
}

async function currentRoute(page: Page): Promise<string> {
  return page.evaluate(() => (globalThis as { __currentRoute?: string }).__currentRoute ?? '');
}

/** Lets the page take in what arrived: the stream's hand-over runs on a zero timer. */
async function settle(page: Page, expectation: () => Promise<void>): Promise<void> {
  await expect(async () => {
    await page.clock.runFor(1);
    await expectation();
  }).toPass({ timeout: 5000 });
}

const aiPage = (page: Page) => page.locator('[data-route="/ai__text"]');
const longPage = (page: Page) => page.locator('[data-route="/long__text"]');

test.describe('copywriting', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('from a home card: typed at 80 ms per code point, copy after the end, newest first in the drawer', async ({
    page,
    service,
  }) => {
    await asUser(page, service);
    await scriptStream(service, COPY_PATH, {
      lines: [copyLine('  你好', false), '', copyLine('😀!\n', true), ''],
    });
    await startApp(page);
    await page.clock.resume();
    await page.getByRole('button', { name: '创作' }).click();
    await page.getByTestId('home-card').filter({ hasText: '文案生成器' }).first().click();
    const p = aiPage(page);
    await expect(p.getByRole('heading', { name: '文案生成器' })).toBeVisible();
    await expect(p.getByRole('textbox', { name: '请输入内容' })).toHaveAttribute(
      'placeholder',
      '简单描述你想要的文案以及生成文案的字数…',
    );
    await expect(p.getByRole('button', { name: '立即生成' })).toBeVisible();
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 1000);

    await p.getByRole('textbox', { name: '请输入内容' }).fill('  露营文案 ');
    await p.getByRole('button', { name: '立即生成' }).click();
    const text = p.getByTestId('result-text');
    await settle(page, () => expect(text).toBeVisible());
    await expect(page.getByText('正在生成中')).toHaveCount(0);
    const [sent] = await requests(service, COPY_PATH);
    expect(sent?.rawBody).toBe('{"cid":1,"user_text":"露营文案"}');
    expect(sent?.signatureOk).toBe(true);

    // "  你好😀!\n" is 7 code points; the emoji counts as one
    const shown: string[] = [];
    for (let i = 0; i < 7; i++) {
      await page.clock.runFor(80);
      shown.push((await text.textContent()) ?? '');
    }
    expect(shown).toEqual([' ', '  ', '  你', '  你好', '  你好😀', '  你好😀!', '  你好😀!\n']);
    const copy = p.getByRole('button', { name: '复制' });
    await expect(copy).toBeHidden();
    // done 500 ms after the final chunk; the first tick after that with everything shown ends the typing
    await page.clock.runFor(80);
    await expect(copy).toBeVisible();
    await expect(p.getByRole('button', { name: '重新生成' })).toBeEnabled();

    await copy.click();
    await expect(page.locator('.toast-visible')).toHaveText('复制成功');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('你好😀!');
    await page.clock.runFor(290);
    await expect(page.locator('.toast-visible')).toHaveText('复制成功');
    await page.clock.runFor(10);
    await expect(page.locator('.toast-visible')).toHaveCount(0);

    await p.getByRole('button', { name: '创作历史' }).click();
    const drawer = page.locator('.history-drawer');
    await expect(drawer.locator('.history-card-text').first()).toHaveText('露营文案');
    await expect(drawer.locator('.history-card-selected')).toHaveCount(0);
    await expect(drawer.locator('.history-card-text')).toHaveText([
      '露营文案',
      '咖啡店开业宣传语，二十字以内',
      '周末去露营的朋友圈文案',
    ]);
  });
});
