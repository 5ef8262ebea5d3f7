import type { Page } from '@playwright/test';
import { expect, seedStore, test } from './fixtures';

const currentRoute = (page: Page) => page.evaluate(() => (globalThis as { __currentRoute?: string }).__currentRoute);
const loginPage = (page: Page) => page.locator('section[data-route="/login"]');
const homeFrame = (page: Page) => page.locator('section[data-route="/hometab"]');

/** What a tap at the middle of the locator would hit. */
async function hitAt(page: Page, selector: string): Promise<string> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return page.evaluate(
    ([x, y]) => {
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
    await page.getByTestId('login-prompt-card').click();
    await expect(loginPage(page)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(loginPage(page)).toHaveCount(0);
    await expect(homeFrame(page)).toBeVisible();
    expect(await currentRoute(page)).toBe('/hometab');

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
    await page.keyboard.press('Escape');
    await expect(loginPage(page)).toHaveCount(0);
    await expect(homeFrame(page)).toBeVisible();
  });

  test('replacing the stack by a page still loading keeps the old page on screen, never a blank one', async ({
    page,
  }) => {
    await seedStore(page, { isPrivacyAuth: true });
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route(/\/assets\/LoginPage-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    await page.getByTestId('login-prompt-card').click();
    // the chunk is on its way: the home frame stays, nothing blank is drawn
    await page.waitForTimeout(0);
    await expect(homeFrame(page)).toBeVisible();
    await expect(page.locator('.page-loading')).toHaveCount(0);
    expect(await currentRoute(page)).toBe('/hometab');
    release();
    await expect(loginPage(page)).toBeVisible();
    await expect(homeFrame(page)).toHaveCount(0);
    await expect(page.locator('.page-loading')).toHaveCount(0);
  });
});
