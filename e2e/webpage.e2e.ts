import type { Frame, Page } from '@playwright/test';
import { appLog, currentRoute, expect, frameTakesTaps, platformCalls, type Service, seedStore, test } from './fixtures';

const FOREIGN = 'https://elsewhere.example/account/security';
const webPage = (page: Page) => page.locator('section[data-route="/protocol-webview"]');

async function startApp(page: Page, store: Record<string, unknown> = { isPrivacyAuth: true }): Promise<void> {
  await seedStore(page, store);
  await page.goto('/');
  await page.waitForFunction(() => '__navigator' in globalThis);
}

async function openWeb(page: Page, url: string, title: string): Promise<void> {
  await page.evaluate(
    ([u, t]) => {
      const nav = (globalThis as unknown as { __navigator: { to(p: string): Promise<unknown> } }).__navigator;
      void nav.to(`/protocol-webview?${new URLSearchParams({ url: u, title: t })}`);
    },
    [url, title],
  );
}

const pathOf = (url: string) => (URL.canParse(url) ? new URL(url).pathname : '');

/** The frame that shows `path`, once it has loaded. */
async function frameAt(page: Page, path: string): Promise<Frame> {
  await expect.poll(() => page.frames().some((f) => pathOf(f.url()) === path)).toBe(true);
  const frame = page.frames().find((f) => pathOf(f.url()) === path) as Frame;
  await frame.waitForLoadState();
  return frame;
}

test.describe('a page of the service cannot take over the app', () => {
  test('top.location and a target="_top" link leave the app where it was; the app’s storage stays out of reach', async ({
    page,
    service,
  }) => {
    await startApp(page);
    const appUrl = page.url();
    const address = new URL('/test-pages/escape.html', service.url).href;
    await openWeb(page, address, '离开测试');
    const frame = page.frameLocator('section[data-route="/protocol-webview"] iframe');
    await expect(frame.getByRole('heading', { name: '离开测试页' })).toBeVisible();
    await expect(webPage(page).locator('iframe')).toHaveAttribute('referrerpolicy', 'no-referrer');

    await frameTakesTaps(frame);
    await frame.locator('#top-script').click();
    await expect(frame.locator('#result')).toHaveText('blocked');
    await frame.locator('#top-link').click();
    // the click is handled before the next script the frame runs: after it, nothing has moved
    const inFrame = await frameAt(page, '/test-pages/escape.html');
    const reach = await inFrame.evaluate(() => {
      const tries: Record<string, string> = {};
      const attempt = (name: string, fn: () => unknown) => {
        try {
          tries[name] = String(fn());
        } catch {
          tries[name] = 'denied';
        }
      };
      attempt('storage', () => window.parent.localStorage.length);
      attempt('navigator', () => (window.parent as unknown as { __navigator: object }).__navigator);
      attempt('document', () => window.parent.document.title);
      return tries;
    });
    expect(reach).toEqual({ storage: 'denied', navigator: 'denied', document: 'denied' });
    expect(page.url()).toBe(appUrl);
    expect(await currentRoute(page)).toBe(
      `/protocol-webview?${new URLSearchParams({ url: address, title: '离开测试' })}`,
    );
    await expect(frame.getByRole('heading', { name: '离开测试页' })).toBeVisible();
    expect(page.frames().map((f) => pathOf(f.url()))).not.toContain('/test-pages/other.html');
  });
});

test.describe('an address on another host', () => {
  const HOME_DATA_PATH = '/api/app/interface/creation/index/data';

  test('an h5 card of another host is refused with a toast and no frame', async ({ page, service }) => {
    const origin = new URL(service.url).origin;
    await service.control('script', {
      path: HOME_DATA_PATH,
      times: 5,
      data: {
        banners: [],
        cards: {
          活动: [
            {
              cid: 9,
              tag_id: 90,
              icon: `${origin}/static/home/icon-copy.png`,
              input_text: '',
              jump_path: FOREIGN,
              jump_text: '',
              jump_type: 4,
              subscript: '',
              title: '账号安全中心',
              sub_title: '',
            },
          ],
        },
      },
    });
    await startApp(page);
    await page.getByRole('button', { name: '创作' }).click();
    await page.getByTestId('home-card').filter({ hasText: '账号安全中心' }).click();
    await expect(page.locator('.toast')).toHaveText('无法打开该链接');
    await expect(page.locator('iframe')).toHaveCount(0);
  });

  test('a chat button that opens a page of another host is refused with a toast and no frame', async ({
    page,
    service,
  }) => {
    await startApp(page);
    await expect(page.locator('.chat-row[data-mid="1026"]')).toBeVisible();
    await service.control('socket/config', { firstDelayMs: 0, pauseMs: 0 });
    await service.control('socket/reply', {
      kind: 'rtf',
      body: {
        title: '请核实账号',
        elems: [
          [
            {
              title: '去核实',
              tag: 'href',
              url: `/protocol-webview?${new URLSearchParams({ url: FOREIGN, title: '账号安全中心' })}`,
            },
          ],
        ],
      },
    });
    await page.locator('.chat-input').fill('账号');
    await page.locator('.chat-send').click();
    await page.locator('.chat-list .chat-row').first().getByRole('button', { name: '去核实' }).click();
    await expect(page.locator('.toast')).toHaveText('无法打开该链接');
    await expect(page.locator('iframe')).toHaveCount(0);
  });
});

test.describe('the share link of the report page', () => {
  async function openReport(page: Page, service: Service): Promise<Frame> {
    const { token, huoshan_uuid } = await service.control<{ token: string; huoshan_uuid: string }>('login');
    await page.addInitScript(() => {
      (globalThis as { __wechatFake?: unknown }).__wechatFake = { installed: true, supported: true };
    });
    await startApp(page, { isPrivacyAuth: true, user_access_token: token, uuid: huoshan_uuid });
    await page.evaluate(() => {
      void (globalThis as unknown as { __navigator: { to(p: string): Promise<unknown> } }).__navigator.to(
        '/quiz?qid=102',
      );
    });
    const quiz = page.locator('section[data-route="/quiz"]');
    await quiz.getByRole('button', { name: '点击开始' }).click();
    for (let i = 0; i < 4; i++) await quiz.locator('.quiz-question').nth(i).getByRole('radio').first().click();
    await quiz.getByRole('button', { name: '提交' }).click();
    await expect(page.locator('section[data-route="/quiz-report"] iframe')).toBeVisible();
    return frameAt(page, `/universal_link/qdapp/link_kit/operate/psychological_test_reports`);
  }

  const shares = async (page: Page) =>
    (await platformCalls(page)).filter((c) => c.name === 'wechat.shareWebpage').length;

  /** Counts the share links the app window has been sent, after the app's own handler ran. */
  async function countArrivals(page: Page): Promise<void> {
    await page.evaluate(() => {
      const g = globalThis as unknown as { __arrived: number };
      g.__arrived = 0;
      window.addEventListener('message', (e) => {
        if (typeof e.data === 'string' && e.data.toLowerCase().startsWith('vellora:')) g.__arrived++;
      });
    });
  }
  const arrived = (page: Page) => page.evaluate(() => (globalThis as unknown as { __arrived: number }).__arrived);

  test('the page’s own script and its links start the share once each, in any letter case; a frame inside it never does', async ({
    page,
    service,
  }) => {
    const report = await openReport(page, service);
    await countArrivals(page);
    await expect(page.locator('section[data-route="/quiz-report"] iframe')).toHaveAttribute(
      'sandbox',
      'allow-scripts allow-forms',
    );

    // the report page asks from its script, without a tap
    await report.evaluate(() => window.parent.postMessage('vellora://share', '*'));
    await expect.poll(() => shares(page)).toBe(1);

    // a frame of another origin inside the report: its link, and its script aimed at the app's window
    await report.evaluate(() => {
      const inner = document.createElement('iframe');
      const other = location.hostname === '127.0.0.1' ? 'localhost' : '127.0.0.1';
      inner.src = `${location.protocol}//${other}:${location.port}/test-pages/share.html`;
      document.body.append(inner);
    });
    const inner = await frameAt(page, '/test-pages/share.html');
    await frameTakesTaps(inner);
    await inner.locator('#share').click();
    await inner.evaluate(() => {
      window.top?.postMessage('vellora://share', '*');
      window.parent.parent.postMessage('VELLORA://share', '*');
    });
    await expect.poll(() => arrived(page)).toBe(3);
    expect(await shares(page)).toBe(1);

    // the report's own links: upper case counts, anything added does not
    await report.evaluate(() => {
      for (const [id, href] of [
        ['upper', 'VELLORA://share'],
        ['slash', 'vellora://share/'],
      ]) {
        const a = document.createElement('a');
        a.id = id as string;
        a.href = href as string;
        a.textContent = id as string;
        document.body.append(a);
      }
    });
    await frameTakesTaps(report);
    await report.locator('#slash').click();
    await report.locator('#upper').click();
    await expect.poll(() => arrived(page)).toBe(5);
    expect(await shares(page)).toBe(2);
    expect((await appLog(page)).filter((l) => l === 'trigger: share')).toHaveLength(2);
  });
});
