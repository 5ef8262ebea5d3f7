/*
 * Checks how the app behaves as something on a device: overlays and back, insets, host calls,
 * framed web pages, the bottom bar, screen sizes and the swipe from the left edge. Most tests seed
 * consent and load the home frame, then push pages through the navigator the app puts on
 * globalThis. Results are read from the laid-out page: boxes, computed styles, animations, and the
 * app's log or recorded host calls. The swipe tests install the page clock, because the time
 * between moves decides how a release ends, while CSS animations keep running on the browser's own
 * clock.
 */
import type { Page } from '@playwright/test';
import { appLog, currentRoute, expect, seedStore, test } from './fixtures';

const loginPage = (page: Page) => page.locator('section[data-route="/login"]');
const homeFrame = (page: Page) => page.locator('section[data-route="/hometab"]');

/** What a tap at the middle of the locator would hit. */
async function hitAt(page: Page, selector: string): Promise<string> {
  // Boxes and elementFromPoint both use viewport coordinates, so the middle can be passed on as it
  // is. Only the first match counts, and it has to be visible.
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return page.evaluate(
    ([x, y]) => {
      // Finds the topmost element at the point. If it lies inside an overlay the result is
      // 'overlay' and that overlay's name, otherwise 'page' and the element's class, which makes a
      // failed comparison readable.
      const el = document.elementFromPoint(x, y);
      return el?.closest('[data-overlay]')
        ? `overlay ${el.closest('[data-overlay]')?.getAttribute('data-overlay')}`
        : `page ${el?.className}`;
    },
    [box.x + box.width / 2, box.y + box.height / 2],
  );
}

test.describe('overlays and back', () => {
  test('the consent dialog covers the guest’s login prompt card', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('[data-overlay="privacy-consent"]')).toBeVisible();
    await expect(page.getByTestId('login-prompt-card')).toBeAttached();
    expect(await hitAt(page, '[data-testid="login-prompt-card"]')).toBe('overlay privacy-consent');
    const box = await page.getByTestId('login-prompt-card').boundingBox();
    // the tap meets the dialog's barrier (which closes it without a choice), not the card
    await page.mouse.click((box?.x ?? 0) + 10, (box?.y ?? 0) + 10);
    await expect(page.locator('[data-overlay="privacy-consent"]')).toHaveCount(0);
    await expect(loginPage(page)).toHaveCount(0);
    expect(await currentRoute(page)).toBe('/hometab');
  });

  test('back on the login page that replaced the stack opens the home frame; on top it closes', async ({ page }) => {
    await seedStore(page, { isPrivacyAuth: true });
    await page.goto('/');
    // This card opens the login page in place of the whole stack, so nothing lies under it to go
    // back to. Escape is the back key here.
    await page.getByTestId('login-prompt-card').click();
    await expect(loginPage(page)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(loginPage(page)).toHaveCount(0);
    await expect(homeFrame(page)).toBeVisible();
    expect(await currentRoute(page)).toBe('/hometab');

    // This time the page is put on top of the home frame, so going back only has to remove it.
    await page.evaluate(() => {
      void (globalThis as unknown as { __navigator: { to(p: string): Promise<unknown> } }).__navigator.to('/login');
    });
    await expect(loginPage(page)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(loginPage(page)).toHaveCount(0);
    expect(await currentRoute(page)).toBe('/hometab');
  });

  test('back on the code entry screen closes the login page as well', async ({ page }) => {
    await seedStore(page, { isPrivacyAuth: true });
    await page.goto('/');
    await page.getByTestId('login-prompt-card').click();
    await loginPage(page).getByRole('checkbox').check();
    await loginPage(page).getByRole('textbox', { name: '手机号码' }).fill('13800138000');
    await loginPage(page).getByRole('button', { name: '获取验证码' }).click();
    await expect(loginPage(page).getByText('请输入验证码')).toBeVisible();
    await expect(loginPage(page).locator('input[autocomplete="one-time-code"]')).toBeFocused();
    // Back from the second step must not return to the phone number step but close the whole page.
    await page.keyboard.press('Escape');
    await expect(loginPage(page)).toHaveCount(0);
    await expect(homeFrame(page)).toBeVisible();
  });

  test('replacing the stack by a page still loading keeps the old page on screen, never a blank one', async ({
    page,
  }) => {
    await seedStore(page, { isPrivacyAuth: true });
    // Two promises opened by hand order the test: requested resolves when the browser asks for the
    // login chunk, and held keeps that request waiting until release is called.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    let asked: () => void = () => {};
    const requested = new Promise<void>((r) => {
      asked = r;
    });
    // Matches the chunk whatever hash its file name carries. The handler has to be in place before
    // the page loads, or the chunk could be fetched unseen.
    await page.route(/\/assets\/LoginPage-[^/]*\.js$/, async (route) => {
      asked();
      await held;
      await route.continue();
    });
    await page.goto('/');
    await page.getByTestId('login-prompt-card').click();
    // the chunk is on its way: the home frame stays, nothing blank is drawn
    await requested;
    await expect(homeFrame(page)).toBeVisible();
    await expect(page.locator('.page-loading')).toHaveCount(0);
    expect(await currentRoute(page)).toBe('/hometab');
    // Lets the chunk load. Only now may the login page replace the home frame, again without a
    // loading page in between.
    release();
    await expect(loginPage(page)).toBeVisible();
    await expect(homeFrame(page)).toHaveCount(0);
    await expect(page.locator('.page-loading')).toHaveCount(0);
  });
});

/** Sets the four inset variables on the root, as the device's safe area would. */
async function setInsets(page: Page, top: number, bottom: number): Promise<void> {
  await page.evaluate(
    ([t, b]) => {
      // Inline properties on the root element override a stylesheet's values there and are
      // inherited by the whole page.
      const root = document.documentElement.style;
      root.setProperty('--inset-top', `${t}px`);
      root.setProperty('--inset-bottom', `${b}px`);
    },
    [top, bottom],
  );
}

/** Equal within a pixel: boxes are laid out on fractional pixels. */
function expectNear(actual: number | undefined, expected: number): void {
  // A missing value becomes NaN, and no comparison with NaN holds, so it fails instead of passing
  // as 0. The limit is just above 1 to let a difference of exactly one pixel through.
  expect(Math.abs((actual ?? Number.NaN) - expected)).toBeLessThan(1.01);
}

/** A box relative to its page, which may still be sliding in. */
const box = async (page: Page, selector: string) => {
  // Measures the element and its page in the same call and subtracts, so a page halfway through
  // its slide gives the same numbers as one at rest. Outside a route section the body is the
  // reference.
  const b = await page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      const p = (el.closest('section.route') ?? document.body).getBoundingClientRect();
      return { x: r.x - p.x, y: r.y - p.y, width: r.width, height: r.height };
    });
  // An element that is not rendered has a box of zeros, which would otherwise pass as a position.
  if (!b.width && !b.height) throw new Error(`${selector} is not shown`);
  return b;
};

test.describe('the device around the page', () => {
  test('headers and bottom bars move by the inset variables', async ({ page, service }) => {
    await seedStore(page, { isPrivacyAuth: true });
    // Without banners the home page has no carousel, the case checked further down. It is scripted
    // before the page loads.
    await service.control('script', {
      path: '/api/app/interface/creation/index/data',
      data: { banners: [], cards: {} },
    });
    await page.goto('/');
    await expect(page.locator('.chat-input-bar')).toBeVisible();
    // Only differences from this first measurement are compared, so the test does not depend on
    // the bars' own sizes.
    const before = {
      title: (await box(page, '.chat-app-bar-title')).y,
      tabBar: (await box(page, '.tab-bar')).height,
      input: (await box(page, '.chat-input-bar')).height,
      tabBarItem: (await box(page, '.tab-bar-item')).y,
    };
    await setInsets(page, 30, 20);
    // The title moves down by the top inset of 30. The tab bar grows by the bottom inset of 20 and
    // stays at the bottom edge, so its items move up by 20.
    expectNear((await box(page, '.chat-app-bar-title')).y, before.title + 30);
    expectNear((await box(page, '.tab-bar')).height, before.tabBar + 20);
    expectNear((await box(page, '.tab-bar-item')).y, before.tabBarItem - 20);
    expectNear((await box(page, '.chat-input-bar')).height, before.input + 20);

    // the home page without a carousel starts below the status bar
    await page.getByRole('button', { name: '创作' }).click();
    await expect(page.locator('.home-scroll-no-banner')).toBeVisible();
    expect(await page.locator('.home-scroll-no-banner').evaluate((el) => getComputedStyle(el).paddingTop)).toBe('30px');

    // a page's app bar (the in-app web page)
    await page.evaluate(() => {
      // The page's address is encoded because it is itself a query value. It uses the app's own
      // origin, so no other host is needed.
      void (globalThis as unknown as { __navigator: { to(p: string): Promise<unknown> } }).__navigator.to(
        `/protocol-webview?url=${encodeURIComponent(`${location.origin}/agreement/user`)}&title=协议`,
      );
    });
    const bar = page.locator('section[data-route="/protocol-webview"] .app-bar');
    await expect(bar).toBeVisible();
    // Here the value is absolute: measured from the top of its page, the bar has to start right
    // below the 30 px inset.
    expectNear((await box(page, 'section[data-route="/protocol-webview"] .app-bar')).y, 30);
  });

  test('start-up asks the host for transparent bars, a transparent navigation bar and a fixed text zoom', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(homeFrame(page)).toBeVisible();
    // Reads the recorded host calls and keeps those to systemUi. A call with arguments becomes its
    // name plus their JSON, so one list can check names, values and order together.
    const calls = await page.evaluate(() =>
      (globalThis as unknown as { __platformCalls: { name: string; args?: unknown }[] }).__platformCalls
        .filter((c) => c.name.startsWith('systemUi.'))
        .map((c) => (c.args === undefined ? c.name : `${c.name} ${JSON.stringify(c.args)}`)),
    );
    expect(calls).toEqual([
      'systemUi.transparentBars',
      'systemUi.navigationBarColor {"color":"transparent"}',
      'systemUi.textZoom {"value":1}',
      'systemUi.lockPortrait',
    ]);
    // the browser's own stand-in for the text zoom
    expect(await page.evaluate(() => getComputedStyle(document.body).getPropertyValue('text-size-adjust'))).toBe(
      '100%',
    );
  });
});

test.describe('the in-app web page on the device and off it', () => {
  async function openWeb(page: Page, url: string, title: string): Promise<void> {
    // URLSearchParams encodes address and title. The function returns once the iframe is attached,
    // not when its page has loaded, so callers wait for the result they need.
    await page.evaluate(
      ([u, t]) => {
        const nav = (globalThis as unknown as { __navigator: { to(p: string): Promise<unknown> } }).__navigator;
        void nav.to(`/protocol-webview?${new URLSearchParams({ url: u, title: t })}`);
      },
      [url, title],
    );
    await expect(page.locator('section[data-route="/protocol-webview"] iframe')).toBeAttached();
  }

  test('a page the service answers with an error status is logged with the status', async ({ page, service }) => {
    await seedStore(page, { isPrivacyAuth: true });
    await page.goto('/');
    // The app sets the navigator during start-up; calling it earlier would throw.
    await page.waitForFunction(() => '__navigator' in globalThis);
    const url = new URL('/test-pages/missing.html', service.url).href;
    await openWeb(page, url, '缺页');
    // The log line carries title, address, status and message in that order. It is polled because
    // the error turns up some time after the iframe.
    await expect.poll(() => appLog(page)).toContain(`error: WebPage(缺页), ${url}, 404, HTTP 404`);
  });

  test('a page that cannot be reached is logged as a failed load', async ({ page, service }) => {
    await seedStore(page, { isPrivacyAuth: true });
    const url = new URL('/test-pages/other.html', service.url).href;
    // The request is cut off before any answer, so there is no status to report and the log shows
    // -1 instead. Routed before loading, and for this address only.
    await page.route(url, (route) => route.abort('connectionrefused'));
    await page.goto('/');
    await page.waitForFunction(() => '__navigator' in globalThis);
    await openWeb(page, url, '断网');
    // Comparing the whole filtered list also shows that the failure is logged once and not
    // repeated.
    await expect
      .poll(async () => (await appLog(page)).filter((l) => l.startsWith('error: ')))
      .toEqual([`error: WebPage(断网), ${url}, -1, the page could not be loaded`]);
  });

  test('a page that loads is not logged as an error', async ({ page, service }) => {
    await seedStore(page, { isPrivacyAuth: true });
    await page.goto('/');
    await page.waitForFunction(() => '__navigator' in globalThis);
    const url = new URL('/test-pages/other.html', service.url).href;
    await openWeb(page, url, '另一页');
    // The log is read only after the framed page's content is visible, since a load error could
    // not have shown up before that.
    await expect(page.frameLocator('iframe.web-frame').locator('#other')).toBeVisible();
    expect((await appLog(page)).filter((l) => l.startsWith('error: '))).toEqual([]);
  });
});

test.describe('the bottom bar', () => {
  test('a tap spreads a bubble of the stroke colour; the chosen icon grows by 0.2 and settles', async ({ page }) => {
    await seedStore(page, { isPrivacyAuth: true });
    await page.goto('/');
    await expect(page.locator('.tab-bar-item-selected')).toHaveText('澄鹿');
    // no line stands in for the stroke, and nothing pops before a choice
    expect(await page.locator('.tab-bar').evaluate((el) => getComputedStyle(el).borderTopWidth)).toBe('0px');
    await expect(page.locator('.tab-bar-icon-pop')).toHaveCount(0);

    // read right after the tap, before the animations end
    const seen = await page.evaluate(async () => {
      // A zero timeout lets the app's pending updates reach the document before anything is read.
      const rendered = () => new Promise((r) => setTimeout(r, 0));
      const item = document.querySelectorAll<HTMLElement>('.tab-bar-item')[0];
      const box = item.getBoundingClientRect();
      // The pointerdown carries the position and starts the bubble; the click after it selects the
      // tab. With 10 and 12 px added to the item's corner, the bubble must start at left 10px and
      // top 12px.
      item.dispatchEvent(
        new PointerEvent('pointerdown', { bubbles: true, clientX: box.left + 10, clientY: box.top + 12 }),
      );
      item.click();
      await rendered();
      const bubble = item.querySelector<HTMLElement>('.tab-bar-bubble');
      const icon = document.querySelector<HTMLElement>('.tab-bar-item-selected .tab-bar-icon-pop');
      // Gives the transforms of the element's first animation, or an empty list if the element or
      // a keyframe animation is missing, so a failure shows up in the comparisons below.
      const frames = (el: HTMLElement | null) =>
        el?.getAnimations()[0]?.effect instanceof KeyframeEffect
          ? (el.getAnimations()[0].effect as KeyframeEffect).getKeyframes().map((k) => String(k.transform))
          : [];
      return {
        bubble: bubble ? getComputedStyle(bubble).backgroundColor : null,
        from: bubble ? [bubble.style.left, bubble.style.top] : null,
        bubbleFrames: frames(bubble),
        selected: document.querySelector('.tab-bar-item-selected')?.textContent,
        iconFrames: frames(icon),
      };
    });
    expect(seen.bubble).toBe('rgba(144, 139, 250, 0.176)');
    expect(seen.from).toEqual(['10px', '12px']);
    expect(seen.bubbleFrames[0]).toBe('scale(0)');
    expect(seen.selected).toBe('创作');
    // The icon grows from 1 to 1.2 and comes back to 1, so it ends at its normal size.
    expect(seen.iconFrames).toEqual(['scale(1)', 'scale(1.2)', 'scale(1)']);
    // the bubble goes when it has spread
    await expect(page.locator('.tab-bar-bubble')).toHaveCount(0);
  });
});

test.describe('a tablet', () => {
  test.use({ viewport: { width: 750, height: 1624 } });

  test('fills the touch screen, so widths and font sizes are doubled', async ({ page }) => {
    await seedStore(page, { isPrivacyAuth: true });
    await page.goto('/');
    await expect(homeFrame(page)).toBeVisible();
    // All values are read in one call, so they belong to the same layout.
    const root = await page.locator('.app-root').evaluate((el) => ({
      width: el.getBoundingClientRect().width,
      sw: getComputedStyle(el).getPropertyValue('--sw'),
      sh: getComputedStyle(el).getPropertyValue('--sh'),
      label: getComputedStyle(document.querySelector('.tab-bar-label') as Element).fontSize,
    }));
    // At 750 px one design unit is 2 px, which corresponds to a design width of 375. The label's
    // 24px is accordingly 12 units.
    expect(root).toEqual({ width: 750, sw: '2px', sh: '2px', label: '24px' });
  });

  test('draws its first frame at that scale, not at the design size and then again', async ({ page }) => {
    await seedStore(page, { isPrivacyAuth: true });
    // the tab bar's label size in each frame, from the first one that shows it
    await page.addInitScript(() => {
      // Sampling starts before the app's own scripts and records one size per frame as soon as a
      // label exists. It stops after five samples.
      const sizes: string[] = [];
      (globalThis as { __labelSizes?: string[] }).__labelSizes = sizes;
      const tick = () => {
        const label = document.querySelector('.tab-bar-label');
        if (label) sizes.push(getComputedStyle(label).fontSize);
        if (sizes.length < 5) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await page.goto('/');
    await expect(homeFrame(page)).toBeVisible();
    // All five must be 24px. A first frame at the design size would leave 12px at the start of the
    // list.
    await expect
      .poll(() => page.evaluate(() => (globalThis as { __labelSizes?: string[] }).__labelSizes))
      .toEqual(['24px', '24px', '24px', '24px', '24px']);
  });
});

test.describe('a desktop browser', () => {
  // Touch is switched off as well as the window widened, since the scaling to full width is meant
  // for touch screens.
  test.use({ viewport: { width: 1280, height: 812 }, hasTouch: false, isMobile: false });

  test('shows the app in a phone-sized frame', async ({ page }) => {
    await seedStore(page, { isPrivacyAuth: true });
    await page.goto('/');
    await expect(homeFrame(page)).toBeVisible();
    // The app stays 480 px wide although the window has 1280.
    expect(await page.locator('.app-root').evaluate((el) => el.getBoundingClientRect().width)).toBe(480);
  });
});

test.describe('swipe back', () => {
  const writing = (page: Page) => page.locator('section[data-route="/ai__text"]');

  // Puts a page on top of the current one. The navigator's promise is dropped, so this returns
  // before the page is there; callers wait with slidIn.
  async function openOnTop(page: Page, route: string): Promise<void> {
    await page.evaluate((r) => {
      void (globalThis as unknown as { __navigator: { to(p: string): Promise<unknown> } }).__navigator.to(r);
    }, route);
  }

  // Common beginning of the swipe tests: clock installed before loading, page opened on top,
  // slide-in over and loading overlay gone. A drag begun earlier would meet a moving page or the
  // overlay.
  async function start(page: Page, route: string): Promise<void> {
    await page.clock.install();
    await seedStore(page, { isPrivacyAuth: true });
    await page.goto('/');
    await page.waitForFunction(() => '__navigator' in globalThis);
    await openOnTop(page, route);
    await slidIn(page, route);
    await expect(page.getByTestId('loading')).toHaveCount(0);
  }

  /** Waits until the page's slide-in (a CSS animation, on the browser's own clock) is over. */
  async function slidIn(page: Page, route: string): Promise<void> {
    // The data-route attribute holds the path without its query, so the query is cut off here.
    const section = page.locator(`section[data-route="${route.split('?')[0]}"]`);
    await expect(section).toBeVisible();
    // Two clocks are involved: the step lets the app's own timers run, and the promises below wait
    // for the CSS animations in real time.
    await page.clock.runFor(400);
    await section.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  }

  /** A drag from the left edge; `msPerStep` of clock time passes between moves. */
  async function drag(page: Page, toX: number, steps: number, msPerStep: number): Promise<void> {
    // Starts at x = 4 and leaves the button down, so a test can measure the page in mid-drag and
    // release it itself.
    await page.mouse.move(4, 400);
    await page.mouse.down();
    for (let i = 1; i <= steps; i++) {
      if (msPerStep) await page.clock.runFor(msPerStep);
      // Moves in equal steps from 4 to toX. Together with msPerStep this sets the speed: 250 in 10
      // steps of 50 ms is 24.6 px per step, about 0.5 px per ms.
      await page.mouse.move(4 + ((toX - 4) * i) / steps, 400);
    }
  }

  // The e entry of the matrix is the horizontal shift in pixels. Without a transform the matrix is
  // the identity, so the result is 0.
  const offsetOf = (page: Page, route: string) =>
    page.locator(`section[data-route="${route}"]`).evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).e);

  test('the page follows the finger, the page below shows, and a release past half closes it', async ({ page }) => {
    await start(page, '/ai__text');
    await drag(page, 250, 10, 50);
    // The page moves as far as the pointer: 250 - 4 = 246 px.
    expect(await offsetOf(page, '/ai__text')).toBeCloseTo(246, 0);
    await expect(homeFrame(page)).toBeVisible();
    await page.mouse.up();
    // Gives the closing movement time to end after the release.
    await page.clock.runFor(400);
    await expect(writing(page)).toHaveCount(0);
    expect(await currentRoute(page)).toBe('/hometab');
  });

  test('a slow release short of half springs back', async ({ page }) => {
    await start(page, '/ai__text');
    // 146 px at about 0.3 px per ms, neither far nor fast enough to close the page.
    await drag(page, 150, 10, 50);
    await page.mouse.up();
    await page.clock.runFor(400);
    await expect(writing(page)).toBeVisible();
    // Polled because the way back is animated; the last value has to be exactly 0.
    await expect.poll(() => offsetOf(page, '/ai__text')).toBe(0);
    // The home frame is shown only while the page above is being moved, and hides again
    // afterwards.
    await expect(homeFrame(page)).toBeHidden();
  });

  test('a fast flick closes the page however short it is', async ({ page }) => {
    await start(page, '/ai__text');
    // Only 86 px, but within 30 ms: nearly 3 px per ms, so the speed decides and not the distance.
    await drag(page, 90, 3, 10);
    await page.mouse.up();
    await page.clock.runFor(400);
    await expect(writing(page)).toHaveCount(0);
  });

  test('the edge works over a framed web page, and a tap there still reaches the back button', async ({
    page,
    service,
  }) => {
    const url = new URL('/test-pages/other.html', service.url).href;
    const route = `/protocol-webview?${new URLSearchParams({ url, title: '另一页' })}`;
    await start(page, route);
    // Waits for the framed content, so the drag really passes over a loaded web page.
    await expect(page.frameLocator('iframe.web-frame').locator('#other')).toBeVisible();
    // A frame takes the pointer events above it for its own document, so the strip at the edge has
    // to catch them before the frame does.
    await drag(page, 150, 10, 50);
    expect(await offsetOf(page, '/protocol-webview')).toBeGreaterThan(100);
    await page.mouse.up();
    await page.clock.runFor(400);
    await expect.poll(() => offsetOf(page, '/protocol-webview')).toBe(0);

    const back = await page.locator('section[data-route="/protocol-webview"] .app-bar-back').boundingBox();
    // Clicks at x = 4, inside the strip where a drag begins, at the height of the back button. A
    // press without movement must be passed on to the button.
    await page.mouse.click(4, (back?.y ?? 0) + (back?.height ?? 0) / 2);
    await expect(page.locator('section[data-route="/protocol-webview"]')).toHaveCount(0);
  });

  test('pages with another transition, and a page under a dialog, do not move', async ({ page }) => {
    // This route uses another transition, so even a long drag from the edge must leave its offset
    // at 0.
    await start(page, '/quiz');
    await drag(page, 300, 10, 50);
    expect(await offsetOf(page, '/quiz')).toBe(0);
    await page.mouse.up();
    await page.clock.runFor(400);
    await expect(page.locator('section[data-route="/quiz"]')).toBeVisible();

    await openOnTop(page, '/ai__text');
    await slidIn(page, '/ai__text');
    // Shows a dialog without content. Its presence alone has to stop the swipe of the page below,
    // which could otherwise be moved.
    await page.evaluate(() => {
      const nav = (globalThis as unknown as { __navigator: { showDialog(r: () => null): Promise<unknown> } })
        .__navigator;
      void nav.showDialog(() => null);
    });
    await drag(page, 300, 10, 50);
    expect(await offsetOf(page, '/ai__text')).toBe(0);
    await page.mouse.up();
    await page.clock.runFor(400);
    // The release must not close the page either, although 296 px would have been far enough
    // without the dialog.
    await expect(writing(page)).toBeVisible();
  });
});
