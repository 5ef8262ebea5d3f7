import { ApiManager } from '../api/apiManager';
import type { Result } from '../api/envelope';
import type { LongTextDetail, LongTextHistory, ShortTextHistory } from '../api/models/writing';
import { copywritingRequestBody } from '../api/models/writing';
import { CreationRepository } from '../api/repositories';
import { SHORT_STREAM_MAX_DURATION_MS } from '../api/streamLimits';
import { appLog, errorText, priv } from '../core/log';
import { buildRoute, offAndTo, type Params } from '../core/navigator';
import { tryFind } from '../core/registry';
import { units } from '../core/units';
import { copyText } from '../platform/clipboard';
import { readToken } from '../platform/storage';
import { AppController } from '../session/AppController';
import { track } from '../session/analyticsEvents';
import { loginRoute } from '../session/loginRoute';
import { dismissLoading, showLoading, showToast } from '../widgets/toast';
import type { LineSource } from './generationRun';

export const COPYWRITING_PATH = '/api/app/interface/creation/content/generate';

// The stream reader loads with the writing pages, so a tap on a generate button waits for no fetch.
void import('../api/eventStream').catch(() => {});

/** What the writing controllers reach outside themselves; tests hand in fakes. */
export interface WritingDeps {
  isLoggedIn(): boolean;
  hasToken(): boolean;
  toLogin(name: string, params: Params): void;
  toast(text: string, durationMs?: 2000 | 1000 | 300): void;
  showLoading(text: string): void;
  dismissLoading(): void;
  copy(text: string): Promise<void>;
  track: Pick<typeof track, 'generateCopyClick' | 'copyWord'>;
  openCopywriting(cid: bigint, userText: string, signal: AbortSignal): Promise<LineSource>;
  createOutline(cid: bigint, userText: string, wordLimit: number, signal: AbortSignal): Promise<LineSource>;
  expandSection(cwId: bigint, sectionId: number, signal: AbortSignal): Promise<LineSource>;
  getShortHistory(cid: bigint): Promise<Result<ShortTextHistory>>;
  getLongHistory(cid: bigint): Promise<Result<LongTextHistory>>;
  getLongDetail(cwId: bigint): Promise<Result<LongTextDetail>>;
  /** Height units in CSS pixels. */
  heightUnit(): number;
}

export const appWritingDeps: WritingDeps = {
  isLoggedIn: () => tryFind(AppController)?.isLoggedIn.value ?? readToken() !== undefined,
  hasToken: () => readToken() !== undefined,
  // Closes the page and opens the login page in one step, which returns here afterwards.
  toLogin: (name, params) => void offAndTo(loginRoute(buildRoute(name, params))),
  toast: (text, ms) => showToast(text, ms),
  showLoading: (text) => showLoading(text),
  dismissLoading: () => dismissLoading(),
  copy: (text) => copyText(text),
  track,
  openCopywriting: async (cid, userText, signal) => {
    const stream = await ApiManager.instance.postEventStream(COPYWRITING_PATH, copywritingRequestBody(cid, userText), {
      signal,
      maxDurationMs: SHORT_STREAM_MAX_DURATION_MS,
    });
    return stream.listen();
  },
  createOutline: (cid, userText, wordLimit, signal) =>
    CreationRepository.instance.createOutline(cid, userText, wordLimit, signal),
  expandSection: (cwId, sectionId, signal) => CreationRepository.instance.expandSection(cwId, sectionId, signal),
  getShortHistory: (cid) => CreationRepository.instance.getShortHistory(cid),
  getLongHistory: (cid) => CreationRepository.instance.getLongHistory(cid),
  getLongDetail: (cwId) => CreationRepository.instance.getLongDetail(cwId),
  heightUnit: () => units().sh,
};

/** The "cid" route parameter; anything but a decimal integer counts as absent (category 1). */
export function parseCid(params: Params): bigint {
  const raw = params.cid;
  if (raw === undefined) return 1n;
  if (/^-?\d+$/.test(raw)) return BigInt(raw);
  appLog(`cid "${priv(raw)}" is not an integer, using 1`);
  return 1n;
}

/** The page's title parameter, or the generator's default name. */
export function pageTitle(params: Params): string {
  return params.title ?? '文案生成器';
}

/**
 * Loads the history drawer's list: only the newest ask's answer counts (undefined for an older
 * one), and a failed or thrown ask gives null.
 */
export class NewestHistory<T> {
  private seq = 0;

  async load(ask: () => Promise<Result<T>>, what: string): Promise<T | null | undefined> {
    const seq = ++this.seq;
    let history: T | null;
    try {
      const outcome = await ask();
      history = outcome.kind === 'success' ? outcome.data : null;
    } catch (e) {
      appLog(`${what} failed: ${errorText(e)}`);
      history = null;
    }
    return seq === this.seq ? history : undefined;
  }
}
