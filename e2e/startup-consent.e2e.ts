/*
 * Drives the app in a browser through start-up and the privacy consent dialog, and checks what
 * each path leaves behind. A test seeds the stored state, opens the root page, acts on the dialog
 * if needed, then compares the route, the store, the requests the service received, the platform
 * calls and the analytics events. Seeding comes before navigation so that start-up already meets
 * that state. Results that arrive late are polled; plain reads follow once an earlier wait has
 * shown that the step took place.
 */
import type { Page } from '@playwright/test';
import {
  analyticsEvents,
  currentRoute,
  expect,
  platformCalls,
  readStore,
  requests,
  type Service,
  seedStore,
  test,
} from './fixtures';

const API = '/api/app/interface';
const CHECK = `${API}/account/login/check`;
const SUBMIT = `${API}/account/privacy/policy/submit`;
/**
 * The `then` value is a whole route with its own query, `/hometab?tabIndex=1`, so it stays
 * percent-encoded. Routes are compared as exact strings, and a decoded form would not match.
 */
const LOGIN_BIND = '/login?then=%2Fhometab%3FtabIndex%3D1&pageStatus=bindmobild';
const LOGIN_PLAIN = '/login?then=%2Fhometab%3FtabIndex%3D1';

/**
 * Repeated calls stay in the list, which lets a test count how often a service was started.
 */
const callNames = async (page: Page) => (await platformCalls(page)).map((c) => c.name);
/**
 * A locator is looked up afresh at each use, so the same helper serves to find the dialog and to
 * check that it has gone.
 */
const consentDialog = (page: Page) => page.locator('[data-overlay="privacy-consent"]');

type Rgb = [number, number, number];

/** The colours of a screenshot at the given points (CSS pixels), read back through a canvas. */
async function colours(page: Page, points: [number, number][]): Promise<Rgb[]> {
  // CSS scale gives one image pixel per CSS pixel, so coordinates from `boundingBox` can index the
  // image directly, even on a high-density screen.
  const png = (await page.screenshot({ scale: 'css' })).toString('base64');
  // The callback runs inside the browser and cannot see variables of the test process, so the
  // image and the points are handed over as an argument.
  return page.evaluate(
    async ({ png, points }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${png}`;
      // Without this wait the image could still have no size and the canvas would be empty.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d context');
      ctx.drawImage(img, 0, 0);
      // Each pixel comes back as four values; alpha is dropped, and the spread makes a plain array
      // that survives the trip back to the test.
      return points.map(([x, y]) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)] as Rgb);
    },
    { png, points },
  );
}

/**
 * The largest gap in a single channel, not a sum: [250, 250, 250] against [120, 130, 125] gives
 * 130.
 */
const distance = (a: Rgb, b: Rgb) => Math.max(...a.map((v, i) => Math.abs(v - b[i])));

/** A token of the local service for a known user. */
async function tokenFor(service: Service, body: Record<string, unknown> = {}): Promise<string> {
  return (await service.control<{ token: string }>('login', body)).token;
}

test.describe('start-up', () => {
  // `seed` is a function because tokens come from the service, which exists only while a test
  // runs. `prepare` is for set-up needed before navigation. 'removed' and 'none' both expect no
  // stored token; they differ in whether one was seeded.
  const cases: {
    name: string;
    seed: (service: Service) => Promise<Record<string, unknown>>;
    prepare?: (page: Page, service: Service) => Promise<void>;
    route: string;
    dialog: boolean;
    token: 'kept' | 'removed' | 'none';
  }[] = [
    { name: 'first launch, guest', seed: async () => ({}), route: '/hometab', dialog: true, token: 'none' },
    {
      name: 'consent stored, guest',
      seed: async () => ({ isPrivacyAuth: true }),
      route: '/hometab',
      dialog: false,
      token: 'none',
    },
    {
      name: 'token of an account without a phone (3006)',
      seed: async (s) => ({ isPrivacyAuth: true, user_access_token: await tokenFor(s, { needBindPhone: true }) }),
      route: LOGIN_BIND,
      // the binding page asks for consent to the terms once it has the openid
      dialog: true,
      token: 'kept',
    },
    {
      name: 'token the service no longer knows (101)',
      // This token is a literal and was not issued through `tokenFor`, so the login check has no
      // user for it.
      seed: async () => ({ isPrivacyAuth: true, user_access_token: 'stale-token' }),
      route: LOGIN_PLAIN,
      dialog: false,
      token: 'removed',
    },
    {
      name: 'empty stored token counts as a guest',
      // The route is that of a guest, yet the seeded value must still be there afterwards:
      // deleting the key would fail the case.
      seed: async () => ({ isPrivacyAuth: true, user_access_token: '' }),
      route: '/hometab',
      dialog: false,
      token: 'kept',
    },
    {
      name: 'network down during the login check, first launch',
      // The token is a real one, so the failed request is what this case tests. With no consent
      // flag seeded, the dialog is still due.
      seed: async (s) => ({ user_access_token: await tokenFor(s) }),
      prepare: async (page) => {
        // The leading `**` covers the origin and the trailing `*` a query string. Aborting
        // produces a network failure, not an HTTP error answer.
        await page.route(`**${CHECK}*`, (r) => r.abort('internetdisconnected'));
      },
      route: '/hometab',
      dialog: true,
      token: 'kept',
    },
  ];

  // Each case becomes a test of its own, so the names must differ within this group.
  for (const c of cases) {
    test(c.name, async ({ page, service }) => {
      const seed = await c.seed(service);
      await seedStore(page, seed);
      await c.prepare?.(page, service);
      await page.goto('/');
      await expect.poll(() => currentRoute(page)).toBe(c.route);
      // A missing dialog would pass at once on a page that is still starting, so that branch needs
      // a sign of progress before it looks.
      if (c.dialog) await expect(consentDialog(page)).toBeVisible();
      else {
        // the ready step has run once the app-data query went out
        await expect.poll(async () => (await requests(service, `${API}/global/app/data`)).length).toBeGreaterThan(0);
        await expect(consentDialog(page)).toHaveCount(0);
      }
      const stored = (await readStore(page)).user_access_token;
      // Compared with the seeded value itself, so a token replaced by another one fails as well.
      if (c.token === 'kept') expect(stored).toBe(seed.user_access_token);
      if (c.token === 'removed') expect(stored).toBeUndefined();
      if (c.token === 'none') expect(stored).toBeUndefined();
    });
  }

  test('a good login check rewrites the token and loads the user with it', async ({ page, service }) => {
    const first = await tokenFor(service);
    const second = await tokenFor(service);
    // The check is made to answer with the second token while the store holds the first, so
    // finding the second in the store proves that the answer was written back.
    await service.control('script', { path: CHECK, data: { token: second } });
    await seedStore(page, { isPrivacyAuth: true, user_access_token: first });
    await page.goto('/');
    await expect.poll(async () => (await readStore(page)).user_access_token).toBe(second);
    await expect.poll(async () => (await requests(service, `${API}/global/user/data`)).length).toBe(1);
    const info = await requests(service, `${API}/account/user/info`);
    // The latest user info request counts. If there were none, the optional chaining yields
    // undefined and the comparison fails.
    expect(info.at(-1)?.headers.access_token).toBe(second);
    expect(await currentRoute(page)).toBe('/hometab');
    await expect(consentDialog(page)).toHaveCount(0);
  });

  test('common headers go on requests once the ready step ran', async ({ page, service }) => {
    await seedStore(page, {});
    await page.goto('/');
    // The request has to be there before it is read below; with an empty list `appData` would be
    // undefined and reading its headers would throw.
    await expect.poll(async () => (await requests(service, `${API}/global/app/data`)).length).toBeGreaterThan(0);
    const [appData] = await requests(service, `${API}/global/app/data`);
    expect(appData.headers).toMatchObject({ platform: 'android', mobi_app: 'android' });
    // Digits from start to end: "120" passes, "1.2" does not.
    expect(appData.headers.build).toMatch(/^\d+$/);
  });
});

test.describe('privacy consent dialog', () => {
  test('shows its exact texts', async ({ page }) => {
    await seedStore(page, {});
    await page.goto('/');
    const dialog = consentDialog(page);
    await expect(dialog.getByRole('heading')).toHaveText('服务协议和隐私政策');
    // A string here must match the whole text apart from white space. It begins with the heading's
    // words, so those belong to this element's text too.
    await expect(dialog.locator('.consent-text')).toHaveText(
      '服务协议和隐私政策请你务必谨慎阅读，充分理解“服务协议”和“隐私政策”各项条款。包括但不限于：为了想你提供即时通讯，内容分享等服务，我们需要向你收集你的设备信息、操作日志等个人信息。你可以在“设置”中查看、变更、删除个人信息并处理你的授权',
    );
    await expect(dialog.locator('.consent-links')).toHaveText(
      '《用户协议》与《隐私协议》了解详细信息。如你同意，请点击“同意”开始接受我们的服务。',
    );
    await expect(dialog.getByRole('button', { name: '同意并继续' })).toBeVisible();
    await expect(dialog.getByRole('button', { name: '不同意' })).toBeVisible();
    const panel = await dialog.locator('.consent-panel').boundingBox();
    // Zero digits of precision allows a gap below 0.5, so 323.4 passes and 323.6 fails. The button
    // size further down is compared exactly.
    expect(panel?.width).toBeCloseTo(323, 0);
    expect(panel?.height).toBeCloseTo(500, 0);
    const agree = await dialog.getByRole('button', { name: '同意并继续' }).boundingBox();
    expect([agree?.width, agree?.height]).toEqual([216, 44]);
  });

  test("the card's corners are round: the backdrop shows just inside each corner", async ({ page }) => {
    await seedStore(page, {});
    await page.goto('/');
    const panel = consentDialog(page).locator('.consent-panel');
    await expect(panel).toBeVisible();
    const box = await panel.boundingBox();
    if (!box) throw new Error('no panel');
    const [left, top] = [Math.round(box.x), Math.round(box.y)];
    // Position plus size is the first pixel past the card, hence the minus one: x 40 and width 323
    // end at pixel 362.
    const [right, bottom] = [Math.round(box.x + box.width) - 1, Math.round(box.y + box.height) - 1];
    // per corner: 2 px inside both edges (outside the 20 px radius), and the backdrop 4 px past either edge
    const corners: [number, number, number, number][] = [
      [right, top, 1, -1],
      [left, top, -1, -1],
      [right, bottom, 1, 1],
      [left, bottom, -1, 1],
    ];
    // `dx` and `dy` point outwards. With right 362 and top 100 the points are (360, 102) inside,
    // (366, 102) beside and (360, 96) past the card. The inside point lies about 25 px from the
    // centre of the 20 px arc, so a round corner leaves it uncovered. The order of three is relied
    // on when the colours are sliced.
    const points = corners.flatMap(([x, y, dx, dy]): [number, number][] => [
      [x - 2 * dx, y - 2 * dy],
      [x + 4 * dx, y - 2 * dy],
      [x - 2 * dx, y + 4 * dy],
    ]);
    // Must stay last, because the colour check takes it off the end. At 40 px from both edges it
    // is well clear of the rounding.
    points.push([left + 40, top + 40]); // the card itself
    const differences = async () => {
      const seen = await colours(page, points);
      // After this, `seen` holds twelve colours, three per corner; corner 2, for example, uses
      // entries 6 to 8.
      const card = seen.pop() as Rgb;
      return corners.map((_, i) => {
        const [inside, beside, past] = seen.slice(3 * i, 3 * i + 3);
        // `card` makes sure that card and backdrop differ clearly, since otherwise a square corner
        // could pass for a round one. `corner` takes the worse of two backdrop samples, so both
        // must match.
        return {
          card: distance(card, beside) > 60,
          corner: Math.max(distance(inside, beside), distance(inside, past)),
        };
      });
    };
    // the page below may still be settling; each corner must match the backdrop around it
    await expect
      .poll(async () => (await differences()).map((d) => d.card && d.corner <= 12), { message: 'corners' })
      .toEqual([true, true, true, true]);
  });

  test('agree submits 1, starts the services, stores the flag, reports it, and is not asked again', async ({
    page,
    service,
  }) => {
    await seedStore(page, {});
    await page.goto('/');
    // Checked before the click, to show that analytics does not start ahead of consent.
    expect(await callNames(page)).not.toContain('analytics.initRangersAppLog');
    await consentDialog(page).getByRole('button', { name: '同意并继续' }).click();
    await expect(consentDialog(page)).toHaveCount(0);
    // Equality with a one-element list also rules out a second submission.
    await expect.poll(async () => (await requests(service, SUBMIT)).map((r) => r.body)).toEqual([{ sbm_status: 1 }]);
    expect((await readStore(page)).isPrivacyAuth).toBe(true);
    expect(await callNames(page)).toEqual(
      expect.arrayContaining(['analytics.initRangersAppLog', 'wechat.init', 'push.init']),
    );
    // The event name is compared exactly as spelled here, so changing it in one place alone breaks
    // the match.
    expect((await analyticsEvents(page)).filter((e) => e.event === 'agree_pirvacy_agreement')).toEqual([
      { event: 'agree_pirvacy_agreement', param: { source_type: 'permissions_pop', type: 'agree' } },
    ]);

    await page.reload();
    // The list still holds the request from before the reload, so a count of two means the second
    // launch has got as far as its own query.
    await expect.poll(async () => (await requests(service, `${API}/global/app/data`)).length).toBe(2);
    await expect(consentDialog(page)).toHaveCount(0);
    expect(await callNames(page)).toEqual(expect.arrayContaining(['analytics.initRangersAppLog', 'wechat.init']));
  });

  test('disagree submits 0 and ends the app without sending or storing anything', async ({ page, service }) => {
    await seedStore(page, {});
    await page.goto('/');
    await consentDialog(page).getByRole('button', { name: '不同意' }).click();
    // The exit text marks the end of the refusal; the checks that nothing was stored or sent are
    // meaningful only after it.
    await expect(page.getByText('应用已退出')).toBeVisible();
    await expect.poll(async () => (await requests(service, SUBMIT)).map((r) => r.body)).toEqual([{ sbm_status: 0 }]);
    expect(await readStore(page)).not.toHaveProperty('isPrivacyAuth');
    expect(await analyticsEvents(page)).toEqual([]);
    expect(await callNames(page)).not.toContain('analytics.initRangersAppLog');
  });

  test('back closes it without a choice: nothing submitted or stored, asked again next launch', async ({
    page,
    service,
  }) => {
    await seedStore(page, {});
    await page.goto('/');
    await expect(consentDialog(page)).toBeVisible();
    // Escape plays the part of the back key.
    await page.keyboard.press('Escape');
    await expect(consentDialog(page)).toHaveCount(0);
    expect(await requests(service, SUBMIT)).toEqual([]);
    expect(await readStore(page)).not.toHaveProperty('isPrivacyAuth');
    expect(await callNames(page)).not.toContain('wechat.init');
    // The reload stands for the next launch; with no flag stored, the question must return.
    await page.reload();
    await expect(consentDialog(page)).toBeVisible();
  });

  test('the privacy link opens the agreement above the dialog; back returns to it', async ({ page, service }) => {
    await seedStore(page, {});
    await page.goto('/');
    await consentDialog(page).getByRole('button', { name: '《隐私协议》' }).click();
    // The service's address is known only at run time, so the absolute address is built here and
    // reused for the route and the frame.
    const address = new URL('/rostra-mp/privacy-procotol', service.url).href;
    // The parameters are encoded and compared as one string, so `url` must come before `title`.
    await expect
      .poll(() => currentRoute(page))
      .toBe(`/protocol-webview?${new URLSearchParams({ url: address, title: '隐私协议' })}`);
    const webPage = page.locator('section[data-route="/protocol-webview"]');
    await expect(webPage.locator('.app-bar-title')).toHaveText('隐私协议');
    await expect(webPage.locator('iframe')).toHaveAttribute('src', address);
    await expect(page.frameLocator('iframe').getByRole('heading')).toHaveText('隐私协议');

    // One press closes just the top layer; the dialog beneath has to survive it.
    await page.keyboard.press('Escape');
    await expect(webPage).toHaveCount(0);
    await expect(consentDialog(page)).toBeVisible();

    // held until consent, then sent in order
    expect(await analyticsEvents(page)).toEqual([]);
    await consentDialog(page).getByRole('button', { name: '同意并继续' }).click();
    await expect
      .poll(async () => (await analyticsEvents(page)).map((e) => [e.event, e.param]))
      .toEqual([
        ['view_agreement', { agreement_type: 'pirvacy', source_type: 'agreement_pop' }],
        ['agree_pirvacy_agreement', { source_type: 'permissions_pop', type: 'agree' }],
      ]);
  });

  test('the user agreement link opens its own address and title', async ({ page, service }) => {
    await seedStore(page, {});
    await page.goto('/');
    await consentDialog(page).getByRole('button', { name: '《用户协议》' }).click();
    const webPage = page.locator('section[data-route="/protocol-webview"]');
    await expect(webPage.locator('.app-bar-title')).toHaveText('用户协议');
    await expect(webPage.locator('iframe')).toHaveAttribute(
      'src',
      new URL('/rostra-mp/user-procotol', service.url).href,
    );
  });

  test('a user whose terms are out of date is asked again, and agreeing sends no event', async ({ page, service }) => {
    // The user's status on the service outweighs the consent flag seeded in the store, which alone
    // would suppress the dialog.
    const token = await tokenFor(service, { privacyStatus: 0 });
    await seedStore(page, { isPrivacyAuth: true, user_access_token: token });
    await page.goto('/');
    await expect(consentDialog(page)).toBeVisible();
    await consentDialog(page).getByRole('button', { name: '同意并继续' }).click();
    await expect(consentDialog(page)).toHaveCount(0);
    await expect.poll(async () => (await requests(service, SUBMIT)).map((r) => r.body)).toEqual([{ sbm_status: 1 }]);
    const names = await callNames(page);
    // Two starts are expected: one at launch, because the flag is already stored, and one more
    // after agreeing.
    expect(names.filter((n) => n === 'analytics.initRangersAppLog')).toHaveLength(2);
    expect(names.filter((n) => n === 'wechat.init')).toHaveLength(2);
    expect(names).toContain('push.init');
    // Here the list must be empty, whereas agreeing on a first launch reports this event once.
    expect((await analyticsEvents(page)).filter((e) => e.event === 'agree_pirvacy_agreement')).toEqual([]);
    expect(await currentRoute(page)).toBe('/hometab');
  });
});
