import type { Page } from '@playwright/test';
import { errorReports, expect, platformCalls, seedStore, test } from './fixtures';

async function launchWithConsent(page: Page, path = '/'): Promise<void> {
  await seedStore(page, { isPrivacyAuth: true });
  await page.goto(path);
  await expect.poll(async () => (await platformCalls(page)).map((c) => c.name)).toContain('errorReporting.init');
}

test.describe('error reports', () => {
  test('after consent an unhandled rejection reaches the intake with the manifest release', async ({
    page,
    service,
  }) => {
    await launchWithConsent(page);
    await page.evaluate(() => {
      void Promise.reject(new Error('rejected after consent'));
    });
    await expect
      .poll(async () =>
        (await errorReports(service)).flatMap((r) => r.exceptions.map((e) => `${r.release} ${e.value}`)),
      )
      .toContain('vellora@1.0.0+1 rejected after consent');
  });

  test('a report carries the causes and the navigation, but no cookie and no query of the page', async ({
    page,
    context,
    service,
  }) => {
    await context.addCookies([{ name: 'session', value: 'cookie-secret', url: service.url }]);
    await launchWithConsent(page, '/?code=654321');
    await expect(page.locator('section[data-route="/hometab"]').first()).toBeAttached();
    const sent = page.waitForRequest(/\/api\/1\/envelope\//);
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('send failed', { cause: new TypeError('socket closed') });
      });
    });
    const request = await sent;
    const headers = await request.allHeaders();
    expect(headers.cookie).toBeUndefined();
    expect(headers.referer ?? '').not.toContain('654321');
    const body = request.postData() ?? '';
    expect(body).not.toContain('654321');
    expect(body).not.toContain('cookie-secret');
    const [header, item, payload] = body.split('\n');
    const event = JSON.parse(payload) as {
      event_id: string;
      request: { url: string };
      exception: { values: { type: string; value: string }[] };
      breadcrumbs: { values: { message?: string }[] };
    };
    expect(JSON.parse(header).event_id).toBe(event.event_id);
    expect(JSON.parse(item)).toEqual({ type: 'event' });
    expect(event.request.url).toBe(new URL('/', service.url).href);
    expect(event.exception.values.map((v) => `${v.type}: ${v.value}`)).toEqual([
      'TypeError: socket closed',
      'Error: send failed',
    ]);
    expect(event.breadcrumbs.values.map((b) => b.message)).toContain('push /hometab');
    await expect.poll(async () => (await errorReports(service)).length).toBe(1);
  });
});
