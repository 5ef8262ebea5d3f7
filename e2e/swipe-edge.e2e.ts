import type { CDPSession, Page } from '@playwright/test';
import { expect, seedStore, test } from './fixtures';

// Real touches, sent through the browser's input layer, on the left edge strip of a page that can be
// swiped back.

const ROUTE = '/ai__text';
const writing = (page: Page) => page.locator(`section[data-route="${ROUTE}"]`);
const homeFrame = (page: Page) => page.locator('section[data-route="/hometab"]');
const offset = (page: Page) => writing(page).evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).e);

type Point = { x: number; y: number; id: number };

class Touches {
  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async open(page: Page): Promise<Touches> {
    return new Touches(page, await page.context().newCDPSession(page));
  }

  /**
   * Sends one touch event and waits until the page has handled it (its touch event follows its
   * pointer event), so that the paused page clock, not the delivery, times each move. A move the
   * browser keeps for its own scrolling never reaches the page: that wait gives up soon.
   */
  private async send(type: 'touchStart' | 'touchMove' | 'touchEnd', touchPoints: Point[]): Promise<void> {
    const seen = await this.page.evaluate(() => (globalThis as unknown as { __touches: number }).__touches);
    await this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
    await this.page
      .waitForFunction((n) => (globalThis as unknown as { __touches: number }).__touches > n, seen, {
        polling: 10,
        timeout: 300,
      })
      .catch(() => {});
  }

  start = (...points: Point[]) => this.send('touchStart', points);
  move = (...points: Point[]) => this.send('touchMove', points);
  end = () => this.send('touchEnd', []);

  /** One finger from `from` to `to` in 8 moves, `msPerStep` of clock time apart (slow: no fling). */
  async drag(from: { x: number; y: number }, to: { x: number; y: number }, msPerStep = 150): Promise<void> {
    await this.start({ ...from, id: 1 });
    for (let i = 1; i <= 8; i++) {
      await this.page.clock.runFor(msPerStep);
      await this.move({ x: from.x + ((to.x - from.x) * i) / 8, y: from.y + ((to.y - from.y) * i) / 8, id: 1 });
    }
    await this.end();
  }
}

async function openWriting(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const g = globalThis as unknown as { __touches: number };
    g.__touches = 0;
    for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel'])
      window.addEventListener(type, () => g.__touches++, { capture: true, passive: true });
  });
  await page.clock.install();
  await seedStore(page, { isPrivacyAuth: true });
  await page.goto('/');
  await page.waitForFunction(() => '__navigator' in globalThis);
  await page.evaluate((r) => {
    void (globalThis as unknown as { __navigator: { to(p: string): Promise<unknown> } }).__navigator.to(r);
  }, ROUTE);
  await expect(writing(page)).toBeVisible();
  await page.clock.runFor(400);
  await writing(page).evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  await expect(page.getByTestId('loading')).toHaveCount(0);
  // from here only the test moves the clock
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

/** The page's offset, or null once it is gone. */
const placeOrGone = (page: Page) =>
  page.evaluate((route) => {
    const el = document.querySelector(`section[data-route="${route}"]`);
    return el ? new DOMMatrix(getComputedStyle(el).transform).e : null;
  }, ROUTE);

/** Every gesture ends with the page in place and the page below hidden again, or with the page closed. */
async function expectSettled(page: Page): Promise<void> {
  await page.clock.runFor(400);
  // offset 0 or gone; the last frame, or the page's removal, may land a little after the clock has run
  await expect.poll(() => placeOrGone(page)).toBeFalsy();
  if ((await writing(page).count()) === 0) return;
  await expect(homeFrame(page)).toBeHidden();
}

test.describe('the back swipe always ends in place or closed', () => {
  test('a second press during the spring-back that moves vertically', async ({ page }) => {
    await openWriting(page);
    const touch = await Touches.open(page);
    await touch.drag({ x: 4, y: 400 }, { x: 150, y: 400 });
    await page.clock.runFor(60);
    // the strip moves with the page
    const x = (await offset(page)) + 5;
    expect(x).toBeGreaterThan(30);
    await touch.drag({ x, y: 400 }, { x: x + 4, y: 300 }, 16);
    await expectSettled(page);
  });

  test('a second finger on the strip during a drag', async ({ page }) => {
    await openWriting(page);
    const touch = await Touches.open(page);
    await touch.start({ x: 4, y: 400, id: 1 });
    for (const x of [30, 60, 90, 120]) {
      await page.clock.runFor(150);
      await touch.move({ x, y: 400, id: 1 });
    }
    const x = (await offset(page)) + 5;
    await touch.start({ x: 120, y: 400, id: 1 }, { x, y: 600, id: 2 });
    for (const y of [560, 520, 480]) {
      await page.clock.runFor(16);
      await touch.move({ x: 125, y: 400, id: 1 }, { x: x + 3, y, id: 2 });
    }
    await touch.end();
    await expectSettled(page);
  });

  test('a press on the strip while the page slides away does not hold it half-way', async ({ page }) => {
    await openWriting(page);
    const touch = await Touches.open(page);
    await touch.drag({ x: 4, y: 400 }, { x: 300, y: 400 });
    await page.clock.runFor(60);
    const x = (await offset(page)) + 5;
    await touch.drag({ x, y: 400 }, { x, y: 200 }, 16);
    await page.clock.runFor(400);
    await expect(writing(page)).toHaveCount(0);
    await expect(homeFrame(page)).toBeVisible();
  });

  test('a page closed by other means during a drag leaves the page below shown', async ({ page }) => {
    await openWriting(page);
    const touch = await Touches.open(page);
    await touch.start({ x: 4, y: 400, id: 1 });
    for (const x of [30, 60, 90]) {
      await page.clock.runFor(150);
      await touch.move({ x, y: 400, id: 1 });
    }
    await page.evaluate(() => (globalThis as unknown as { __navigator: { back(): boolean } }).__navigator.back());
    await expect(writing(page)).toHaveCount(0);
    await touch.move({ x: 200, y: 400, id: 1 });
    await touch.end();
    await page.clock.runFor(400);
    await expect(homeFrame(page)).toBeVisible();
    await expect(homeFrame(page)).not.toHaveClass(/route-covered/);
  });
});

test('a vertical drag on the edge strip scrolls the page as it does elsewhere', async ({ page }) => {
  await openWriting(page);
  // content taller than the scroll area
  await writing(page)
    .locator('.writing-scroll')
    .evaluate((el) => {
      const filler = document.createElement('div');
      filler.style.flex = '0 0 3000px';
      el.append(filler);
    });
  const scrollTop = () =>
    writing(page)
      .locator('.writing-scroll')
      .evaluate((el) => el.scrollTop);
  const touch = await Touches.open(page);

  await touch.drag({ x: 200, y: 600 }, { x: 200, y: 400 }, 16);
  await expect.poll(scrollTop).toBeGreaterThan(50);
  const middle = await scrollTop();

  await touch.drag({ x: 10, y: 600 }, { x: 10, y: 400 }, 16);
  const edge = (await scrollTop()) - middle;
  expect(edge).toBeGreaterThan(middle * 0.5);
  expect(await offset(page)).toBe(0);
  await expect(writing(page)).toBeVisible();
});
