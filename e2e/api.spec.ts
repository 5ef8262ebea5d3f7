import type { Page } from '@playwright/test';
import { expect, seedStore, test } from './fixtures';

// Runs a list of REST operations inside the app's page and reports what each gave.
async function runInPage(page: Page, calls: Array<[string, string, unknown[]]>): Promise<string[]> {
  return page.evaluate(async (list) => {
    const api = (
      globalThis as unknown as { __vellora_api: Record<string, Record<string, (...a: unknown[]) => unknown>> }
    ).__vellora_api;
    const out: string[] = [];
    for (const [owner, op, args] of list) {
      try {
        const r = (await api[owner][op](...args)) as { kind?: string; error?: { code?: number } };
        out.push(`${op}: ${Array.isArray(r) ? 0 : (r?.kind ?? r?.error?.code)}`);
      } catch (e) {
        out.push(`${op}: threw ${(e as Error).name}`);
      }
    }
    return out;
  }, calls);
}

// nothing calls it at start-up, so a scripted reply meets the test's own call
const SHORT_LIST = '/api/app/interface/creation/content/generate/short/list';

async function boot(page: Page, token?: string): Promise<void> {
  await seedStore(page, token ? { isPrivacyAuth: true, user_access_token: token } : { isPrivacyAuth: true });
  await page.goto('/');
  await page.waitForFunction(() => '__vellora_api' in globalThis);
}

test.describe('signed requests against the service', () => {
  test('every operation is signed the way the service verifies', async ({ page, service }) => {
    const { token } = await service.control<{ token: string }>('login', { phone: '13800138000' });
    const { messages } = await service.get<{ messages: { mid: number }[] }>('history');
    const mid = messages[0].mid;
    await boot(page, token);
    const birth = {
      nickname: '小鹿 & 阿星',
      gender: 1,
      birthday: 809000000,
      birth_time: 480,
      birth_address: ['110000', '110100', '110101'],
    };
    const results = await runInPage(page, [
      ['restClient', 'checkLogin', []],
      ['restClient', 'getUserInfo', []],
      ['restClient', 'getUserData', []],
      ['restClient', 'getAppData', []],
      ['restClient', 'getCreationIndexData', []],
      ['restClient', 'getChatMessageList', []],
      ['restClient', 'getChatMessageList', [1700000000000]],
      ['restClient', 'getShortTextList', [1]],
      ['restClient', 'getLongTextList', [3]],
      ['restClient', 'getLongTextInfo', [6001]],
      ['restClient', 'getQuestion', [101]],
      ['restClient', 'getQuestionShareResult', [101, '7300000000000000001']],
      ['avatarTemplateRepository', 'loadTemplates', []],
      ['restClient', 'submitPrivacyPolicy', [{ sbm_status: 1 }]],
      ['restClient', 'uploadDevice', [{ device_id: 'd-1' }]],
      ['restClient', 'fateMerger', [{ user_list: [birth, { ...birth, nickname: '阿星', gender: 2 }] }]],
      [
        'restClient',
        'personalityAnalysis',
        [{ birthday: 809000000, birth_time: 480, birth_address: ['110000', '110100', '110101'] }],
      ],
      ['restClient', 'deleteChatMessage', [{ mid }]],
      ['restClient', 'getLoginCaptcha', ['13800138000']],
    ]);
    expect(results.filter((r) => !r.endsWith(': 0'))).toEqual([]);
    const requests = await service.get<{ count: number }>('requests');
    expect(requests.count).toBeGreaterThanOrEqual(18);
    expect((await service.get<{ count: number; mismatches: unknown[] }>('mismatches')).mismatches).toEqual([]);
  });

  test('a tampered signature is refused by the service', async ({ page, service }) => {
    await boot(page);
    const path = '/api/app/interface/creation/index/data';
    await page.route(`**${path}`, async (route) => {
      await route.continue({ headers: { ...route.request().headers(), sign: '0'.repeat(64) } });
    });
    const [result] = await runInPage(page, [['restClient', 'getCreationIndexData', []]]);
    expect(result).not.toBe('getCreationIndexData: 0');
    const { mismatches } = await service.get<{ mismatches: { path: string }[] }>('mismatches');
    expect(mismatches.map((m) => m.path)).toContain(path);
  });

  test('an error envelope shows its detail as a toast and comes back as a failure', async ({ page, service }) => {
    await boot(page, (await service.control<{ token: string }>('login', { phone: '13800138000' })).token);
    await service.control('script', {
      path: SHORT_LIST,
      errorCode: 4321,
      errorDetail: '服务繁忙，请稍后再试',
    });
    const [result] = await runInPage(page, [['creationRepository', 'getShortHistory', [1]]]);
    expect(result).toBe('getShortHistory: failure');
    await expect(page.getByText('服务繁忙，请稍后再试')).toBeVisible();
  });

  test('an HTTP 500 reaches the caller as an exception without a toast', async ({ page, service }) => {
    await boot(page, (await service.control<{ token: string }>('login', { phone: '13800138000' })).token);
    await service.control('script', { path: SHORT_LIST, status: 500 });
    const [result] = await runInPage(page, [['creationRepository', 'getShortHistory', [1]]]);
    expect(result).toBe('getShortHistory: threw HttpError');
    await expect(page.locator('.toast')).toHaveCount(0);
  });
});
