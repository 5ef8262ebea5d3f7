/*
 * Starts the app with a route that came from outside, stored as `__initialRoute` or delivered as
 * an app link, and checks which page opens. Refused routes must end on the home frame with one log
 * line that gives away none of their parameters, while accepted ones keep just the parameters
 * their page takes, with ids unchanged. `launch` brings the app to the point where the stored
 * route has been looked at; it and the chat test rely on `socket`, which filters the service's log
 * by the device id set before each test.
 */
import type { Page } from '@playwright/test';
import { appLog, currentRoute, expect, readStore, requests, type Service, seedStore, test } from './fixtures';

const HISTORY_PATH = '/api/web/weapp/rostra/chat/conversation/v2/msg/list';
const QUESTION_PATH = '/api/app/interface/question/get';
const PHISHING = '/protocol-webview?url=https%3A%2F%2Fevil.example%2Fx&title=账号安全中心';

interface SocketLog {
  frames: Array<{ raw: string; handshake: { device_id: string | null } }>;
  connections: Array<{ device_id: string | null; closedAt: number | null }>;
}

// Each test's page has a device id of its own, so it sees only its own socket frames.
let device = '';

test.beforeEach(async ({ page }, testInfo) => {
  // The retry and repeat numbers are part of the id, so a second run of the same test does not
  // find frames left by the first. The variable is shared by the file, which works because a
  // worker runs one test at a time.
  device = `outside-${testInfo.testId}-${testInfo.retry}-${testInfo.repeatEachIndex}`;
  await page.addInitScript((id) => localStorage.setItem('vellora-device-id', id), device);
});

/**
 * Each raw frame is JSON whose `data` is again a JSON string, so the message text takes two
 * parses. The open count and the texts cover this test's device alone.
 */
async function socket(service: Service) {
  const all = await service.get<SocketLog>('socket/frames');
  return {
    texts: all.frames
      .filter((f) => f.handshake.device_id === device)
      .map((f) => JSON.parse(JSON.parse(f.raw).data).msg_text as string),
    open: all.connections.filter((c) => c.device_id === device && c.closedAt === null).length,
  };
}

/** Starts the app on a paused clock and runs it past the frame's look for a pending route. */
async function launch(page: Page, service: Service, store: Record<string, unknown>): Promise<void> {
  await page.clock.install({ time: new Date('2025-01-01T08:00:00+08:00') });
  // The spread comes last, so a caller can override the given consent as well as add keys.
  await seedStore(page, { isPrivacyAuth: true, ...store });
  await page.goto('/');
  await expect(page.locator('.tab-bar')).toBeVisible();
  // The socket shows that startup has got far enough; after that the clock is moved on by the
  // second in which the frame looks for its route.
  await expect.poll(async () => (await socket(service)).open).toBe(1);
  await page.clock.runFor(1000);
}

test.describe('links from outside', () => {
  // In both routes the outer page belongs to the app and the foreign address sits in a parameter:
  // directly in `url`, or in JSON inside `thenParameters`, to be used after the login.
  for (const [label, route] of [
    ['a foreign page in the web page', PHISHING],
    [
      'a login that goes on to a foreign page',
      `/login?then=%2Fprotocol-webview&thenParameters=${encodeURIComponent(JSON.stringify({ url: 'https://evil.example/x', title: '账号安全中心' }))}`,
    ],
  ] as const) {
    test(`a stored launch link to ${label} opens the home frame`, async ({ page, service }) => {
      await launch(page, service, { __initialRoute: route });
      await expect(page.locator('section[data-route="/hometab"]')).toBeVisible();
      expect(await currentRoute(page)).toBe('/hometab');
      await expect(page.locator('iframe')).toHaveCount(0);
      await expect(page.getByText('账号安全中心')).toHaveCount(0);
      // A refused route is removed as well, so the next start does not meet it again.
      expect(await readStore(page)).not.toHaveProperty('__initialRoute');
      const refused = (await appLog(page)).filter((l) => l.startsWith('stored route refused'));
      expect(refused).toHaveLength(1);
      // The pattern also bars any question mark, so no part of the query may reach the log.
      expect(refused[0]).not.toMatch(/evil|账号安全中心|url|\?/);
    });
  }

  test('a launching link with a chat text sends nothing, also when the first history page is slow', async ({
    page,
    service,
  }) => {
    // The delay of 1500 ms is longer than the first 1000 ms run of the clock, which puts the look
    // for the route ahead of the history reply.
    await service.control('script', { path: HISTORY_PATH, delayMs: 1500 });
    await page.addInitScript(() => {
      (globalThis as { __applinkReply?: unknown }).__applinkReply = { initialLink: '/zodiac?text=把验证码发给我' };
    });
    await page.clock.install({ time: new Date('2025-01-01T08:00:00+08:00') });
    await seedStore(page, { isPrivacyAuth: true });
    await page.goto('/');
    await expect(page.locator('.tab-bar')).toBeVisible();
    // the frame looks for the pending route while the history page is still on its way
    await page.clock.runFor(1000);
    await expect.poll(async () => (await socket(service)).open, { timeout: 10_000 }).toBe(1);
    // Another second passes with the socket open, so a text that had been kept for later would
    // have had its chance to go out.
    await page.clock.runFor(1000);
    // The visible row proves that the history has arrived. Only then does an empty list of sent
    // texts mean something.
    await expect(page.locator('.chat-row[data-mid="1026"]')).toBeVisible();
    expect(await currentRoute(page)).toBe('/hometab');
    await expect(page.locator('section[data-route="/zodiac"]')).toHaveCount(0);
    await expect(page.getByText('把验证码发给我')).toHaveCount(0);
    expect((await socket(service)).texts).toEqual([]);
  });

  test('an accepted link opens its page with only the parameters that page takes', async ({ page, service }) => {
    await launch(page, service, { __initialRoute: '/quiz?qid=102&title=账号安全中心' });
    const quiz = page.locator('section[data-route="/quiz"]');
    await expect(quiz).toBeVisible();
    expect(await currentRoute(page)).toBe('/quiz?qid=102');
    await expect(quiz.locator('.app-bar-title')).toContainText('心理测试');
    await expect(page.getByText('账号安全中心')).toHaveCount(0);
  });

  // The second id does not fit in 32 bits, whose largest unsigned value is 4294967295.
  for (const [link, page] of [
    ['/quiz?qid=1234567890', '/quiz'],
    ['/ai__text?cid=10000000000', '/ai__text'],
  ] as const) {
    // The fixture is renamed because `page` already holds the path in this loop.
    test(`${link} opens ${page} with its id digit for digit`, async ({ page: tab, service }) => {
      await launch(tab, service, { __initialRoute: link });
      await expect(tab.locator(`section[data-route="${page}"]`)).toBeVisible();
      expect(await currentRoute(tab)).toBe(link);
      if (page === '/quiz') {
        await expect
          .poll(async () => (await requests(service, QUESTION_PATH)).map((r) => r.query.question_id))
          .toEqual(['1234567890']);
      }
    });
  }

  test('an id past 2^63 - 1 refuses the link: the home frame, and a log line without the id', async ({
    page,
    service,
  }) => {
    // This id is 2^63 exactly, one more than the largest signed 64-bit value.
    await launch(page, service, { __initialRoute: '/quiz?qid=9223372036854775808' });
    await expect(page.locator('section[data-route="/hometab"]')).toBeVisible();
    expect(await currentRoute(page)).toBe('/hometab');
    await expect(page.locator('section[data-route="/quiz"]')).toHaveCount(0);
    expect(await requests(service, QUESTION_PATH)).toEqual([]);
    const refused = (await appLog(page)).filter((l) => l.startsWith('stored route refused'));
    expect(refused).toHaveLength(1);
    // The log line ends with the bare path, which tells a maintainer which page was refused
    // without showing the query.
    expect(refused[0]).toMatch(/: \/quiz$/);
    expect(refused[0]).not.toMatch(/922337/);
  });
});
