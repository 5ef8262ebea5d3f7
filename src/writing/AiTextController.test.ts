import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ShortTextHistory, ShortTextHistoryItem } from '../api/models/writing';
import { AiTextController } from './AiTextController';
import { GeneratedStatus } from './streamLines';
import { copyLine, errorLine, FakeWritingDeps, flush, success } from './testing';

const logged = vi.hoisted(() => ({ lines: [] as string[] }));
vi.mock('../core/log', async (original) => ({
  ...(await original<typeof import('../core/log')>()),
  appLog: (line: string) => logged.lines.push(line),
}));

let deps: FakeWritingDeps;

function make(params: Record<string, string> = {}): AiTextController {
  const c = new AiTextController(params, deps);
  c.onInit();
  return c;
}

/** Starts a run with a typed prompt and answers its request. */
async function started(c: AiTextController, text = '露营文案') {
  c.inputController.text = text;
  const run = c.generate();
  await flush();
  const source = deps.last.open();
  await run;
  return source;
}

/** What the typewriter does at its end: the view calls back with its run. */
const typewriterEnds = (c: AiTextController) => c.onEffectFinished(c.run?.id);

beforeEach(() => {
  vi.useFakeTimers();
  deps = new FakeWritingDeps();
  deps.token = false;
  logged.lines = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('copywriting lines', () => {
  type Step = string | { fail: true } | { close: true } | { ms: number };
  const cases: Array<{
    name: string;
    steps: Step[];
    status: GeneratedStatus;
    busy: boolean;
    result: string;
    button: string;
    toasts: string[];
    cancelled?: boolean;
  }> = [
    {
      name: 'an empty line changes nothing',
      steps: [''],
      status: GeneratedStatus.done,
      busy: false,
      result: '',
      button: '立即生成',
      toasts: [],
    },
    {
      name: 'text arrives typing; "data: " inside the content is removed too',
      steps: [copyLine('春天data: 来了'), copyLine('！')],
      status: GeneratedStatus.typing,
      busy: true,
      result: '春天来了！',
      button: '立即生成',
      toasts: [],
    },
    {
      name: 'the final chunk: still typing at 499 ms',
      steps: [copyLine('好', true), { ms: 499 }],
      status: GeneratedStatus.typing,
      busy: true,
      result: '好',
      button: '立即生成',
      toasts: [],
    },
    {
      name: 'the final chunk: done at 500 ms, busy until the typewriter ends',
      steps: [copyLine('好', true), { ms: 500 }],
      status: GeneratedStatus.done,
      busy: true,
      result: '好',
      button: '立即生成',
      toasts: [],
    },
    {
      name: 'an error object without "error_code" is an error',
      steps: ['data: {"error":{"error_name":"额度不足"},"data":null}'],
      status: GeneratedStatus.done,
      busy: false,
      result: '',
      button: '重新生成',
      toasts: ['额度不足'],
      cancelled: true,
    },
    {
      name: 'an error first: nothing to type, the button is free at once',
      steps: [errorLine(5001, '')],
      status: GeneratedStatus.done,
      busy: false,
      result: '',
      button: '重新生成',
      toasts: ['回复出现了问题'],
      cancelled: true,
    },
    {
      name: 'an error mid-text ends the run; what arrived is still typed out',
      steps: [copyLine('半句'), errorLine(5001, '生成失败'), copyLine('不再')],
      status: GeneratedStatus.done,
      busy: true,
      result: '半句',
      button: '重新生成',
      toasts: ['生成失败'],
      cancelled: true,
    },
    {
      name: 'a stream closing without its final chunk',
      steps: [copyLine('半句'), { close: true }],
      status: GeneratedStatus.done,
      busy: true,
      result: '半句',
      button: '重新生成',
      toasts: ['网络异常，请稍后重试'],
    },
    {
      name: 'a stream that brought nothing',
      steps: [{ close: true }],
      status: GeneratedStatus.done,
      busy: false,
      result: '',
      button: '重新生成',
      toasts: ['回复出现了问题'],
    },
    {
      name: 'a stream failing mid-way reports once',
      steps: [copyLine('半句'), { fail: true }],
      status: GeneratedStatus.done,
      busy: true,
      result: '半句',
      button: '重新生成',
      toasts: ['网络异常，请稍后重试'],
    },
    {
      name: 'an empty final chunk with nothing before it ends the run at once',
      steps: [copyLine('', true)],
      status: GeneratedStatus.done,
      busy: false,
      result: '',
      button: '重新生成',
      toasts: ['回复出现了问题'],
      cancelled: true,
    },
    {
      name: 'an empty final chunk after text ends as usual',
      steps: [copyLine('好'), copyLine('', true), { ms: 500 }],
      status: GeneratedStatus.done,
      busy: true,
      result: '好',
      button: '立即生成',
      toasts: [],
    },
    {
      name: 'an error after the final chunk changes nothing',
      steps: [copyLine('好', true), { fail: true }, { ms: 500 }],
      status: GeneratedStatus.done,
      busy: true,
      result: '好',
      button: '立即生成',
      toasts: [],
    },
    {
      name: 'unreadable lines are skipped',
      steps: ['data: not json', 'data: {"error":{"error_code":0},"data":{"content":"x"}}', copyLine('好')],
      status: GeneratedStatus.typing,
      busy: true,
      result: '好',
      button: '立即生成',
      toasts: [],
    },
  ];

  it.each(cases)('$name', async ({ steps, status, busy, result, button, toasts, cancelled }) => {
    const c = make();
    const source = await started(c);
    expect(deps.loading).toBe('正在生成中');
    for (const step of steps) {
      if (typeof step === 'string') source.send(step);
      else if ('ms' in step) vi.advanceTimersByTime(step.ms);
      else if ('fail' in step) source.fail();
      else source.close();
    }
    expect({ status: c.status, busy: c.busy, result: c.result, button: c.buttonText, toasts: deps.toasts }).toEqual({
      status,
      busy,
      result,
      button,
      toasts,
    });
    if (steps.some((s) => s !== '')) expect(deps.loading).toBeNull();
    if (cancelled) expect(source.cancelled).toBe(true);
    expect(c.effectDone).toBe(false);
  });

  it('the unreadable line is logged', async () => {
    const c = make();
    const source = await started(c);
    source.send('data: not json');
    expect(logged.lines.some((l) => l.startsWith('[x] unreadable line skipped') && l.endsWith('data: not json'))).toBe(
      true,
    );
  });

  it('the end of the typewriter frees the button, shows the copy control and reloads the history', async () => {
    deps.token = true;
    const c = make();
    const source = await started(c);
    source.send(copyLine('好', true));
    vi.advanceTimersByTime(500);
    const historyAsks = deps.history.length;
    typewriterEnds(c);
    expect({ busy: c.busy, effectDone: c.effectDone, button: c.buttonText }).toEqual({
      busy: false,
      effectDone: true,
      button: '重新生成',
    });
    expect(deps.history.length).toBe(historyAsks + 1);
  });

  it('a request failing before its first line dismisses the overlay and frees the button', async () => {
    const c = make();
    c.inputController.text = '文案';
    const run = c.generate();
    await flush();
    deps.last.reply.reject(new Error('HTTP 502'));
    await run;
    expect({ loading: deps.loading, status: c.status, busy: c.busy, disabled: c.buttonDisabled }).toEqual({
      loading: null,
      status: GeneratedStatus.done,
      busy: false,
      disabled: false,
    });
    expect(deps.toasts).toEqual(['网络异常，请稍后重试']);
  });
});

describe('copywriting runs', () => {
  it('after an empty final chunk the button is usable and the next run goes out', async () => {
    deps.token = true;
    const c = make();
    const source = await started(c);
    const historyAsks = deps.history.length;
    source.send(copyLine('', true));
    expect([c.buttonDisabled, deps.loading, deps.history.length]).toEqual([false, null, historyAsks + 1]);
    vi.advanceTimersByTime(600);
    await started(c, '再来');
    expect(deps.streams).toHaveLength(2);
  });

  it('a double tap sends one request', async () => {
    const c = make();
    c.inputController.text = '文案';
    const first = c.generate();
    const second = c.generate();
    await flush();
    expect(deps.streams).toHaveLength(1);
    expect(c.buttonDisabled).toBe(true);
    deps.last.open();
    await Promise.all([first, second]);
    expect(deps.streams).toHaveLength(1);
  });

  it('a guest goes to the login page with the page parameters, and nothing is sent', async () => {
    deps.loggedIn = false;
    const params = { title: '朋友圈', cid: '5', pTitle: 'AI写作', tagId: '12' };
    const c = make(params);
    c.inputController.text = '文案';
    await c.generate();
    expect(deps.logins).toEqual([{ name: '/ai__text', params }]);
    expect(deps.streams).toHaveLength(0);
    expect(deps.events).toHaveLength(0);
  });

  it('spaces only: a toast, no event, no request', async () => {
    const c = make();
    c.inputController.text = '   ';
    await c.generate();
    expect(deps.toasts).toEqual(['请输入内容']);
    expect(deps.events).toHaveLength(0);
    expect(deps.streams).toHaveLength(0);
  });

  it('defaults: title 文案生成器, cid 1, empty input; a cid that is not an integer counts as absent', async () => {
    const c = make();
    expect([c.title, c.cid, c.inputController.text]).toEqual(['文案生成器', 1n, '']);
    expect(make({ cid: '3.5' }).cid).toBe(1n);
    expect(logged.lines).toContain('cid "3.5" is not an integer, using 1');
    expect(make({ cid: '9007199254740993' }).cid).toBe(9007199254740993n);
  });

  it('sends the trimmed prompt, first then again', async () => {
    const c = make({ title: '朋友圈', pTitle: 'AI写作' });
    const source = await started(c, '  夜跑 ');
    expect(deps.last.args).toEqual([1n, '夜跑']);
    source.send(copyLine('好', true));
    vi.advanceTimersByTime(500);
    typewriterEnds(c);
    await started(c, '再来');
    expect(deps.events).toEqual([
      { event: 'generate_copy_click', params: ['first', '朋友圈', 'AI写作'] },
      { event: 'generate_copy_click', params: ['again', '朋友圈', 'AI写作'] },
    ]);
  });

  it("an old run's lines, timer and typewriter do nothing after a new run started", async () => {
    const c = make();
    const old = await started(c, '第一次');
    const oldRun = c.run?.id;
    old.send(copyLine('旧', true));
    vi.advanceTimersByTime(500);
    c.onEffectFinished(oldRun);
    const fresh = await started(c, '第二次');
    expect(old.cancelled).toBe(true);
    old.send(copyLine('旧的又来'));
    c.onEffectFinished(oldRun);
    c.onEffectDisposed(oldRun);
    fresh.send(copyLine('新'));
    expect([c.result, c.busy, c.effectDone]).toEqual(['新', true, false]);
  });

  it('a preview aborts the running request; its late answer changes nothing', async () => {
    const c = make();
    c.inputController.text = '文案';
    const run = c.generate();
    await flush();
    const request = deps.last;
    const item = new ShortTextHistoryItem(9007199254740993n, '旧的提示', 1n, 1n, '旧的结果', 129600n);
    c.previewHistoryItem(item);
    expect(request.signal.aborted).toBe(true);
    await run;
    expect(deps.toasts).toEqual([]);
    expect({
      previewId: c.previewId,
      result: c.result,
      effectDone: c.effectDone,
      busy: c.busy,
      input: c.inputController.text,
      button: c.buttonText,
      loading: deps.loading,
    }).toEqual({
      previewId: 9007199254740993n,
      result: '旧的结果',
      effectDone: true,
      busy: false,
      input: '旧的提示',
      button: '重新生成',
      loading: null,
    });
    expect(logged.lines).toContain(
      'preview item is {"id":9007199254740993,"user_text":"旧的提示","cid":1,"user_id":1,"result":"旧的结果","creat_time":129600}',
    );
  });

  it('新创作 stops a running stream and its timer, and keeps the marked item and the button', async () => {
    const c = make();
    const source = await started(c);
    source.send(copyLine('半', true));
    c.newCreation();
    vi.advanceTimersByTime(500);
    source.send(copyLine('又来'));
    expect(source.cancelled).toBe(true);
    expect({ result: c.result, input: c.inputController.text, busy: c.busy, status: c.status }).toEqual({
      result: '',
      input: '',
      busy: false,
      status: GeneratedStatus.done,
    });
  });

  it.each([
    ['is still out', (_r: (typeof deps.streams)[number]) => {}],
    ['opens as the page closes', (r: (typeof deps.streams)[number]) => void r.open()],
  ])('closed while the request %s: the overlay goes and the stream is left unheard', async (_, answer) => {
    const c = make();
    c.inputController.text = '文案';
    const run = c.generate();
    await flush();
    const request = deps.last;
    expect(deps.loading).toBe('正在生成中');
    answer(request);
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

  it('after close: no toast, no overlay change, no history load, no effect event', async () => {
    deps.token = true;
    const c = make();
    const source = await started(c);
    const asks = deps.history.length;
    const ended: boolean[] = [];
    c.listenEffectDone((d) => ended.push(d));
    source.send(copyLine('好', true));
    const runId = c.run?.id;
    c.dispose();
    expect(source.cancelled).toBe(true);
    deps.loading = 'another page';
    source.fail();
    vi.advanceTimersByTime(1000);
    c.onEffectFinished(runId);
    c.onEffectDisposed(runId);
    c.scrollToBottom();
    await c.copyResult();
    expect({ toasts: deps.toasts, loading: deps.loading, asks: deps.history.length, ended }).toEqual({
      toasts: [],
      loading: 'another page',
      asks,
      ended: [],
    });
  });

  it('copies the trimmed text once the clipboard took it, else says it failed', async () => {
    const c = make({ title: 'T', pTitle: 'P' });
    c.previewHistoryItem(new ShortTextHistoryItem(1n, 'u', 1n, 1n, '  全文 \n', 0n));
    await c.copyResult();
    expect([deps.copied, deps.toasts, deps.toastDurations]).toEqual([['全文'], ['复制成功'], [300]]);
    expect(deps.events.at(-1)).toEqual({ event: 'copy_word', params: ['T', 'P'] });
    deps.copyFails = true;
    await c.copyResult();
    expect(deps.toasts.at(-1)).toBe('复制失败');
  });

  it('the newest history answer wins; a failed or thrown one gives null', async () => {
    deps.token = true;
    const c = make();
    const first = deps.history[0];
    void c.loadHistory();
    const second = deps.history[1];
    const list = new ShortTextHistory([new ShortTextHistoryItem(2n, '新', 1n, 1n, 'r', 0n)]);
    second?.resolve(success(list));
    await flush();
    first?.resolve(success(new ShortTextHistory([])));
    await flush();
    expect(c.history).toBe(list);
    void c.loadHistory();
    deps.history[2]?.reject(new Error('offline'));
    await flush();
    expect(c.history).toBeNull();
    expect(logged.lines).toContain('history is null');
  });

  it('no token: no history query', () => {
    make();
    expect(deps.history).toHaveLength(0);
  });
});
