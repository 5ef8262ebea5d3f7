import { jsonText } from '../api/json';
import { logText } from '../api/logText';
import type { ShortTextHistory, ShortTextHistoryItem } from '../api/models/writing';
import { Controller } from '../core/controller';
import { appLog, errorText, priv, privData } from '../core/log';
import type { Params } from '../core/navigator';
import { GenerationRun, isAbort, type LineSource } from './generationRun';
import { ScrollArea } from './scroll';
import { GeneratedStatus, readCopywritingLine } from './streamLines';
import { TextField } from './TextField';
import { appWritingDeps, NewestHistory, pageTitle, parseCid, type WritingDeps } from './writingDeps';

export const AI_TEXT_ROUTE = '/ai__text';
export const FIRST_BUTTON_TEXT = '立即生成';
export const AGAIN_BUTTON_TEXT = '重新生成';
export const NETWORK_FAILED = '网络异常，请稍后重试';
export const REPLY_FAILED = '回复出现了问题';

/** The copywriting generator: one streamed run at a time, typed out, then copyable. */
export class AiTextController extends Controller {
  inputController!: TextField;
  status = GeneratedStatus.done;
  busy = false;
  result = '';
  previewId: bigint | null = null;
  buttonText = FIRST_BUTTON_TEXT;
  readonly title: string;
  readonly cid: bigint;
  readonly scrollController = new ScrollArea();
  history: ShortTextHistory | null = null;
  effectDone = false;
  /** The running generation; its id keys the typewriter, so a new run types from the start. */
  run: GenerationRun | undefined;
  /** Set at the tap, before any await, so a second tap sends nothing while the request is out. */
  pending = false;
  private readonly effectDoneListeners = new Set<(done: boolean) => void>();
  private readonly historyLoader = new NewestHistory<ShortTextHistory>();

  constructor(
    readonly params: Params,
    private readonly deps: WritingDeps = appWritingDeps,
  ) {
    super();
    this.title = pageTitle(params);
    this.cid = parseCid(params);
  }

  override onInit(): void {
    this.inputController = new TextField(this.params.input_text ?? '');
    void this.loadHistory();
    // the result view's listener of effect ends
    this.listenEffectDone((done) => {
      if (!done) return;
      this.effectDone = true;
      this.update(['result_view', 'button-view']);
    });
  }

  override onClose(): void {
    this.cancelRun();
    this.inputController.dispose();
    this.scrollController.attach(null);
    this.effectDoneListeners.clear();
    this.deps.dismissLoading();
  }

  listenEffectDone(listener: (done: boolean) => void): () => void {
    this.effectDoneListeners.add(listener);
    return () => this.effectDoneListeners.delete(listener);
  }

  private postEffectDone(): void {
    if (this.closed) return;
    for (const l of [...this.effectDoneListeners]) l(true);
  }

  get buttonDisabled(): boolean {
    return this.busy || this.pending;
  }

  /** Stops the running request or stream and its timer; its later callbacks do nothing. */
  private cancelRun(): void {
    const run = this.run;
    this.run = undefined;
    if (!run) return;
    run.cancel();
    if (this.pending) {
      this.pending = false;
      this.deps.dismissLoading();
    }
  }

  private isCurrent(run: GenerationRun): boolean {
    return !this.closed && this.run === run;
  }

  async generate(): Promise<void> {
    if (this.closed || this.buttonDisabled) return;
    if (!this.deps.isLoggedIn()) {
      this.deps.toLogin(AI_TEXT_ROUTE, this.params);
      return;
    }
    const text = this.inputController.text.trim();
    if (text === '') {
      this.deps.toast('请输入内容');
      return;
    }
    this.cancelRun();
    this.deps.track.generateCopyClick(
      this.buttonText === FIRST_BUTTON_TEXT ? 'first' : 'again',
      this.title,
      this.params.pTitle ?? '',
    );
    this.inputController.unfocus();
    this.effectDone = false;
    this.previewId = null;
    this.result = '';
    this.status = GeneratedStatus.done;
    const run = new GenerationRun();
    this.run = run;
    this.pending = true;
    this.update(['result_view', 'button-view']);
    this.deps.showLoading('正在生成中');
    let source: LineSource;
    try {
      source = await this.deps.openCopywriting(this.cid, text, run.signal);
    } catch (e) {
      if (!this.isCurrent(run) || isAbort(e, run)) return;
      appLog(`error occurred: ${errorText(e)}`);
      this.failRun(run, NETWORK_FAILED);
      return;
    }
    if (!this.isCurrent(run)) {
      source.cancel();
      return;
    }
    run.source = source;
    source.onLine((line) => this.onStreamLine(line, run));
    source.onError((error) => this.onStreamError(error, run));
    source.onDone(() => this.onStreamDone(run));
  }

  /** One line of the copywriting stream. */
  onStreamLine(line: string, run: GenerationRun | undefined = this.run): void {
    if (!run || !this.isCurrent(run) || run.ended || run.gotFinal) return;
    if (line === '') return;
    let read: ReturnType<typeof readCopywritingLine>;
    try {
      read = readCopywritingLine(line);
    } catch (e) {
      appLog(`[x] unreadable line skipped: ${errorText(e)}: ${priv(line)}`);
      return;
    }
    run.gotLine = true;
    this.pending = false;
    this.effectDone = false;
    this.status = GeneratedStatus.typing;
    this.busy = true;
    this.deps.dismissLoading();
    if (read.kind === 'error') {
      this.deps.toast(read.error.error_name || REPLY_FAILED);
      this.endRun(run);
      return;
    }
    if (read.kind === 'empty') return;
    if (read.chunk.is_finish && this.result + read.chunk.content === '') {
      // nothing to type, so no typewriter will end this run
      run.gotFinal = true;
      this.failRun(run, REPLY_FAILED);
      void this.loadHistory();
      return;
    }
    this.result += read.chunk.content;
    this.update(['result_view', 'button-view']);
    if (read.chunk.is_finish) {
      run.gotFinal = true;
      run.after(500, () => {
        if (!this.isCurrent(run)) return;
        this.status = GeneratedStatus.done;
        this.update(['result_view', 'button-view']);
      });
    }
  }

  onStreamError(error: unknown, run: GenerationRun | undefined = this.run): void {
    if (!run || !this.isCurrent(run) || run.ended || run.gotFinal) return;
    appLog(`error occurred: ${errorText(error)}`);
    this.failRun(run, NETWORK_FAILED);
  }

  /** The stream closed; without its final chunk the run ends here. */
  onStreamDone(run: GenerationRun | undefined = this.run): void {
    if (!run || !this.isCurrent(run) || run.ended || run.gotFinal) return;
    appLog('[x] stream closed before its final chunk');
    this.failRun(run, run.gotLine ? NETWORK_FAILED : REPLY_FAILED);
  }

  private failRun(run: GenerationRun, toast: string): void {
    this.deps.dismissLoading();
    this.deps.toast(toast);
    this.endRun(run);
  }

  /** An error ends the run: what arrived is typed out; with nothing to type the button is free at once. */
  private endRun(run: GenerationRun): void {
    run.stopStream();
    this.pending = false;
    this.buttonText = AGAIN_BUTTON_TEXT;
    this.status = GeneratedStatus.done;
    if (this.result === '') this.busy = false;
    this.update(['result_view', 'button-view']);
  }

  /** The typewriter of run `runId` revealed everything after the status turned done. */
  onEffectFinished(runId: number | undefined): void {
    if (this.closed || runId === undefined || this.run?.id !== runId) return;
    try {
      this.postEffectDone();
      this.busy = false;
      this.buttonText = AGAIN_BUTTON_TEXT;
      this.update(['button-view']);
      void this.loadHistory();
    } catch (e) {
      appLog(`effect finished: ${errorText(e)}`);
    }
  }

  /** The typewriter view of run `runId` was removed while that run was still the page's. */
  onEffectDisposed(runId: number | undefined): void {
    if (this.closed || runId === undefined || this.run?.id !== runId) return;
    this.postEffectDone();
    this.busy = false;
    void this.loadHistory();
  }

  scrollToBottom(): void {
    if (this.closed) return;
    this.scrollController.animateToBottom(400);
  }

  async loadHistory(): Promise<void> {
    if (this.closed || !this.deps.hasToken()) return;
    const history = await this.historyLoader.load(() => this.deps.getShortHistory(this.cid), 'get short history');
    if (this.closed || history === undefined) return;
    this.history = history;
    appLog(`history is ${history ? privData(history, jsonText) : 'null'}`);
    this.update(['drawer-view']);
  }

  /** The drawer's "新创作": empties the result and the input, and stops a running generation. */
  newCreation(): void {
    if (this.closed) return;
    this.cancelRun();
    this.busy = false;
    this.status = GeneratedStatus.done;
    this.result = '';
    this.inputController.text = '';
    this.update(['result_view', 'button-view']);
  }

  previewHistoryItem(item: ShortTextHistoryItem): void {
    if (this.closed) return;
    appLog(`preview item is ${logText(item)}`);
    this.cancelRun();
    this.status = GeneratedStatus.done;
    this.previewId = item.id;
    this.result = item.result;
    this.effectDone = true;
    this.busy = false;
    this.inputController.text = item.user_text;
    this.buttonText = AGAIN_BUTTON_TEXT;
    this.update(['result_view', 'button-view', 'drawer-view']);
  }

  async copyResult(): Promise<void> {
    if (this.closed) return;
    try {
      await this.deps.copy(this.result.trim());
    } catch (e) {
      appLog(`copy failed: ${errorText(e)}`);
      if (!this.closed) this.deps.toast('复制失败');
      return;
    }
    if (this.closed) return;
    this.deps.track.copyWord(this.title, this.params.pTitle ?? '');
    this.deps.toast('复制成功', 300);
  }
}
