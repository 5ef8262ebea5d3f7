import { ApiResponse, ApiResponseError, ErrorInfo } from '../api/envelope';
import { jsonText } from '../api/json';
import { logText } from '../api/logText';
import type { LongTextDetail, LongTextHistory, LongTextHistoryItem, LongTextSection } from '../api/models/writing';
import { Controller } from '../core/controller';
import { appLog, errorText, priv, privData } from '../core/log';
import type { Params } from '../core/navigator';
import { NETWORK_FAILED, REPLY_FAILED } from './AiTextController';
import { GenerationRun, isAbort, type LineSource } from './generationRun';
import { cardTopTarget, followTarget, ScrollArea } from './scroll';
import {
  classifyLongFormLine,
  GeneratedStatus,
  LongTextOutlineChunk,
  LongTextSectionChunk,
  readLongFormEnvelope,
} from './streamLines';
import { TextField } from './TextField';
import { appWritingDeps, NewestHistory, pageTitle, parseCid, type WritingDeps } from './writingDeps';

export const LONG_TEXT_ROUTE = '/long__text';
export const MIN_WORDS = 1000;
export const MAX_WORDS = 10000;

/** Update ids of the page's parts: the whole page, the buttons, the drawer, one section card. */
export const PAGE_VIEW = 'page-view';
export const BUTTON_VIEW = 'button-view';
export const DRAWER_VIEW = 'drawer-view';
export function sectionView(position: number): string {
  return `section-${position}`;
}

/** A word limit as typed: only digits make an integer; anything else counts as `fallback`. */
export function wordLimitValue(text: string, fallback: number): number {
  return /^\d+$/.test(text) ? Number(text) : fallback;
}

/** The word-limit text after the input lost focus. */
export function clampWordLimit(text: string): string {
  const v = wordLimitValue(text, 0);
  if (v < MIN_WORDS) return String(MIN_WORDS);
  if (v > MAX_WORDS) return String(MAX_WORDS);
  return text;
}

/** The copied article: every item, the title item included, as title, delimiter, content, delimiter. */
export function articleText(items: readonly LongTextSection[]): string {
  return items
    .map((i) => i.title + i.delimiter + i.content + i.delimiter)
    .join('\n')
    .trim();
}

/** A refusal is shown like any other refused request: its detail, else its name. */
function refusalText(error: ApiResponseError | ErrorInfo): string {
  const detail = error instanceof ErrorInfo ? error.error_detail : error.detail;
  const name = error instanceof ErrorInfo ? error.error_name : error.name;
  return detail || name || REPLY_FAILED;
}

/**
 * What a failed long-form stream shows: a server's refusal carried by the error, its own text; a
 * lost connection, a timeout or unreadable bytes, the network text.
 */
export function longStreamErrorText(error: unknown): string {
  if (error instanceof ApiResponse) return refusalText(error.error);
  if (error instanceof ApiResponseError || error instanceof ErrorInfo) return refusalText(error);
  return NETWORK_FAILED;
}

/** A reply that is a refusal envelope rather than a stream comes as one bare JSON line. */
function readRefusal(line: string): ApiResponseError | undefined {
  if (!line.startsWith('{')) return undefined;
  try {
    const envelope = readLongFormEnvelope(line, () => undefined);
    return envelope.error.code === 0n ? undefined : envelope.error;
  } catch {
    return undefined;
  }
}

interface LongRun {
  run: GenerationRun;
  kind: 'outline' | 'section';
  /** For a section: the article and the position it was asked for. */
  cwId?: bigint;
  sectionId?: number;
  /** The server answered with a refusal envelope instead of a stream. */
  refusal?: ApiResponseError;
}

/** The long-form article: an outline, then the sections one by one, each streamed and typed out. */
export class LongTextController extends Controller {
  topicController!: TextField;
  wordLimitController!: TextField;
  status = GeneratedStatus.done;
  busy = false;
  buffer = '';
  currentSection = -1;
  cwId: bigint | null = null;
  detail: LongTextDetail | null = null;
  items: LongTextSection[] = [];
  history: LongTextHistory | null = null;
  allDone = false;
  /** The current section's stream stopped before its final chunk: what was typed stays on its card, unwritten. */
  unfinished = false;
  readonly scrollController = new ScrollArea();
  readonly title: string;
  readonly cid: bigint;
  effectDone = false;
  current: LongRun | undefined;
  /** Set at the tap, before any await: a request (or the article load) is out. */
  pending = false;
  private readonly effectDoneListeners = new Set<(done: boolean) => void>();
  private readonly historyLoader = new NewestHistory<LongTextHistory>();
  private detailSeq = 0;
  private scrollTimer: ReturnType<typeof setTimeout> | undefined;
  private stopFocusListener: (() => void) | undefined;

  constructor(
    readonly params: Params,
    private readonly deps: WritingDeps = appWritingDeps,
  ) {
    super();
    this.title = pageTitle(params);
    this.cid = parseCid(params);
  }

  override onInit(): void {
    this.topicController = new TextField(this.params.input_text ?? '');
    this.wordLimitController = new TextField(String(MIN_WORDS));
    this.stopFocusListener = this.wordLimitController.onFocusChange(() => this.clampWordLimit());
    this.effectDoneListeners.add((done) => {
      if (!done) return;
      this.effectDone = true;
    });
    void this.loadHistory();
  }

  override onClose(): void {
    this.cancelRun();
    this.detailSeq++;
    clearTimeout(this.scrollTimer);
    this.stopFocusListener?.();
    this.topicController.dispose();
    this.wordLimitController.dispose();
    this.scrollController.attach(null);
    this.effectDoneListeners.clear();
    this.deps.dismissLoading();
  }

  get sections(): LongTextSection[] {
    return this.items.filter((i) => i.type !== 1n);
  }

  get titleItem(): LongTextSection | undefined {
    return this.items.find((i) => i.type === 1n);
  }

  /** The run whose typewriter is shown; keys the typewriter so each run types from the start. */
  get runId(): number | undefined {
    return this.current?.run.id;
  }

  /**
   * While a section of a loaded article is typed, only its card and the buttons change: the rest of
   * the page (the other cards, the long article's layout) is left alone.
   */
  private refresh(r: LongRun | undefined, ...positions: number[]): void {
    if (r?.kind !== 'section' || this.detail === null) {
      this.update();
      return;
    }
    const ids = new Set([BUTTON_VIEW, sectionView(this.currentSection)]);
    for (const p of positions) ids.add(sectionView(p));
    this.update([...ids]);
  }

  private isCurrent(r: LongRun): boolean {
    return !this.closed && this.current === r;
  }

  private cancelRun(): void {
    const r = this.current;
    this.current = undefined;
    if (!r) return;
    r.run.cancel();
    if (this.pending) {
      this.pending = false;
      this.deps.dismissLoading();
    }
  }

  clampWordLimit(): void {
    if (this.closed || this.wordLimitController.hasFocus) return;
    const next = clampWordLimit(this.wordLimitController.text);
    if (next !== this.wordLimitController.text) {
      this.wordLimitController.text = next;
      this.update();
    }
  }

  private toLoginIfGuest(): boolean {
    if (this.deps.isLoggedIn()) return false;
    this.deps.toLogin(LONG_TEXT_ROUTE, this.params);
    return true;
  }

  private prepareGeneration(r: LongRun, previousSection = this.currentSection): void {
    this.topicController.unfocus();
    this.wordLimitController.unfocus();
    this.effectDone = false;
    this.unfinished = false;
    this.buffer = '';
    this.status = GeneratedStatus.done;
    this.refresh(r, previousSection);
    this.deps.showLoading('正在生成中');
  }

  async generateOutline(): Promise<void> {
    if (this.closed || this.busy || this.pending) return;
    if (this.toLoginIfGuest()) return;
    const topic = this.topicController.text.trim();
    const limit = wordLimitValue(this.wordLimitController.text, MIN_WORDS);
    if (topic === '') {
      this.deps.toast('请输入内容');
      return;
    }
    if (limit < MIN_WORDS || limit > MAX_WORDS) {
      this.deps.toast('请输入1000-10000之间的数字');
      return;
    }
    this.cancelRun();
    // the id belongs to the outline on screen; until this run's final chunk there is none
    this.cwId = null;
    const r: LongRun = { run: new GenerationRun(), kind: 'outline' };
    this.current = r;
    this.pending = true;
    this.prepareGeneration(r);
    await this.attach(r, () => this.deps.createOutline(this.cid, topic, limit, r.run.signal));
  }

  async generateSection(sectionId?: number): Promise<void> {
    if (this.closed || this.busy || this.pending) return;
    if (this.toLoginIfGuest()) return;
    const cwId = this.cwId;
    if (cwId === null) return;
    const id = sectionId ?? this.currentSection;
    appLog(`generateSection sectionId is ${id}`);
    const previous = this.currentSection;
    if (sectionId !== undefined) this.currentSection = sectionId;
    this.cancelRun();
    const r: LongRun = { run: new GenerationRun(), kind: 'section', cwId, sectionId: id };
    this.current = r;
    this.pending = true;
    this.prepareGeneration(r, previous);
    await this.attach(r, () => this.deps.expandSection(cwId, id, r.run.signal));
  }

  private async attach(r: LongRun, open: () => Promise<LineSource>): Promise<void> {
    let source: LineSource;
    try {
      source = await open();
    } catch (e) {
      if (!this.isCurrent(r) || isAbort(e, r.run)) return;
      appLog(`error occurred: ${errorText(e)}`);
      this.failRun(r, longStreamErrorText(e));
      return;
    }
    if (!this.isCurrent(r)) {
      source.cancel();
      return;
    }
    r.run.source = source;
    source.onLine((line) => (r.kind === 'outline' ? this.onOutlineLine(line, r) : this.onSectionLine(line, r)));
    source.onDone(() => this.onStreamDone(r));
    source.onError((error) => this.onLongStreamError(error, r));
  }

  private markTyping(r: LongRun): void {
    // every line of a stream lands here: only the first one changes anything
    if (r.run.gotLine && !this.pending && !this.effectDone && this.busy && this.status === GeneratedStatus.typing)
      return;
    r.run.gotLine = true;
    this.pending = false;
    this.effectDone = false;
    this.status = GeneratedStatus.typing;
    this.busy = true;
    this.refresh(r);
    this.deps.dismissLoading();
  }

  private markDone(r: LongRun, ...positions: number[]): void {
    this.status = GeneratedStatus.done;
    this.refresh(r, ...positions);
  }

  /** A toast of the message, and the run ends; with nothing to type the buttons are free at once. */
  private onGenerateError(r: LongRun, message: string | null | undefined): void {
    this.deps.toast(message || REPLY_FAILED);
    this.endRun(r);
  }

  private endRun(r: LongRun): void {
    r.run.stopStream();
    if (r.kind === 'section' && !r.run.gotFinal && this.buffer !== '') this.unfinished = true;
    this.pending = false;
    this.deps.dismissLoading();
    this.status = GeneratedStatus.done;
    if (this.buffer === '') this.busy = false;
    this.refresh(r);
  }

  private failRun(r: LongRun, toast: string): void {
    this.deps.toast(toast);
    this.endRun(r);
  }

  /** A final chunk with nothing typed before it: there is nothing to wait for, so the run ends now. */
  private endEmpty(r: LongRun): void {
    r.run.gotFinal = true;
    this.failRun(r, REPLY_FAILED);
    void this.loadHistory();
  }

  /** The "data: " payload of a long-form line, read; null for other lines and unreadable ones. */
  private readLine<T>(line: string, read: (json: unknown) => T, r: LongRun): ApiResponse<T> | null {
    const kind = classifyLongFormLine(line);
    if (kind.kind === 'other') {
      appLog(`[x] - ${priv(kind.line)}`);
      if (!r.run.gotLine) r.refusal ??= readRefusal(kind.line);
    }
    if (kind.kind !== 'data') return null;
    try {
      return readLongFormEnvelope(kind.text, read);
    } catch (e) {
      appLog(`[x] unreadable line skipped: ${errorText(e)}: ${priv(line)}`);
      return null;
    }
  }

  /**
   * The part both streams share: a line of the current run that is not yet over is read, an
   * error envelope ends the run, and a chunk's text joins the buffer. Gives the chunk to go on with.
   */
  private takeChunk<T extends { content: string }>(
    line: string,
    r: LongRun | undefined,
    read: (json: unknown) => T,
  ): T | undefined {
    if (!r || !this.isCurrent(r) || r.run.ended || r.run.gotFinal) return undefined;
    const envelope = this.readLine(line, read, r);
    if (!envelope) return undefined;
    this.markTyping(r);
    if (envelope.error.code !== 0n) {
      appLog(`error occurred: ${jsonText(envelope.error.toJson())}`);
      this.onGenerateError(r, envelope.error.name);
      return undefined;
    }
    const chunk = envelope.data;
    if (!chunk) return undefined;
    this.buffer += chunk.content;
    return chunk;
  }

  onOutlineLine(line: string, r: LongRun | undefined = this.current): void {
    const chunk = this.takeChunk(line, r, (j) => LongTextOutlineChunk.fromJson(j));
    if (!r || !chunk) return;
    if (chunk.is_finish && this.buffer === '') {
      this.endEmpty(r);
      return;
    }
    this.update();
    if (chunk.is_finish) {
      r.run.gotFinal = true;
      r.run.after(500, () => {
        if (!this.isCurrent(r)) return;
        this.cwId = chunk.cw_id;
        this.markDone(r);
      });
    }
  }

  onSectionLine(line: string, r: LongRun | undefined = this.current): void {
    const chunk = this.takeChunk(line, r, (j) => LongTextSectionChunk.fromJson(j));
    if (!r || !chunk) return;
    if (chunk.is_finish && this.buffer === '') {
      this.endEmpty(r);
      return;
    }
    this.refresh(r);
    if (chunk.is_finish) {
      r.run.gotFinal = true;
      r.run.after(500, () => {
        if (!this.isCurrent(r)) return;
        // Only into the article and the position this section was asked for.
        const at = r.sectionId ?? -1;
        if (this.cwId === r.cwId && at >= 0 && at < this.items.length) {
          const text = this.buffer;
          this.items = this.items.map((item, i) => (i === at ? item.withContent(text) : item));
        }
        this.markDone(r, at);
      });
    }
  }

  onStreamDone(r: LongRun | undefined = this.current): void {
    appLog('[x] onDone');
    if (!r || !this.isCurrent(r) || r.run.ended || r.run.gotFinal) return;
    if (r.run.gotLine) this.failRun(r, NETWORK_FAILED);
    else this.failRun(r, r.refusal ? refusalText(r.refusal) : REPLY_FAILED);
  }

  onLongStreamError(error: unknown, r: LongRun | undefined = this.current): void {
    if (!r || !this.isCurrent(r) || r.run.ended || r.run.gotFinal) return;
    appLog(`error occurred: ${errorText(error)}`);
    this.failRun(r, longStreamErrorText(error));
  }

  /** The typewriter of run `runId` revealed everything after the status turned done. */
  onEffectFinished(runId: number | undefined): void {
    if (this.closed || runId === undefined || this.runId !== runId) return;
    try {
      for (const l of [...this.effectDoneListeners]) l(true);
      this.busy = false;
      this.refresh(this.current);
      void this.loadHistory();
    } catch (e) {
      appLog(`effect finished: ${errorText(e)}`);
    }
  }

  scrollToBottom(): void {
    if (this.closed) return;
    this.scrollController.animateToBottom(400);
  }

  /** Keeps the typing card's lower edge at about 80 % of the screen's height. */
  followCurrentSection(): void {
    if (this.closed) return;
    const area = this.scrollController;
    const position = this.currentSection;
    area.follow(() => {
      const box = area.cardBox(position);
      const el = area.element;
      return box && el ? followTarget(el.scrollTop, box, area.maxExtent) : null;
    });
  }

  /** Brings the current card to 80 height units under the top of the screen. */
  scrollToCurrentSection(): void {
    if (this.closed || this.currentSection === -1) return;
    const position = this.currentSection;
    const box = this.scrollController.cardBox(position);
    const el = this.scrollController.element;
    if (!box || !el) return;
    const gap = 80 * this.deps.heightUnit();
    let target = cardTopTarget(el.scrollTop, box, gap);
    // read again each frame, and after the end while heights settle: cards that come into view
    // get their real height on the way, on a busy device only after the animation
    this.scrollController.animateTo(
      () => {
        const now = this.scrollController.cardBox(position);
        if (now) target = cardTopTarget(el.scrollTop, now, gap);
        return target;
      },
      300,
      true,
    );
  }

  /** "生成正文": the outline stays on screen until the article has loaded. */
  async generateBody(): Promise<void> {
    if (this.closed || this.busy || this.pending) return;
    this.pending = true;
    this.deps.showLoading('正在生成中');
    const outcome = await this.loadDetail();
    if (this.closed || outcome === 'stale') return;
    this.pending = false;
    if (this.detail) {
      this.buffer = '';
      this.scrollController.jumpTo(0);
      this.currentSection = Number(this.detail.next_section);
      appLog(`set current section to ${this.currentSection}`);
    }
    this.update();
    this.deps.dismissLoading();
  }

  /** Loads the article `cwId`; an answer for another id (or an older ask) is dropped. */
  async loadDetail(): Promise<'loaded' | 'failed' | 'stale'> {
    appLog('update detail...');
    const asked = this.cwId;
    if (asked === null) {
      this.deps.toast('生成失败，请重新生成');
      return 'failed';
    }
    const seq = ++this.detailSeq;
    let detail: LongTextDetail | null;
    try {
      const outcome = await this.deps.getLongDetail(asked);
      detail = outcome.kind === 'success' ? outcome.data : null;
    } catch (e) {
      appLog(`get long detail failed: ${errorText(e)}`);
      detail = null;
    }
    if (this.closed || seq !== this.detailSeq || this.cwId !== asked) return 'stale';
    this.detail = detail;
    this.items = detail ? [...detail.result] : [];
    if (detail) {
      // a list index: exact for every position a list can have, and past its end for any larger one
      this.currentSection = Number(detail.next_section);
      this.allDone = detail.next_section === -1n;
      this.update();
      return 'loaded';
    }
    this.deps.toast('加载失败，请重试');
    this.update();
    return 'failed';
  }

  finish(): void {
    if (this.closed) return;
    this.allDone = true;
    this.currentSection = -1;
    this.update();
  }

  async copyArticle(): Promise<void> {
    if (this.closed) return;
    try {
      await this.deps.copy(articleText(this.items));
    } catch (e) {
      appLog(`copy failed: ${errorText(e)}`);
      if (!this.closed) this.deps.toast('复制失败');
      return;
    }
    if (this.closed) return;
    this.deps.track.copyWord(this.title, this.params.pTitle ?? '');
    this.deps.toast('复制成功');
  }

  /** Back to the empty form; a running generation or article load stops. */
  resetCreation(update = true): void {
    if (this.closed) return;
    this.cancelRun();
    this.detailSeq++;
    clearTimeout(this.scrollTimer);
    if (this.pending) {
      this.pending = false;
      this.deps.dismissLoading();
    }
    this.status = GeneratedStatus.done;
    this.cwId = null;
    this.allDone = false;
    this.effectDone = false;
    this.unfinished = false;
    this.busy = false;
    this.buffer = '';
    this.detail = null;
    this.items = [];
    this.topicController.text = '';
    if (update) this.update();
  }

  async previewHistoryItem(item: LongTextHistoryItem): Promise<void> {
    if (this.closed) return;
    this.resetCreation(false);
    appLog(`preview: ${logText(item)}`);
    this.wordLimitController.text = String(item.word_limit);
    this.cwId = item.id;
    this.update();
    const outcome = await this.loadDetail();
    if (this.closed || outcome === 'stale') return;
    clearTimeout(this.scrollTimer);
    this.scrollTimer = setTimeout(() => this.scrollToCurrentSection(), 500);
  }

  async loadHistory(): Promise<void> {
    if (this.closed || !this.deps.hasToken()) return;
    const history = await this.historyLoader.load(() => this.deps.getLongHistory(this.cid), 'get long history');
    if (this.closed || history === undefined) return;
    this.history = history;
    appLog(`history is ${history ? privData(history, jsonText) : 'null'}`);
    // only the drawer shows the history
    this.update([DRAWER_VIEW]);
  }
}
