import type { ApiResponse, process as processFn } from '../api/envelope';
import { parseInt64 } from '../api/json';
import { logText } from '../api/logText';
import type { UserInfo } from '../api/models/account';
import { QuizAnswerRequest, type QuizDetail, type QuizShareResult } from '../api/models/quiz';
import type { RestClient } from '../api/restClient';
import { ServiceLocator } from '../api/serviceLocator';
import { Controller } from '../core/controller';
import { appLog, errorText, privLink } from '../core/log';
import { buildRoute, close, type Params, type RouteEntry, to } from '../core/navigator';
import { Rx } from '../core/rx';
import { settings } from '../core/settings';
import { readStorage, StorageKey } from '../platform/storage';
import { type WechatBridge, type WechatShareArgs, wechatBridge } from '../platform/wechat';
import { loginRoute } from '../session/loginRoute';
import { UserService } from '../session/UserService';
import { showToast } from '../widgets/toast';
import type { WebPageProps } from '../widgets/WebPage';
import { ScrollController } from './ScrollController';
import { makeThumbnail } from './thumbnail';

export const REPORT_PATH = '/universal_link/qdapp/link_kit/operate/psychological_test_reports';
export const SHARE_DESCRIPTION = '分享给你我的测评报告';
const DEFAULT_TITLE = '心理测试';
const NETWORK_TOAST = '网络异常，请稍后重试';
const LOG = '[QuizController] ';

/**
 * The route's "qid", digit for digit: 0 when absent; undefined (no test) for anything but a
 * decimal integer of the 64-bit range, so that no other test is asked for in its place.
 */
export function parseQid(text: string | undefined): bigint | undefined {
  return text === undefined ? 0n : parseInt64(text);
}

/** The report's title: the nickname's report, or a plain one without a nickname. */
export function reportTitle(info: UserInfo | undefined): string {
  const nickname = info?.nickname;
  return nickname ? `${nickname}的评测报告` : '评测报告';
}

/**
 * The text with every lone surrogate replaced by U+FFFD, which `encodeURIComponent` can always encode.
 * `String.prototype.toWellFormed` does this too, but the oldest web views the app runs in lack it.
 */
export function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g, (m) => (m.length === 2 ? m : '\uFFFD'));
}

/** The report address without "in_app": the one that is shared. */
export function reportUrl(origin: string, uuid: string, title: string, qid: bigint): string {
  const component = (text: string) => encodeURIComponent(wellFormed(text));
  return `${origin}${REPORT_PATH}?hash_id=${component(uuid)}&title=${component(title)}&qid=${qid}`;
}

type QuizRest = Pick<RestClient, 'getQuestion' | 'answerQuestion' | 'getQuestionShareResult'>;

export interface QuizControllerDeps {
  entry?: RouteEntry;
  rest?: () => QuizRest;
  process?: typeof processFn;
  userService?: () => Pick<UserService, 'getUserInfo'>;
  readUuid?: () => string | undefined;
  makeThumbnail?: (url: string) => Promise<Uint8Array | undefined>;
  openReport?: (props: WebPageProps) => Promise<unknown>;
  wechat?: () => Pick<WechatBridge, 'shareWebpage'>;
  origin?: () => string;
}

/** One psychological test: loading, answers, submission, the report and its share. */
export class QuizController extends Controller {
  readonly title: string;
  /** The test's id; undefined when the route's "qid" names none. */
  qid: bigint | undefined = 0n;
  readonly scrollController = new ScrollController();
  readonly quiz = new Rx<QuizDetail | undefined>(undefined);
  readonly answeredCount = new Rx(0);
  readonly total = new Rx(20);
  readonly started = new Rx(false);
  submitted = false;
  /** The test or its report could not be loaded; the page offers to try again. */
  readonly loadFailed = new Rx(false);
  /** A submission is out: the choices it carries stay as they are until it ends. */
  readonly submitting = new Rx(false);

  private readonly params: Params;
  private readonly deps: Required<Omit<QuizControllerDeps, 'entry'>>;
  private readonly entry: RouteEntry | undefined;
  private loadRun = 0;
  private lastShare: (() => void) | undefined;

  constructor(params: Params, deps: QuizControllerDeps = {}) {
    super();
    this.params = params;
    this.title = params.title ?? DEFAULT_TITLE;
    this.entry = deps.entry;
    this.deps = {
      rest: deps.rest ?? (() => ServiceLocator.restClient),
      process: deps.process ?? ServiceLocator.process,
      userService: deps.userService ?? (() => UserService.instance),
      readUuid: deps.readUuid ?? (() => readStorage(StorageKey.uuid) || undefined),
      makeThumbnail: deps.makeThumbnail ?? ((url) => makeThumbnail(url)),
      openReport: deps.openReport ?? ((props) => import('./reportPage').then((m) => m.openReportPage(props))),
      wechat: deps.wechat ?? wechatBridge,
      origin: deps.origin ?? (() => settings.apiOrigin),
    };
  }

  override onInit(): void {
    appLog(`${LOG}initialized ${logText(this.params)}`);
    this.qid = parseQid(this.params.qid);
  }

  override onReady(): void {
    appLog(`${LOG}ready`);
    void this.load();
  }

  override onClose(): void {
    appLog(`${LOG}save quiz result`);
    const quiz = this.quiz.value;
    // only answers of a loaded, unfinished test, and only when no submission did or does it
    if (quiz && quiz.questionStatus !== 2n && !this.submitted && !this.submitting.value) {
      void this.answerQuestion().catch((e) => appLog(`${LOG}save failed: ${errorText(e)}`));
    }
    appLog(`${LOG}closed`);
    this.scrollController.dispose();
  }

  /** `init`, then `getResult`; a failure of either offers a retry. */
  async load(): Promise<void> {
    const run = ++this.loadRun;
    this.loadFailed.value = false;
    let loaded = false;
    try {
      const detail = await this.init();
      if (detail) loaded = await this.getResult(detail);
    } catch (e) {
      appLog(`${LOG}load failed: ${errorText(e)}`);
    }
    if (!this.closed && run === this.loadRun && !loaded) this.loadFailed.value = true;
  }

  /** The reply's data through `process`; for a closed page without a toast. */
  private dataOf<T>(reply: ApiResponse<T>): T | undefined {
    if (this.closed) {
      if (reply.error.code !== 0n) appLog(`${LOG}refused after close: ${reply.error}`);
      return reply.error.code === 0n ? reply.data : undefined;
    }
    const result = this.deps.process(reply);
    return result.kind === 'success' ? (result.data ?? undefined) : undefined;
  }

  /** The id of the loaded test (only a test with an id loads). */
  private get testId(): bigint {
    if (this.qid === undefined) throw new Error('no test id');
    return this.qid;
  }

  async init(): Promise<QuizDetail | undefined> {
    if (this.qid === undefined) {
      appLog(`${LOG}init: qid is no 64-bit integer`);
      return undefined;
    }
    const detail = this.dataOf(await this.deps.rest().getQuestion(this.qid));
    appLog(`${LOG}init: ${logText(detail)}`);
    if (this.closed) return undefined;
    this.quiz.value = detail;
    if (!detail) return undefined;
    this.answeredCount.value = detail.questionList.filter((q) => q.answered).length;
    this.total.value = detail.questionList.length;
    appLog(`${LOG}answered: ${this.answeredCount.value} / ${this.total.value} ${detail.questionStatus}`);
    return detail;
  }

  /** For a test finished earlier, the report opens at once. False when its data could not be had. */
  async getResult(detail: QuizDetail | undefined): Promise<boolean> {
    if (detail?.questionStatus !== 2n) return true;
    const uuid = this.deps.readUuid();
    if (!uuid) {
      this.toLogin();
      return true;
    }
    const result = this.dataOf(await this.deps.rest().getQuestionShareResult(this.testId, uuid));
    if (this.closed) return true;
    if (!result) return false;
    appLog(`${LOG}getResult: ${logText(result)}`);
    await this.toReportPage(result.shareWechatImage, { closesTest: true });
    return true;
  }

  start(): void {
    this.started.value = true;
    this.scrollController.afterNextFrame(() => this.scrollController.animateToEnd(100));
  }

  selectOption(questionId: bigint, num: string): void {
    const quiz = this.quiz.value;
    if (!quiz || this.submitting.value) return;
    const index = quiz.questionList.findIndex((q) => q.id === questionId);
    if (index < 0) return;
    const old = quiz.questionList[index];
    if (!old) return;
    appLog(`${LOG}answer question: ${logText(old)}`);
    const next = old.withAnswer(num);
    if (old.answered !== true) this.answeredCount.value += 1;
    quiz.questionList[index] = next;
    appLog(`${LOG}answered: ${this.answeredCount.value} / ${this.total.value} ${logText(next)}`);
    this.quiz.refresh();
    this.update(['quiz']);
    this.scrollController.afterNextFrame(() => this.scrollController.animateToEnd(400));
  }

  /** The confirm picture: one submission at a time. */
  submit(): void {
    if (this.submitting.value) return;
    void this.answerQuestion().catch((e) => appLog(`${LOG}submit failed: ${errorText(e)}`));
  }

  /** Sends the answers given so far; a finished test opens its report (unless the page closed). */
  async answerQuestion(): Promise<void> {
    const quiz = this.quiz.value;
    if (!quiz || this.submitting.value) return;
    this.submitting.value = true;
    try {
      const request = QuizAnswerRequest.fromQuestions(this.testId, quiz.questionList);
      let reply: Awaited<ReturnType<QuizRest['answerQuestion']>>;
      try {
        reply = await this.deps.rest().answerQuestion(request);
      } catch (e) {
        appLog(`${LOG}answerQuestion: null (${errorText(e)})`);
        if (!this.closed) showToast(NETWORK_TOAST);
        return;
      }
      const response = this.dataOf(reply);
      appLog(`${LOG}answerQuestion: ${logText(response)}`);
      if (!response) return;
      this.submitted = true;
      if (!response.isFinished || this.closed) return;
      showToast('提交成功', 300);
      const uuid = this.deps.readUuid();
      if (!uuid) {
        this.toLogin();
        return;
      }
      let share: QuizShareResult | undefined;
      try {
        share = this.dataOf(await this.deps.rest().getQuestionShareResult(this.testId, uuid));
      } catch (e) {
        appLog(`${LOG}getResult failed: ${errorText(e)}`);
        share = undefined;
      }
      appLog(`${LOG}getResult: ${logText(share)}`);
      if (this.closed) return;
      await this.toReportPage(share?.shareWechatImage);
    } finally {
      this.submitting.value = false;
    }
  }

  /** Opens the report with its own share action; the thumbnail is made first. */
  async toReportPage(imageUrl: string | undefined, options: { closesTest?: boolean } = {}): Promise<void> {
    const uuid = this.deps.readUuid();
    if (!uuid) {
      this.toLogin();
      return;
    }
    let userInfo: UserInfo | undefined;
    try {
      userInfo = await this.deps.userService().getUserInfo();
    } catch (e) {
      appLog(`${LOG}user info failed: ${errorText(e)}`);
      userInfo = undefined;
    }
    if (this.closed) return;
    const title = reportTitle(userInfo);
    const url = reportUrl(this.deps.origin(), uuid, title, this.testId);
    appLog(`${LOG}toReportPage: ${privLink(url)}`);
    const thumbnail = imageUrl ? await this.deps.makeThumbnail(imageUrl) : undefined;
    if (this.closed) return;
    const share = this.shareAction(url, title, thumbnail);
    this.lastShare = share;
    const done = this.deps.openReport({ url: `${url}&in_app=1`, title, onShare: share });
    if (options.closesTest) {
      // a finished test has nothing to show below its report
      void done.then(() => {
        if (!this.closed && this.entry) close(this.entry);
      });
    }
  }

  /** The share of one opening: its own address, title and thumbnail. */
  private shareAction(url: string, title: string, thumbnail: Uint8Array | undefined): () => void {
    return () => {
      appLog(`${LOG}share: ${privLink(url)}`);
      const args: WechatShareArgs = {
        scene: 0,
        title,
        description: SHARE_DESCRIPTION,
        ...(thumbnail ? { thumbData: thumbnail } : {}),
        webpageUrl: url,
      };
      void this.deps
        .wechat()
        .shareWebpage(args)
        .catch((e: unknown) => appLog(`${LOG}share failed: ${errorText(e)}`));
    };
  }

  /** The report page's share action: the latest opening's. */
  share(): void {
    this.lastShare?.();
  }

  /** Without a stored user id there is no report: the user logs in and comes back to the test. */
  private toLogin(): void {
    if (this.closed) return;
    appLog(`${LOG}no user id: login first`);
    const back = buildRoute('/quiz', this.params);
    if (this.entry) close(this.entry);
    void to(loginRoute(back));
  }
}
