import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiResponseError } from '../api/envelope';
import { StreamTimeoutError } from '../api/eventStream';
import { LongTextDetail, LongTextHistoryItem, LongTextSection } from '../api/models/writing';
import { TransportError } from '../api/netClient';
import { articleText, clampWordLimit, LongTextController } from './LongTextController';
import { GeneratedStatus } from './streamLines';
import {
  errorLine,
  type FakeLineSource,
  FakeWritingDeps,
  failure,
  flush,
  outlineLine,
  sectionLine,
  success,
} from './testing';

const logged = vi.hoisted(() => ({ lines: [] as string[] }));
vi.mock('../core/log', async (original) => ({
  ...(await original<typeof import('../core/log')>()),
  appLog: (line: string) => logged.lines.push(line),
}));

let deps: FakeWritingDeps;

const BIG = '9007199254740993';

function make(params: Record<string, string> = { cid: '3' }): LongTextController {
  const c = new LongTextController(params, deps);
  c.onInit();
  return c;
}

const section = (title: string, content = '', type = 2n) => new LongTextSection(title, '\n', content, 0n, type, 0n);

function article(id: bigint, nextSection: number, sections = 3): LongTextDetail {
  return new LongTextDetail(
    id,
    '题目',
    3n,
    1n,
    2000n,
    BigInt(nextSection),
    [section('标题', '', 1n), ...Array.from({ length: sections }, (_, i) => section(`第${i + 1}段`, `旧${i + 1}`))],
    0n,
  );
}

async function outlineStarted(c: LongTextController, topic = '城市夜跑') {
  c.topicController.text = topic;
  const run = c.generateOutline();
  await flush();
  const source = deps.last.open();
  await run;
  return source;
}

/** An article on screen at section `at`, as after "生成正文". */
async function articleOpen(c: LongTextController, id = BigInt(BIG), at = 1) {
  c.cwId = id;
  const load = c.loadDetail();
  deps.details.at(-1)?.reply.resolve(success(article(id, at)));
  await load;
}

async function sectionStarted(c: LongTextController, sectionId?: number) {
  const run = c.generateSection(sectionId);
  await flush();
  const source = deps.last.open();
  await run;
  return source;
}

const typewriterEnds = (c: LongTextController) => c.onEffectFinished(c.runId);

beforeEach(() => {
  vi.useFakeTimers();
  deps = new FakeWritingDeps();
  deps.token = false;
  logged.lines = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('outline lines', () => {
  type Step = string | { ms: number } | { fail: true } | { close: true };
  const cases: Array<{
    name: string;
    steps: Step[];
    status: GeneratedStatus;
    busy: boolean;
    buffer: string;
    cwId: bigint | null;
    toasts: string[];
  }> = [
    {
      name: 'a line without "data: " is only logged',
      steps: ['event: message', ''],
      status: GeneratedStatus.done,
      busy: false,
      buffer: '',
      cwId: null,
      toasts: [],
    },
    {
      name: 'text arrives typing',
      steps: [outlineLine(BIG, '标题：'), outlineLine(BIG, '夜跑')],
      status: GeneratedStatus.typing,
      busy: true,
      buffer: '标题：夜跑',
      cwId: null,
      toasts: [],
    },
    {
      name: 'the final chunk sets the exact id 500 ms later',
      steps: [outlineLine(BIG, '大纲', true), { ms: 499 }],
      status: GeneratedStatus.typing,
      busy: true,
      buffer: '大纲',
      cwId: null,
      toasts: [],
    },
    {
      name: 'the final chunk, 500 ms on',
      steps: [outlineLine(BIG, '大纲', true), { ms: 500 }],
      status: GeneratedStatus.done,
      busy: true,
      buffer: '大纲',
      cwId: BigInt(BIG),
      toasts: [],
    },
    {
      name: 'an error first: toast, nothing typed, the button is free',
      steps: [errorLine(5001, '内容不合规')],
      status: GeneratedStatus.done,
      busy: false,
      buffer: '',
      cwId: null,
      toasts: ['内容不合规'],
    },
    {
      name: 'an error mid-text ends the run; later lines add nothing',
      steps: [outlineLine(BIG, '半'), errorLine(5001, ''), outlineLine(BIG, '又', true), { ms: 600 }],
      status: GeneratedStatus.done,
      busy: true,
      buffer: '半',
      cwId: null,
      toasts: ['回复出现了问题'],
    },
    {
      name: 'no final chunk',
      steps: [outlineLine(BIG, '半'), { close: true }],
      status: GeneratedStatus.done,
      busy: true,
      buffer: '半',
      cwId: null,
      toasts: ['网络异常，请稍后重试'],
    },
    {
      name: 'a stream error after text',
      steps: [outlineLine(BIG, '半'), { fail: true }],
      status: GeneratedStatus.done,
      busy: true,
      buffer: '半',
      cwId: null,
      toasts: ['网络异常，请稍后重试'],
    },
    {
      name: 'an empty final chunk with nothing before it: the run ends at once, without an id',
      steps: [outlineLine(BIG, '', true)],
      status: GeneratedStatus.done,
      busy: false,
      buffer: '',
      cwId: null,
      toasts: ['回复出现了问题'],
    },
    {
      name: 'an empty final chunk after text ends as usual',
      steps: [outlineLine(BIG, '大纲'), outlineLine(BIG, '', true), { ms: 500 }],
      status: GeneratedStatus.done,
      busy: true,
      buffer: '大纲',
      cwId: BigInt(BIG),
      toasts: [],
    },
    {
      name: 'an error after the final chunk changes nothing',
      steps: [outlineLine(BIG, '大纲', true), { fail: true }, { ms: 500 }],
      status: GeneratedStatus.done,
      busy: true,
      buffer: '大纲',
      cwId: BigInt(BIG),
      toasts: [],
    },
    {
      name: 'a stream cut before its first line',
      steps: [{ close: true }],
      status: GeneratedStatus.done,
      busy: false,
      buffer: '',
      cwId: null,
      toasts: ['回复出现了问题'],
    },
    {
      name: 'a refusal envelope instead of a stream: its message',
      steps: [
        '{"error":{"error_code":101,"error_name":"token_invalid","error_detail":"登录已失效，请重新登录"},"data":null}',
        { close: true },
      ],
      status: GeneratedStatus.done,
      busy: false,
      buffer: '',
      cwId: null,
      toasts: ['登录已失效，请重新登录'],
    },
    {
      name: 'unreadable lines are skipped',
      steps: ['data: {', 'data: {"error":{"error_code":0,"error_name":"","error_detail":""},"data":{"content":"x"}}'],
      status: GeneratedStatus.done,
      busy: false,
      buffer: '',
      cwId: null,
      toasts: [],
    },
  ];

  it.each(cases)('$name', async ({ steps, status, busy, buffer, cwId, toasts }) => {
    const c = make();
    const source = await outlineStarted(c);
    for (const step of steps) {
      if (typeof step === 'string') source.send(step);
      else if ('ms' in step) vi.advanceTimersByTime(step.ms);
      else if ('fail' in step) source.fail();
      else source.close();
    }
    expect({ status: c.status, busy: c.busy, buffer: c.buffer, cwId: c.cwId, toasts: deps.toasts }).toEqual({
      status,
      busy,
      buffer,
      cwId,
      toasts,
    });
  });

  it('logs other lines with "[x] - " and an error envelope as its object', async () => {
    const c = make();
    const source = await outlineStarted(c);
    source.send(': keep-alive', errorLine(5001, '失败'));
    expect(logged.lines).toContain('[x] - : keep-alive');
    expect(logged.lines).toContain('error occurred: {"error_code":5001,"error_name":"失败","error_detail":"d"}');
    expect(deps.loading).toBeNull();
  });

  it('sends the topic and the word limit; "生成正文" appears only after the typewriter ended', async () => {
    const c = make();
    c.wordLimitController.text = '3000';
    const source = await outlineStarted(c, ' 夜跑 ');
    expect(deps.last.args).toEqual([3n, '夜跑', 3000]);
    source.send(outlineLine(BIG, '大纲', true));
    vi.advanceTimersByTime(500);
    expect(c.effectDone).toBe(false);
    typewriterEnds(c);
    expect([c.effectDone, c.busy]).toEqual([true, false]);
  });
});

describe('outline runs', () => {
  it.each([
    ['', '1000', '请输入内容'],
    ['题', '999', '请输入1000-10000之间的数字'],
    ['题', '10001', '请输入1000-10000之间的数字'],
  ])('topic "%s" with limit %s: %s and nothing is sent', async (topic, limit, toast) => {
    const c = make();
    c.topicController.text = topic;
    c.wordLimitController.text = limit;
    c.wordLimitController.setFocused(true);
    await c.generateOutline();
    expect(deps.toasts).toEqual([toast]);
    expect(deps.streams).toHaveLength(0);
  });

  it('a word limit that is not a number counts as 1000', async () => {
    const c = make();
    c.wordLimitController.text = 'abc';
    c.wordLimitController.setFocused(true);
    await outlineStarted(c);
    expect(deps.last.args[2]).toBe(1000);
  });

  it('a double tap sends one request', async () => {
    const c = make();
    c.topicController.text = '题';
    void c.generateOutline();
    void c.generateOutline();
    await flush();
    expect(deps.streams).toHaveLength(1);
  });

  it('a guest goes to the login page with the parameters', async () => {
    deps.loggedIn = false;
    const c = make({ cid: '3', title: '长文写作' });
    await c.generateOutline();
    expect(deps.logins).toEqual([{ name: '/long__text', params: { cid: '3', title: '长文写作' } }]);
  });

  it('a preview inside the 500 ms: the outline timer leaves the previewed article alone', async () => {
    const c = make();
    const source = await outlineStarted(c);
    source.send(outlineLine('7001', '大纲', true));
    const preview = c.previewHistoryItem(new LongTextHistoryItem(6001n, '城市里的春天', 3n, 1n, 1000n, 0n));
    vi.advanceTimersByTime(500);
    expect(c.cwId).toBe(6001n);
    expect(source.cancelled).toBe(true);
    deps.details[0]?.reply.resolve(success(article(6001n, 2)));
    await preview;
    expect([c.cwId, c.currentSection, c.detail?.id]).toEqual([6001n, 2, 6001n]);
  });

  it('新创作 in the 500 ms: no id is set, so "生成正文" cannot send to an old article', async () => {
    const c = make();
    const source = await outlineStarted(c);
    source.send(outlineLine(BIG, '大纲', true));
    c.resetCreation();
    vi.advanceTimersByTime(500);
    expect(c.cwId).toBeNull();
    await c.generateBody();
    expect(deps.toasts).toEqual(['生成失败，请重新生成']);
    expect(deps.details).toHaveLength(0);
  });

  it('a request failing before its first line dismisses the overlay and frees the button', async () => {
    const c = make();
    c.topicController.text = '题';
    const run = c.generateOutline();
    await flush();
    deps.last.reply.reject(new Error('timeout'));
    await run;
    expect([deps.loading, c.busy, c.pending, c.status, deps.toasts]).toEqual([
      null,
      false,
      false,
      GeneratedStatus.done,
      ['网络异常，请稍后重试'],
    ]);
  });
});

describe('the article', () => {
  it('"生成正文" keeps the outline until the article has loaded, then opens its next section', async () => {
    const c = make();
    const source = await outlineStarted(c);
    source.send(outlineLine(BIG, '大纲', true));
    vi.advanceTimersByTime(500);
    typewriterEnds(c);
    const body = c.generateBody();
    expect([c.buffer, deps.loading, deps.details[0]?.cwId]).toEqual(['大纲', '正在生成中', BigInt(BIG)]);
    deps.details[0]?.reply.resolve(success(article(BigInt(BIG), 1)));
    await body;
    expect([c.buffer, c.currentSection, deps.loading, c.sections.length, c.titleItem?.title]).toEqual([
      '',
      1,
      null,
      3,
      '标题',
    ]);
  });

  it('a failed load: the server message, then 加载失败，请重试, and the form at once', async () => {
    const c = make();
    c.cwId = 6001n;
    const body = c.generateBody();
    deps.details[0]?.reply.resolve(failure());
    await body;
    expect([c.detail, c.items, deps.toasts, deps.loading]).toEqual([null, [], ['加载失败，请重试'], null]);
  });

  it('the slower of two previews is dropped', async () => {
    const c = make();
    const a = c.previewHistoryItem(new LongTextHistoryItem(6001n, 'a', 3n, 1n, 1000n, 0n));
    const b = c.previewHistoryItem(new LongTextHistoryItem(6002n, 'b', 3n, 1n, 2000n, 0n));
    deps.details[1]?.reply.resolve(success(article(6002n, -1)));
    await b;
    deps.details[0]?.reply.resolve(success(article(6001n, 2)));
    await a;
    expect([c.cwId, c.detail?.id, c.allDone, c.wordLimitController.text]).toEqual([6002n, 6002n, true, '2000']);
  });

  it('a preview scrolls to its current card 500 ms after the article loaded', async () => {
    const c = make();
    const spy = vi.spyOn(c, 'scrollToCurrentSection');
    const p = c.previewHistoryItem(new LongTextHistoryItem(6001n, 'a', 3n, 1n, 1000n, 0n));
    deps.details[0]?.reply.resolve(success(article(6001n, 2)));
    await p;
    vi.advanceTimersByTime(499);
    expect(spy).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(c.topicController.text).toBe('');
  });

  it('a section writes into its own position only, 500 ms after its final chunk', async () => {
    const c = make();
    await articleOpen(c, BigInt(BIG), 2);
    const source = await sectionStarted(c);
    expect(deps.last.args).toEqual([BigInt(BIG), 2]);
    source.send(sectionLine('新', false), sectionLine('文', true));
    vi.advanceTimersByTime(500);
    expect(c.items.map((i) => i.content)).toEqual(['', '旧1', '新文', '旧3']);
    expect(c.items[2]?.title).toBe('第2段');
    expect(c.currentSection).toBe(2);
  });

  it("a section's error envelope adds nothing, with the outline's toast, and ends the run", async () => {
    const c = make();
    await articleOpen(c);
    const source = await sectionStarted(c);
    source.send(errorLine(5001, '段落失败'), sectionLine('不要', true));
    vi.advanceTimersByTime(500);
    expect([c.buffer, c.busy, c.status, deps.toasts, c.items[1]?.content]).toEqual([
      '',
      false,
      GeneratedStatus.done,
      ['段落失败'],
      '旧1',
    ]);
  });

  it('a preview during a section: its timer does not write into the new article', async () => {
    const c = make();
    await articleOpen(c, 7001n, 1);
    const source = await sectionStarted(c);
    source.send(sectionLine('旧文', true));
    const p = c.previewHistoryItem(new LongTextHistoryItem(6001n, 'a', 3n, 1n, 1000n, 0n));
    deps.details.at(-1)?.reply.resolve(success(article(6001n, 1)));
    await p;
    vi.advanceTimersByTime(600);
    expect(c.items.map((i) => i.content)).toEqual(['', '旧1', '旧2', '旧3']);
  });

  it('"下一段" writes the next section; 完成 ends with only copying', async () => {
    const c = make();
    await articleOpen(c, 6001n, 2);
    await sectionStarted(c, 3);
    expect(deps.last.args).toEqual([6001n, 3]);
    expect(c.currentSection).toBe(3);
    c.finish();
    expect([c.allDone, c.currentSection]).toEqual([true, -1]);
  });

  it('copies every item as title, delimiter, content, delimiter, trimmed', async () => {
    const c = make({ cid: '3', title: '长文', pTitle: 'AI写作' });
    c.items = [new LongTextSection('T', '\n', 'tc', 0n, 1n, 0n), new LongTextSection('S', ':', 'sc', 0n, 2n, 0n)];
    await c.copyArticle();
    expect(deps.copied).toEqual(['T\ntc\n\nS:sc:']);
    expect([deps.toasts, deps.toastDurations]).toEqual([['复制成功'], [2000]]);
    expect(deps.events).toEqual([{ event: 'copy_word', params: ['长文', 'AI写作'] }]);
    deps.copyFails = true;
    await c.copyArticle();
    expect(deps.toasts.at(-1)).toBe('复制失败');
  });

  it('after close: nothing more happens', async () => {
    deps.token = true;
    const c = make();
    const source = await outlineStarted(c);
    source.send(outlineLine(BIG, '大纲', true));
    const runId = c.runId;
    c.dispose();
    deps.loading = 'elsewhere';
    vi.advanceTimersByTime(600);
    source.fail();
    c.onEffectFinished(runId);
    c.followCurrentSection();
    expect([c.cwId, deps.toasts, deps.loading, deps.history.length]).toEqual([null, [], 'elsewhere', 1]);
  });
});

describe('a second outline that does not finish', () => {
  const endings: Array<[string, (source: FakeLineSource) => void]> = [
    ['is cut', (source) => source.close()],
    ['fails', (source) => source.fail()],
    ['brings an error line', (source) => source.send(errorLine(5001, '生成失败'))],
  ];

  it.each(endings)('%s: "生成正文" opens no article, not the earlier one', async (_, end) => {
    const c = make();
    const first = await outlineStarted(c, '城市夜跑');
    first.send(outlineLine('7001', '第一份大纲', true));
    vi.advanceTimersByTime(500);
    typewriterEnds(c);
    expect(c.cwId).toBe(7001n);

    const second = await outlineStarted(c, '山间徒步');
    expect(c.cwId).toBeNull();
    second.send(outlineLine('7002', '第二份'));
    end(second);
    vi.advanceTimersByTime(600);
    typewriterEnds(c);
    expect([c.buffer, c.effectDone, c.busy]).toEqual(['第二份', true, false]);
    await c.generateBody();
    expect(deps.details).toHaveLength(0);
    expect(deps.toasts.at(-1)).toBe('生成失败，请重新生成');
    expect(c.detail).toBeNull();
  });

  it('a second outline that finishes opens its own article', async () => {
    const c = make();
    const first = await outlineStarted(c);
    first.send(outlineLine('7001', '第一份', true));
    vi.advanceTimersByTime(500);
    typewriterEnds(c);
    const second = await outlineStarted(c, '山间徒步');
    second.send(outlineLine('7002', '第二份', true));
    vi.advanceTimersByTime(500);
    typewriterEnds(c);
    void c.generateBody();
    expect(deps.details.map((d) => d.cwId)).toEqual([7002n]);
  });
});

describe('a run that brings nothing to type', () => {
  it('an empty final chunk frees the outline button at once and lets the next run go', async () => {
    const c = make();
    const source = await outlineStarted(c);
    source.send(outlineLine(BIG, '', true));
    expect([c.busy, c.pending, c.status, deps.loading, source.cancelled]).toEqual([
      false,
      false,
      GeneratedStatus.done,
      null,
      true,
    ]);
    await outlineStarted(c, '再来一次');
    expect(deps.streams).toHaveLength(2);
  });

  it('an empty final section leaves its card as it was and the section can be asked again', async () => {
    const c = make();
    await articleOpen(c, 6001n, 1);
    const source = await sectionStarted(c);
    source.send(sectionLine('', true));
    vi.advanceTimersByTime(600);
    expect([c.busy, c.status, c.buffer, c.items[1]?.content, c.unfinished, deps.toasts]).toEqual([
      false,
      GeneratedStatus.done,
      '',
      '旧1',
      false,
      ['回复出现了问题'],
    ]);
    await sectionStarted(c);
    expect(deps.last.args).toEqual([6001n, 1]);
  });
});

describe('a section cut short', () => {
  const endings: Array<[string, (source: FakeLineSource) => void, string]> = [
    ['is cut', (source) => source.close(), '网络异常，请稍后重试'],
    ['fails', (source) => source.fail(), '网络异常，请稍后重试'],
    ['brings an error envelope', (source) => source.send(errorLine(5001, '段落失败')), '段落失败'],
  ];

  it.each(endings)(
    '%s: what was typed stays, unwritten, and only writing it again is offered',
    async (_, end, toast) => {
      const c = make();
      await articleOpen(c, 6001n, 2);
      const source = await sectionStarted(c);
      source.send(sectionLine('写到一半'));
      end(source);
      vi.advanceTimersByTime(600);
      expect([c.unfinished, c.busy]).toEqual([true, true]);
      typewriterEnds(c);
      expect({
        busy: c.busy,
        effectDone: c.effectDone,
        unfinished: c.unfinished,
        buffer: c.buffer,
        item: c.items[2]?.content,
        current: c.currentSection,
        toasts: deps.toasts,
      }).toEqual({
        busy: false,
        effectDone: true,
        unfinished: true,
        buffer: '写到一半',
        item: '旧2',
        current: 2,
        toasts: [toast],
      });

      const again = await sectionStarted(c);
      expect([deps.last.args, c.unfinished, c.buffer]).toEqual([[6001n, 2], false, '']);
      again.send(sectionLine('整段', true));
      vi.advanceTimersByTime(500);
      typewriterEnds(c);
      expect([c.items[2]?.content, c.unfinished]).toEqual(['整段', false]);
    },
  );

  it('a preview of another article forgets the cut section', async () => {
    const c = make();
    await articleOpen(c, 6001n, 2);
    const source = await sectionStarted(c);
    source.send(sectionLine('半'));
    source.close();
    const p = c.previewHistoryItem(new LongTextHistoryItem(6002n, 'b', 3n, 1n, 2000n, 0n));
    deps.details.at(-1)?.reply.resolve(success(article(6002n, 2)));
    await p;
    expect([c.unfinished, c.buffer, c.busy]).toEqual([false, '', false]);
  });
});

describe('long-form stream errors', () => {
  it.each([
    { name: 'a lost connection', error: new TransportError('/x', new TypeError('x')), toast: '网络异常，请稍后重试' },
    { name: 'a read that failed', error: new TypeError('network error'), toast: '网络异常，请稍后重试' },
    { name: 'a timeout', error: new StreamTimeoutError('/x', 'silence'), toast: '网络异常，请稍后重试' },
    {
      name: 'a refusal envelope',
      error: new ApiResponseError(5002, 'quota_exceeded', '今日额度已用完'),
      toast: '今日额度已用完',
    },
    { name: 'a refusal without detail', error: new ApiResponseError(5002, '额度不足', ''), toast: '额度不足' },
  ])('$name shows $toast, on the stream and when the request fails', async ({ error, toast }) => {
    const c = make();
    const source = await outlineStarted(c);
    source.send(outlineLine(BIG, '半'));
    source.fail(error);
    expect(deps.toasts).toEqual([toast]);
    expect(c.status).toBe(GeneratedStatus.done);

    const other = make();
    await articleOpen(other, 6001n, 1);
    const run = other.generateSection();
    await flush();
    deps.last.reply.reject(error);
    await run;
    expect(deps.toasts).toEqual([toast, toast]);
    expect([other.busy, other.pending, deps.loading]).toEqual([false, false, null]);
  });
});

describe('runs as a stream may behave', () => {
  it('a new outline after 新创作 while the first still streams: the first adds nothing', async () => {
    const c = make();
    const first = await outlineStarted(c, '一');
    first.send(outlineLine('7001', '旧的'));
    c.resetCreation();
    const second = await outlineStarted(c, '二');
    first.send(outlineLine('7001', '还在', true));
    second.send(outlineLine('7002', '新的', true));
    first.fail();
    vi.advanceTimersByTime(500);
    expect([c.buffer, c.cwId, deps.toasts, first.cancelled]).toEqual(['新的', 7002n, [], true]);
  });

  it('a section after the final chunk ignores an error and writes its text', async () => {
    const c = make();
    await articleOpen(c, 6001n, 1);
    const source = await sectionStarted(c);
    source.send(sectionLine('整段', true));
    source.fail();
    vi.advanceTimersByTime(500);
    typewriterEnds(c);
    expect([c.items[1]?.content, c.unfinished, deps.toasts]).toEqual(['整段', false, []]);
  });

  it('a section cut before its first line: a toast and the section can be asked again', async () => {
    const c = make();
    await articleOpen(c, 6001n, 1);
    const source = await sectionStarted(c);
    source.close();
    expect([c.busy, c.unfinished, deps.loading, deps.toasts]).toEqual([false, false, null, ['回复出现了问题']]);
  });

  it.each([
    ['an outline', 'is still out'],
    ['an outline', 'opens as the page closes'],
    ['a section', 'is still out'],
    ['a section', 'opens as the page closes'],
  ])('closed while %s request %s: the overlay goes and the stream is left unheard', async (kind, when) => {
    const c = make();
    if (kind === 'a section') await articleOpen(c, 6001n, 1);
    else c.topicController.text = '题';
    const run = kind === 'a section' ? c.generateSection() : c.generateOutline();
    await flush();
    const request = deps.last;
    expect(deps.loading).toBe('正在生成中');
    if (when === 'opens as the page closes') request.open();
    c.dispose();
    await run;
    vi.advanceTimersByTime(1000);
    expect({ loading: deps.loading, toasts: deps.toasts, aborted: request.signal.aborted }).toEqual({
      loading: null,
      toasts: [],
      aborted: true,
    });
    expect([request.source.cancelled, request.source.line, request.source.done]).toEqual([true, undefined, undefined]);
  });

  it('the page closed mid-section stops its stream', async () => {
    const c = make();
    await articleOpen(c, 6001n, 1);
    const source = await sectionStarted(c);
    source.send(sectionLine('半'));
    c.dispose();
    expect(source.cancelled).toBe(true);
    source.send(sectionLine('又', true));
    vi.advanceTimersByTime(600);
    expect([c.buffer, deps.toasts]).toEqual(['半', []]);
  });
});

describe('word limit and text', () => {
  it.each([
    ['500', '1000'],
    ['20000', '10000'],
    ['abc', '1000'],
    ['1e4', '1000'],
    ['3000', '3000'],
    ['', '1000'],
  ])('%s becomes %s on blur', (typed, shown) => {
    expect(clampWordLimit(typed)).toBe(shown);
    const c = make();
    c.wordLimitController.setFocused(true);
    c.wordLimitController.text = typed;
    expect(c.wordLimitController.text).toBe(typed);
    c.wordLimitController.setFocused(false);
    expect(c.wordLimitController.text).toBe(shown);
  });

  it('articleText of a title item and one section', () => {
    expect(articleText([section('T', ' a ', 1n), section('S', 'b')])).toBe('T\n a \n\nS\nb');
  });
});
