/*
 * Takes psychological tests through the whole flow: load the questions, answer them, submit, open
 * the report and share it to WeChat. `asUser` logs in and prepares the store and the WeChat fake,
 * `openQuiz` then loads the app and navigates, and `takeTest` answers everything and waits for the
 * report, so they must be called in that order. Replies are scripted or held at the service to
 * reach the failure, timing and large-id cases. The two functions at the end read the size and
 * quality of a thumbnail straight from its JPEG bytes.
 */
import type { Page } from '@playwright/test';
import {
  appLog,
  expect,
  frameTakesTaps,
  heldReply,
  platformCalls,
  releaseHeld,
  requests,
  type Service,
  seedStore,
  test,
} from './fixtures';

const API = '/api/app/interface';
const USER_INFO = `${API}/account/user/info`;
const SHARE_RESULT = `${API}/question/share/result`;
const ANSWER = `${API}/question/answer`;
const QUESTION = `${API}/question/get`;
const REPORT = '/universal_link/qdapp/link_kit/operate/psychological_test_reports';

/** A signed-in user with WeChat present; gives the stored user id. */
async function asUser(page: Page, service: Service, nickname?: string): Promise<string> {
  const { token, huoshan_uuid } = await service.control<{ token: string; huoshan_uuid: string }>('login');
  // The name is scripted for ten replies because the app may ask for the user info more than once
  // in a test. Without a nickname the service answers with its own user data.
  if (nickname) {
    await service.control('script', {
      path: USER_INFO,
      times: 10,
      data: { avatar: `${origin(service)}/static/avatar.png`, nickname },
    });
  }
  await seedStore(page, { isPrivacyAuth: true, user_access_token: token, uuid: huoshan_uuid });
  // The fake must exist before the app starts, so this belongs before `openQuiz`, which does the
  // first navigation.
  await page.addInitScript(() => {
    (globalThis as { __wechatFake?: unknown }).__wechatFake = { installed: true, supported: true };
  });
  return huoshan_uuid;
}

/** The service's origin, as the app builds its addresses. */
const origin = (service: Service) => new URL(service.url).origin;

const quizPage = (page: Page) => page.locator('section[data-route="/quiz"]');
const reportPage = (page: Page) => page.locator('section[data-route="/quiz-report"]');

/**
 * `qid` may be a string so that ids too large for a JS number reach the address with all their
 * digits. Without a title the page shows its default one.
 */
async function openQuiz(page: Page, qid: number | string, title?: string): Promise<void> {
  await page.goto('/');
  // The navigator appears only once the app has started, so calling it right after `goto` could
  // come too early.
  await page.waitForFunction(() => (globalThis as { __navigator?: unknown }).__navigator !== undefined);
  const path = `/quiz?qid=${qid}${title ? `&title=${encodeURIComponent(title)}` : ''}`;
  await page.evaluate((p) => {
    void (globalThis as unknown as { __navigator: { to(p: string): Promise<unknown> } }).__navigator.to(p);
  }, path);
  await expect(quizPage(page)).toBeVisible();
}

/** Starts the test and chooses the first option of every question, then submits. */
async function takeTest(page: Page, questions: number): Promise<void> {
  const quiz = quizPage(page);
  await quiz.getByRole('button', { name: '点击开始' }).click();
  // Questions appear one at a time, so the order matters: the click on question `i` waits until
  // the answer before it has revealed it.
  for (let i = 0; i < questions; i++) {
    await quiz.locator('.quiz-question').nth(i).getByRole('radio').first().click();
  }
  await quiz.getByRole('button', { name: '提交' }).click();
  // This returns only when the report is visible. Tests that hold or stall something on the way to
  // the report therefore go through the steps themselves.
  await expect(reportPage(page)).toBeVisible();
}

/**
 * Gives the arguments of the WeChat share calls in the order they were made; an empty list means
 * nothing was shared.
 */
async function shareCalls(page: Page): Promise<Record<string, unknown>[]> {
  return (await platformCalls(page))
    .filter((c) => c.name === 'wechat.shareWebpage')
    .map((c) => c.args as Record<string, unknown>);
}

const shareIcon = (page: Page) => reportPage(page).getByRole('button', { name: '分享' });

test.describe('quiz page', () => {
  test('shows the count in the title, reveals questions one by one and the confirm picture at the end', async ({
    page,
    service,
  }) => {
    await asUser(page, service);
    await openQuiz(page, 102);
    const quiz = quizPage(page);
    await expect(quiz.locator('.app-bar-title')).toHaveText('心理测试 (0/4)');
    await quiz.getByRole('button', { name: '点击开始' }).click();
    await expect(quiz.locator('.quiz-question')).toHaveCount(1);
    // The share is the part still to be answered: 1 with 0 of 4 done, and 0 with 4 of 4 done,
    // where the cover's measured width must be 0 too.
    await expect(quiz.locator('.quiz-progress-cover')).toHaveAttribute('data-share', '1');
    const first = quiz.locator('.quiz-question').first();
    await first.getByRole('radio', { name: 'A 看电影' }).click();
    await expect(quiz.locator('.app-bar-title')).toHaveText('心理测试 (1/4)');
    await expect(quiz.locator('.quiz-question')).toHaveCount(2);
    // a changed choice moves the mark and keeps the count
    await first.getByRole('radio', { name: 'B 吃饭' }).click();
    await expect(first.getByRole('radio', { name: 'B 吃饭' })).toHaveAttribute('aria-checked', 'true');
    await expect(first.getByRole('radio', { name: 'A 看电影' })).toHaveAttribute('aria-checked', 'false');
    await expect(first.locator('.quiz-option-chosen')).toHaveText('B 吃饭');
    await expect(quiz.locator('.app-bar-title')).toHaveText('心理测试 (1/4)');
    // With one of four questions answered there is no submit button yet; it appears after the last
    // answer.
    await expect(quiz.getByRole('button', { name: '提交' })).toHaveCount(0);
    // The loop starts at 1 because the first question has its answer already.
    for (let i = 1; i < 4; i++) await quiz.locator('.quiz-question').nth(i).getByRole('radio').first().click();
    await expect(quiz.locator('.app-bar-title')).toHaveText('心理测试 (4/4)');
    await expect(quiz.locator('.quiz-progress-cover')).toHaveAttribute('data-share', '0');
    await expect(quiz.getByRole('button', { name: '提交' })).toBeVisible();
    const coverBox = await quiz.locator('.quiz-progress-cover').boundingBox();
    expect(coverBox?.width).toBe(0);
  });

  test('a failed load offers a retry that loads the test', async ({ page, service }) => {
    await asUser(page, service);
    // One reply fails, so the retry gets the service's normal answer and needs no second script.
    await service.control('script', { path: `${API}/question/get`, status: 500 });
    await openQuiz(page, 101);
    const retry = quizPage(page).getByRole('button', { name: '加载失败，点击重试' });
    await expect(retry).toBeVisible();
    await retry.click();
    await expect(quizPage(page).getByRole('button', { name: '点击开始' })).toBeVisible();
  });

  test('the intro picture opens full screen', async ({ page, service }) => {
    await asUser(page, service);
    await openQuiz(page, 101);
    await quizPage(page).getByRole('button', { name: '查看图片' }).click();
    await expect(page.locator('[data-overlay="image-viewer"] [data-hero="image"]')).toBeVisible();
  });

  test('leaving a test part-way saves the answers given, with no toast and no report', async ({ page, service }) => {
    await asUser(page, service);
    await openQuiz(page, 102);
    const quiz = quizPage(page);
    await quiz.getByRole('button', { name: '点击开始' }).click();
    // The second option of question 1 and the first of question 2 are chosen, which gives `B` and
    // `A` in the request. The two unanswered questions must be left out of it.
    await quiz.locator('.quiz-question').nth(0).getByRole('radio').nth(1).click();
    await quiz.locator('.quiz-question').nth(1).getByRole('radio').first().click();
    await quiz.getByRole('button', { name: '返回' }).click();
    await expect(quiz).toHaveCount(0);
    // Nothing was submitted by hand, so this request can only come from closing the page.
    await expect.poll(async () => (await requests(service, ANSWER)).length).toBe(1);
    expect((await requests(service, ANSWER))[0]?.body).toEqual({
      question_id: 102,
      options_select: [
        { id: 1021, num: 'B' },
        { id: 1022, num: 'A' },
      ],
    });
    // The log line marks the point where the app has dealt with the reply. Checking for a missing
    // toast or report before it could pass simply by being early.
    await expect
      .poll(async () => (await appLog(page)).some((l) => l.startsWith('[QuizController] answerQuestion: ')))
      .toBe(true);
    await expect(page.locator('.toast')).toHaveCount(0);
    await expect(reportPage(page)).toHaveCount(0);
  });

  test('while the answers are out no choice can change; after them a change goes with the next submission', async ({
    page,
    service,
  }) => {
    await asUser(page, service);
    // Holding the reply keeps the submission under way for as long as the test needs to look at
    // the locked page.
    await service.control('script', { path: ANSWER, hold: true });
    await openQuiz(page, 102);
    const quiz = quizPage(page);
    await quiz.getByRole('button', { name: '点击开始' }).click();
    for (let i = 0; i < 4; i++) await quiz.locator('.quiz-question').nth(i).getByRole('radio').first().click();
    await quiz.getByRole('button', { name: '提交' }).click();
    // The locked state is checked only after the request has reached the service and its reply is
    // being held.
    await heldReply(service, ANSWER);
    const first = quiz.locator('.quiz-question').first();
    await expect(first.getByRole('radio', { name: 'B 吃饭' })).toBeDisabled();
    await expect(quiz.getByRole('button', { name: '提交' })).toBeDisabled();
    await expect(first.getByRole('radio', { name: 'A 看电影' })).toHaveAttribute('aria-checked', 'true');
    await releaseHeld(page, service, ANSWER);
    await expect(reportPage(page)).toBeVisible();
    expect((await requests(service, ANSWER)).map((r) => r.body)).toEqual([
      { question_id: 102, options_select: [1021, 1022, 1023, 1024].map((id) => ({ id, num: 'A' })) },
    ]);

    await reportPage(page).getByRole('button', { name: '返回' }).click();
    await expect(reportPage(page)).toHaveCount(0);
    // The choice works again after the return from the report, so the lock lasts just as long as
    // the submission.
    await first.getByRole('radio', { name: 'B 吃饭' }).click();
    await expect(first.getByRole('radio', { name: 'B 吃饭' })).toHaveAttribute('aria-checked', 'true');
    await quiz.getByRole('button', { name: '提交' }).click();
    await expect(reportPage(page)).toBeVisible();
    // The second submission carries all four answers, not only the changed one: 1021 is now `B`
    // and the others are still `A`.
    expect((await requests(service, ANSWER)).map((r) => r.body)).toEqual([
      { question_id: 102, options_select: [1021, 1022, 1023, 1024].map((id) => ({ id, num: 'A' })) },
      {
        question_id: 102,
        options_select: [1021, 1022, 1023, 1024].map((id) => ({ id, num: id === 1021 ? 'B' : 'A' })),
      },
    ]);
  });

  test('a submission answered after its page closed opens no report and shows no toast', async ({ page, service }) => {
    await asUser(page, service);
    await service.control('script', { path: ANSWER, hold: true });
    await openQuiz(page, 102);
    const quiz = quizPage(page);
    await quiz.getByRole('button', { name: '点击开始' }).click();
    for (let i = 0; i < 4; i++) await quiz.locator('.quiz-question').nth(i).getByRole('radio').first().click();
    await quiz.getByRole('button', { name: '提交' }).click();
    await heldReply(service, ANSWER);
    // The page is closed while its submission is still unanswered, and the reply is let go only
    // after the page has left the stack.
    await quiz.getByRole('button', { name: '返回' }).click();
    await expect(quiz).toHaveCount(0);
    await releaseHeld(page, service, ANSWER);
    await expect
      .poll(async () => (await appLog(page)).some((l) => l.startsWith('[QuizController] answerQuestion: ')))
      .toBe(true);
    // the submission out carried the answers: closing sent no second copy
    expect(await requests(service, ANSWER)).toHaveLength(1);
    // No request for the share result means that the steps towards the report stopped at the late
    // reply, not just that the report stayed hidden.
    expect(await requests(service, SHARE_RESULT)).toEqual([]);
    await expect(page.locator('.toast')).toHaveCount(0);
    await expect(reportPage(page)).toHaveCount(0);
  });

  test('a select_num that matches no option marks none', async ({ page, service }) => {
    await asUser(page, service);
    // The question is marked as answered, but its `select_num` of `Z` names neither `A` nor `B`.
    // The counter goes by `answered` and shows 1/1, while a mark needs a matching option and so
    // appears nowhere.
    await service.control('script', {
      path: `${API}/question/get`,
      data: {
        lead_text: [{ type: 'text', content: '一题' }],
        question_status: 0,
        question_list: [
          {
            id: 1,
            question_text: '选哪个？',
            options: [
              { num: 'A', text: '甲' },
              { num: 'B', text: '乙' },
            ],
            select_num: 'Z',
            answered: true,
          },
        ],
      },
    });
    await openQuiz(page, 7);
    await quizPage(page).getByRole('button', { name: '点击开始' }).click();
    await expect(quizPage(page).locator('.app-bar-title')).toHaveText('心理测试 (1/1)');
    await expect(quizPage(page).locator('[aria-checked="true"]')).toHaveCount(0);
    await expect(quizPage(page).locator('.quiz-option-chosen')).toHaveCount(0);
  });
});

test.describe('report and share', () => {
  test('"Tom & 小雨" takes test 102 and shares it: exact addresses and arguments, no thumbData', async ({
    page,
    service,
  }) => {
    const uuid = await asUser(page, service, 'Tom & 小雨');
    await openQuiz(page, 102, '恋爱观测试');
    await takeTest(page, 4);
    // The `&` in the name has to become `%26`, or it would end the title and start a new
    // parameter. The shared address and the frame's address are the same except for `&in_app=1`,
    // which must not be passed on to other people.
    const shared = `${origin(service)}${REPORT}?hash_id=${encodeURIComponent(uuid)}&title=Tom%20%26%20%E5%B0%8F%E9%9B%A8%E7%9A%84%E8%AF%84%E6%B5%8B%E6%8A%A5%E5%91%8A&qid=102`;
    await expect(reportPage(page).locator('iframe')).toHaveAttribute('src', `${shared}&in_app=1`);
    await expect(reportPage(page).locator('.app-bar-title')).toHaveText('Tom & 小雨的评测报告');
    const frame = page.frameLocator('section[data-route="/quiz-report"] iframe');
    await expect(frame.locator('#report-title')).toHaveText('Tom & 小雨的评测报告');
    expect((await requests(service, ANSWER))[0]?.body).toEqual({
      question_id: 102,
      options_select: [
        { id: 1021, num: 'A' },
        { id: 1022, num: 'A' },
        { id: 1023, num: 'A' },
        { id: 1024, num: 'A' },
      ],
    });
    // Query values arrive as text, so the id is `'102'` here, although the answer's JSON body
    // carries it as a number.
    expect((await requests(service, SHARE_RESULT))[0]?.query).toEqual({ question_id: '102', user_hash_id: uuid });

    await shareIcon(page).click();
    const expected = {
      scene: 0,
      title: 'Tom & 小雨的评测报告',
      description: '分享给你我的测评报告',
      webpageUrl: shared,
    };
    await expect.poll(() => shareCalls(page)).toEqual([expected]);
    // `toEqual` treats a key that is undefined like one that is absent, so the key list is checked
    // separately to show that `thumbData` is not passed at all.
    expect(Object.keys((await shareCalls(page))[0] ?? {})).not.toContain('thumbData');

    // the page's own link shares; the same link with anything added does not
    await frameTakesTaps(frame);
    await frame.locator('#share').click();
    await expect.poll(async () => (await shareCalls(page)).length).toBe(2);
    // both in one task, before either navigation can replace the document; the share is recorded
    // while the click is handled, so the count after them is final
    await frame.locator('#share-slash').evaluate((slash) => {
      (slash as HTMLAnchorElement).click();
      (slash.ownerDocument.getElementById('share-query') as HTMLAnchorElement).click();
    });
    expect(await shareCalls(page)).toEqual([expected, expected]);
    // Two shares went out but there is one such line: it comes from the link inside the report,
    // and the icon in the app bar does not write it.
    expect((await appLog(page)).filter((l) => l === 'trigger: share')).toHaveLength(1);
  });

  test('a nickname with a lone surrogate still opens the report, its title encoded well-formed', async ({
    page,
    service,
  }) => {
    const uuid = await asUser(page, service, '小\uD800雨');
    await openQuiz(page, 102);
    await takeTest(page, 4);
    await expect(reportPage(page).locator('iframe')).toHaveAttribute(
      'src',
      `${origin(service)}${REPORT}?hash_id=${encodeURIComponent(uuid)}&title=${encodeURIComponent('小\uFFFD雨的评测报告')}&qid=102&in_app=1`,
    );
  });

  test('back from the report returns to the answered test', async ({ page, service }) => {
    await asUser(page, service);
    await openQuiz(page, 102);
    await takeTest(page, 4);
    await reportPage(page).getByRole('button', { name: '返回' }).click();
    await expect(reportPage(page)).toHaveCount(0);
    await expect(quizPage(page).locator('.app-bar-title')).toHaveText('心理测试 (4/4)');
  });

  test('test 101: a JPEG thumbnail at the quality its size gives', async ({ page, service }) => {
    await asUser(page, service);
    await openQuiz(page, 101);
    await takeTest(page, 3);
    await shareIcon(page).click();
    await expect.poll(async () => (await shareCalls(page)).length).toBe(1);
    const jpeg = Buffer.from(String((await shareCalls(page))[0]?.thumbData), 'base64');
    // Every JPEG begins with the bytes FF D8, so this confirms the format before the segments are
    // read.
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    // A thumbnail may be 32768 bytes at most; a picture that is still larger is left out, as the
    // first case of the next group shows.
    expect(jpeg.length).toBeLessThanOrEqual(32768);
    const { width, height, luminance } = readJpeg(jpeg);
    expect([width, height]).toEqual([300, 300]); // share-101.png as it is: no resizing
    expect(luminance).toEqual(standardLuminanceTable(9)); // 3276800 ÷ (300 × 300 × 4) = 9
  });

  test.describe('pictures that give no thumbnail', () => {
    // Each case names a picture and the log line that gives the reason for leaving it out; `setup`
    // is there for cases that also need the service to misbehave. For 4096 × 4096 the quality sum
    // gives 3276800 ÷ 67108864, far below 1, and the log shows the quality used as 1.
    const cases: Array<{ name: string; picture: string; setup?: (s: Service) => Promise<unknown>; log: RegExp }> = [
      {
        name: '4096² flat, over 32768 bytes at Q 1',
        picture: '4096x4096-flat',
        log: /thumbnail: 4096x4096 at 1, \d+ bytes/,
      },
      {
        name: 'a header that claims 30000 × 30000',
        picture: 'bomb',
        log: /thumbnail skipped: picture of 30000 × 30000/,
      },
      { name: 'bytes that are no picture', picture: 'junk', log: /thumbnail skipped/ },
      {
        name: 'a failed download',
        picture: '64x64-flat',
        setup: (s) => s.control('static', { mode: 'fail', prefix: '/static/test/', status: 500 }),
        log: /thumbnail skipped/,
      },
    ];
    for (const c of cases) {
      test(c.name, async ({ page, service }) => {
        await asUser(page, service);
        await service.control('script', {
          path: SHARE_RESULT,
          data: {
            answer_results: ['结果'],
            avatar: '',
            status: 1,
            share_wechat_image: `${origin(service)}/static/test/${c.picture}.png`,
          },
        });
        // The download must be set to fail before the test is taken, since the picture is fetched
        // on the way to the report.
        await c.setup?.(service);
        await openQuiz(page, 101);
        await takeTest(page, 3);
        await expect.poll(async () => (await appLog(page)).some((l) => c.log.test(l))).toBe(true);
        // In the size case the number of bytes in the log must itself be over the limit, so the
        // thumbnail was dropped for its size and not for another reason.
        if (c.picture.startsWith('4096')) {
          const line = (await appLog(page)).find((l) => c.log.test(l)) ?? '';
          expect(Number(/(\d+) bytes/.exec(line)?.[1])).toBeGreaterThan(32768);
        }
        await shareIcon(page).click();
        await expect.poll(async () => (await shareCalls(page)).length).toBe(1);
        // Sharing still works without a picture. The exact list shows that `thumbData` is absent
        // as a key, not just empty.
        expect(Object.keys((await shareCalls(page))[0] ?? {})).toEqual(['scene', 'title', 'description', 'webpageUrl']);
      });
    }

    test('a picture that never arrives: the report opens after 10 s without one', async ({ page, service }) => {
      // The clock is replaced before the app loads, so the 10 second limit runs on time that the
      // test can advance.
      await page.clock.install();
      await asUser(page, service);
      await service.control('script', {
        path: SHARE_RESULT,
        data: {
          answer_results: [],
          avatar: '',
          status: 1,
          share_wechat_image: `${origin(service)}/static/test/64x64-flat.png`,
        },
      });
      await service.control('static', { mode: 'stall', prefix: '/static/test/' });
      await openQuiz(page, 101);
      // `takeTest` would not do here: it waits for the report, which cannot open until the clock
      // is moved on below.
      const quiz = quizPage(page);
      await quiz.getByRole('button', { name: '点击开始' }).click();
      for (let i = 0; i < 3; i++) await quiz.locator('.quiz-question').nth(i).getByRole('radio').first().click();
      await quiz.getByRole('button', { name: '提交' }).click();
      // The clock may move only after the app has reached this step; otherwise the 9 seconds could
      // pass before the wait for the picture had begun.
      await expect
        .poll(async () => (await appLog(page)).some((l) => l.startsWith('[QuizController] toReportPage: ')))
        .toBe(true);
      // The two runs fence in the limit: after 9 seconds the report is still closed, and at 10
      // seconds it opens.
      await page.clock.runFor(9000);
      await expect(reportPage(page)).toHaveCount(0);
      await page.clock.runFor(1000);
      await expect(reportPage(page)).toBeVisible();
      expect((await appLog(page)).some((l) => l.includes('thumbnail skipped: timed out'))).toBe(true);
      await shareIcon(page).click();
      await expect.poll(async () => (await shareCalls(page)).length).toBe(1);
      expect((await shareCalls(page))[0]).not.toHaveProperty('thumbData');
    });
  });

  test('a test finished earlier opens its report directly; back closes the test too', async ({ page, service }) => {
    await asUser(page, service);
    await openQuiz(page, 102);
    await takeTest(page, 4);
    await reportPage(page).getByRole('button', { name: '返回' }).click();
    await quizPage(page).getByRole('button', { name: '返回' }).click();
    await expect(quizPage(page)).toHaveCount(0);
    // The test is opened again inside the running app, without a reload. Its answers are complete
    // at the service by now, so the report comes up with no question to answer.
    await page.evaluate(() => {
      void (globalThis as unknown as { __navigator: { to(p: string): Promise<unknown> } }).__navigator.to(
        '/quiz?qid=102',
      );
    });
    await expect(reportPage(page)).toBeVisible();
    await reportPage(page).getByRole('button', { name: '返回' }).click();
    await expect(reportPage(page)).toHaveCount(0);
    // Going back once must leave neither page behind, or the user would land on a test page they
    // never saw.
    await expect(quizPage(page)).toHaveCount(0);
  });
});

test.describe('ids past 2^53', () => {
  // test 9007199254740993 with questions 9007199254740995 and 9007199254740997: a JS number would
  // make them 9007199254740992, 9007199254740996 and 9007199254740996
  const TEST = '9007199254740993';
  const QUESTIONS = ['9007199254740995', '9007199254740997'];
  // The replies are put together as text because a number in a JS object would lose its last
  // digits before it could be written as JSON.
  const ok = (data: string) => `{"error":{"error_code":0,"error_name":"","error_detail":""},"data":${data}}`;
  // `map` passes the index along, so the questions are titled 第1题 and 第2题.
  const question = (id: string, i: number) =>
    `{"id":${id},"question_text":"第${i + 1}题","options":[{"num":"A","text":"是"},{"num":"B","text":"否"}],"select_num":"","answered":false}`;

  test('the test loads, and its id and question ids go out digit for digit', async ({ page, service }) => {
    const uuid = await asUser(page, service);
    await service.control('script', {
      path: QUESTION,
      raw: ok(`{"lead_text":[],"question_status":0,"question_list":[${QUESTIONS.map(question).join(',')}]}`),
    });
    await service.control('script', { path: ANSWER, raw: ok('{"is_finished":true}') });
    await service.control('script', {
      path: SHARE_RESULT,
      raw: ok(`{"answer_results":[],"avatar":"","status":${TEST},"share_wechat_image":""}`),
    });
    await openQuiz(page, TEST);
    await expect(quizPage(page).locator('.app-bar-title')).toHaveText('心理测试 (0/2)');
    await expect(quizPage(page).getByText('加载失败，点击重试')).toHaveCount(0);
    await takeTest(page, 2);

    const [get] = await requests(service, QUESTION);
    expect(get?.query).toEqual({ question_id: TEST });
    const [answer] = await requests(service, ANSWER);
    // The body is compared as raw text. Parsing it would round the ids on both sides and so hide
    // the very change this test looks for.
    expect(answer?.rawBody).toBe(
      `{"question_id":${TEST},"options_select":[{"id":${QUESTIONS[0]},"num":"A"},{"id":${QUESTIONS[1]},"num":"A"}]}`,
    );
    // The signature has to match the body exactly as it was sent, with the long ids in it.
    expect(answer?.signatureOk).toBe(true);
    expect((await requests(service, SHARE_RESULT))[0]?.query).toEqual({ question_id: TEST, user_hash_id: uuid });
    // The pattern is tied to the end of the address, so no digit can be missing or added between
    // `&qid=` and `&in_app=1`.
    await expect(reportPage(page).locator('iframe')).toHaveAttribute('src', new RegExp(`&qid=${TEST}&in_app=1$`));
  });
});

/**
 * Walks the JPEG's header segments and collects the picture size and the luminance table without
 * decoding any pixels. A part that is not found stays 0 or empty, which then fails the caller's
 * comparison.
 */
function readJpeg(bytes: Buffer): { width: number; height: number; luminance: number[] } {
  let width = 0;
  let height = 0;
  let luminance: number[] = [];
  // The first two bytes are the start marker, which has no length of its own, so the segments
  // begin at 2.
  let i = 2;
  while (i + 4 <= bytes.length) {
    // Each step must land on FF. Anything else means that the position is no longer at a segment,
    // and going on would read random lengths.
    if (bytes[i] !== 0xff) throw new Error(`no marker at ${i}`);
    const marker = bytes[i + 1] as number;
    // The length is big-endian and counts its own two bytes but not the marker's two. A segment
    // with a single 8-bit table has length 67, which leaves a body of 65 bytes: one header byte
    // and 64 values.
    const length = bytes.readUInt16BE(i + 2);
    const body = bytes.subarray(i + 4, i + 2 + length);
    if (marker === 0xdb) {
      // One segment may hold several tables back to back, so the position moves on by 65 or 129
      // bytes until the body is used up.
      for (let o = 0; o < body.length; ) {
        // The header byte holds two numbers: the upper four bits give the precision, where 0 means
        // one byte per value, and the lower four bits give the table's number.
        const pq = (body[o] as number) >> 4;
        const tq = (body[o] as number) & 15;
        const size = pq ? 128 : 64;
        const values = [...body.subarray(o + 1, o + 1 + size)];
        // Table 0 is the one used for luminance by convention. Its values stay in the zigzag order
        // of the file, the same order that `standardLuminanceTable` returns.
        if (tq === 0 && !pq) luminance = values;
        o += 1 + size;
      }
    }
    // This marker is the baseline frame header. Its first body byte is the sample precision, after
    // which the height comes before the width.
    if (marker === 0xc0) {
      height = body.readUInt16BE(1);
      width = body.readUInt16BE(3);
    }
    // The compressed picture data starts after this segment and is not divided in the same way, so
    // the walk has to stop here.
    if (marker === 0xda) break;
    i += 2 + length;
  }
  return { width, height, luminance };
}

/** libjpeg's standard luminance table scaled to `quality`, in zigzag order. */
function standardLuminanceTable(quality: number): number[] {
  const base = [
    16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51,
    87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101,
    72, 92, 95, 98, 112, 100, 103, 99,
  ];
  const zigzag = [
    0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21,
    28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54,
    47, 55, 62, 63,
  ];
  // Below 50 the scale grows as the quality falls: quality 9 gives floor(5000 ÷ 9) = 555 percent.
  // From 50 upwards it falls in a straight line, to 0 at quality 100.
  const scale = quality < 50 ? Math.floor(5000 / quality) : 200 - quality * 2;
  // At 555 percent the first entry, 16, becomes floor((8880 + 50) ÷ 100) = 89, while 99 would
  // become 549 and is cut to 255, the most a byte can hold. The lower bound of 1 keeps a divisor
  // from becoming 0 at quality 100.
  const natural = base.map((b) => Math.min(255, Math.max(1, Math.floor((b * scale + 50) / 100))));
  // Each place in the result takes the value at the listed position of the row-by-row table. The
  // third place, for example, takes position 8, the start of the second row: 12 scaled to 67.
  return zigzag.map((k) => natural[k] as number);
}
