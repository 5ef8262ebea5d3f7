/*
 * Drives the 创作 tab against the test service: cards, banners, guest and user states, and the
 * picture cache. Each test first seeds the store as a guest or a user, then opens the tab, taps
 * something and compares the resulting route, analytics events or chat texts. Tests that depend on
 * timing install Playwright's fake clock before the page loads, so the carousel and the delayed
 * chat message move under the test's control. Replies for special page states are scripted in the
 * service before the load that should receive them.
 */
import type { Page } from '@playwright/test';
import { eventParams, expect, currentRoute as routeText, type Service, seedStore, test } from './fixtures';

const HOME_DATA_PATH = '/api/app/interface/creation/index/data';

/**
 * Parameters are compared as a plain object, so their order in the query does not matter; a name
 * given twice keeps its last value.
 */
interface Route {
  name: string;
  params: Record<string, string>;
}

/** The route on top, split into its name and parameters. */
async function currentRoute(page: Page): Promise<Route> {
  // A missing route becomes an empty name instead of an error. Only the first "?" splits:
  // "/quiz?qid=101" gives the name "/quiz" and the params { qid: '101' }, with values already
  // percent-decoded.
  const route = (await routeText(page)) ?? '';
  const q = route.indexOf('?');
  return {
    name: q < 0 ? route : route.slice(0, q),
    params: q < 0 ? {} : Object.fromEntries(new URLSearchParams(route.slice(q + 1))),
  };
}

/** The login route with its "then" target (built from entries: a literal "then" key reads as a promise). */
const loginReturningTo = (target: string): Route => ({
  name: '/login',
  params: Object.fromEntries([['then', target]]),
});

/**
 * Collects the chat texts from the socket frames the service recorded. Frames with null `json` or
 * another event are dropped. The `data` field is itself a JSON string, so it needs a second parse
 * to reach `msg_text`.
 */
async function sentTexts(service: Service): Promise<string[]> {
  const { frames } = await service.get<{ frames: { json: { event?: string; data?: string } | null }[] }>(
    'socket/frames',
  );
  return frames
    .filter((f) => f.json?.event === 'c_msg_send')
    .map((f) => (JSON.parse(String(f.json?.data)) as { msg_text: string }).msg_text);
}

/**
 * Consent without a token is what makes a guest. Call this or `asUser` before `openHome`, which
 * loads the page.
 */
async function asGuest(page: Page): Promise<void> {
  await seedStore(page, { isPrivacyAuth: true });
}

async function asUser(page: Page, service: Service): Promise<void> {
  // The token comes from the service, not from a constant, so that the service can recognise the
  // user it belongs to.
  const { token } = await service.control<{ token: string }>('login');
  await seedStore(page, { isPrivacyAuth: true, user_access_token: token });
}

/** Starts the app (on the chat tab) and switches to 创作 as a user would. */
async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: '创作' }).click();
  // Cards come from the server's data, so once one is visible the callers can tap without waiting
  // again.
  await expect(page.getByTestId('home-card').first()).toBeVisible();
}

/** A home card that opens the writing page. */
const writingCard = (title: string) => ({
  cid: 1,
  tag_id: 1,
  icon: '',
  input_text: '',
  jump_path: '/ai__text',
  jump_text: '',
  jump_type: 3,
  subscript: '',
  sub_title: '',
  title,
});

/**
 * Returns the assertion's promise, so it checks nothing unless the caller awaits it.
 */
const tabSelected = (page: Page, label: string) =>
  expect(page.getByRole('button', { name: label })).toHaveAttribute('aria-current', 'page');

/** Lets the carousel move `steps` times, then taps the banner it shows. */
async function tapBanner(page: Page, steps: number): Promise<void> {
  const slides = page.getByTestId('home-banner');
  // One jump per move, because `fastForward` fires a due timer at most once: a single jump of 9000
  // ms would not give three moves of a 3000 ms timer.
  for (let i = 0; i < steps; i++) await page.clock.fastForward(3000);
  // The slide has arrived when its left edge is at 0; rounding absorbs fractions of a pixel. A
  // slide without a box counts as -1, so the poll goes on.
  await expect.poll(async () => Math.round((await slides.nth(steps).boundingBox())?.x ?? -1)).toBe(0);
  // The tap goes to a fixed point of the carousel, not to a chosen slide, so it hits whatever
  // banner is really there.
  await page.getByTestId('home-carousel').click({ position: { x: 180, y: 60 } });
}

test.describe('home cards', () => {
  // Each route lists everything the opened page receives, as strings because it travels in a
  // query. `pTitle` repeats the group's title and `tagId` repeats `tag_id`. `group` is also the
  // `cards_type` expected in the tap event. A null route marks a card that must not navigate.
  const cases: Array<{ title: string; group: string; route: Route | null }> = [
    {
      title: '文案生成器',
      group: 'AI写作',
      route: {
        name: '/ai__text',
        params: {
          cid: '1',
          tag_id: '11',
          title: '文案生成器',
          input_text: '',
          jump_path: '/ai__text',
          jump_text: '',
          pTitle: 'AI写作',
          tagId: '11',
        },
      },
    },
    {
      // the path's own query wins over the card's "cid"; the title arrives whole
      title: '朋友圈&小红书#文案',
      group: 'AI写作',
      route: {
        name: '/ai__text',
        params: {
          cid: '5',
          tag_id: '12',
          title: '朋友圈&小红书#文案',
          input_text: '',
          jump_path: '/ai__text?cid=5',
          jump_text: '',
          pTitle: 'AI写作',
          tagId: '12',
        },
      },
    },
    {
      title: '长文写作',
      group: 'AI写作',
      route: {
        name: '/long__text',
        params: {
          cid: '3',
          tag_id: '13',
          title: '长文写作',
          input_text: '',
          jump_path: '/long__text',
          jump_text: '',
          pTitle: 'AI写作',
          tagId: '13',
        },
      },
    },
    {
      title: '合盘',
      group: '2024',
      route: {
        name: '/start-chart',
        params: {
          cid: '24',
          tag_id: '24',
          title: '合盘',
          input_text: '',
          jump_path: '/start-chart?title=合盘',
          jump_text: '',
          pTitle: '2024',
          tagId: '24',
        },
      },
    },
    {
      title: '性格色彩测试',
      group: '2024',
      route: {
        name: '/quiz',
        params: {
          cid: '21',
          tag_id: '21',
          title: '性格色彩测试',
          input_text: '',
          jump_path: '/quiz?qid=101&title=性格色彩测试',
          jump_text: '',
          pTitle: '2024',
          tagId: '21',
          qid: '101',
        },
      },
    },
    { title: '短视频脚本', group: 'AI写作', route: null },
  ];

  for (const { title, group, route } of cases) {
    test(`“${title}” opens ${route?.name ?? 'nothing'}`, async ({ page, service }) => {
      await asUser(page, service);
      await openHome(page);
      await page.getByTestId('home-card').filter({ hasText: title }).click();
      if (route) {
        await expect(page.locator(`section[data-route="${route.name}"]`)).toBeVisible();
        expect(await currentRoute(page)).toEqual(route);
      } else {
        // There is no new page to wait for here, so the reported tap shows that the app has
        // handled the click. Only after that does an unchanged route mean anything.
        await expect.poll(() => eventParams(page, 'create_cards_click')).toHaveLength(1);
        expect((await currentRoute(page)).name).toBe('/hometab');
      }
      // The whole list is compared, so a tap reported twice fails as well.
      expect(await eventParams(page, 'create_cards_click')).toEqual([{ cards_name: title, cards_type: group }]);
    });
  }

  test('an h5 card opens its address in the web page, with its whole title', async ({ page, service }) => {
    await asGuest(page);
    await openHome(page);
    await page.getByTestId('home-card').filter({ hasText: '活动&规则#说明' }).click();
    const web = page.locator('section[data-route="/protocol-webview"]');
    const address = new URL('/test-pages/share.html', service.url).href;
    await expect(web.getByText('活动&规则#说明')).toBeVisible();
    // The title holds "&" and "#" on purpose: put into the query unescaped, it would come back as
    // just "活动".
    expect(await currentRoute(page)).toEqual({
      name: '/protocol-webview',
      params: { url: address, title: '活动&规则#说明' },
    });
    await expect(web.locator('iframe')).toHaveAttribute('src', address);
  });

  for (const [title, text] of [
    ['写一首诗', '帮我写一首关于春天的短诗'],
    ['聊聊睡眠', '最近总是失眠怎么办？'],
  ] as const) {
    test(`the chat card “${title}” switches to the chat tab and sends its text 300 ms later`, async ({
      page,
      service,
    }) => {
      await asUser(page, service);
      await page.clock.install();
      await openHome(page);
      // The clock keeps running until it is paused, and it can only be paused at a later time, so
      // the target lies a second ahead. From here on time moves only through `runFor`.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      await page.getByTestId('home-card').filter({ hasText: title }).click();
      await tabSelected(page, '澄鹿');
      // 299 ms must send nothing, and the one millisecond after it completes the 300 ms delay.
      await page.clock.runFor(299);
      expect(await sentTexts(service)).toEqual([]);
      await page.clock.runFor(1);
      await expect
        .poll(async () => {
          // With the clock paused, any timer between the send and the socket would never fire, so
          // each round of the poll advances time a little.
          await page.clock.runFor(20);
          return sentTexts(service);
        })
        .toEqual([text]);
    });
  }

  test('groups keep the order the server sent, numeric titles included', async ({ page }) => {
    await asGuest(page);
    await openHome(page);
    // JavaScript objects list integer-like keys first, so cards kept in a plain object would put
    // "2024" before "AI写作". The expected order fails if the groups pass through one.
    await expect(page.getByTestId('home-group').locator('h2')).toHaveText(['AI写作', '2024', '更多']);
  });

  test('badges and the disabled look', async ({ page }) => {
    await asGuest(page);
    await openHome(page);
    const card = (t: string) => page.getByTestId('home-card').filter({ hasText: t });
    await expect(card('短视频脚本').locator('.home-card-badge img')).toHaveAttribute('alt', '开发中');
    await expect(card('文案生成器').locator('.home-card-badge img')).toHaveAttribute('alt', '限免中');
    await expect(card('长文写作').locator('.home-card-badge img')).toHaveCount(0);
    // The icon and the title of a disabled card fade by different amounts; the card without a
    // badge serves as the comparison at full opacity.
    await expect(card('短视频脚本').locator('.home-card-icon')).toHaveCSS('opacity', '0.4');
    await expect(card('短视频脚本').locator('.home-card-title')).toHaveCSS('opacity', '0.6');
    await expect(card('长文写作').locator('.home-card-title')).toHaveCSS('opacity', '1');
  });
});

test.describe('home banners', () => {
  test('a user’s target banner opens its path with the banner’s parameters', async ({ page, service }) => {
    await asUser(page, service);
    // Installed before the page loads, so the carousel's timer is created on the clock that
    // `tapBanner` moves.
    await page.clock.install();
    await openHome(page);
    await tapBanner(page, 0);
    await expect(page.locator('section[data-route="/quiz"]')).toBeVisible();
    // The expected parameters are the query of the banner's own path, `qid` and `title`, joined by
    // `bid` and the untouched `jump_path`.
    expect(await currentRoute(page)).toEqual({
      name: '/quiz',
      params: { qid: '101', title: '性格色彩测试', bid: '1', jump_path: '/quiz?qid=101&title=性格色彩测试' },
    });
    expect(await eventParams(page, 'home_banner_click')).toEqual([{ banner_type: '性格色彩测试' }]);
  });

  test('a guest’s target banner leads to the login, returning to the 创作 tab', async ({ page }) => {
    await asGuest(page);
    await page.clock.install();
    await openHome(page);
    await tapBanner(page, 0);
    await expect(page.locator('section[data-route="/login"]')).toBeAttached();
    // Index 0 is the 创作 tab, so the guest returns to the page with the banner; the login card
    // further down returns to index 1, the chat tab.
    expect(await currentRoute(page)).toEqual(loginReturningTo('/hometab?tabIndex=0'));
  });

  test('a guest’s chat banner sends its title at once and stays on 创作', async ({ page, service }) => {
    await asGuest(page);
    await page.clock.install();
    await openHome(page);
    await tapBanner(page, 1);
    await expect.poll(() => sentTexts(service)).toEqual(['今天适合做什么？']);
    // Checked after the text has arrived, when a switch made before sending would already show.
    await tabSelected(page, '创作');
    expect(await eventParams(page, 'home_banner_click')).toEqual([{ banner_type: '今天适合做什么？' }]);
  });

  test('a user’s chat banner switches to the chat tab before sending', async ({ page, service }) => {
    await asUser(page, service);
    await page.clock.install();
    await openHome(page);
    await tapBanner(page, 1);
    await tabSelected(page, '澄鹿');
    await expect.poll(() => sentTexts(service)).toEqual(['今天适合做什么？']);
  });

  // The number is the banner's zero-based position, which equals the moves needed to bring it up
  // from the first one.
  for (const [steps, title] of [
    [2, '敬请期待'],
    [3, 'AI头像'],
    [4, '活动页'],
  ] as const) {
    test(`the banner “${title}” only reports its tap`, async ({ page, service }) => {
      await asUser(page, service);
      await page.clock.install();
      await openHome(page);
      await tapBanner(page, steps);
      await expect.poll(() => eventParams(page, 'home_banner_click')).toEqual([{ banner_type: title }]);
      expect((await currentRoute(page)).name).toBe('/hometab');
      await tabSelected(page, '创作');
    });
  }

  test('the carousel moves every 3 s, and not while its tab is hidden', async ({ page, service }) => {
    await asUser(page, service);
    await page.clock.install();
    await openHome(page);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // The position of the active dot stands for the current banner; -1 would mean that no dot is
    // active.
    const active = () =>
      page
        .locator('.swiper-dot')
        .evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('swiper-dot-active')));
    // find the moment of a move, then time the next one
    const first = await active();
    // Advances in 100 ms steps until the dot changes, so the move is known to within 100 ms. The
    // limit allows 31 steps, 3100 ms in all, which covers one full interval.
    for (let waited = 0; (await active()) === first && waited <= 3000; waited += 100) await page.clock.runFor(100);
    const moved = await active();
    expect(moved).toBe(first + 1);
    // The move happened up to 100 ms before the loop noticed it. After 2800 ms the banner is thus
    // 2800 to 2900 ms old and must still stand; another 300 ms makes it at least 3100 ms, past the
    // next move.
    await page.clock.runFor(2800);
    expect(await active()).toBe(moved);
    await page.clock.runFor(300);
    await expect.poll(active).toBe(moved + 1);

    await page.getByRole('button', { name: '澄鹿' }).click();
    // Ten seconds would be three moves if the timer kept running behind the chat tab, and the dot
    // must not have moved at all on return.
    await page.clock.runFor(10_000);
    await page.getByRole('button', { name: '创作' }).click();
    expect(await active()).toBe(moved + 1);
    // 3100 ms is longer than one interval and shorter than two, so exactly one move is expected.
    await page.clock.runFor(3100);
    await expect.poll(active).toBe(moved + 2);
  });

  test('the carousel wraps from the last banner to the first', async ({ page, service }) => {
    await asUser(page, service);
    await page.clock.install();
    await openHome(page);
    const dots = page.locator('.swiper-dot');
    await expect(dots).toHaveCount(5);
    // With five banners, five moves run 1, 2, 3, 4 and back to 0.
    for (let i = 0; i < 5; i++) await page.clock.fastForward(3000);
    await expect(page.locator('.swiper-dot').first()).toHaveClass(/swiper-dot-active/);
    // The dot can change while the slide is still travelling, so the tap waits until the first
    // banner is really at the left edge.
    await expect
      .poll(async () => Math.round((await page.getByTestId('home-banner').first().boundingBox())?.x ?? -1))
      .toBe(0);
    await page.getByTestId('home-carousel').click({ position: { x: 180, y: 60 } });
    await expect(page.locator('section[data-route="/quiz"]')).toBeVisible();
  });
});

test.describe('home page states', () => {
  test('a guest sees the login card, which leads to the login returning to the chat tab', async ({ page }) => {
    await asGuest(page);
    await openHome(page);
    // Looked up inside the home page, because the chat tab shows a guest a card with the same test
    // id.
    const prompt = page.getByTestId('home-page').getByTestId('login-prompt-card');
    await expect(prompt).toContainText('登录发现更多精彩');
    await prompt.getByRole('button', { name: '立即登录' }).click();
    await expect(page.locator('section[data-route="/login"]')).toBeAttached();
    expect(await currentRoute(page)).toEqual(loginReturningTo('/hometab?tabIndex=1'));
  });

  test('a user sees no login card', async ({ page, service }) => {
    await asUser(page, service);
    await openHome(page);
    await expect(page.getByTestId('home-page').getByTestId('login-prompt-card')).toHaveCount(0);
  });

  test('a server error shows its text and leaves the page empty', async ({ page, service }) => {
    await asGuest(page);
    // Scripted before the first load, and for several replies, so a repeated request does not
    // fetch ordinary data and fill the page.
    await service.control('script', {
      path: HOME_DATA_PATH,
      errorCode: 5001,
      errorDetail: '首页数据暂不可用',
      times: 5,
    });
    // `openHome` cannot be used here: it waits for a card, and this page must have none.
    await page.goto('/');
    await page.getByRole('button', { name: '创作' }).click();
    await expect(page.getByText('首页数据暂不可用')).toBeVisible();
    await expect(page.getByTestId('home-card')).toHaveCount(0);
    await expect(page.getByTestId('home-carousel')).toHaveCount(0);
  });

  test('without banners there is no carousel and the groups start at the top', async ({ page, service }) => {
    await asGuest(page);
    await service.control('script', {
      path: HOME_DATA_PATH,
      data: { banners: [], cards: { 写作: [writingCard('文案')] } },
      times: 5,
    });
    await openHome(page);
    await expect(page.getByTestId('home-carousel')).toHaveCount(0);
    // If the group had no box, the value would be undefined and the comparison would fail too, so
    // this cannot pass by accident.
    const box = await page.getByTestId('home-group').first().boundingBox();
    expect(box?.y).toBeLessThan(20);
  });

  test('reloads when the connection comes back', async ({ page, service }) => {
    await asGuest(page);
    await openHome(page);
    // Scripted only after the first load, so the new group can appear only if the page asks again.
    await service.control('script', {
      path: HOME_DATA_PATH,
      data: { banners: [], cards: { 新的: [writingCard('新卡片')] } },
    });
    // The network is never cut; the event alone has to trigger the reload.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(page.getByTestId('home-group').locator('h2')).toHaveText(['新的']);
  });
});

test.describe('network pictures', () => {
  test('are shown from the network first and from the disk cache after a restart', async ({ page }) => {
    await asGuest(page);
    await openHome(page);
    const banner = page.getByTestId('home-banner').first().locator('img');
    // On the first run nothing is cached yet, so the address must still be the server's.
    await expect(banner).toHaveAttribute('src', /^http:.*banner-quiz\.png$/);
    await expect(banner).toHaveClass(/network-image-loaded/);
    // the copies land in Cache Storage, their rows in the index, which is then saved to IndexedDB
    type Cache = { open(): Promise<{ entries(): Promise<unknown[]>; flush(): Promise<void> }> };
    const cached = () =>
      page.evaluate(async () =>
        (await (globalThis as unknown as { __imageCache: Cache }).__imageCache.open()).entries(),
      );
    // every banner and card picture (other tabs may add their own)
    await expect.poll(async () => (await cached()).length).toBeGreaterThanOrEqual(18);
    // Without the flush the reload could come before the index is saved, and the restarted app
    // would not find its copies.
    await page.evaluate(async () =>
      (await (globalThis as unknown as { __imageCache: Cache }).__imageCache.open()).flush(),
    );
    const rows = (await cached()).length;
    // Each index row should have one stored response, so the two counts must agree.
    expect(await page.evaluate(async () => (await (await caches.open('vellora-images')).keys()).length)).toBe(rows);
    await page.reload();
    // the cache opens after the first frame; pictures drawn from then on come from it
    await page.evaluate(async () => {
      await (globalThis as unknown as { __imageCache: Cache }).__imageCache.open();
    });
    await page.getByRole('button', { name: '创作' }).click();
    // A blob address shows that the picture was built from stored bytes and not requested by its
    // network address.
    await expect(page.getByTestId('home-banner').first().locator('img')).toHaveAttribute('src', /^blob:/);
    await expect(page.getByTestId('home-banner').first().locator('img')).toHaveClass(/network-image-loaded/);
  });
});
