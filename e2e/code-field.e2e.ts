/*
 * Checks that the code field takes keyboard input again after a new code was requested, with the
 * page clock paused so that the countdown can be run out at will.
 */
import type { Page } from '@playwright/test';
import { expect, seedStore, smsCode, test } from './fixtures';

const PHONE = '13800138000';
const loginPage = (page: Page) => page.locator('section[data-route="/login"]');
const cells = (page: Page) => loginPage(page).getByTestId('code-cell');

test('after "重新获取验证码" the digits typed next land in the code field', async ({ page, service }) => {
  await seedStore(page, { isPrivacyAuth: true });
  await page.clock.install();
  await page.goto('/?initialLink=%2Flogin');
  await expect(loginPage(page)).toBeVisible();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2000);
  await loginPage(page).getByRole('checkbox').check();
  await loginPage(page).getByRole('textbox', { name: '手机号码' }).fill(PHONE);
  await loginPage(page).getByRole('button', { name: '获取验证码' }).tap();
  await expect(loginPage(page).getByText('请输入验证码')).toBeVisible();

  // one digit of the first code, then the count runs out and a new code is asked for
  await page.keyboard.type('1');
  await expect(cells(page).first()).toHaveText('1');
  // One second more than the 60 s countdown, so the button for a new code is there.
  await page.clock.runFor(61_000);
  await loginPage(page).getByRole('button', { name: '重新获取验证码' }).tap();
  await expect(loginPage(page).getByText('(60)秒后重新获取验证码')).toBeVisible();
  await expect(page.getByTestId('loading')).toHaveCount(0);

  const code = await smsCode(service, PHONE);
  await page.keyboard.type(code.slice(0, 3));
  // Three digits fill three of four cells and the last stays empty. The array also fixes the
  // number of cells, and the digit typed earlier must be gone.
  await expect(cells(page)).toHaveText([...code.slice(0, 3).split(''), '']);
});
