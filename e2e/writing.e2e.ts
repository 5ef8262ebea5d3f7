/*
 * Exercises the copywriting and long-form writing pages against a service whose streams, errors
 * and held replies are scripted per path. A test scripts the service and seeds the login, starts
 * the app, and then pauses the page's clock, so typing, toasts and timeouts advance only when the
 * test moves time. Network replies still arrive in real time, which is why steps that depend on a
 * reply go through `settle`, and steps that depend on typing go through `runUntilVisible`. Results
 * are checked on the page and in what the service recorded: raw request bodies, and how its
 * streams ended. The last group measures the layout on a 375 × 812 screen.
 */
import type { Locator, Page } from '@playwright/test';
import { currentRoute, expect, heldReply, releaseHeld, requests, type Service, seedStore, test } from './fixtures';

const COPY_PATH = '/api/app/interface/creation/content/generate';
const OUTLINE_PATH = '/api/app/interface/creation/content/generate/long/create';
const SECTION_PATH = '/api/app/interface/creation/content/generate/long/section/expand';
const DETAIL_PATH = '/api/app/interface/creation/content/generate/long/info';
const SHORT_LIST_PATH = '/api/app/interface/creation/content/generate/short/list';

const ok = { error_code: 0, error_name: '', error_detail: '' };
/**
 * One `data:` line of an event stream. The '' entries placed between such lines in the scripts are
 * the blank lines that end an event.
 */
const sectionLine = (content: string, isFinish: boolean) =>
  `data: ${JSON.stringify({ error: ok, data: { content, is_finish: isFinish, next_section: -1 } })}`;
const copyLine = (content: string, isFinish: boolean) =>
  `data: ${JSON.stringify({ error: ok, data: { content, is_finish: isFinish } })}`;

/**
 * The tests that write whole articles expect 0 here.
 */
async function mismatches(service: Service): Promise<number> {
  return (await service.get<{ count: number }>('mismatches')).count;
}

interface StreamRun {
  path: string;
  events: number;
  outcome: string;
  stalled: boolean;
}

/**
 * Filters by path because one test may stream an outline and several sections.
 */
async function streamRuns(service: Service, path: string): Promise<StreamRun[]> {
  const { streams } = await service.get<{ streams: StreamRun[] }>('streams');
  return streams.filter((s) => s.path === path);
}

/** All lines at once, so the page's clock alone paces what the user sees. */
async function scriptStream(service: Service, path: string, body: Record<string, unknown>): Promise<void> {
  // `body` is spread last, so a test can override the pace. An empty `body` names no lines and
  // leaves the text to the service.
  await service.control('stream', { path, pauseMs: 0, chunkBytes: 65536, ...body });
}

async function asUser(page: Page, service: Service): Promise<void> {
  // The token comes from the service itself, so requests made with it are accepted. Call this
  // before `startApp`, so that the app finds the token when it loads.
  const { token } = await service.control<{ token: string }>('login');
  await seedStore(page, { isPrivacyAuth: true, user_access_token: token });
}

/** Starts the app with a paused clock once the first page is up. */
async function startApp(page: Page): Promise<void> {
  // Installing leaves the clock running from this fixed time, which the app needs to load its
  // first page.
  await page.clock.install({ time: new Date('2025-01-01T08:00:00+08:00') });
  await page.goto('/');
  await expect(page.locator('[data-route="/hometab"]')).toBeVisible();
  const now = await page.evaluate(() => Date.now());
  // The clock can only be paused at a time still ahead of it. The extra second covers what passes
  // between reading the time and pausing.
  await page.clock.pauseAt(now + 1000);
}

async function openRoute(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => {
    // `void` drops the promise, so the call returns without waiting for the navigation, which may
    // itself need the paused clock to move.
    void (globalThis as unknown as { __navigator: { to(path: string): Promise<unknown> } }).__navigator.to(r);
  }, route);
}

/**
 * Lets the page take in what arrived: the stream's hand-over runs on a zero timer. Each try moves
 * the clock on and looks only briefly, since waiting longer without moving it would wait in vain.
 */
async function settle(page: Page, expectation: (e: typeof expect) => Promise<void>): Promise<void> {
  // Expectations must use the `e` passed in: the plain `expect` would spend its much longer
  // timeout on one try while the clock stands still.
  const brief = expect.configure({ timeout: 100 });
  await expect(async () => {
    // One millisecond a try keeps the drift to a few milliseconds, so a test can still count 80 ms
    // ticks or a 300 ms toast afterwards.
    await page.clock.runFor(1);
    await expectation(brief);
  }).toPass({ timeout: 10_000 });
}

const aiPage = (page: Page) => page.locator('[data-route="/ai__text"]');
const longPage = (page: Page) => page.locator('[data-route="/long__text"]');

test.describe('copywriting', () => {
  // Needed to read back what the copy button wrote.
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('from a home card: typed at 80 ms per code point, copy after the end, newest first in the drawer', async ({
    page,
    service,
  }) => {
    await asUser(page, service);
    // Leading spaces, an emoji and a trailing newline show that the text is typed exactly as it
    // came, across two chunks.
    await scriptStream(service, COPY_PATH, {
      lines: [copyLine('  你好', false), '', copyLine('😀!\n', true), ''],
    });
    await startApp(page);
    // The way through the home page is not timed, so the clock runs freely here and is held again
    // before the request.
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

    // The spaces around the prompt must be gone from the request body checked below.
    await p.getByRole('textbox', { name: '请输入内容' }).fill('  露营文案 ');
    await p.getByRole('button', { name: '立即生成' }).click();
    const text = p.getByTestId('result-text');
    await settle(page, (e) => e(text).toBeVisible());
    await expect(page.getByText('正在生成中')).toHaveCount(0);
    const [sent] = await requests(service, COPY_PATH);
    // Compared as raw text, so key order and number format count too.
    expect(sent?.rawBody).toBe('{"cid":1,"user_text":"露营文案"}');
    expect(sent?.signatureOk).toBe(true);

    // "  你好😀!\n" is 7 code points; the emoji counts as one
    const shown: string[] = [];
    for (let i = 0; i < 7; i++) {
      await page.clock.runFor(80);
      // Reads `textContent` because `toHaveText` normalises white space and would hide the leading
      // spaces and the final newline.
      shown.push((await text.textContent()) ?? '');
    }
    expect(shown).toEqual([' ', '  ', '  你', '  你好', '  你好😀', '  你好😀!', '  你好😀!\n']);
    // Seven ticks make 560 ms, already past the 500 ms, yet the button has to wait for the eighth
    // tick at 640 ms.
    const copy = p.getByRole('button', { name: '复制' });
    await expect(copy).toBeHidden();
    // done 500 ms after the final chunk; the first tick after that with everything shown ends the typing
    await page.clock.runFor(80);
    await expect(copy).toBeVisible();
    await expect(p.getByRole('button', { name: '重新生成' })).toBeEnabled();

    await copy.click();
    await expect(page.locator('.toast-visible')).toHaveText('复制成功');
    // The clipboard gets the trimmed text, although the page shows the spaces and the newline.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('你好😀!');
    // Pins the toast's life at 300 ms: still there after 290, gone after 10 more.
    await page.clock.runFor(290);
    await expect(page.locator('.toast-visible')).toHaveText('复制成功');
    await page.clock.runFor(10);
    await expect(page.locator('.toast-visible')).toHaveCount(0);

    await p.getByRole('button', { name: '创作历史' }).click();
    const drawer = page.locator('.history-drawer');
    await expect(drawer.locator('.history-card-text').first()).toHaveText('露营文案');
    // A text that was just generated does not count as a preview, so no card is marked.
    await expect(drawer.locator('.history-card-selected')).toHaveCount(0);
    await expect(drawer.locator('.history-card-text')).toHaveText([
      '露营文案',
      '咖啡店开业宣传语，二十字以内',
      '周末去露营的朋友圈文案',
    ]);
  });
});

/** Runs the clock until the element shows: typing takes 80 ms a code point. */
async function runUntilVisible(page: Page, target: Locator, stepMs = 400, maxMs = 60_000): Promise<void> {
  // Looks before it runs the clock, so an element already shown costs no time. With the defaults
  // it looks at 0, 400, 800 and so on up to 60,000 ms. It may overshoot the moment of appearing by
  // up to one step, so pass a smaller `stepMs` where the time that follows matters.
  for (let ran = 0; ran <= maxMs; ran += stepMs) {
    if (await target.isVisible()) return;
    await page.clock.runFor(stepMs);
  }
  // Reached only when time ran out. It gives the element a last look, and otherwise fails with a
  // message that names it.
  await expect(target).toBeVisible({ timeout: 1 });
}

/**
 * Leaves the page on the empty form with the clock paused. Streams and replies should be scripted
 * before the button that asks for them is pressed.
 */
async function openLongText(page: Page, service: Service): Promise<void> {
  await asUser(page, service);
  await startApp(page);
  await openRoute(page, '/long__text?cid=3&title=%E9%95%BF%E6%96%87%E5%86%99%E4%BD%9C&pTitle=AI%E5%86%99%E4%BD%9C');
  // React reveals a loaded page on a timer of its own
  await runUntilVisible(page, longPage(page).getByRole('button', { name: '立即生成大纲' }), 100);
}

/**
 * `exact` is needed because names contain one another: '生成当前段落' would also match '重新生成当前段落'.
 */
const button = (page: Page, name: string) => longPage(page).getByRole('button', { name, exact: true });

test.describe('long-form article', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  // The first id is 2^53 + 1, which a JavaScript number cannot hold: parsed as one it becomes
  // 9007199254740992. The null case takes whatever id the service gives.
  for (const id of ['9007199254740993', null]) {
    test(`outline, body, every section, done and copy${id ? ` on new article ${id}` : ''}`, async ({
      page,
      service,
    }) => {
      if (id) await service.control('creation-ids', { next: id });
      await scriptStream(service, OUTLINE_PATH, {});
      await scriptStream(service, SECTION_PATH, {});
      await openLongText(page, service);
      const p = longPage(page);
      await p.getByRole('textbox', { name: '想写的文案' }).fill('城市夜跑');
      await button(page, '立即生成大纲').click();
      await settle(page, (e) => e(button(page, '大纲生成中')).toBeDisabled());
      await runUntilVisible(page, button(page, '生成正文'));
      // `toHaveText` with a string compares normalised white space, so the line breaks written
      // here are not themselves checked.
      await expect(p.getByTestId('outline-text')).toHaveText('标题：城市夜跑\n一、缘起\n二、经过\n三、感悟');
      await expect(button(page, '重新生成大纲')).toBeEnabled();
      const [outline] = await requests(service, OUTLINE_PATH);
      // There is no article yet, so `cw_id` is null; 1000 is the limit sent when the field is left
      // untouched.
      expect(outline?.rawBody).toBe('{"cid":3,"user_text":"城市夜跑","cw_id":null,"word_limit":1000}');

      await button(page, '生成正文').click();
      await settle(page, (e) => e(p.locator('.article-title')).toHaveText('城市夜跑'));
      await expect(p.locator('.article-words')).toHaveText('字数：1000');
      await expect(p.locator('.section-title')).toHaveText(['一、缘起', '二、经过', '三、感悟']);
      // Exactly one section is current in the whole article, and the next line shows that it is
      // the first.
      await expect(p.locator('.section-current')).toHaveCount(1);
      await expect(p.locator('[data-section="1"] .section-current')).toHaveCount(1);

      await button(page, '生成当前段落').click();
      // Only the first section is started with its own button. Pressing '下一段' moves on and starts
      // writing at once, so each round begins with the busy button. For n = 1 and 2 the round ends
      // on '下一段', for n = 3 on '完成'.
      for (const n of [1, 2, 3]) {
        await settle(page, (e) => e(button(page, '段落生成中')).toBeDisabled());
        const next = n < 3 ? '下一段' : '完成';
        await runUntilVisible(page, button(page, next));
        await expect(p.locator(`[data-section="${n}"] .section-current`)).toContainText('一节的正文');
        await expect(button(page, '重新生成当前段落')).toBeEnabled();
        await button(page, next).click();
      }
      await expect(button(page, '复制')).toBeVisible();
      await expect(p.locator('.section-current')).toHaveCount(0);
      await button(page, '复制').click();
      await expect(page.locator('.toast-visible')).toHaveText('复制成功');
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      // Checks the joints of the copied text: three line breaks after the article title, and one
      // between a section's title and its body.
      expect(copied.startsWith('城市夜跑\n\n\n一、缘起\n这是「一、缘起」一节的正文。')).toBe(true);
      expect(copied.endsWith('像春天的雨一样细密。')).toBe(true);

      const detail = await requests(service, DETAIL_PATH);
      const sections = await requests(service, SECTION_PATH);
      // With no fixed id, the one the page sent in its detail request is used, and the section
      // requests must then agree with it.
      const articleId = id ?? String(JSON.parse((detail[0]?.query.cw_id as string) ?? 'null'));
      expect(detail.map((r) => r.query.cw_id)).toEqual([articleId]);
      // The bodies are compared as text because parsing them would round the large id and hide a
      // wrong last digit. The id must also stand there as a bare number, without quotes.
      expect(sections.map((r) => r.rawBody)).toEqual([1, 2, 3].map((n) => `{"cw_id":${articleId},"section_id":${n}}`));
      expect(await mismatches(service)).toBe(0);
    });
  }
});

/**
 * The default route carries a title but no `cid`. Like `openLongText`, this ends with the form
 * ready and the clock paused.
 */
async function openAiText(
  page: Page,
  service: Service,
  route = '/ai__text?title=%E6%9C%8B%E5%8F%8B%E5%9C%88',
): Promise<void> {
  await asUser(page, service);
  await startApp(page);
  await openRoute(page, route);
  await runUntilVisible(page, aiPage(page).getByRole('button', { name: '立即生成' }), 100);
}

/**
 * Only sends the prompt. The caller has to settle or run the clock before looking for a result.
 */
async function generate(page: Page, prompt = '露营文案'): Promise<void> {
  await aiPage(page).getByRole('textbox', { name: '请输入内容' }).fill(prompt);
  await aiPage(page).getByRole('button', { name: '立即生成' }).click();
}

const toast = (page: Page) => page.locator('.toast-visible');
const loading = (page: Page) => page.getByTestId('loading');

test.describe('copywriting history', () => {
  test('a preview shows the whole text at once and marks its card; 新创作 empties result and input', async ({
    page,
    service,
  }) => {
    await openAiText(page, service);
    const p = aiPage(page);
    await p.getByRole('button', { name: '创作历史' }).click();
    const drawer = page.locator('.history-drawer');
    await expect(drawer.getByRole('heading', { name: '创作历史' })).toBeVisible();
    await expect(drawer.locator('.history-card-time').first()).toHaveText('2025-01-02 11:53');
    await drawer.getByRole('button', { name: /咖啡店开业宣传语/ }).click();
    await expect(drawer).toHaveCount(0);
    // The clock is not moved after the card is chosen, so the text cannot have been typed out: it
    // must be there at once.
    await expect(p.getByTestId('result-text')).toHaveText('新店开张，第一杯咖啡，我们请你。');
    await expect(p.getByRole('textbox', { name: '请输入内容' })).toHaveValue('咖啡店开业宣传语，二十字以内');
    await expect(p.getByRole('button', { name: '复制' })).toBeVisible();
    await expect(p.getByRole('button', { name: '重新生成' })).toBeEnabled();

    await p.getByRole('button', { name: '创作历史' }).click();
    await expect(drawer.locator('.history-card-selected')).toHaveText(/咖啡店开业宣传语/);
    await expect(drawer.locator('.history-card-selected')).toHaveCount(1);
    await drawer.getByRole('button', { name: '新创作' }).click();
    await expect(p.getByTestId('result-text')).toHaveCount(0);
    await expect(p.getByRole('textbox', { name: '请输入内容' })).toHaveValue('');
    // The form is empty again, but the button keeps its '重新生成' label.
    await expect(p.getByRole('button', { name: '重新生成' })).toBeEnabled();
    await p.getByRole('button', { name: '创作历史' }).click();
    // Starting a new creation clears the page and still leaves the last previewed card marked.
    await expect(drawer.locator('.history-card-selected')).toHaveText(/咖啡店开业宣传语/);
    // back closes the drawer, not the page
    await page.evaluate(() => (globalThis as unknown as { __navigator: { back(): boolean } }).__navigator.back());
    await expect(drawer).toHaveCount(0);
    await expect(p).toBeVisible();
  });
});

test.describe('copywriting faults', () => {
  test('a double tap sends one request', async ({ page, service }) => {
    await scriptStream(service, COPY_PATH, { lines: [copyLine('好', true)] });
    await openAiText(page, service);
    await aiPage(page).getByRole('textbox', { name: '请输入内容' }).fill('文案');
    await aiPage(page).getByRole('button', { name: '立即生成' }).dblclick();
    await settle(page, (e) => e(aiPage(page).getByTestId('result-text')).toBeVisible());
    // Gives a second request time to go out before the requests are counted.
    await page.clock.runFor(1000);
    expect(await requests(service, COPY_PATH)).toHaveLength(1);
  });

  test('an error line first: its toast, and the button is usable again', async ({ page, service }) => {
    // Replies with an error in place of text; its name is what the toast must show.
    await service.control('script', { path: COPY_PATH, errorCode: 5001, errorName: '今日次数已用完' });
    await openAiText(page, service);
    await generate(page);
    await settle(page, (e) => e(toast(page)).toHaveText('今日次数已用完'));
    await expect(loading(page)).toHaveCount(0);
    // After a failed first try the button already reads '重新生成', although no result was ever shown.
    await expect(aiPage(page).getByRole('button', { name: '重新生成' })).toBeEnabled();
  });

  test('an empty final chunk with nothing before it: a toast, and the button is usable at once', async ({
    page,
    service,
  }) => {
    // The stream ends properly but carries no text, which has to be told to the user as a failure
    // of its own.
    await scriptStream(service, COPY_PATH, { lines: [copyLine('', true), ''] });
    await openAiText(page, service);
    await generate(page);
    await settle(page, (e) => e(toast(page)).toHaveText('回复出现了问题'));
    await expect(loading(page)).toHaveCount(0);
    await expect(aiPage(page).getByRole('button', { name: '重新生成' })).toBeEnabled();
  });

  test('a failing request: the overlay goes, a toast, the button is usable', async ({ page, service }) => {
    await service.control('script', { path: COPY_PATH, status: 502 });
    await openAiText(page, service);
    await generate(page);
    await settle(page, (e) => e(toast(page)).toHaveText('网络异常，请稍后重试'));
    await expect(loading(page)).toHaveCount(0);
    await expect(aiPage(page).getByRole('button', { name: '重新生成' })).toBeEnabled();
  });

  test('a cut stream: what arrived is typed out, then a toast and the button', async ({ page, service }) => {
    // Only '前半' gets out before the connection is cut, so '后半' must never reach the page.
    await scriptStream(service, COPY_PATH, {
      lines: [copyLine('前半', false), '', copyLine('后半', true), ''],
      cutAfterChunks: 1,
    });
    await openAiText(page, service);
    await generate(page);
    // The toast is checked before the typing is run out, because it would be gone 300 ms later.
    await settle(page, (e) => e(toast(page)).toHaveText('网络异常，请稍后重试'));
    await runUntilVisible(page, aiPage(page).getByRole('button', { name: '复制' }), 80);
    await expect(aiPage(page).getByTestId('result-text')).toHaveText('前半');
    await expect(aiPage(page).getByRole('button', { name: '重新生成' })).toBeEnabled();
    // Polled, since the service may record the end of the stream a little after the page has
    // reacted.
    await expect.poll(async () => (await streamRuns(service, COPY_PATH)).map((s) => s.outcome)).toEqual(['cut']);
  });

  test('a stalled stream gives up after 60 s of silence and the service sees the client go', async ({
    page,
    service,
  }) => {
    await scriptStream(service, COPY_PATH, {
      lines: [copyLine('前半', false), '', copyLine('后半', true)],
      stallAfterChunks: 1,
    });
    await openAiText(page, service);
    await generate(page);
    await settle(page, (e) => e(aiPage(page).getByTestId('result-text')).toBeVisible());
    // 59 s must pass quietly. The next 1.1 s lead just beyond 60 s and stay within the toast's 300
    // ms, so it is still on screen when looked for.
    await page.clock.runFor(59_000);
    await expect(toast(page)).toHaveCount(0);
    await page.clock.runFor(1_100);
    await expect(toast(page)).toHaveText('网络异常，请稍后重试');
    await runUntilVisible(page, aiPage(page).getByRole('button', { name: '重新生成' }), 80);
    // `client-gone` shows that the page closed the connection itself and did not merely stop
    // waiting for it.
    await expect
      .poll(async () => (await streamRuns(service, COPY_PATH)).map((s) => [s.outcome, s.stalled]))
      .toEqual([['client-gone', true]]);
  });

  test('leaving mid-stream: the service sees the client go and nothing is asked afterwards', async ({
    page,
    service,
  }) => {
    const lines = Array.from({ length: 40 }, (_, i) => copyLine(`第${i}句`, i === 39));
    // Sent slowly and in small chunks, so the service is still writing when the page is left.
    // `scriptStream` would deliver everything at once.
    await service.control('stream', { path: COPY_PATH, lines, pauseMs: 150, chunkBytes: 64 });
    await openAiText(page, service);
    await generate(page);
    await settle(page, (e) => e(aiPage(page).getByTestId('result-text')).toBeVisible());
    // Counted before leaving, so that a refresh of the history list after the page has gone would
    // show up as one more request.
    const asked = (await requests(service, SHORT_LIST_PATH)).length;
    await aiPage(page).getByRole('button', { name: '返回' }).click();
    await expect(aiPage(page)).toHaveCount(0);
    await expect
      .poll(async () => (await streamRuns(service, COPY_PATH)).map((s) => s.outcome))
      .toEqual(['client-gone']);
    // Ten seconds give leftover timers of the closed page the chance to fire a toast, an overlay
    // or a request.
    await page.clock.runFor(10_000);
    expect(await requests(service, SHORT_LIST_PATH)).toHaveLength(asked);
    await expect(toast(page)).toHaveCount(0);
    await expect(loading(page)).toHaveCount(0);
    expect(await currentRoute(page)).toBe('/hometab');
  });

  test('a guest goes to the login page, which returns to this page with its parameters', async ({ page }) => {
    // There is no token in the store, which makes this user a guest.
    await seedStore(page, { isPrivacyAuth: true });
    await startApp(page);
    await openRoute(page, '/ai__text?cid=5&title=%E6%9C%8B%E5%8F%8B%E5%9C%88');
    await runUntilVisible(page, aiPage(page).getByRole('button', { name: '立即生成' }), 100);
    await generate(page);
    await runUntilVisible(page, page.locator('[data-route="/login"]'), 100);
    const route = (await currentRoute(page)) ?? '';
    expect(route.startsWith('/login?')).toBe(true);
    // `URLSearchParams` decodes `then` once, so the title inside it is still percent-encoded, just
    // as the route needs it.
    expect(new URLSearchParams(route.slice(route.indexOf('?') + 1)).get('then')).toBe(
      `/ai__text?cid=5&title=${encodeURIComponent('朋友圈')}`,
    );
  });
});

/**
 * Waits until the drawer has closed but not for the article, which still has to be fetched.
 * Callers settle on something the article shows.
 */
async function previewFromDrawer(page: Page, text: string | RegExp): Promise<void> {
  await longPage(page).getByRole('button', { name: '创作历史' }).click();
  await page.locator('.history-drawer').getByRole('button', { name: text }).click();
  await expect(page.locator('.history-drawer')).toHaveCount(0);
}

test.describe('long-form history', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('article 6001 from the drawer: its next section, then to the end; every request names 6001', async ({
    page,
    service,
  }) => {
    await scriptStream(service, SECTION_PATH, {});
    await openLongText(page, service);
    const p = longPage(page);
    await p.getByRole('textbox', { name: '想写的文案' }).fill('会被清空');
    await previewFromDrawer(page, /城市里的春天/);
    await settle(page, (e) => e(p.locator('.article-title')).toBeVisible());
    await expect(p.locator('.article-words')).toHaveText('字数：1000');
    // The article opens on section 2, its first unwritten one, not at the beginning.
    await expect(p.locator('[data-section="2"] .section-current')).toHaveCount(1);
    await p.getByRole('button', { name: '创作历史' }).click();
    await expect(page.locator('.history-card-selected')).toHaveText(/城市里的春天/);
    await page.locator('.history-drawer').getByRole('button', { name: '关闭' }).click();

    // Started by hand only once; from here '下一段' goes on to section 3 by itself.
    await button(page, '生成当前段落').click();
    await runUntilVisible(page, button(page, '下一段'));
    await button(page, '下一段').click();
    await runUntilVisible(page, button(page, '完成'));
    await button(page, '完成').click();
    await button(page, '复制').click();
    // the copy is written once the clipboard's code has loaded
    await expect(page.locator('.toast-visible')).toHaveText('复制成功');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain('三、晚风\n这是「三、晚风」一节的正文。');
    const sections = await requests(service, SECTION_PATH);
    // Writing resumes at 2 and does not ask for section 1 again.
    expect(sections.map((r) => r.rawBody)).toEqual(['{"cw_id":6001,"section_id":2}', '{"cw_id":6001,"section_id":3}']);
    // The details are fetched once, on opening the preview, and not again for the sections.
    expect((await requests(service, DETAIL_PATH)).map((r) => r.query.cw_id)).toEqual(['6001']);
    expect(await mismatches(service)).toBe(0);
  });

  test('an article with every section written opens with only 复制', async ({ page, service }) => {
    await openLongText(page, service);
    await previewFromDrawer(page, /我的第一份工作/);
    await settle(page, (e) => e(button(page, '复制')).toBeVisible());
    await expect(longPage(page).locator('.writing-buttons button')).toHaveCount(1);
    await expect(longPage(page).locator('.section-current')).toHaveCount(0);
  });

  test('a preview inside the 500 ms after the outline: the next section goes to the previewed article', async ({
    page,
    service,
  }) => {
    // Gives the new outline an id clearly different from 6001, so a section sent to the wrong
    // article would show in the body.
    await service.control('creation-ids', { next: '9007199254740993' });
    await scriptStream(service, OUTLINE_PATH, {});
    await scriptStream(service, SECTION_PATH, {});
    await openLongText(page, service);
    await longPage(page).getByRole('textbox', { name: '想写的文案' }).fill('城市夜跑');
    await button(page, '立即生成大纲').click();
    // Stops as soon as the outline appears. The clock has moved only a few milliseconds, so the
    // 500 ms delay after the outline is still running.
    await settle(page, (e) => e(longPage(page).getByTestId('outline-text')).toBeVisible());
    await previewFromDrawer(page, /城市里的春天/);
    // Lets that delay run out while the preview is open. If it still acted, it would put the new
    // article's id or page in place of 6001.
    await page.clock.runFor(1000);
    await settle(page, (e) => e(button(page, '生成当前段落')).toBeVisible());
    await button(page, '生成当前段落').click();
    await runUntilVisible(page, button(page, '下一段'));
    const sections = await requests(service, SECTION_PATH);
    expect(sections.map((r) => r.rawBody)).toEqual(['{"cw_id":6001,"section_id":2}']);
    await expect(longPage(page).locator('.article-title')).toHaveText('城市里的春天');
  });

  test('the slower of two previews is dropped', async ({ page, service }) => {
    // `times: 1` holds only the first detail reply, so the second preview is answered straight
    // away.
    await service.control('script', { path: DETAIL_PATH, hold: true, times: 1 });
    await openLongText(page, service);
    await previewFromDrawer(page, /城市里的春天/);
    // Makes sure the held reply belongs to 6001 before the second request goes out; otherwise 6002
    // could be the one held.
    await heldReply(service, DETAIL_PATH);
    await previewFromDrawer(page, /我的第一份工作/);
    await settle(page, (e) => e(button(page, '复制')).toBeVisible());
    expect((await requests(service, DETAIL_PATH)).map((r) => r.query.cw_id)).toEqual(['6001', '6002']);
    // the held answer for 6001 arrives last and is dropped
    await releaseHeld(page, service, DETAIL_PATH);
    // The late answer also needs the clock to move before the page takes it in. Without this the
    // check would pass simply because nothing had been processed.
    await page.clock.runFor(100);
    await expect(longPage(page).locator('.article-title')).toHaveText('我的第一份工作');
    await expect(toast(page)).toHaveCount(0);
  });
});

test.describe('long-form faults', () => {
  test('an outline error first: its toast, and the form is usable again', async ({ page, service }) => {
    await service.control('script', { path: OUTLINE_PATH, errorCode: 5001, errorName: '内容不合规' });
    await openLongText(page, service);
    await longPage(page).getByRole('textbox', { name: '想写的文案' }).fill('题');
    await button(page, '立即生成大纲').click();
    await settle(page, (e) => e(toast(page)).toHaveText('内容不合规'));
    await expect(loading(page)).toHaveCount(0);
    // With no outline to replace, the button keeps its first label, unlike the copywriting page,
    // where it changes to '重新生成'.
    await expect(button(page, '立即生成大纲')).toBeEnabled();
  });

  test('a failing outline request: the overlay goes, a toast, the form is usable', async ({ page, service }) => {
    await service.control('script', { path: OUTLINE_PATH, status: 500 });
    await openLongText(page, service);
    await longPage(page).getByRole('textbox', { name: '想写的文案' }).fill('题');
    await button(page, '立即生成大纲').click();
    await settle(page, (e) => e(toast(page)).toHaveText('网络异常，请稍后重试'));
    await expect(loading(page)).toHaveCount(0);
    await expect(button(page, '立即生成大纲')).toBeEnabled();
  });

  test('a cut section stream: what arrived stays on its card, and only writing it again is offered', async ({
    page,
    service,
  }) => {
    await scriptStream(service, SECTION_PATH, {
      lines: [sectionLine('写到一半的', false), '', sectionLine('后半', true), ''],
      cutAfterChunks: 1,
    });
    await openLongText(page, service);
    await previewFromDrawer(page, /城市里的春天/);
    await settle(page, (e) => e(button(page, '生成当前段落')).toBeVisible());
    await button(page, '生成当前段落').click();
    await settle(page, (e) => e(toast(page)).toHaveText('网络异常，请稍后重试'));
    await runUntilVisible(page, button(page, '重新生成当前段落'));
    // Well past the 500 ms after which a finished stream counts as done, so a late '下一段' would
    // have appeared by now.
    await page.clock.runFor(1000);
    const card = longPage(page).locator('[data-section="2"] .section-current');
    await expect(card).toHaveText('写到一半的');
    // Going on is not offered, because the service has not delivered the whole section.
    await expect(longPage(page).locator('.writing-buttons button')).toHaveText(['重新生成当前段落']);
    await expect(button(page, '重新生成当前段落')).toBeEnabled();

    // `cutAfterChunks: null` turns the cut off for the second attempt.
    await scriptStream(service, SECTION_PATH, { lines: [sectionLine('整段写完', true), ''], cutAfterChunks: null });
    await button(page, '重新生成当前段落').click();
    await runUntilVisible(page, button(page, '下一段'));
    // The new text replaces the half-written one and is not added to it.
    await expect(card).toHaveText('整段写完');
    const sections = await requests(service, SECTION_PATH);
    // Both requests name section 2: the failed attempt did not move the article forward.
    expect(sections.map((r) => r.rawBody)).toEqual(['{"cw_id":6001,"section_id":2}', '{"cw_id":6001,"section_id":2}']);
  });

  test('a section refused with an envelope shows its message, and the section can be asked again', async ({
    page,
    service,
  }) => {
    // The reply is one plain JSON envelope instead of a stream. Of its error fields, the detail is
    // what the toast shows.
    await service.control('script', {
      path: SECTION_PATH,
      raw: JSON.stringify({
        error: { error_code: 1004, error_name: 'not_found', error_detail: '文章不存在' },
        data: null,
      }),
    });
    await openLongText(page, service);
    await previewFromDrawer(page, /城市里的春天/);
    await settle(page, (e) => e(button(page, '生成当前段落')).toBeVisible());
    await button(page, '生成当前段落').click();
    await settle(page, (e) => e(toast(page)).toHaveText('文章不存在'));
    await expect(loading(page)).toHaveCount(0);
    // Nothing of the section has arrived, so the button keeps its first label and does not offer
    // to write it again.
    await expect(button(page, '生成当前段落')).toBeEnabled();
  });

  test('an empty outline: a toast, and the form is usable at once', async ({ page, service }) => {
    // Written out by hand because an outline line also carries the new article's `cw_id`, which
    // neither line helper adds.
    await scriptStream(service, OUTLINE_PATH, {
      lines: [`data: {"error":${JSON.stringify(ok)},"data":{"cw_id":7001,"content":"","is_finish":true}}`, ''],
    });
    await openLongText(page, service);
    await longPage(page).getByRole('textbox', { name: '想写的文案' }).fill('题');
    await button(page, '立即生成大纲').click();
    await settle(page, (e) => e(toast(page)).toHaveText('回复出现了问题'));
    await expect(loading(page)).toHaveCount(0);
    await expect(button(page, '立即生成大纲')).toBeEnabled();
  });

  // Mouse and touch move the focus by different event sequences, so both are tried.
  for (const press of ['click', 'tap'] as const) {
    test(`a word limit of 999 still focused: the ${press} on 立即生成大纲 refuses it and sends nothing`, async ({
      page,
      service,
    }) => {
      await openLongText(page, service);
      const p = longPage(page);
      await p.getByRole('textbox', { name: '想写的文案' }).fill('城市夜跑');
      const limit = p.getByRole('textbox', { name: '字数（1000～10000字）' });
      await limit.fill('999');
      // The field corrects itself on losing focus. If pressing the button took the focus away, 999
      // would become 1000 and the request would go out with a limit the user never entered.
      await expect(limit).toBeFocused();
      await button(page, '立即生成大纲')[press]();
      await settle(page, (e) => e(toast(page)).toHaveText('请输入1000-10000之间的数字'));
      await expect(limit).toHaveValue('999');
      // The refused value stays in the field with the focus, ready to be changed.
      await expect(limit).toBeFocused();
      expect(await requests(service, OUTLINE_PATH)).toHaveLength(0);
      // a real loss of focus still corrects it
      await p.locator('.writing-label').first()[press]();
      // 999 lies below the range and is raised to the nearest bound.
      await expect(limit).toHaveValue('1000');
    });
  }

  test('leaving mid-section: the service sees the client go, and no toast or overlay is left', async ({
    page,
    service,
  }) => {
    const lines = Array.from({ length: 40 }, (_, i) => sectionLine(`第${i}句`, i === 39));
    // A slow stream again, so that leaving the page interrupts a section still being sent.
    await service.control('stream', { path: SECTION_PATH, lines, pauseMs: 150, chunkBytes: 64 });
    await openLongText(page, service);
    await previewFromDrawer(page, /城市里的春天/);
    await settle(page, (e) => e(button(page, '生成当前段落')).toBeVisible());
    await button(page, '生成当前段落').click();
    await settle(page, (e) => e(button(page, '段落生成中')).toBeVisible());
    await longPage(page).getByRole('button', { name: '返回' }).click();
    await expect(longPage(page)).toHaveCount(0);
    await expect
      .poll(async () => (await streamRuns(service, SECTION_PATH)).map((s) => s.outcome))
      .toEqual(['client-gone']);
    // Time enough for the typing and timeout timers of the closed page to show themselves if they
    // were still alive.
    await page.clock.runFor(10_000);
    await expect(toast(page)).toHaveCount(0);
    await expect(loading(page)).toHaveCount(0);
    expect(await currentRoute(page)).toBe('/hometab');
  });

  test('a stalled outline gives up after 60 s', async ({ page, service }) => {
    await scriptStream(service, OUTLINE_PATH, { stallAfterChunks: 1 });
    await openLongText(page, service);
    await longPage(page).getByRole('textbox', { name: '想写的文案' }).fill('题');
    await button(page, '立即生成大纲').click();
    await settle(page, (e) => e(longPage(page).getByTestId('outline-text')).toBeVisible());
    // 100 ms beyond the limit is enough to trigger it and short enough to catch the toast.
    await page.clock.runFor(60_100);
    await expect(toast(page)).toHaveText('网络异常，请稍后重试');
    // What arrived of the outline is kept, so the offer is to write it again.
    await runUntilVisible(page, button(page, '重新生成大纲'));
    await expect
      .poll(async () => (await streamRuns(service, OUTLINE_PATH)).map((s) => [s.outcome, s.stalled]))
      .toEqual([['client-gone', true]]);
  });
});

/** The widest right edge of anything on the page, and the page's own scroll width. */
async function widest(page: Page): Promise<{ right: number; scrollWidth: number }> {
  return page.evaluate(() => {
    let right = 0;
    for (const el of document.querySelectorAll('#root *')) {
      const box = el.getBoundingClientRect();
      // Boxes without an area show nothing, so their position does not count.
      if (box.width > 0 && box.height > 0) right = Math.max(right, box.right);
    }
    return { right, scrollWidth: document.documentElement.scrollWidth };
  });
}

/**
 * Endless animations are left out because their `finished` promise would never settle, and a
 * cancelled one rejects, which must not fail the measurement.
 */
async function fitsWidth(page: Page): Promise<void> {
  // page and drawer slides run on real time: measure once they have ended
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const { right, scrollWidth } = await widest(page);
  // Boxes may end on fractions of a pixel, so half a pixel is allowed; `scrollWidth` is a whole
  // number and gets no such margin.
  expect(right).toBeLessThanOrEqual(375.5);
  expect(scrollWidth).toBeLessThanOrEqual(375);
}

async function fiveLines(input: Locator): Promise<void> {
  // Twelve lines are more than the five expected to fit, so the box must both stop growing and
  // scroll.
  await input.fill(Array.from({ length: 12 }, (_, i) => `第${i + 1}行很长很长的描述文字`).join('\n'));
  const m = await input.evaluate((el) => {
    const s = getComputedStyle(el);
    // `clientHeight` includes the padding, which has to come off before dividing by the line
    // height.
    const pad = Number.parseFloat(s.paddingTop) + Number.parseFloat(s.paddingBottom);
    return {
      lines: (el.clientHeight - pad) / Number.parseFloat(s.lineHeight),
      scrolls: el.scrollHeight > el.clientHeight,
    };
  });
  expect(Math.round(m.lines)).toBe(5);
  expect(m.scrolls).toBe(true);
}

/** Where a card sits on the screen (812 high), in CSS pixels from its top. */
async function cardOnScreen(page: Page, position: number): Promise<{ top: number; bottom: number }> {
  return longPage(page)
    .locator(`[data-section="${position}"]`)
    .evaluate((card) => {
      const b = card.getBoundingClientRect();
      return { top: b.top, bottom: b.bottom };
    });
}

/** The content area's lower edge on the screen. */
async function areaBottom(page: Page): Promise<number> {
  return longPage(page)
    .locator('.writing-scroll')
    .evaluate((area) => area.getBoundingClientRect().bottom);
}

test.describe('layout at 375 × 812', () => {
  test('copywriting: the form, the result and the open drawer fit; the input is five lines', async ({
    page,
    service,
  }, info) => {
    // 7 characters × 30 is 210 code points, or 16.8 s of typing at 80 ms each.
    await scriptStream(service, COPY_PATH, { lines: [copyLine('一段很长的文案'.repeat(30), true)] });
    await openAiText(page, service);
    const p = aiPage(page);
    await fiveLines(p.getByRole('textbox', { name: '请输入内容' }));
    await fitsWidth(page);
    const b = await p.getByRole('button', { name: '立即生成' }).boundingBox();
    // The third value is the button's centre: half of 375 is 187.5, which rounds to 188.
    expect([
      Math.round(b?.width ?? 0),
      Math.round(b?.height ?? 0),
      Math.round((b?.x ?? 0) + (b?.width ?? 0) / 2),
    ]).toEqual([294, 44, 188]);
    await info.attach('copywriting-form', { body: await page.screenshot(), contentType: 'image/png' });
    await p.getByRole('button', { name: '立即生成' }).click();
    await settle(page, (e) => e(p.getByTestId('result-text')).toBeVisible());
    // Larger steps get through the long typing in fewer rounds; the exact moment does not matter
    // here.
    await runUntilVisible(page, p.getByRole('button', { name: '复制' }), 2000, 120_000);
    await fitsWidth(page);
    await info.attach('copywriting-result', { body: await page.screenshot(), contentType: 'image/png' });
    await p.getByRole('button', { name: '创作历史' }).click();
    const drawer = page.locator('.history-drawer');
    // slides in from the right edge
    await expect
      .poll(async () => {
        // Polled because the slide takes real time. At rest the drawer is 304 wide and its right
        // edge is at 375, so it starts at 71.
        const box = await drawer.boundingBox();
        return [Math.round(box?.width ?? 0), Math.round((box?.x ?? 0) + (box?.width ?? 0))];
      })
      .toEqual([304, 375]);
    const card = drawer.locator('.history-card-text').first();
    // The style alone would also hold for a short text; the second value shows that this one
    // really is cut off.
    expect(await card.evaluate((el) => [getComputedStyle(el).textOverflow, el.scrollWidth > el.clientWidth])).toEqual([
      'ellipsis',
      true,
    ]);
    await fitsWidth(page);
    await info.attach('history-drawer', { body: await page.screenshot(), contentType: 'image/png' });
  });

  test('long form: form, outline and article fit, the buttons stay at the bottom, the topic is five lines', async ({
    page,
    service,
  }, info) => {
    await scriptStream(service, OUTLINE_PATH, {});
    await openLongText(page, service);
    const p = longPage(page);
    await fiveLines(p.getByRole('textbox', { name: '想写的文案' }));
    // Gives the lower edge of the button bar, which must equal the screen height of 812 in the
    // form, the outline and the article alike.
    const bottom = async () =>
      Math.round(
        ((await p.locator('.writing-buttons').boundingBox()) ?? { y: 0, height: 0 }).y +
          ((await p.locator('.writing-buttons').boundingBox())?.height ?? 0),
      );
    expect(await bottom()).toBe(812);
    await fitsWidth(page);
    await info.attach('long-form', { body: await page.screenshot(), contentType: 'image/png' });
    await button(page, '立即生成大纲').click();
    await runUntilVisible(page, button(page, '生成正文'));
    expect(await bottom()).toBe(812);
    await fitsWidth(page);
    await info.attach('long-outline', { body: await page.screenshot(), contentType: 'image/png' });
    await button(page, '生成正文').click();
    await settle(page, (e) => e(p.locator('.article-title')).toBeVisible());
    expect(await bottom()).toBe(812);
    await fitsWidth(page);
    await info.attach('long-article', { body: await page.screenshot(), contentType: 'image/png' });
  });

  test('a 20-section article: the current card 80 below the top, the typing card lower edge at 80 % of the screen', async ({
    page,
    service,
  }) => {
    const content = '这一段已经写好了，内容比较长，用来把文章撑开。'.repeat(4);
    // The current section is in the middle, with written cards above it and further cards below,
    // so the page can scroll it to the wanted place.
    await service.control('creations/long', {
      id: '9007199254740993',
      sections: 20,
      next_section: 10,
      content,
      user_text: '二十段',
    });
    // In this second article the current section is the last one, with no card below it to scroll
    // into view.
    await service.control('creations/long', { sections: 20, next_section: 20, content, user_text: '最后一段' });
    // 30 lines of 18 characters are 540 code points, about 43 s of typing, so the card is still
    // growing through the 8 s watched below.
    await scriptStream(service, SECTION_PATH, {
      lines: Array.from({ length: 30 }, (_, i) => sectionLine('正在写的一段文字。'.repeat(2), i === 29)),
    });
    await openLongText(page, service);
    const p = longPage(page);
    await previewFromDrawer(page, '二十段');
    await settle(page, (e) => e(p.locator('.section-card')).toHaveCount(20));
    await page.clock.runFor(900);
    // cards drawn after the scroll get their real height in the browser's own frames
    await expect.poll(async () => Math.abs((await cardOnScreen(page, 10)).top - 80)).toBeLessThanOrEqual(1);
    await button(page, '生成当前段落').click();
    await settle(page, (e) => e(button(page, '段落生成中')).toBeVisible());
    // Taken while the section is being written, since the buttons under the area may change its
    // height.
    const visibleTo = await areaBottom(page);
    for (let i = 0; i < 4; i++) {
      // 2000 ms add 25 characters, enough for the card to grow and for the scroll position to have
      // to follow.
      await page.clock.runFor(2000);
      await expect(async () => {
        const { bottom } = await cardOnScreen(page, 10);
        // cut to tens, and the card grows by a line between ticks
        expect(bottom).toBeGreaterThan(0.8 * 812 - 30);
        // 80 % of 812 is 649.6, so the card's lower edge has to lie between 619.6 and 679.6.
        expect(bottom).toBeLessThanOrEqual(0.8 * 812 + 30);
        // The edge must also stay above the end of the content area, or the newest line would be
        // hidden behind the buttons.
        expect(bottom).toBeLessThan(visibleTo);
      }).toPass({ timeout: 5_000 });
    }
    const sections = await requests(service, SECTION_PATH);
    expect(sections.map((r) => r.rawBody)).toEqual(['{"cw_id":9007199254740993,"section_id":10}']);

    // Opened while the first article is still being typed, so the old typing must not disturb the
    // new page.
    await previewFromDrawer(page, '最后一段');
    await settle(page, (e) => e(p.locator('[data-section="20"] .section-current')).toBeVisible());
    await page.clock.runFor(900);
    const areaEnd = await areaBottom(page);
    await expect(async () => {
      // The last card cannot be asked to sit at 80, so it is enough that the whole of it lies
      // within the area.
      const last = await cardOnScreen(page, 20);
      expect(last.top).toBeGreaterThan(0);
      expect(last.bottom).toBeLessThanOrEqual(areaEnd);
    }).toPass({ timeout: 5_000 });
    await button(page, '生成当前段落').click();
    for (let i = 0; i < 3; i++) {
      await page.clock.runFor(2000);
      // The 8 pixels allow for growth between two scroll corrections; the typed end has to stay in
      // view even at the very bottom.
      await expect.poll(async () => (await cardOnScreen(page, 20)).bottom).toBeLessThanOrEqual(areaEnd + 8);
    }
  });

  test('the current card stays 80 below the top when cards around it change height after the scroll', async ({
    page,
    service,
  }) => {
    const content = '这一段已经写好了，内容比较长，用来把文章撑开。'.repeat(4);
    await service.control('creations/long', { sections: 20, next_section: 10, content, user_text: '二十段' });
    await openLongText(page, service);
    const p = longPage(page);
    await previewFromDrawer(page, '二十段');
    await settle(page, (e) => e(p.locator('.section-card')).toHaveCount(20));
    await page.clock.runFor(900);
    // The distance of card 10 from its place in pixels, whichever way it has moved.
    const off = async () => Math.abs((await cardOnScreen(page, 10)).top - 80);
    await expect.poll(off).toBeLessThanOrEqual(1);
    // as a card's text laid out late would: the one above, partly on screen, and one far above
    for (const position of [9, 4]) {
      // 40 more pixels above card 10 would push it from 80 to 120, so a page that scrolled only
      // once would be off by 40. The second round adds another 40 from card 4, far above.
      await p
        .locator(`[data-section="${position}"] .section-text`)
        .evaluate((box) => box.style.setProperty('padding-top', '40px'));
      await expect.poll(off).toBeLessThanOrEqual(1);
    }
  });
});
