/*
 * Drives the chat page in a real browser against a scriptable test service and checks both sides:
 * what the page shows and what the service recorded. Before each test a device id is planted in
 * localStorage; the service reports it with each handshake, and the socket helpers filter by it. A
 * test usually scripts the service, seeds the app's store, loads the page and then acts. Two
 * clocks matter: the page's timers can be paused and stepped, while the service answers in real
 * time, so page timing is stepped with runFor and arrivals are polled.
 */
import type { Locator, Page } from '@playwright/test';
import {
  analyticsEvents,
  appLog,
  currentRoute,
  expect,
  readStore,
  requests,
  type Service,
  seedStore,
  test,
} from './fixtures';

/**
 * One socket handshake as the service logged it. A null closedAt means the service still holds the
 * socket open, and a null access_token means the page connected as a guest.
 */
interface Connection {
  connId: number;
  url: string;
  device_id: string | null;
  max_ts: string | null;
  access_token: string | null;
  closedAt: number | null;
}

interface SocketLog {
  /**
   * The raw field is the text of a frame as it arrived: JSON whose data field is itself a JSON
   * string. The handshake part is what ties a frame to a device.
   */
  frames: Array<{ raw: string; connId: number; handshake: { device_id: string | null } }>;
  connections: Connection[];
  open: number;
}

/**
 * The cursor that a first handshake and a reconnect must both carry as max_ts. It is a string
 * because the log holds query values as text.
 */
const NEWEST_HISTORY_TS = '1735691100000';

/**
 * Each test's page has a device id of its own, and sees only its own connections and frames: the
 * service may still hold sockets of an earlier test's page.
 */
let device = '';

// Runs before each test body, so the device id is registered before any page load.
test.beforeEach(async ({ page }, testInfo) => {
  // Retry and repeat index are part of the id, so a second run of the same test counts as another
  // device and does not see the frames or the used-up quota of the first.
  device = `e2e-${testInfo.testId}-${testInfo.retry}-${testInfo.repeatEachIndex}`;
  // An init script runs before the page's own scripts on every load. The app therefore finds the
  // id at its first start, and after page.reload() it is still the same device.
  await page.addInitScript((id) => localStorage.setItem('vellora-device-id', id), device);
});

/**
 * Takes a fresh snapshot of the service's log and narrows it to the current device. The open count
 * is computed again from the filtered connections, because the service's own number covers other
 * devices too. Callers waiting for a change must wrap this in expect.poll.
 */
async function socket(service: Service): Promise<SocketLog> {
  const all = await service.get<SocketLog>('socket/frames');
  const connections = all.connections.filter((c) => c.device_id === device);
  return {
    frames: all.frames.filter((f) => f.handshake.device_id === device),
    connections,
    open: connections.filter((c) => c.closedAt === null).length,
  };
}

/**
 * Lists the texts this device has sent, in log order and across all its connections. Two parses
 * are needed: the first opens the frame, the second opens the string in its data field, so a frame
 * with data '{"msg_type":"text","msg_text":"hi"}' gives 'hi'.
 */
const sentTexts = async (service: Service) =>
  (await socket(service)).frames.map((f) => JSON.parse(JSON.parse(f.raw).data).msg_text as string);

/** Rows newest first: the list is reversed, so the first row in the document is at the bottom. */
const rows = (page: Page) => page.locator('.chat-list .chat-row');
/**
 * A locator is resolved again at each use, so this follows the list: right after a send it is the
 * user's row, and once the answer starts it is the assistant's.
 */
const newest = (page: Page) => rows(page).first();

/**
 * Seeds the store before loading, so the app starts with it, and returns once history row 1026 is
 * visible. A store passed in replaces the default as a whole, so callers must repeat isPrivacyAuth
 * if they need it.
 */
async function openChat(page: Page, store: Record<string, unknown> = { isPrivacyAuth: true }): Promise<void> {
  await seedStore(page, store);
  await page.goto('/');
  await expect(page.locator('.chat-row[data-mid="1026"]')).toBeVisible();
}

/** Runs the page's clock past start-up (the ready hooks run after the first frame). */
async function openChatWithClock(page: Page, service: Service, store?: Record<string, unknown>): Promise<void> {
  // The clock has to be installed before the page loads, so that the app's start-up timers already
  // run on it. Until pauseAt is called it keeps ticking by itself.
  await page.clock.install({ time: new Date('2025-01-01T08:00:00+08:00') });
  await openChat(page, store);
  // The connection is awaited while the clock still runs; a paused clock would hold back any
  // start-up timer that leads to it.
  await expect.poll(async () => (await socket(service)).open).toBe(1);
  // The clock goes on ticking between this reading and the pause, and pauseAt can only move
  // forward, so the target lies 1000 ms ahead. Timers due in that second fire on the way.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

/**
 * Returns after the click, not after the text has gone out: the app may queue it or the service
 * may refuse it. Tests check the input or sentTexts for the outcome.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator('.chat-input').fill(text);
  await page.locator('.chat-send').click();
}

/**
 * In a reversed list scrollTop is 0 at the bottom and negative towards older rows. Minus the full
 * height lies beyond the end, so the browser clamps it to the oldest row.
 */
async function pullOlder(list: Locator): Promise<void> {
  await list.evaluate((el) => el.scrollTo({ top: -el.scrollHeight }));
}

/**
 * Fires the contextmenu event directly, so no finger or hold time is involved. The real gesture
 * has its own test in the touch group.
 */
async function longPress(bubble: Locator): Promise<void> {
  await bubble.dispatchEvent('contextmenu');
}

test.describe('a turn of the chat', () => {
  test('the frame, the local copy, the typewriter at 80 ms per code point, and the next text only after done', async ({
    page,
    service,
  }) => {
    await openChatWithClock(page, service);
    // the older page holds a menu message whose button queues a text while the reply types
    await page.clock.resume();
    // Row 1016 is not on the first page of history, so the older page must be loaded before its
    // button can be used.
    await pullOlder(page.locator('.chat-list'));
    const topic = page.locator('.chat-row[data-mid="1016"] .chat-menu-button');
    await expect(topic).toHaveText('换个话题');
    // Stops the clock again, with the same one second margin, so that each typing step below can
    // be run by hand.
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 1000);

    // These delays pass in the service's real time; pausing the page's clock does not hold the
    // frames back.
    await service.control('socket/config', { firstDelayMs: 400, pauseMs: 0 });
    // The emoji is one code point but two UTF-16 units. The whole text is 3 code points and 4
    // units, so typing by units would show half a character at the second step.
    await service.control('socket/reply', { text: 'A😀好', chunks: ['A😀', '好'] });
    // The quotes in the text check the escaping, since the message is encoded as JSON twice.
    await send(page, '你好 "澄鹿"');
    await expect(newest(page)).toHaveClass(/chat-row-user/);
    await expect(newest(page)).toContainText('你好 "澄鹿"');
    await expect(page.locator('.chat-input')).toHaveValue('');
    // The frames are compared as strings, so key order counts as well: event, data, show_in_chat
    // outside, msg_type before msg_text inside. Exactly one frame may have been sent.
    await expect
      .poll(async () => (await socket(service)).frames.map((f) => f.raw))
      .toEqual([
        JSON.stringify({
          event: 'c_msg_send',
          data: JSON.stringify({ msg_type: 'text', msg_text: '你好 "澄鹿"' }),
          show_in_chat: true,
        }),
      ]);

    // Resolves to the first row at each use. The class check below waits until that row is the
    // answer and no longer the user's own text.
    const reply = newest(page);
    await expect(reply).toHaveClass(/chat-row-assistant/);
    const typed = reply.locator('.chat-text');
    await expect(typed).toHaveText('');
    // Tapped while the answer is still being typed, so the button's text has to wait in the queue.
    await topic.click();
    // One code point per 80 ms tick: 'A' at 80 ms, the emoji at 160 ms, the last character at 240
    // ms.
    for (const shown of ['A', 'A😀', 'A😀好']) {
      await page.clock.runFor(80);
      await expect(typed).toHaveText(shown);
    }
    // The text is complete at 240 ms, but the turn is not over: at 240 + 400 = 640 ms the queued
    // text must still be held back.
    await page.clock.runFor(400);
    expect(await sentTexts(service)).toEqual(['你好 "澄鹿"']);
    // the tail is applied 800 ms after it was taken; the next tick ends the typing and posts done
    await page.clock.runFor(600);
    // Polled because the frame, once posted, still has to travel to the service in real time.
    await expect.poll(() => sentTexts(service)).toEqual(['你好 "澄鹿"', '给我讲个笑话']);
  });

  test('history shows at once, without typing', async ({ page, service }) => {
    await openChatWithClock(page, service);
    // The page clock is paused here, so a typewriter could not get on; seeing the full text shows
    // that history does not go through it.
    await expect(page.locator('.chat-row[data-mid="1025"] .chat-text')).toHaveText('不客气！随时都可以来找我聊天。');
    await expect(page.locator('.chat-row[data-mid="1023"] .chat-text')).toHaveText(
      '睡前可以试试放下手机，听一段轻音乐，做几次深呼吸。',
    );
  });

  test('pulling at the old end loads the older page with the oldest time stamp', async ({ page, service }) => {
    await openChat(page);
    await expect(rows(page)).toHaveCount(10);
    await pullOlder(page.locator('.chat-list'));
    await expect(rows(page)).toHaveCount(20);
    // Attached rather than visible: after the older page is added, its oldest row may lie outside
    // the viewport.
    await expect(page.locator('.chat-row[data-mid="1007"]')).toBeAttached();
    const history = await requests(service, '/api/web/weapp/rostra/chat/conversation/v2/msg/list');
    // The first request has no cursor. The second carries 1735690560000, which is 540000 ms before
    // NEWEST_HISTORY_TS, the stamp of the oldest message then loaded.
    expect(history.map((r) => r.query.max_ts)).toEqual([undefined, '1735690560000']);
  });
});

test.describe('the socket', () => {
  test('when the service closes it, a new handshake follows 3 s later with the cursor and credentials', async ({
    page,
    service,
  }) => {
    // The token comes from the service itself and is seeded into the store, so the app starts
    // logged in and sends it with the handshake.
    const { token } = await service.control<{ token: string }>('login', {});
    await openChatWithClock(page, service, { isPrivacyAuth: true, user_access_token: token });
    const [first] = (await socket(service)).connections;
    expect(first).toMatchObject({ max_ts: NEWEST_HISTORY_TS, access_token: token });
    await service.control('socket/close', {});
    // the app has seen the end once its done handler closed its side
    await expect.poll(async () => (await appLog(page)).includes('close socket... null null')).toBe(true);
    // 2900 ms and then 100 ms make up the 3000 ms wait. The check in between shows that the app
    // does not reconnect early.
    await page.clock.runFor(2900);
    expect((await socket(service)).connections).toHaveLength(1);
    await page.clock.runFor(100);
    await expect.poll(async () => (await socket(service)).connections.length).toBe(2);
    // The log keeps connections in order, so index 1 is the reconnect. Its device id is compared
    // with the first one's to show that both belong to the same page.
    const second = (await socket(service)).connections[1];
    expect(second).toMatchObject({ max_ts: NEWEST_HISTORY_TS, access_token: token, device_id: first.device_id });
    // The cursor must also appear in the address itself, as a query parameter.
    expect(second.url).toContain(`max_ts=${NEWEST_HISTORY_TS}`);
  });

  test('a guest connects without a token and is sent to login when the quota is used up', async ({ page, service }) => {
    // With a quota of 0 the very first text is refused, so no answered turn is needed to get
    // there.
    await service.control('socket/config', { guestQuota: 0 });
    await openChat(page);
    await expect(page.getByTestId('login-prompt-card')).toContainText('未登录状态下，仅可对话3次');
    expect((await socket(service)).connections[0].access_token).toBeNull();
    await send(page, '在吗');
    await expect(page.locator('.toast')).toHaveText('您的试用已结束, 请登录后继续使用');
    await expect(page.locator('section[data-route="/login"]')).toBeAttached();
    // The then parameter is the encoded form of /hometab?tabIndex=1, so the login page knows which
    // tab it was opened from.
    expect(await currentRoute(page)).toBe('/login?then=%2Fhometab%3FtabIndex%3D1');
  });

  test('a guest reopening after the quota was used sees its own messages at once, and the first tap gets the login page', async ({
    page,
    service,
  }) => {
    // A quota of 2 lets the first two texts be answered and makes the third the first refused one.
    await service.control('socket/config', { guestQuota: 2, firstDelayMs: 0, pauseMs: 0 });
    await openChat(page);
    // Waits for the i + 1st onTappingFinished line in the log after each text: one after the
    // first, two after the second. Otherwise the next text could be queued behind an answer still
    // being typed.
    for (const [i, text] of ['一', '二'].entries()) {
      await send(page, text);
      await expect(page.locator('.chat-input')).toHaveValue('');
      await expect
        .poll(async () => (await appLog(page)).filter((l) => l.startsWith('onTappingFinished')).length)
        .toBe(i + 1);
    }
    await send(page, '三');
    await expect(page.locator('.toast')).toHaveText('您的试用已结束, 请登录后继续使用');
    await expect(page.locator('section[data-route="/login"]')).toBeAttached();

    // reopened: the service sends the device's own messages on connect; once the socket is open the
    // clock stands still, so nothing of them may wait on a timer
    await page.clock.install({ time: new Date('2025-01-01T08:00:00+08:00') });
    await page.reload();
    await expect(page.locator('.chat-row[data-mid="1026"]')).toBeVisible();
    await expect.poll(async () => (await socket(service)).open).toBe(1);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // Newest first, the two answered turns come back as answer, second text, answer, first text.
    // Row 1026 at index 4 shows that nothing else, such as the refused third text, stands between
    // them and the history.
    await expect(rows(page).nth(0).locator('.chat-text')).toHaveText('收到啦！我是澄鹿，很高兴和你聊天。');
    await expect(rows(page).nth(1)).toContainText('二');
    await expect(rows(page).nth(2).locator('.chat-text')).toHaveText('收到啦！我是澄鹿，很高兴和你聊天。');
    await expect(rows(page).nth(3)).toContainText('一');
    await expect(rows(page).nth(4)).toHaveAttribute('data-mid', '1026');
    await expect(page.locator('.typing-indicator')).toHaveCount(0);

    // The quota belongs to the device, whose id survives the reload, so this text is refused at
    // once.
    await send(page, '四');
    await expect(page.locator('.toast')).toHaveText('您的试用已结束, 请登录后继续使用');
    await expect(page.locator('section[data-route="/login"]')).toBeAttached();
    expect(await currentRoute(page)).toBe('/login?then=%2Fhometab%3FtabIndex%3D1');
    // Both refused texts are in the service's log too: the app sends them, and the refusal comes
    // back from the service. The list spans the connections before and after the reload.
    expect(await sentTexts(service)).toEqual(['一', '二', '三', '四']);
  });
});

test.describe('the message menu', () => {
  // The browser needs these grants so that the app can write the clipboard and the test can read
  // it back.
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('copy puts the message text on the clipboard', async ({ page }) => {
    await openChat(page);
    await longPress(page.locator('.chat-row[data-mid="1023"] .chat-bubble'));
    await page.getByRole('menuitem', { name: '复制' }).click();
    await expect(page.locator('.toast')).toHaveText('复制成功');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      '睡前可以试试放下手机，听一段轻音乐，做几次深呼吸。',
    );
    await expect(page.getByRole('menu')).toHaveCount(0);
  });

  test('delete calls the service and removes the bubble', async ({ page, service }) => {
    await openChat(page);
    await longPress(page.locator('.chat-row[data-mid="1024"] .chat-bubble'));
    await page.getByRole('menuitem', { name: '删除' }).click();
    await expect(page.locator('.toast')).toHaveText('删除成功');
    await expect(page.locator('.chat-row[data-mid="1024"]')).toHaveCount(0);
    // A row can vanish locally; only the service's own history shows that the message was deleted
    // there as well.
    const history = await service.get<{ messages: Array<{ mid: number }> }>('history');
    expect(history.messages.map((m) => m.mid)).not.toContain(1024);
  });

  test('a refused delete keeps the bubble and names the error', async ({ page, service }) => {
    // Scripts the answer for the delete path before the page opens. The toast must show the
    // errorName, not the errorDetail.
    await service.control('script', {
      path: '/api/web/weapp/rostra/chat/conversation/message/delete',
      errorCode: 4001,
      errorName: 'not_allowed',
      errorDetail: '不能删除',
    });
    await openChat(page);
    await longPress(page.locator('.chat-row[data-mid="1024"] .chat-bubble'));
    await page.getByRole('menuitem', { name: '删除' }).click();
    await expect(page.locator('.toast')).toHaveText('删除失败: not_allowed');
    await expect(page.locator('.chat-row[data-mid="1024"]')).toHaveCount(1);
  });

  test('a picture message has no menu', async ({ page }) => {
    await openChat(page);
    // The picture message is on the older page, which has to be loaded before it can be pressed.
    await pullOlder(page.locator('.chat-list'));
    const picture = page.locator('.chat-row[data-mid="1008"] .chat-bubble');
    await expect(picture).toBeAttached();
    await longPress(picture);
    await expect(page.getByRole('menu')).toHaveCount(0);
  });
});

test.describe('what the service sends is shown as text and opened only as app routes', () => {
  test('markup in a reply and in the user text shows literally', async ({ page, service }) => {
    await openChat(page);
    // Parsed as HTML, this would add an image whose failed load sets window.__pwned. The test
    // checks three traces: the literal text, no image besides avatars, and the variable still
    // undefined.
    const markup = '<img src=x onerror="window.__pwned=1">';
    await service.control('socket/config', { firstDelayMs: 0, pauseMs: 0, chunkChars: 40 });
    await service.control('socket/reply', { text: markup });
    await send(page, '<b>粗体</b>');
    // The clock is not stepped here, so typing takes real time: 38 characters at 80 ms are about 3
    // s, more than fits comfortably in a short default timeout.
    await expect(newest(page).locator('.chat-text')).toHaveText(markup, { timeout: 10_000 });
    await expect(rows(page).nth(1).locator('.chat-text')).toHaveText('<b>粗体</b>');
    await expect(page.locator('.chat-list img:not(.chat-avatar)')).toHaveCount(0);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  test('links to a script address or another host do nothing; an app route opens', async ({ page, service }) => {
    await openChat(page);
    await service.control('socket/config', { firstDelayMs: 0, pauseMs: 0 });
    // Four kinds of target: a script address handed to the web page route, a host address that
    // starts with a slash like an app route, a mini program with a script path, and a real app
    // route.
    await service.control('socket/reply', {
      kind: 'rtf',
      body: {
        title: '链接',
        elems: [
          [{ title: '脚本', tag: 'href', url: '/protocol-webview?url=javascript:alert(1)' }],
          [{ title: '别处', tag: 'href', url: '//elsewhere.example/x' }],
          [{ title: '小程序', tag: 'miniprogram', app_id: 'wx1', path: 'javascript:alert(2)' }],
          [{ title: '写文案', tag: 'href', url: '/ai__text?cid=1' }],
        ],
      },
    });
    await send(page, '给我链接');
    const reply = newest(page);
    // The route is read after each click, so a failure points to the button that caused it.
    for (const name of ['脚本', '别处', '小程序']) {
      await reply.getByRole('button', { name }).click();
      expect(await currentRoute(page)).toBe('/hometab');
    }
    await expect(page.locator('iframe')).toHaveCount(0);
    // Opening the last one shows that buttons in this same message do work, so the first three
    // were refused for their targets.
    await reply.getByRole('button', { name: '写文案' }).click();
    await expect(page.locator('section[data-route="/ai__text"]')).toBeAttached();
  });
});

test.describe('the home tab frame', () => {
  test('opens on the chat tab; the bar switches tabs and reports it', async ({ page }) => {
    await openChat(page);
    await expect(page.locator('.tab-bar-item-selected')).toHaveText('澄鹿');
    await page.locator('.tab-bar-item', { hasText: '我的' }).click();
    await expect(page.locator('.tab-bar-item-selected')).toHaveText('我的');
    await expect(page.locator('.home-tab-page-current')).toContainText('用户协议');
    const events = await analyticsEvents(page);
    // Exactly one event: opening on the chat tab reports nothing. The switch back comes after this
    // reading and is not in the list.
    expect(events.filter((e) => e.event === 'switch_tab')).toEqual([{ event: 'switch_tab', param: { type: 'mine' } }]);
    // the chat keeps its place behind the other tab
    await page.locator('.tab-bar-item', { hasText: '澄鹿' }).click();
    await expect(page.locator('.chat-row[data-mid="1026"]')).toBeVisible();
  });

  test('tabIndex 0 shows the home page; a stored route opens 500 ms after the frame is ready', async ({
    page,
    service,
  }) => {
    await page.clock.install({ time: new Date('2025-01-01T08:00:00+08:00') });
    await openChat(page, { isPrivacyAuth: true, __initialRoute: '/quiz?id=7' });
    await expect.poll(async () => (await socket(service)).open).toBe(1);
    // 600 ms is enough to pass the 500 ms wait before the stored route opens.
    await page.clock.runFor(600);
    await expect(page.locator('section[data-route="/quiz"]')).toBeAttached();
    // The route is used up when it opens, so the next start does not open it again.
    expect(await readStore(page)).not.toHaveProperty('__initialRoute');
    // Replaces the page stack through the navigator the app puts on globalThis. The promise is
    // dropped with void, so evaluate returns without waiting for the navigation.
    await page.evaluate(() => {
      void (globalThis as unknown as { __navigator: { offAll(p: string): Promise<unknown> } }).__navigator.offAll(
        '/hometab?tabIndex=0',
      );
    });
    await expect(page.locator('.tab-bar-item-selected')).toHaveText('创作');
    await expect(page.getByTestId('home-page')).toBeVisible();
  });

  test('a stored route without a leading slash stays and nothing opens', async ({ page, service }) => {
    await page.clock.install({ time: new Date('2025-01-01T08:00:00+08:00') });
    await openChat(page, { isPrivacyAuth: true, __initialRoute: 'quiz?id=7' });
    await expect.poll(async () => (await socket(service)).open).toBe(1);
    // Twice the 500 ms after which a valid route would have opened.
    await page.clock.runFor(1000);
    await expect(page.locator('section[data-route="/quiz"]')).toHaveCount(0);
    // Unlike an opened route, the refused one is left in the store unchanged.
    expect(await readStore(page)).toHaveProperty('__initialRoute', 'quiz?id=7');
  });
});

/** Advances the page clock in steps until `done` holds (the service's frames come in real time). */
async function runUntil(page: Page, done: () => Promise<boolean>, stepMs = 100, maxMs = 20_000): Promise<void> {
  // The condition is checked before the first step, so nothing advances if it already holds. Each
  // round also gives the service real time to deliver frames. With the defaults, 20 000 ms in
  // steps of 100 means at most 201 checks before the error.
  for (let t = 0; t <= maxMs; t += stepMs) {
    if (await done()) return;
    await page.clock.runFor(stepMs);
  }
  throw new Error('the page never got there');
}

/**
 * Waits for the text element to exist. On a row that has none yet it blocks until the timeout
 * instead of returning an empty string, so tests first make sure the element is there.
 */
const textOfRow = (row: Locator) => row.locator('.chat-text').innerText();

/** Waits until the service has sent (and stored) that many replies to this page's device. */
async function repliesStored(service: Service, count: number): Promise<void> {
  // The service files a guest under guest_ plus the device id. Only messages addressed to that
  // name are counted, which leaves out the user's own texts in the same history.
  await expect
    .poll(async () => {
      const h = await service.get<{ messages: Array<{ from_user: string; to_user: string }> }>(
        `history?key=guest_${device}`,
      );
      return h.messages.filter((m) => m.to_user === `guest_${device}`).length;
    })
    .toBeGreaterThanOrEqual(count);
}

test.describe('the chat never wedges', () => {
  test('two interleaved replies are both shown in full, and the next text goes', async ({ page, service }) => {
    await openChatWithClock(page, service);
    // the second reply's head comes while the first one is typed and before its tail; a "pong"
    // and a status report nobody asked for come before every chunk
    await service.control('socket/config', { firstDelayMs: 800 });
    // The main answer pauses 600 ms between its two chunks, and the one given as alongside arrives
    // in that gap.
    await service.control('socket/reply', {
      chunks: ['你好', '呀'],
      pauseMs: 600,
      noise: true,
      alongside: { text: '另一条', chunks: ['另一条'], pauseMs: 0 },
    });
    await send(page, 'hi');
    await expect(newest(page)).toHaveClass(/chat-row-assistant/);
    await expect(newest(page).locator('.chat-text')).toBeAttached({ timeout: 10_000 });
    // 160 ms are two ticks, enough for the two characters of the first chunk.
    await page.clock.runFor(160);
    await expect(newest(page).locator('.chat-text')).toHaveText('你好');
    // Waits in real time while the page clock stands still, so both answers have been sent in full
    // before the page types on.
    await repliesStored(service, 2);
    await runUntil(page, async () => (await textOfRow(newest(page))) === '另一条');
    // The late tail must land in the first answer's own row, although the second answer is now the
    // newest.
    await expect(rows(page).nth(1).locator('.chat-text')).toHaveText('你好呀');
    // Gives the turn a second to finish, so the next text is not held in the queue.
    await page.clock.runFor(1000);
    await send(page, '然后呢');
    await expect.poll(() => sentTexts(service)).toEqual(['hi', '然后呢']);
  });

  test('a text sent while the history reply is held back gets its reply', async ({ page, service }) => {
    // Holds back the history for 2 s. The test loads the page by itself, because openChat would
    // wait for row 1026 and the text would then come too late.
    await service.control('script', { path: '/api/web/weapp/rostra/chat/conversation/v2/msg/list', delayMs: 2000 });
    await service.control('socket/config', { firstDelayMs: 0, pauseMs: 0 });
    await service.control('socket/reply', { text: '早上好', chunks: ['早上', '好'] });
    await page.clock.install({ time: new Date('2025-01-01T08:00:00+08:00') });
    await seedStore(page, { isPrivacyAuth: true });
    await page.goto('/');
    await send(page, '早');
    await expect.poll(() => sentTexts(service)).toEqual(['早']);
    await expect(page.locator('.chat-row[data-mid="1026"]')).toBeVisible({ timeout: 10_000 });
    // First waits for the text element, then for its content: textOfRow would block on a row
    // without one, and the clock would stop advancing.
    await runUntil(page, async () => (await newest(page).locator('.chat-text').count()) === 1);
    await runUntil(page, async () => (await textOfRow(newest(page))) === '早上好');
    // History that arrives late must go above the live turn: answer, own text, then 1026.
    await expect(rows(page).nth(1)).toContainText('早');
    await expect(rows(page).nth(2)).toHaveAttribute('data-mid', '1026');
  });

  test('a server that stalls mid-reply frees the input after 60 s with the toast', async ({ page, service }) => {
    await openChatWithClock(page, service);
    await service.control('socket/config', { firstDelayMs: 0, pauseMs: 0 });
    // Only the first of the two chunks is sent, so the end of this answer never comes.
    await service.control('socket/reply', { chunks: ['一半', '另一半'], stallAfter: 1 });
    await send(page, 'hi');
    await expect(newest(page).locator('.chat-text')).toBeAttached();
    await page.clock.runFor(160);
    await expect(newest(page).locator('.chat-text')).toHaveText('一半');
    // Runs the whole waiting time of 60 s; only page timers jump, the test itself does not wait
    // that long.
    await page.clock.runFor(60_000);
    await expect(page.locator('.toast')).toHaveText('连接异常，请检查网络或稍后重试');
    // 5 s leave room for the 3 s wait before the reconnect, seen below as a second connection.
    await page.clock.runFor(5000);
    await expect.poll(async () => (await socket(service)).connections.length).toBe(2);
    // The half answer stays as it was; neither the toast nor the reconnect clears it.
    await expect(newest(page).locator('.chat-text')).toHaveText('一半');
    await send(page, '还在吗');
    await expect.poll(() => sentTexts(service)).toEqual(['hi', '还在吗']);
    await expect(page.locator('.chat-input')).toHaveValue('');
  });

  test('the network goes off and on mid-reply while the service never confirms the close', async ({
    page,
    service,
    context,
  }) => {
    await openChatWithClock(page, service);
    await service.control('socket/config', { firstDelayMs: 0, pauseMs: 0 });
    await service.control('socket/reply', { chunks: ['一二', '三四'], stallAfter: 1 });
    await send(page, 'hi');
    await expect(newest(page).locator('.chat-text')).toBeAttached();
    await page.clock.runFor(160);
    await expect(newest(page).locator('.chat-text')).toHaveText('一二');
    // From here on the service does not confirm a close, so the app must give up its side without
    // waiting for that.
    await service.control('socket/freeze', {});
    await context.setOffline(true);
    await expect.poll(async () => (await appLog(page)).includes('close socket... null null')).toBe(true);
    // Lets the 3 s reconnect wait run out while the network is still off. The next 3 s, back
    // online, must bring the new connection.
    await page.clock.runFor(3000);
    await context.setOffline(false);
    await page.clock.runFor(3000);
    await expect.poll(async () => (await socket(service)).connections.length).toBe(2);
    // Replaces the stalling script, so the next text gets a complete answer.
    await service.control('socket/reply', { text: '我在', chunks: ['我在'] });
    await page.clock.runFor(1000);
    await send(page, '还在吗');
    await expect.poll(() => sentTexts(service)).toEqual(['hi', '还在吗']);
    await runUntil(page, async () => (await textOfRow(newest(page))) === '我在');
  });
});

test.describe('the message menu by touch', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('a long press opens the menu, which stays open after the finger lifts', async ({ page }) => {
    await page.clock.install({ time: new Date('2025-01-01T08:00:00+08:00') });
    await openChat(page);
    const bubble = page.locator('.chat-row[data-mid="1023"] .chat-bubble');
    const box = await bubble.boundingBox();
    // The box is null when the element is not visible; failing here is clearer than touching a
    // wrong point.
    if (!box) throw new Error('no bubble');
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Counts clicks in the capture phase on window, so a click is counted even if a handler
    // further down stops it.
    await page.evaluate(() => {
      (globalThis as { __clicks?: number }).__clicks = 0;
      window.addEventListener(
        'click',
        () => {
          (globalThis as { __clicks?: number }).__clicks = ((globalThis as { __clicks?: number }).__clicks ?? 0) + 1;
        },
        true,
      );
    });
    // A Playwright tap presses and lifts at once. Holding a finger down needs raw touch events,
    // which are sent over the DevTools protocol and so need a Chromium browser.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    // The hold lasts 600 ms of page time, and the menu has to be open while the finger is still
    // down.
    await page.clock.runFor(600);
    await expect(page.getByRole('menu')).toBeVisible();
    // A touchEnd lists the fingers still on the screen, so the list is empty.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // the lifting finger's click has come and gone
    await expect.poll(() => page.evaluate(() => (globalThis as { __clicks?: number }).__clicks)).toBe(1);
    await expect(page.getByRole('menu')).toBeVisible();
    const copy = await page.getByRole('menuitem', { name: '复制' }).boundingBox();
    if (!copy) throw new Error('no menu item');
    // A real tap rather than a click, to show that the menu also reacts to touch.
    await page.touchscreen.tap(copy.x + copy.width / 2, copy.y + copy.height / 2);
    await expect(page.locator('.toast')).toHaveText('复制成功');
    await expect(page.getByRole('menu')).toHaveCount(0);
  });
});

test.describe('rich-text buttons', () => {
  test('a live reply shows its buttons once the title is typed, fading in once; one from history at once', async ({
    page,
    service,
  }) => {
    await openChatWithClock(page, service);
    await service.control('socket/config', { firstDelayMs: 0, pauseMs: 0 });
    await service.control('socket/reply', { kind: 'rtf', text: '推荐：' });
    await send(page, '推荐点什么');
    const reply = newest(page);
    await expect(reply).toHaveClass(/chat-row-assistant/);
    await expect(reply.locator('.chat-rich-placeholder')).toBeAttached();
    // Two ticks type two of the title's three characters; the buttons may not show before the
    // third.
    await page.clock.runFor(160);
    await expect(reply.locator('.chat-text')).toHaveText('推荐');
    await expect(reply.locator('.chat-rich-list')).toHaveCount(0);
    await runUntil(page, async () => (await reply.locator('.chat-rich-fade').count()) === 1);
    await expect(reply.locator('.chat-text')).toHaveText('推荐：');
    // The newest row changes with the next message, so this row is pinned by its data-mid.
    const mid = await reply.getAttribute('data-mid');
    // the fade is a CSS animation: finish it rather than wait for it
    await page.evaluate(() => {
      // CSS animations run on the browser's own timeline, which page.clock does not step. finish()
      // jumps to the end and triggers the events that follow.
      for (const a of document.getAnimations()) a.finish();
    });
    const row = page.locator(`.chat-row[data-mid="${mid}"]`);
    await expect(row.locator('.chat-rich-fade')).toHaveCount(0);
    await expect(row.getByRole('button', { name: '去写文案' })).toBeVisible();
    // a rebuild with newer messages below never fades it again
    await page.clock.runFor(1000);
    await service.control('socket/reply', { text: '好' });
    await send(page, '谢谢');
    await expect(newest(page)).toHaveClass(/chat-row-assistant/);
    await expect(row.locator('.chat-rich-fade, .chat-rich-placeholder')).toHaveCount(0);
    await expect(row.getByRole('button', { name: '去写文案' })).toBeVisible();

    // The clock runs freely again, so loading the older page needs no stepping.
    await page.clock.resume();
    await pullOlder(page.locator('.chat-list'));
    const old = page.locator('.chat-row[data-mid="1014"]');
    await expect(old.getByRole('button', { name: '聊聊星座' })).toBeAttached();
    // Buttons from history show with neither placeholder nor fade.
    await expect(old.locator('.chat-rich-fade, .chat-rich-placeholder')).toHaveCount(0);
  });
});

test.describe('a text before consent', () => {
  test('stays in the input and the consent dialog comes again; after agreeing it is sent', async ({
    page,
    service,
  }) => {
    const consent = page.locator('[data-overlay="privacy-consent"]');
    // An empty store means that consent has not been given yet.
    await seedStore(page, {});
    await page.goto('/');
    await expect(consent).toBeVisible();
    // Escape closes the dialog without a choice, so the app goes on without consent.
    await page.keyboard.press('Escape');
    await expect(consent).toHaveCount(0);
    await page.evaluate(() => {
      void (globalThis as unknown as { __navigator: { offAll(p: string): Promise<unknown> } }).__navigator.offAll(
        '/hometab?tabIndex=0',
      );
    });
    // The card puts its prompt into the chat input. Without consent it is not sent; the dialog
    // comes back instead.
    await page.getByTestId('home-card').filter({ hasText: '写一首诗' }).click();
    await expect(consent).toBeVisible();
    await expect(page.locator('.chat-input')).toHaveValue('帮我写一首关于春天的短诗');
    // No socket may be opened before consent, not even one that sends nothing.
    expect((await socket(service)).connections).toEqual([]);
    await consent.getByRole('button', { name: '同意并继续' }).click();
    await expect(consent).toHaveCount(0);
    await expect.poll(async () => (await socket(service)).open).toBe(1);
    // Agreeing connects but does not send by itself; the kept text goes out with this click.
    await page.locator('.chat-send').click();
    await expect.poll(() => sentTexts(service)).toEqual(['帮我写一首关于春天的短诗']);
    await expect(page.locator('.chat-input')).toHaveValue('');
  });
});
