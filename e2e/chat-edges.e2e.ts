/*
 * Puts the chat through unusual server data: message ids too large for a JavaScript number,
 * history replies that cannot be read, and reply events without a time. Each case prepares the
 * service first and then opens the signed-in page, because loading it already requests the history
 * and opens the socket. Results are checked on screen, in the app's log and in what the service
 * received. The cases also send a further text, to show that the chat still works afterwards.
 */
import type { Page } from '@playwright/test';
import { appLog, expect, requests, type Service, seedStore, test } from './fixtures';

const HISTORY_PATH = '/api/web/weapp/rostra/chat/conversation/v2/msg/list';
const DELETE_PATH = '/api/web/weapp/rostra/chat/conversation/message/delete';
/**
 * Stops right after `"data":`, so a case can append broken or odd text that an object passed
 * through a serializer could not express.
 */
const ENVELOPE_HEAD = '{"error":{"error_code":0,"error_name":"","error_detail":""},"data":';
/**
 * 2^53 + 1, which a JavaScript number cannot hold: it would round to 9007199254740992. Both ids
 * are kept as strings for that reason.
 */
const BIG_USER_MID = '9007199254740993';
/**
 * 2^63 − 1, the largest signed 64-bit integer; as a number it would become 9223372036854775808.
 */
const BIG_REPLY_MID = '9223372036854775807';

interface Connection {
  device_id: string | null;
  closedAt: number | null;
}

interface SocketLog {
  frames: Array<{ raw: string; handshake: { device_id: string | null } }>;
  connections: Connection[];
}

/** Each test's page has a device id of its own: the service may still hold an earlier page's sockets. */
let device = '';

test.beforeEach(async ({ page }, testInfo) => {
  // Retry and repeat indexes are part of the id, so a second run of the same test does not count
  // sockets or texts of the first.
  device = `edges-${testInfo.testId}-${testInfo.retry}-${testInfo.repeatEachIndex}`;
  await page.addInitScript((id) => localStorage.setItem('vellora-device-id', id), device);
});

async function openSockets(service: Service): Promise<number> {
  const all = await service.get<SocketLog>('socket/frames');
  return all.connections.filter((c) => c.device_id === device && c.closedAt === null).length;
}

async function sentTexts(service: Service): Promise<string[]> {
  const all = await service.get<SocketLog>('socket/frames');
  return all.frames
    .filter((f) => f.handshake.device_id === device)
    .map((f) => JSON.parse(JSON.parse(f.raw).data).msg_text as string);
}

/**
 * Scripted replies must be set before this call, since the page starts loading its history here.
 */
async function openSignedIn(page: Page, service: Service): Promise<void> {
  const { token } = await service.control<{ token: string }>('login', {});
  await seedStore(page, { isPrivacyAuth: true, user_access_token: token });
  await page.goto('/');
}

async function send(page: Page, text: string): Promise<void> {
  await page.locator('.chat-input').fill(text);
  await page.locator('.chat-send').click();
}

const row = (page: Page, mid: string) => page.locator(`.chat-row[data-mid="${mid}"]`);

test.describe('ids beyond 2^53', () => {
  test('a live reply and the history page show them, and the delete and the log lines carry every digit', async ({
    page,
    service,
  }) => {
    await service.control('chat/big-mids', { mids: [BIG_USER_MID, BIG_REPLY_MID] });
    await service.control('socket/reply', { text: '大数也行', chunks: ['大数', '也行'] });
    await openSignedIn(page, service);
    await expect(row(page, '1026')).toBeVisible();
    await expect.poll(() => openSockets(service)).toBe(1);
    await send(page, '大数');
    await expect(row(page, BIG_USER_MID)).toContainText('大数');
    await expect(row(page, BIG_REPLY_MID).locator('.chat-text')).toHaveText('大数也行');
    // The next text has to wait for this line, which marks the end of typing for the reply.
    await expect.poll(async () => (await appLog(page)).includes(`onTappingFinished... ${BIG_REPLY_MID}`)).toBe(true);
    // the chat goes on after it
    await send(page, '再来');
    await expect.poll(() => sentTexts(service)).toEqual(['大数', '再来']);
    expect((await appLog(page)).some((l) => l.includes(`"mid":${BIG_REPLY_MID}`))).toBe(true);

    // After the reload the rows come from the history request instead of the socket, so the large
    // ids take the other way into the page.
    await page.reload();
    await expect(row(page, BIG_REPLY_MID).locator('.chat-text')).toHaveText('大数也行');
    await expect(row(page, BIG_USER_MID)).toContainText('大数');
    await expect(row(page, '1026')).toBeVisible();
    await expect(page.locator('.chat-history-notice')).toHaveCount(0);
    await expect.poll(() => openSockets(service)).toBe(1);

    await row(page, BIG_REPLY_MID).locator('.chat-bubble').dispatchEvent('contextmenu');
    await page.getByRole('menuitem', { name: '删除' }).click();
    await expect(page.locator('.toast')).toHaveText('删除成功');
    await expect(row(page, BIG_REPLY_MID)).toHaveCount(0);
    const deletes = await requests(service, DELETE_PATH);
    // Compares the body as raw text: parsing it would round the id and hide a lost digit. The list
    // also proves that exactly one delete went out.
    expect(deletes.map((r) => r.rawBody)).toEqual([`{"mid":${BIG_REPLY_MID}}`]);
    const log = await appLog(page);
    expect(log).toContain(`try delete message: ${BIG_REPLY_MID}`);
    expect(log.some((l) => l.startsWith(`deleted message ${BIG_REPLY_MID}: `))).toBe(true);

    // the page after a reload no longer holds it
    await page.reload();
    // Waiting for the user's row first shows that the history is in; otherwise the reply could be
    // missing merely because nothing had loaded.
    await expect(row(page, BIG_USER_MID)).toBeVisible();
    await expect(row(page, BIG_REPLY_MID)).toHaveCount(0);
  });
});

test.describe('a history reply that cannot be read', () => {
  // The first text breaks off inside a key and is no valid JSON. The second is well formed, 400
  // arrays deep with matching brackets, so it is the depth that makes it unreadable. Each case
  // takes one of the two ways to retry.
  for (const [name, raw, retry] of [
    ['cut mid-JSON', `${ENVELOPE_HEAD}{"has_next":true,"message_list":[{"mid":1026,"msg_`, 'tap'],
    [
      'nested past the limit',
      `${ENVELOPE_HEAD}{"has_next":true,"message_list":[],"guide_pop_message":${'['.repeat(400)}${']'.repeat(400)}}}`,
      'pull',
    ],
  ] as const) {
    test(`${name}: a notice, the socket opens, and a ${retry} loads the page`, async ({ page, service }) => {
      // Spoils just the first history reply; the retry gets the normal one.
      await service.control('script', { path: HISTORY_PATH, raw });
      await openSignedIn(page, service);
      const notice = page.locator('.chat-history-notice');
      await expect(notice).toHaveText('加载失败，点击重试');
      await expect(page.locator('.chat-row')).toHaveCount(0);
      await expect.poll(() => openSockets(service)).toBe(1);
      if (retry === 'tap') {
        await notice.click();
      } else {
        // Wheel events go to whatever is under the mouse, so it must be over the list first.
        await page.locator('.chat-list').hover();
        await page.mouse.wheel(0, -400);
      }
      await expect(row(page, '1026')).toBeVisible();
      await expect(notice).toHaveCount(0);
      // Two requests, both without a cursor: the retry asks for the newest page again and not for
      // an older one.
      expect((await requests(service, HISTORY_PATH)).map((r) => r.query.max_ts)).toEqual([undefined, undefined]);
      // The retry must not open a second socket beside the one already there.
      expect(await openSockets(service)).toBe(1);
      // the chat works
      await send(page, '还在吗');
      await expect.poll(() => sentTexts(service)).toEqual(['还在吗']);
    });
  }
});

test('a reply whose events carry no msg_ts leaves no dots and the next text goes out', async ({ page, service }) => {
  await service.control('socket/reply', { text: '没有时间戳', chunks: ['没有时间戳'], noMsgTs: true });
  await openSignedIn(page, service);
  await expect(row(page, '1026')).toBeVisible();
  await expect.poll(() => openSockets(service)).toBe(1);
  await send(page, '第一句');
  // Waits until the three events have been dropped, so that the check for missing dots is not
  // passed before the reply has arrived.
  await expect
    .poll(async () => (await appLog(page)).filter((l) => l.includes('reply event without msg_ts dropped')).length)
    .toBe(3);
  await expect(page.locator('.typing-indicator')).toHaveCount(0);
  await send(page, '第二句');
  await expect.poll(() => sentTexts(service)).toEqual(['第一句', '第二句']);
  // the second reply names itself and lands as usual
  await expect(page.locator('.chat-list .chat-row').first()).toHaveClass(/chat-row-assistant/);
  // An empty input shows that the second text was accepted and not held back.
  await expect(page.locator('.chat-input')).toHaveValue('');
});
