import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiResponse, ApiResponseError, process } from '../api/envelope';
import { jsonText } from '../api/json';
import { UserInfo } from '../api/models/account';
import {
  type QuizAnswerRequest,
  QuizAnswerResponse,
  QuizDetail,
  QuizLeadItem,
  QuizOption,
  QuizQuestion,
  QuizShareResult,
} from '../api/models/quiz';
import { recentLog } from '../core/log';
import { configureRoutes, currentRoute, type Params, parseRoute, resetNavigator, stack, to } from '../core/navigator';
import { resetRegistry } from '../core/registry';
import type { WechatShareArgs } from '../platform/wechat';
import { toastState } from '../widgets/toast';
import type { WebPageProps } from '../widgets/WebPage';
import { parseQid, QuizController, type QuizControllerDeps, reportUrl, wellFormed } from './QuizController';

vi.mock('../core/settings', () => ({
  settings: { apiOrigin: 'https://api.test', assistantAvatar: 'https://img.test/a.png' },
}));

const settle = async () => {
  for (let i = 0; i < 40; i++) await Promise.resolve();
};

const NO_ERROR = new ApiResponseError(0, '', '');
const ok = <T>(data: T) => new ApiResponse<T>(data, NO_ERROR, 'T', true);
const refused = <T>(code = 1001, detail = '服务繁忙') =>
  new ApiResponse<T>(undefined, new ApiResponseError(code, 'n', detail), 'T', true);

const options = () => [new QuizOption('A', '看电影'), new QuizOption('B', '吃饭')];
function detail(answered: boolean[], status = 0n): QuizDetail {
  return new QuizDetail(
    [new QuizLeadItem('text', '四道题')],
    status,
    answered.map((a, i) => new QuizQuestion(100n + BigInt(i), `问题${i}`, options(), a ? 'A' : '', a)),
  );
}

interface Harness {
  c: QuizController;
  rest: {
    getQuestion: ReturnType<typeof vi.fn<(qid: bigint) => Promise<ApiResponse<QuizDetail>>>>;
    answerQuestion: ReturnType<typeof vi.fn<(body: QuizAnswerRequest) => Promise<ApiResponse<QuizAnswerResponse>>>>;
    getQuestionShareResult: ReturnType<
      typeof vi.fn<(qid: bigint, uuid: string) => Promise<ApiResponse<QuizShareResult>>>
    >;
  };
  openReport: ReturnType<typeof vi.fn<(props: WebPageProps) => Promise<unknown>>>;
  closeReport: () => void;
  shares: WechatShareArgs[];
  getUserInfo: ReturnType<typeof vi.fn<() => Promise<UserInfo | undefined>>>;
  makeThumbnail: ReturnType<typeof vi.fn<(url: string) => Promise<Uint8Array | undefined>>>;
  uuid: { value: string | undefined };
}

const SHARE = new QuizShareResult(['热情'], 'https://img.test/a.png', 1n, 'https://img.test/share.png');

function harness(params: Params = { qid: '102', title: '恋爱观测试' }, loaded = detail([false, false])): Harness {
  const rest = {
    getQuestion: vi.fn(async (_qid: bigint) => ok(loaded)),
    answerQuestion: vi.fn(async (_b: QuizAnswerRequest) => ok(new QuizAnswerResponse(true))),
    getQuestionShareResult: vi.fn(async (_q: bigint, _u: string) => ok(SHARE)),
  };
  let closeReport = () => {};
  const openReport = vi.fn(
    (_props: WebPageProps) =>
      new Promise<unknown>((r) => {
        closeReport = () => r(undefined);
      }),
  );
  const shares: WechatShareArgs[] = [];
  const getUserInfo = vi.fn(async () => new UserInfo('https://img.test/u.png', 'Tom & 小雨'));
  const makeThumbnail = vi.fn(async (_url: string) => undefined as Uint8Array | undefined);
  const uuid = { value: 'u-42' as string | undefined };
  void to('/quiz', params);
  const entry = currentRoute();
  const deps: QuizControllerDeps = {
    entry,
    rest: () => rest as never,
    process,
    userService: () => ({ getUserInfo }),
    readUuid: () => uuid.value,
    makeThumbnail,
    openReport,
    wechat: () => ({
      shareWebpage: async (args) => {
        shares.push(args);
      },
    }),
    origin: () => 'https://api.test',
  };
  const c = new QuizController(params, deps);
  c.onInit();
  return {
    c,
    rest,
    openReport,
    closeReport: () => closeReport(),
    shares,
    getUserInfo,
    makeThumbnail,
    uuid,
  };
}

let h: Harness;

beforeEach(() => {
  vi.useFakeTimers();
  resetNavigator();
  resetRegistry();
  configureRoutes(
    [
      { name: '/hometab', page: () => null },
      { name: '/quiz', page: () => null },
      { name: '/login', page: () => null },
    ],
    '/hometab',
  );
  void to('/hometab');
  toastState.value = null;
});

afterEach(() => {
  vi.useRealTimers();
});

async function ready(x: Harness = h): Promise<void> {
  x.c.onReady();
  await settle();
}

const pages = () => stack.value.filter((e) => e.kind === 'page').map((e) => e.name);

describe('route parameters', () => {
  it.each<[string | undefined, bigint | undefined]>([
    [undefined, 0n],
    ['101', 101n],
    ['007', 7n],
    ['-1', -1n],
    ['9007199254740993', 9007199254740993n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['9223372036854775808', undefined],
    ['99999999999999999999', undefined],
    ['', undefined],
    ['1e2', undefined],
    [' 1', undefined],
    ['0x10', undefined],
    ['12abc', undefined],
  ])('qid %s reads as %s', (text, qid) => {
    expect(parseQid(text)).toBe(qid);
  });

  it('without parameters: the default title and test 0', async () => {
    h = harness({});
    await ready();
    expect(h.c.title).toBe('心理测试');
    expect(h.rest.getQuestion).toHaveBeenCalledWith(0n);
    expect(recentLog()).toContain('[QuizController] initialized {}');
  });

  it('a qid past 2^53 goes digit for digit into every query, the answers and the report address', async () => {
    const big = { question: 9007199254740995n, test: 9007199254740993n };
    const loaded = new QuizDetail([], 0n, [new QuizQuestion(big.question, '问题', options(), '', false)]);
    h = harness({ qid: '9007199254740993' }, loaded);
    await ready();
    expect(h.rest.getQuestion).toHaveBeenCalledWith(big.test);
    h.c.selectOption(big.question, 'B');
    h.c.submit();
    await settle();
    expect(jsonText(h.rest.answerQuestion.mock.calls[0]?.[0])).toBe(
      '{"question_id":9007199254740993,"options_select":[{"id":9007199254740995,"num":"B"}]}',
    );
    expect(h.rest.getQuestionShareResult).toHaveBeenCalledWith(big.test, 'u-42');
    expect(h.openReport.mock.calls[0]?.[0].url).toMatch(/&qid=9007199254740993&in_app=1$/);
  });

  it.each(['abc', '9223372036854775808'])(
    'qid %s names no test: nothing is asked for, a retry is offered',
    async (qid) => {
      h = harness({ qid });
      await ready();
      expect(h.rest.getQuestion).not.toHaveBeenCalled();
      expect(h.c.loadFailed.value).toBe(true);
      h.c.onClose();
      await settle();
      expect(h.rest.answerQuestion).not.toHaveBeenCalled();
    },
  );
});

describe('loading', () => {
  it('counts answered questions and logs them with the status', async () => {
    h = harness(undefined, detail([true, false, true]));
    expect(h.c.total.value).toBe(20);
    await ready();
    expect(h.c.answeredCount.value).toBe(2);
    expect(h.c.total.value).toBe(3);
    expect(recentLog()).toContain('[QuizController] answered: 2 / 3 0');
    expect(h.c.loadFailed.value).toBe(false);
  });

  it.each<[string, () => Promise<ApiResponse<QuizDetail>>]>([
    ['a refused query', async () => refused()],
    ['a transport failure', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an unreadable reply', () => Promise.reject(new SyntaxError('bad json'))],
  ])('%s offers a retry, which loads again', async (_name, reply) => {
    h = harness();
    h.rest.getQuestion.mockImplementationOnce(reply);
    await ready();
    expect(h.c.loadFailed.value).toBe(true);
    expect(h.c.quiz.value).toBeUndefined();
    await h.c.load();
    expect(h.c.loadFailed.value).toBe(false);
    expect(h.c.quiz.value?.questionList).toHaveLength(2);
  });

  it('a finished test opens its report at once; back from it closes the test page too', async () => {
    h = harness(undefined, detail([true, true], 2n));
    await ready();
    expect(h.rest.getQuestionShareResult).toHaveBeenCalledWith(102n, 'u-42');
    expect(h.openReport).toHaveBeenCalledTimes(1);
    expect(pages()).toEqual(['/hometab', '/quiz']);
    h.closeReport();
    await settle();
    expect(pages()).toEqual(['/hometab']);
  });

  it('a finished test whose report cannot be had offers a retry', async () => {
    h = harness(undefined, detail([true, true], 2n));
    h.rest.getQuestionShareResult.mockResolvedValueOnce(refused());
    await ready();
    expect(h.openReport).not.toHaveBeenCalled();
    expect(h.c.loadFailed.value).toBe(true);
    await h.c.load();
    expect(h.openReport).toHaveBeenCalledTimes(1);
  });

  it.each([0n, 1n, 3n])('status %s starts the normal flow', async (status) => {
    h = harness(undefined, detail([false], status));
    await ready();
    expect(h.rest.getQuestionShareResult).not.toHaveBeenCalled();
    expect(h.openReport).not.toHaveBeenCalled();
  });
});

describe('answers', () => {
  it('a first choice counts, a changed choice does not; the options list is shared', async () => {
    h = harness();
    await ready();
    const before = h.c.quiz.value?.questionList[0];
    h.c.selectOption(100n, 'A');
    h.c.selectOption(100n, 'B');
    const after = h.c.quiz.value?.questionList[0];
    expect(h.c.answeredCount.value).toBe(1);
    expect(after?.selectNum).toBe('B');
    expect(after?.answered).toBe(true);
    expect(after?.options).toBe(before?.options);
    expect(recentLog()).toContain(
      '[QuizController] answered: 1 / 2 {"id":100,"question_text":"问题0","options":[{"num":"A","text":"看电影"},{"num":"B","text":"吃饭"}],"select_num":"B","answered":true}',
    );
  });

  it('an unknown question or no test changes nothing', async () => {
    h = harness();
    h.c.selectOption(100n, 'A'); // not loaded yet
    await ready();
    h.c.selectOption(999n, 'A');
    expect(h.c.answeredCount.value).toBe(0);
  });

  it('the submission sends the answered questions in list order', async () => {
    h = harness(undefined, detail([false, false, false]));
    await ready();
    h.c.selectOption(102n, 'B');
    h.c.selectOption(100n, 'A');
    h.c.submit();
    await settle();
    expect(jsonText(h.rest.answerQuestion.mock.calls[0]?.[0])).toBe(
      '{"question_id":102,"options_select":[{"id":100,"num":"A"},{"id":102,"num":"B"}]}',
    );
  });
});

describe('submission', () => {
  it('one at a time; submitted once one succeeds', async () => {
    h = harness();
    let reply: (r: ApiResponse<QuizAnswerResponse>) => void = () => {};
    h.rest.answerQuestion.mockImplementationOnce(() => new Promise((r) => (reply = r)));
    await ready();
    h.c.submit();
    h.c.submit();
    await settle();
    expect(h.rest.answerQuestion).toHaveBeenCalledTimes(1);
    expect(h.c.submitted).toBe(false);
    reply(ok(new QuizAnswerResponse(true)));
    await settle();
    expect(h.c.submitted).toBe(true);
    expect(toastState.value).toMatchObject({ text: '提交成功', durationMs: 300 });
    expect(h.openReport).toHaveBeenCalledTimes(1);
  });

  it.each<[string, ApiResponse<QuizAnswerResponse> | Error]>([
    ['finished', ok(new QuizAnswerResponse(true))],
    ['not finished', ok(new QuizAnswerResponse(false))],
    ['refused', refused(1001, '提交失败')],
    ['lost in transport', new TypeError('Failed to fetch')],
  ])(
    'a choice cannot change while a submission is out (%s); once it ends, the next one carries the change',
    async (_name, outcome) => {
      h = harness();
      let reply: (r: ApiResponse<QuizAnswerResponse>) => void = () => {};
      let fail: (e: Error) => void = () => {};
      h.rest.answerQuestion.mockImplementationOnce(
        () =>
          new Promise((resolve, reject) => {
            reply = resolve;
            fail = reject;
          }),
      );
      await ready();
      h.c.selectOption(100n, 'A');
      h.c.selectOption(101n, 'A');
      h.c.submit();
      await settle();
      expect(h.c.submitting.value).toBe(true);
      h.c.selectOption(100n, 'B');
      expect(h.c.quiz.value?.questionList[0]?.selectNum).toBe('A');
      if (outcome instanceof Error) fail(outcome);
      else reply(outcome);
      await settle();
      expect(h.c.submitting.value).toBe(false);
      h.c.selectOption(100n, 'B');
      expect(h.c.quiz.value?.questionList[0]?.selectNum).toBe('B');
      h.c.submit();
      await settle();
      const sent = h.rest.answerQuestion.mock.calls.map((call) => call[0].optionsSelect.map((a) => a.num));
      expect(sent).toEqual([
        ['A', 'A'],
        ['B', 'A'],
      ]);
    },
  );

  it('the lock lasts until the report has opened', async () => {
    h = harness();
    let info: (u: UserInfo) => void = () => {};
    h.getUserInfo.mockImplementationOnce(() => new Promise((r) => (info = r)));
    await ready();
    h.c.selectOption(100n, 'A');
    h.c.selectOption(101n, 'A');
    h.c.submit();
    await settle();
    expect(toastState.value?.text).toBe('提交成功');
    h.c.selectOption(100n, 'B');
    expect(h.c.submitting.value).toBe(true);
    info(new UserInfo(undefined, '小雨'));
    await settle();
    expect(h.openReport).toHaveBeenCalledTimes(1);
    expect(h.c.submitting.value).toBe(false);
    expect(h.c.quiz.value?.questionList[0]?.selectNum).toBe('A');
  });

  it.each<[string, () => Promise<ApiResponse<QuizAnswerResponse>>, string | null]>([
    ['refused', async () => refused(1001, '提交失败'), '提交失败'],
    ['lost in transport', () => Promise.reject(new TypeError('Failed to fetch')), '网络异常，请稍后重试'],
  ])('a submission %s can be tapped again', async (_name, reply, toast) => {
    h = harness();
    h.rest.answerQuestion.mockImplementationOnce(reply);
    await ready();
    h.c.submit();
    await settle();
    expect(h.c.submitted).toBe(false);
    expect(toastState.value?.text ?? null).toBe(toast);
    expect(recentLog().some((l) => l.startsWith('[QuizController] answerQuestion: null'))).toBe(true);
    h.c.submit();
    await settle();
    expect(h.rest.answerQuestion).toHaveBeenCalledTimes(2);
    expect(h.openReport).toHaveBeenCalledTimes(1);
  });

  it('not finished: no toast, no report', async () => {
    h = harness();
    h.rest.answerQuestion.mockResolvedValueOnce(ok(new QuizAnswerResponse(false)));
    await ready();
    h.c.submit();
    await settle();
    expect(toastState.value).toBeNull();
    expect(h.openReport).not.toHaveBeenCalled();
  });

  it('a failed report query still opens the report, without a thumbnail', async () => {
    h = harness();
    h.rest.getQuestionShareResult.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await ready();
    h.c.submit();
    await settle();
    expect(h.makeThumbnail).not.toHaveBeenCalled();
    expect(h.openReport).toHaveBeenCalledTimes(1);
  });
});

describe('the save on close', () => {
  it.each<[string, (x: Harness) => Promise<void>, boolean]>([
    ['a loaded, unfinished test', async () => {}, true],
    ['a test not loaded', async (x) => void x.rest.getQuestion.mockResolvedValueOnce(refused()), false],
    [
      'a test finished earlier (status 2)',
      async (x) => void x.rest.getQuestion.mockResolvedValueOnce(ok(detail([true], 2n))),
      false,
    ],
    [
      'after a successful submission',
      async (x) => {
        x.c.submit();
        await settle();
      },
      false,
    ],
    [
      'while a submission is in flight',
      async (x) => {
        x.rest.answerQuestion.mockImplementationOnce(() => new Promise(() => {}));
        x.c.submit();
        await settle();
      },
      false,
    ],
  ])('%s: saved %s', async (_name, arrange, saved) => {
    h = harness();
    const early = _name.includes('not loaded') || _name.includes('status 2');
    if (early) await arrange(h);
    await ready();
    if (!early) await arrange(h);
    const sentBefore = h.rest.answerQuestion.mock.calls.length;
    h.c.dispose();
    await settle();
    expect(h.rest.answerQuestion.mock.calls.length - sentBefore).toBe(saved ? 1 : 0);
    const log = recentLog();
    expect(log.lastIndexOf('[QuizController] save quiz result')).toBeLessThan(
      log.lastIndexOf('[QuizController] closed'),
    );
  });

  it('a save that finds the test finished neither toasts nor opens a page', async () => {
    h = harness();
    await ready();
    h.c.selectOption(100n, 'A');
    h.c.dispose();
    await settle();
    expect(h.rest.answerQuestion).toHaveBeenCalledTimes(1);
    expect(toastState.value).toBeNull();
    expect(h.rest.getQuestionShareResult).not.toHaveBeenCalled();
    expect(h.openReport).not.toHaveBeenCalled();
  });

  it('a refused save after close shows nothing', async () => {
    h = harness();
    h.rest.answerQuestion.mockResolvedValueOnce(refused(1001, '提交失败'));
    await ready();
    h.c.dispose();
    await settle();
    expect(toastState.value).toBeNull();
  });

  it('a report still being prepared when the page closes does not open', async () => {
    h = harness();
    let info: (u: UserInfo) => void = () => {};
    h.getUserInfo.mockImplementationOnce(() => new Promise((r) => (info = r)));
    await ready();
    h.c.submit();
    await settle();
    h.c.dispose();
    info(new UserInfo(undefined, '小雨'));
    await settle();
    expect(h.openReport).not.toHaveBeenCalled();
  });
});

describe('the report and its share', () => {
  it('builds both addresses and the share for "Tom & 小雨"', async () => {
    h = harness();
    h.makeThumbnail.mockResolvedValueOnce(new Uint8Array([0xff, 0xd8, 1]));
    await ready();
    h.c.submit();
    await settle();
    const shared =
      'https://api.test/universal_link/qdapp/link_kit/operate/psychological_test_reports?hash_id=u-42' +
      '&title=Tom%20%26%20%E5%B0%8F%E9%9B%A8%E7%9A%84%E8%AF%84%E6%B5%8B%E6%8A%A5%E5%91%8A&qid=102';
    const props = h.openReport.mock.calls[0]?.[0];
    expect(props?.url).toBe(`${shared}&in_app=1`);
    expect(props?.title).toBe('Tom & 小雨的评测报告');
    expect(h.makeThumbnail).toHaveBeenCalledWith('https://img.test/share.png');
    props?.onShare?.();
    props?.onShare?.();
    await settle();
    expect(h.shares).toHaveLength(2);
    expect(h.shares[0]).toEqual({
      scene: 0,
      title: 'Tom & 小雨的评测报告',
      description: '分享给你我的测评报告',
      thumbData: new Uint8Array([0xff, 0xd8, 1]),
      webpageUrl: shared,
    });
    expect(Object.keys(h.shares[0] ?? {})).toEqual(['scene', 'title', 'description', 'thumbData', 'webpageUrl']);
    expect(recentLog()).toContain(`[QuizController] share: ${shared}`);
  });

  it('without a thumbnail the share has no thumbData key', async () => {
    h = harness();
    await ready();
    h.c.submit();
    await settle();
    h.openReport.mock.calls[0]?.[0].onShare?.();
    await settle();
    expect(Object.keys(h.shares[0] ?? {})).toEqual(['scene', 'title', 'description', 'webpageUrl']);
  });

  it('each opening shares its own address, user and thumbnail', async () => {
    h = harness();
    h.getUserInfo
      .mockResolvedValueOnce(new UserInfo(undefined, '甲'))
      .mockResolvedValueOnce(new UserInfo(undefined, '乙'));
    h.makeThumbnail.mockResolvedValueOnce(new Uint8Array([1])).mockResolvedValueOnce(undefined);
    await ready();
    h.c.submit();
    await settle();
    h.c.submit();
    await settle();
    const [first, second] = h.openReport.mock.calls.map((c) => c[0]);
    second?.onShare?.();
    first?.onShare?.();
    await settle();
    expect(h.shares.map((s) => [s.title, s.thumbData?.length])).toEqual([
      ['乙的评测报告', undefined],
      ['甲的评测报告', 1],
    ]);
  });

  it.each<[string, UserInfo | undefined | Error]>([
    ['no nickname', new UserInfo('https://img.test/u.png', undefined)],
    ['no user info', undefined],
    ['a failed user-info query', new Error('offline')],
  ])('%s: the title is 评测报告', async (_name, info) => {
    h = harness();
    if (info instanceof Error) h.getUserInfo.mockRejectedValueOnce(info);
    else h.getUserInfo.mockResolvedValueOnce(info);
    await ready();
    h.c.submit();
    await settle();
    expect(h.openReport.mock.calls[0]?.[0].title).toBe('评测报告');
    expect(h.openReport.mock.calls[0]?.[0].url).toContain(`&title=${encodeURIComponent('评测报告')}&qid=102`);
  });

  it('without a stored user id: no report query, no "null", the login returns to the test', async () => {
    h = harness();
    h.uuid.value = undefined;
    await ready();
    h.c.submit();
    await settle();
    expect(h.rest.getQuestionShareResult).not.toHaveBeenCalled();
    expect(h.openReport).not.toHaveBeenCalled();
    const top = currentRoute();
    expect(top?.name).toBe('/login');
    expect(parseRoute(top?.params.then ?? '')).toEqual({ name: '/quiz', params: { qid: '102', title: '恋爱观测试' } });
    expect(top?.params.then).not.toContain('null');
    expect(pages()).toEqual(['/hometab', '/login']);
  });

  it.each([
    ['a lone high surrogate', '小\uD800雨'],
    ['a lone low surrogate', '\uDC00小雨'],
    ['a cut-off emoji at the end', '小雨\uD83D'],
    ['a reversed pair', '小雨\uDE00\uD83D'],
  ])('a nickname with %s still opens the report, its title encoded well-formed', async (_name, nickname) => {
    h = harness();
    h.getUserInfo.mockResolvedValueOnce(new UserInfo(undefined, nickname));
    await ready();
    h.c.submit();
    await settle();
    expect(toastState.value?.text).toBe('提交成功');
    const props = h.openReport.mock.calls[0]?.[0];
    const title = new URL(props?.url ?? 'about:blank').searchParams.get('title') ?? '';
    expect(title).toBe(`${nickname}的评测报告`.replace(/[\uD800-\uDFFF]/g, '\uFFFD'));
    expect(props?.url).toContain('%EF%BF%BD');
  });

  it.each([
    'a\uD800b',
    '\uDC00x',
    '\uDC00\uD800',
    'x\uD83D\uDE00y',
    '\uD83D\uD83D\uDE00',
    '\uD83D\uDE00\uDE00',
    '',
    '普通',
  ])('wellFormed(%j) matches the standard toWellFormed', (text) => {
    const standard = (text as unknown as { toWellFormed(): string }).toWellFormed();
    expect(wellFormed(text)).toBe(standard);
    expect(() => encodeURIComponent(wellFormed(text))).not.toThrow();
  });

  it('reportUrl encodes the user id and the title as URI components', () => {
    expect(reportUrl('https://o', 'a b&c', '小 雨', 7n)).toBe(
      'https://o/universal_link/qdapp/link_kit/operate/psychological_test_reports?hash_id=a%20b%26c&title=%E5%B0%8F%20%E9%9B%A8&qid=7',
    );
  });
});
