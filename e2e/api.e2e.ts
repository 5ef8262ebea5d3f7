/*
 * Calls the app's own network operations from inside a browser page and checks how the test
 * service received them. Where a test needs a signed-in user, the service issues a token, which is
 * put in the store before the page loads. The operations are reached through globals the page
 * exposes, and their outcomes come back as short strings or plain objects, since they have to
 * cross from the browser to the test process. The service's record of requests and signature
 * mismatches then gives the verdict on signing, apart from what the app itself reported.
 */
import type { Page } from '@playwright/test';
import { expect, seedStore, test } from './fixtures';

// Runs a list of REST operations inside the app's page and reports what each gave.
async function runInPage(page: Page, calls: Array<[string, string, unknown[]]>): Promise<string[]> {
  // The callback runs in the browser and can't see variables of this module, so the calls go in as
  // the serialized argument `list`.
  return page.evaluate(async (list) => {
    const api = (
      globalThis as unknown as { __vellora_api: Record<string, Record<string, (...a: unknown[]) => unknown>> }
    ).__vellora_api;
    const out: string[] = [];
    // Calls run one after another, so a later one can rely on what an earlier one did: the avatar
    // result is asked for after the make request, and the account is cancelled last.
    for (const [owner, op, args] of list) {
      try {
        const r = (await api[owner][op](...args)) as { kind?: string; error?: { code?: number } };
        // Three result shapes become one text. An array counts as 0, a result with `kind` shows
        // that, and anything else shows its `error.code`: a reply with code 0 gives "checkLogin:
        // 0", a failed repository call gives "getShortHistory: failure", and null gives
        // "undefined" after the colon.
        out.push(`${op}: ${Array.isArray(r) ? 0 : (r?.kind ?? r?.error?.code)}`);
      } catch (e) {
        // A throwing call is noted by its error's name and the remaining calls still run.
        out.push(`${op}: threw ${(e as Error).name}`);
      }
    }
    return out;
  }, calls);
}

type StreamKind = 'copywriting' | 'outline' | 'section';

/**
 * Used to script replies and to look up recorded requests. The page callback in `streamInPage`
 * can't read this constant, so the copywriting path is written out there again and the two must
 * stay equal.
 */
const STREAMS = {
  copywriting: '/api/app/interface/creation/content/generate',
  outline: '/api/app/interface/creation/content/generate/long/create',
  section: '/api/app/interface/creation/content/generate/long/section/expand',
} as const;

// Opens one of the three event streams inside the page and gives its lines and how it ended.
async function streamInPage(page: Page, kind: StreamKind): Promise<{ lines: string[]; end: string }> {
  // Failures show up in two ways: "threw" when the stream could not be opened, and "error" when it
  // broke after the handlers were attached.
  return page.evaluate(async (k) => {
    interface Sub {
      onLine(h: (l: string) => void): Sub;
      onError(h: (e: unknown) => void): Sub;
      onDone(h: () => void): Sub;
    }
    const g = globalThis as unknown as {
      __vellora_api: { creationRepository: Record<string, (...a: unknown[]) => Promise<Sub>> };
      __vellora_stream: (path: string, body: unknown) => Promise<{ listen(): Sub }>;
    };
    const lines: string[] = [];
    let sub: Sub;
    try {
      // The two repository calls resolve to something that already takes handlers, while the plain
      // stream function resolves to an object whose `listen()` has to be called first.
      if (k === 'outline') sub = await g.__vellora_api.creationRepository.createOutline(3, '春天', 2000);
      else if (k === 'section') sub = await g.__vellora_api.creationRepository.expandSection(6001, 2);
      else
        sub = (
          await g.__vellora_stream('/api/app/interface/creation/content/generate', { cid: 1, user_text: '春天' })
        ).listen();
    } catch (e) {
      return { lines, end: `threw ${(e as Error).name}` };
    }
    // The first of error and done settles the promise and a later one has no effect. A stream that
    // reports neither leaves it pending until the test times out.
    return new Promise((resolve) => {
      sub
        .onLine((l) => lines.push(l))
        .onError((e) => resolve({ lines, end: `error ${String(e)}` }))
        .onDone(() => resolve({ lines, end: 'done' }));
    });
  }, kind);
}

// nothing calls it at start-up, so a scripted reply meets the test's own call
const SHORT_LIST = '/api/app/interface/creation/content/generate/short/list';

/**
 * The store is seeded before the page is opened, so the token is in place when the app starts.
 * Without a token only the privacy consent is set.
 */
async function boot(page: Page, token?: string): Promise<void> {
  await seedStore(page, token ? { isPrivacyAuth: true, user_access_token: token } : { isPrivacyAuth: true });
  await page.goto('/');
  // `goto` returning doesn't prove that the app has published its global yet, and the calls would
  // fail without it.
  await page.waitForFunction(() => '__vellora_api' in globalThis);
}

test.describe('signed requests against the service', () => {
  test('every operation is signed the way the service verifies', async ({ page, service }) => {
    const { token } = await service.control<{ token: string }>('login', { phone: '13800138000' });
    // The delete call further down needs the id of a message the service really holds.
    const { messages } = await service.get<{ messages: { mid: number }[] }>('history');
    const mid = messages[0].mid;
    await boot(page, token);
    // The name mixes Chinese characters, spaces and an ampersand, so a difference in how the two
    // sides encode text would show as a signature mismatch.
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
    // Only the entries that did not end in code 0 are left to compare, so a failure message names
    // the operations at fault.
    expect(results.filter((r) => !r.endsWith(': 0'))).toEqual([]);
    const requests = await service.get<{ count: number }>('requests');
    // An empty mismatch list would also come from a service that recorded nothing; this lower
    // bound rules that out.
    expect(requests.count).toBeGreaterThanOrEqual(18);
    expect((await service.get<{ count: number; mismatches: unknown[] }>('mismatches')).mismatches).toEqual([]);
  });

  test('the shapes most likely to differ are signed as the service verifies', async ({ page, service }) => {
    const { token } = await service.control<{ token: string }>('login', { phone: '13800138001' });
    await boot(page, token);
    // a multipart upload, then the face check, the make request and the result on its URL
    const avatar = await page.evaluate(async () => {
      const api = (
        globalThis as unknown as { __vellora_api: Record<string, Record<string, (...a: unknown[]) => unknown>> }
      ).__vellora_api;
      const kinds: string[] = [];
      // The file is made inside the page, because a browser File can't be passed in as an
      // argument.
      const file = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'face.jpg', { type: 'image/jpeg' });
      const uploaded = (await api.globalRepository.uploadFile(file)) as { kind: string; data?: { url: string } };
      kinds.push(`upload: ${uploaded.kind}`);
      return { kinds, url: uploaded.data?.url ?? '' };
    });
    expect(avatar.kinds).toEqual(['upload: success']);
    // The order matters: the uploaded picture's URL feeds the face check and the make request, and
    // the result is queried after them.
    const results = await runInPage(page, [
      ['restClient', 'checkAvatarFace', [{ img_url: avatar.url }]],
      ['restClient', 'makeAvatar', [{ tpl_id: 201, img_url: avatar.url }]],
      ['restClient', 'getAvatarResult', []],
      // a body holding a list of records
      [
        'restClient',
        'answerQuestion',
        [
          {
            question_id: 101,
            options_select: [
              { id: 1011, num: 'A' },
              { id: 1012, num: 'B' },
            ],
          },
        ],
      ],
      // the body-less POST, last: it removes the account
      ['restClient', 'cancelAccount', []],
    ]);
    expect(results).toEqual([
      'checkAvatarFace: 0',
      'makeAvatar: 0',
      'getAvatarResult: 0',
      'answerQuestion: 0',
      'cancelAccount: 0',
    ]);
    const cancel = await service.get<{ requests: { headers: Record<string, string>; body: unknown }[] }>(
      'requests?path=/api/app/interface/account/cancellation',
    );
    // The request has no body, yet it must still declare JSON.
    expect(cancel.requests[0].headers['content-type']).toBe('application/json');
    expect((await service.get<{ mismatches: unknown[] }>('mismatches')).mismatches).toEqual([]);
  });

  test('the WeChat account queries are signed as the service verifies', async ({ page, service }) => {
    const { token } = await service.control<{ token: string }>('login', { needBindPhone: true });
    await boot(page, token);
    const results = await runInPage(page, [
      ['restClient', 'queryOpenid', []],
      ['restClient', 'oauthLogin', ['wx-code-1']],
      ['restClient', 'oauthLogin', ['bind-code-2']],
    ]);
    expect(results).toEqual(['queryOpenid: 0', 'oauthLogin: 0', 'oauthLogin: 0']);
    const { requests } = await service.get<{ requests: { path: string; signatureOk: boolean }[] }>('requests');
    const wechat = requests.filter((r) => r.path.includes('openid') || r.path.includes('oauth'));
    // `every` is true for an empty list, so the count is checked first; three calls were made, so
    // at least three records are due.
    expect(wechat.length).toBeGreaterThanOrEqual(3);
    expect(wechat.every((r) => r.signatureOk)).toBe(true);
    expect((await service.get<{ mismatches: unknown[] }>('mismatches')).mismatches).toEqual([]);
  });

  test('the three event streams are signed and deliver their lines', async ({ page, service }) => {
    await boot(page, (await service.control<{ token: string }>('login', { phone: '13800138000' })).token);
    for (const kind of ['copywriting', 'outline', 'section'] as const) {
      const { lines, end } = await streamInPage(page, kind);
      expect(end, kind).toBe('done');
      expect(
        lines.some((l) => l.startsWith('data: ')),
        kind,
      ).toBe(true);
    }
    const { requests } = await service.get<{ requests: { path: string }[] }>('requests');
    for (const path of Object.values(STREAMS)) expect(requests.map((r) => r.path)).toContain(path);
    expect((await service.get<{ mismatches: unknown[] }>('mismatches')).mismatches).toEqual([]);
  });

  test('a stream whose reply starts after 8 s still succeeds', async ({ page, service }) => {
    // The fake clock goes in before the page loads, so timers the app sets from its start on are
    // under the test's control.
    await page.clock.install();
    await boot(page, (await service.control<{ token: string }>('login', { phone: '13800138000' })).token);
    await service.control('script', { path: STREAMS.outline, hold: true });
    // Deliberately not awaited: the reply is held back, so waiting here would block the steps that
    // release it.
    const pending = streamInPage(page, 'outline');
    // The clock may only move once the request has reached the service; otherwise the 8 s could
    // pass before the wait being tested has begun.
    await expect.poll(() => service.get<{ count: number }>(`held?path=${STREAMS.outline}`)).toEqual({ count: 1 });
    // past the 5 s limit of REST requests, within the 60 s of streams
    await page.clock.runFor(8_000);
    await service.control('release', { path: STREAMS.outline });
    const { lines, end } = await pending;
    expect(end).toBe('done');
    expect(lines.length).toBeGreaterThan(0);
  });

  test('a tampered signature is refused by the service', async ({ page, service }) => {
    await boot(page);
    const path = '/api/app/interface/creation/index/data';
    await page.route(`**${path}`, async (route) => {
      // The other headers are passed on unchanged, so the signature is the only thing that differs
      // from what the app sent.
      await route.continue({ headers: { ...route.request().headers(), sign: '0'.repeat(64) } });
    });
    const [result] = await runInPage(page, [['restClient', 'getCreationIndexData', []]]);
    // Only success is ruled out; the form the refusal takes in the app is left open.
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
    // The repository result carries a `kind`, which the helper prefers over the code, so "failure"
    // appears here and not 4321.
    expect(result).toBe('getShortHistory: failure');
    await expect(page.getByText('服务繁忙，请稍后再试')).toBeVisible();
  });

  test('an HTTP 500 reaches the caller as an exception without a toast', async ({ page, service }) => {
    await boot(page, (await service.control<{ token: string }>('login', { phone: '13800138000' })).token);
    await service.control('script', { path: SHORT_LIST, status: 500 });
    const [result] = await runInPage(page, [['creationRepository', 'getShortHistory', [1]]]);
    expect(result).toBe('getShortHistory: threw HttpError');
    // The call has already settled by now, so a toast raised while handling it would have had its
    // chance to appear.
    await expect(page.locator('.toast')).toHaveCount(0);
  });
});
