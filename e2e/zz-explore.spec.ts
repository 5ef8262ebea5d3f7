import { expect, seedStore, test } from './fixtures';

test('explore', async ({ page }) => {
  await seedStore(page, { isPrivacyAuth: true });
  await page.clock.install({ time: new Date('2025-01-01T08:00:00+08:00') });
  await page.goto('/');
  await expect(page.locator('section[data-route="/hometab"]')).toBeVisible();
  await page.evaluate(() => {
    void (globalThis as any).__navigator.to('/start-chart');
  });
  await expect(page.getByTestId('fate-merger-page')).toBeVisible();
  await page.waitForTimeout(500);
  await page.screenshot({ path: '/tmp/i11shots/fate.png' });
  await page.getByTestId('my-info').locator('[data-field="gender"] button').click();
  await page.waitForTimeout(400);
  await page.screenshot({ path: '/tmp/i11shots/gender.png' });
  await page.getByTestId('gender-sheet').getByRole('button', { name: '女' }).click();
  await page.waitForTimeout(100);
  await page.screenshot({ path: '/tmp/i11shots/gender2.png' });
  await page.getByRole('button', { name: '确定' }).click();
  await page.getByTestId('my-info').locator('[data-field="birthday"] button').click();
  await page.waitForTimeout(400);
  await page.screenshot({ path: '/tmp/i11shots/date.png' });
  await page.getByTestId('date-picker').getByRole('button', { name: '确定' }).click();
  await page.getByTestId('my-info').locator('[data-field="birthAddress"] button').click();
  await page.waitForTimeout(400);
  await page.screenshot({ path: '/tmp/i11shots/region.png' });
  await page.getByTestId('region-picker').getByRole('button', { name: '确定' }).click();
  await page.waitForTimeout(100);
  await page.screenshot({ path: '/tmp/i11shots/fate2.png' });
  await page.evaluate(() => {
    void (globalThis as any).__navigator.to('/zodiac');
  });
  await expect(page.getByTestId('zodiac-page')).toBeVisible();
  await page.waitForTimeout(500);
  await page.screenshot({ path: '/tmp/i11shots/zodiac.png' });
  await page.getByTestId('zodiac-page').locator('[data-field="birthTime"] button').click();
  await page.waitForTimeout(400);
  await page.screenshot({ path: '/tmp/i11shots/time.png' });
});
