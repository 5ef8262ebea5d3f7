/*
 * Checks how the chat list mounts and unmounts rows while a long history is paged in, and that a
 * reply being typed survives it. History requests are answered in the test from one generated
 * array, while sockets and replies go through the service. Both tests share the device id set
 * before each run, which picks this page's frames and connections out of the service's log. The
 * first test steps a paused clock to count typed characters; the second runs in real time.
 */
import type { Locator, Page } from '@playwright/test';
import { textHistory } from '../server/fixtures';
import { expect, type Service, seedStore, test } from './fixtures';

// A long history served in pages of 50, so that older pages move the list past several blocks of rows.
const HISTORY_PATH = '/api/web/weapp/rostra/chat/conversation/v2/msg/list';
const ASSISTANT = 'assistant0000000000000000000';
const NEWEST_TS = 1_735_000_000_000;
/**
 * Newest first, mids counting down from 50000, so the pages of 50 are 50000–49951, 49950–49901 and
 * 49900–49851. The tests rely on these borders.
 */
const HISTORY = textHistory(150, {
  assistant: ASSISTANT,
  newestTs: NEWEST_TS,
  firstMid: 50_000,
  // Numbers run from the oldest: index 0 (mid 50000) reads 第150条, index 149 (mid 49851) reads 第1条.
  text: (i) => `第${150 - i}条`,
});

function historyPage(maxTs: string | null): string {
  // The cursor is exclusive, so the row whose time was handed out as `max_ts` does not come again
  // on the next page. Without a cursor the newest page is served.
  const older = HISTORY.filter((m) => maxTs === null || m.msg_ts < Number(maxTs));
  const page = older.slice(0, 50);
  return JSON.stringify({
    error: { error_code: 0, error_name: '', error_detail: '' },
    data: {
      max_ts: page.at(-1)?.msg_ts ?? 0,
      has_next: older.length > page.length,
      has_replied: true,
      has_guide: false,
      message_list: page,
      guide_pop_message: { msg_type: '', msg_body: '{}', is_show: false },
    },
  });
}

/**
 * 24 different characters, so the text on screen tells exactly how many have been typed.
 */
const REPLY = '一二三四五六七八九十甲乙丙丁戊己庚辛壬癸子丑寅卯';

let device = '';

test.beforeEach(async ({ page }, testInfo) => {
  device = `e2e-blocks-${testInfo.testId}-${testInfo.retry}-${testInfo.repeatEachIndex}`;
  // Runs ahead of the page's own scripts, so the id is already stored when the app first looks for
  // it.
  await page.addInitScript((id) => localStorage.setItem('vellora-device-id', id), device);
  await page.route(`**${HISTORY_PATH}*`, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: historyPage(new URL(route.request().url()).searchParams.get('max_ts')),
    }),
  );
});

interface SocketLog {
  frames: Array<{ raw: string; handshake: { device_id: string | null } }>;
  connections: Array<{ device_id: string | null; closedAt: number | null }>;
}

/**
 * Two parses are needed: the raw frame is JSON, and its `data` field is a string holding JSON
 * again.
 */
async function sentTexts(service: Service): Promise<string[]> {
  const all = await service.get<SocketLog>('socket/frames');
  return all.frames
    .filter((f) => f.handshake.device_id === device)
    .map((f) => JSON.parse(JSON.parse(f.raw).data).msg_text as string);
}

/** This page's open sockets: the service may still hold an earlier page's. */
async function openSockets(service: Service): Promise<number> {
  const all = await service.get<SocketLog>('socket/frames');
  return all.connections.filter((c) => c.device_id === device && c.closedAt === null).length;
}

const rows = (page: Page) => page.locator('.chat-list .chat-row');
const newest = (page: Page) => rows(page).first();

async function send(page: Page, text: string): Promise<void> {
  await page.locator('.chat-input').fill(text);
  await page.locator('.chat-send').click();
}

/** Marks the element of a row; a row mounted anew loses the mark. */
const mark = (row: Locator) =>
  row.evaluate((el) => {
    (el as HTMLElement & { kept?: boolean }).kept = true;
  });
/**
 * Waits for the row to exist before reading, so false means a new element, not an absent one.
 */
const marked = (row: Locator) => row.evaluate((el) => (el as HTMLElement & { kept?: boolean }).kept === true);

test('older pages arriving while a reply types leave the rows in view and the reply mounted, and the reply still holds the next text', async ({
  page,
  service,
}) => {
  await page.clock.install({ time: new Date('2025-01-01T08:00:00+08:00') });
  await seedStore(page, { isPrivacyAuth: true });
  await page.goto('/');
  await expect(page.locator('.chat-row[data-mid="50000"]')).toBeVisible();
  await expect.poll(() => openSockets(service)).toBe(1);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

  await service.control('socket/config', { firstDelayMs: 0, pauseMs: 0 });
  await service.control('socket/reply', { text: REPLY, chunks: [REPLY.slice(0, 4), REPLY.slice(4)] });
  await send(page, 'hi');
  await expect(newest(page)).toHaveClass(/chat-row-assistant/);
  // The locator is resolved anew at each use and means the newest row's text, so it points at the
  // reply only until another message is added.
  const typed = newest(page).locator('.chat-text');
  await expect(typed).toBeAttached();
  // One character takes 80 ms: 240 / 80 = 3.
  await page.clock.runFor(240);
  await expect(typed).toHaveText('一二三');

  // the oldest row of the first page is in view after the pull; the reply stays drawn
  const older = page.locator('.chat-row[data-mid="49951"]');
  await mark(newest(page));
  await mark(older);
  const list = page.locator('.chat-list');
  // The newest row sits at scroll position 0 and older ones at negative positions; the full height
  // overshoots, and the browser stops at the old end.
  await list.evaluate((el) => el.scrollTo({ top: -el.scrollHeight }));
  await expect(page.locator('.chat-row[data-mid="49950"]')).toBeAttached();
  expect(await marked(newest(page))).toBe(true);
  expect(await marked(older)).toBe(true);
  await list.evaluate((el) => el.scrollTo({ top: -el.scrollHeight }));
  await expect(page.locator('.chat-row[data-mid="49900"]')).toBeAttached();
  expect(await marked(newest(page))).toBe(true);

  // the typewriter goes on where it was; once the tail is in, a text waits for the typing to end
  await page.clock.runFor(80);
  await expect(typed).toHaveText(REPLY.slice(0, 4));
  // 880 / 80 = 11 more characters, 4 + 11 = 15. Nine are still untyped, so the next text must be
  // refused.
  await page.clock.runFor(880);
  await expect(typed).toHaveText(REPLY.slice(0, 15));
  await send(page, '再来');
  await expect(page.locator('.toast')).toHaveText('请等待澄鹿回复');
  expect(await sentTexts(service)).toEqual(['hi']);

  // The nine left need 720 ms; 800 leaves one step to spare.
  await page.clock.runFor(80 * 10);
  await expect(typed).toHaveText(REPLY);
  await send(page, '再来');
  await expect.poll(() => sentTexts(service)).toEqual(['hi', '再来']);
});

test('rows far from the view leave the page and are drawn again on the way back, the list keeping its length', async ({
  page,
}) => {
  await seedStore(page, { isPrivacyAuth: true });
  await page.goto('/');
  await expect(page.locator('.chat-row[data-mid="50000"]')).toBeVisible();
  const list = page.locator('.chat-list');
  const toOldEnd = () => list.evaluate((el) => el.scrollTo({ top: -el.scrollHeight }));
  for (const next of ['49950', '49900']) {
    await toOldEnd();
    // The first row of the next page must be in before scrolling again, or the height would be
    // read too early and the scroll would stop short.
    await expect(page.locator(`.chat-row[data-mid="${next}"]`)).toBeAttached();
  }
  await toOldEnd();
  const oldest = page.locator('.chat-row[data-mid="49851"]');
  await expect(oldest).toBeVisible();
  await expect(oldest).toContainText('第1条');
  // Measured with all 150 rows loaded, so a later difference can come only from rows leaving the
  // page, not from new ones.
  const length = await list.evaluate((el) => el.scrollHeight);

  await list.evaluate((el) => el.scrollTo({ top: 0 }));
  await expect(page.locator('.chat-row[data-mid="50000"]')).toBeVisible();
  await expect(oldest).not.toBeAttached();
  // The space of removed rows must be kept, or the scroll position would jump; 2 px allow for
  // rounding.
  expect(Math.abs((await list.evaluate((el) => el.scrollHeight)) - length)).toBeLessThanOrEqual(2);

  await toOldEnd();
  await expect(oldest).toBeVisible();
  await expect(oldest).toContainText('第1条');
  // Unlike the oldest row, the newest stays mounted even when the view is at the far end.
  await expect(page.locator('.chat-row[data-mid="50000"]')).toBeAttached();
});
