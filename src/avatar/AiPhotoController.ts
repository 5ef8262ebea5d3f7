import type { ApiResponse, ErrorInfo, Result } from '../api/envelope';
import {
  AvatarFaceCheckRequest,
  AvatarMakeRequest,
  type AvatarResult,
  type AvatarTemplate,
  Gender,
} from '../api/models/avatar';
import { netClient, REST_TIMEOUT_MS } from '../api/netClient';
import { ServiceLocator } from '../api/serviceLocator';
import type { UploadResult, UploadSource } from '../api/upload';
import { AnimationController } from '../core/animationClock';
import { Controller } from '../core/controller';
import { appLog, errorText, privData, privLink } from '../core/log';
import { Rx } from '../core/rx';
import { isWebAddress } from '../core/web';
import { type GallerySaver, gallerySaver } from '../platform/gallerySaver';
import {
  checkPickedPhoto,
  PHOTO_ACCESS_DENIED,
  type PhotoPicker,
  type PhotoProblem,
  photoPicker,
} from '../platform/photoPicker';
import { showToast, toastState } from '../widgets/toast';
import { StepPageController } from './StepPageController';

export const WAIT_BEFORE_POLLING_MS = 6000;
export const POLL_PERIOD_MS = 6000;
export const SCAN_DURATION_MS = 10_000;
/** A result query gets no longer than any REST call; after that it counts as a tick without a result. */
export const RESULT_QUERY_TIMEOUT_MS = REST_TIMEOUT_MS;

const NETWORK_TOAST = '网络异常，请稍后重试';
const SAVE_FAILED_TOAST = '保存失败，请稍后重试';
/** The service refuses a larger photo with this same text. */
export const PHOTO_TOO_LARGE_TOAST = '图片不能超过10MB，请换一张';
export const NOT_A_PICTURE_TOAST = '请选择图片文件（JPG、PNG、WebP等）';
const PROBLEM_TOASTS: Record<PhotoProblem, string> = {
  too_large: PHOTO_TOO_LARGE_TOAST,
  not_picture: NOT_A_PICTURE_TOAST,
};

/** What the controller talks to; tests hand in fakes. */
export interface AiPhotoDeps {
  loadTemplates(): Promise<[male: AvatarTemplate[], female: AvatarTemplate[]]>;
  uploadFile(file: UploadSource): Promise<Result<UploadResult>>;
  checkAvatarFace(body: AvatarFaceCheckRequest): Promise<ApiResponse<unknown>>;
  makeAvatar(body: AvatarMakeRequest): Promise<ApiResponse<unknown>>;
  getAvatarResult(): Promise<ApiResponse<AvatarResult>>;
  process<T>(reply: ApiResponse<T>): Result<T>;
  getBytes(url: string): Promise<Uint8Array>;
  picker: PhotoPicker;
  saver: GallerySaver;
}

export function defaultAiPhotoDeps(): AiPhotoDeps {
  const rest = () => ServiceLocator.restClient;
  return {
    loadTemplates: () => ServiceLocator.avatarTemplateRepository.loadTemplates(),
    uploadFile: (file) => ServiceLocator.globalRepository.uploadFile(file),
    checkAvatarFace: (body) => rest().checkAvatarFace(body),
    makeAvatar: (body) => rest().makeAvatar(body),
    getAvatarResult: () => rest().getAvatarResult(),
    process: (reply) => ServiceLocator.process(reply),
    getBytes: (url) => netClient.httpClient.getBytes(url),
    picker: photoPicker(),
    saver: gallerySaver(),
  };
}

/** A result as the log writes it: {input_image: ..., output_image: ..., status: ...}. */
export function resultMapText(r: AvatarResult): string {
  return `{input_image: ${r.input_image}, output_image: ${r.output_image}, status: ${r.status}}`;
}

/**
 * The avatar maker: templates, photo upload and face check, making and polling, saving.
 * Every asynchronous run carries an id, so an answer for an old run (or after close) changes nothing.
 */
export class AiPhotoController extends Controller {
  readonly pageController = new StepPageController(0);
  scanAnimation: AnimationController | undefined;
  readonly imagePicker: PhotoPicker;
  readonly maleTemplates = new Rx<readonly AvatarTemplate[]>([]);
  readonly femaleTemplates = new Rx<readonly AvatarTemplate[]>([]);
  readonly selectedTemplate = new Rx<AvatarTemplate | null>(null);
  readonly gender = new Rx<Gender>(Gender.female);
  readonly photoUrl = new Rx('');
  readonly uploading = new Rx(false);
  readonly making = new Rx(false);
  readonly verifying = new Rx(false);
  readonly result = new Rx<AvatarResult | null>(null);
  readonly faceCheckFailed = new Rx(false);
  /** Both template queries gave nothing: the page offers a retry instead of a spinner. */
  readonly templatesFailed = new Rx(false);

  private readonly deps: AiPhotoDeps;
  private loadingTemplates = false;
  private checkRun = 0;
  private makeRun = 0;
  private pollInFlight: number | undefined;
  private waitTimer: ReturnType<typeof setTimeout> | undefined;
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private queryTimer: ReturnType<typeof setTimeout> | undefined;
  private saving = false;
  private stopToastWait: (() => void) | undefined;

  constructor(deps: AiPhotoDeps = defaultAiPhotoDeps()) {
    super();
    this.deps = deps;
    this.imagePicker = deps.picker;
  }

  get currentTemplates(): readonly AvatarTemplate[] {
    return this.gender.value === Gender.male ? this.maleTemplates.value : this.femaleTemplates.value;
  }

  get isBusy(): boolean {
    return this.making.value || this.verifying.value;
  }

  get hasPhoto(): boolean {
    return this.photoUrl.value !== '';
  }

  override onInit(): void {
    super.onInit();
    void this.loadTemplates();
  }

  override onReady(): void {
    this.scanAnimation ??= new AnimationController(SCAN_DURATION_MS);
  }

  /** Ends the wait, the poll and the scan; answers still in flight are dropped. */
  override onClose(): void {
    this.makeRun++;
    this.checkRun++;
    this.stopPolling();
    this.stopToastWait?.();
    this.scanAnimation?.dispose();
    this.pageController.dispose();
  }

  private get scan(): AnimationController {
    this.scanAnimation ??= new AnimationController(SCAN_DURATION_MS);
    return this.scanAnimation;
  }

  async loadTemplates(): Promise<void> {
    if (this.loadingTemplates) return;
    this.loadingTemplates = true;
    this.templatesFailed.value = false;
    let male: readonly AvatarTemplate[] = [];
    let female: readonly AvatarTemplate[] = [];
    try {
      [male, female] = await this.deps.loadTemplates();
    } catch (e) {
      appLog(`load templates failed: ${errorText(e)}`);
    } finally {
      this.loadingTemplates = false;
    }
    if (this.closed) return;
    this.maleTemplates.value = [...male];
    this.femaleTemplates.value = [...female];
    const first = female[0];
    const firstMale = male[0];
    if (first) {
      this.selectedTemplate.value = first;
    } else if (firstMale) {
      // no female template: open on the male tab rather than a spinner that never ends
      this.gender.value = Gender.male;
      this.selectedTemplate.value = firstMale;
    } else if (this.selectedTemplate.value === null) {
      this.templatesFailed.value = true;
    }
  }

  async pickAndUploadPhoto(onUploaded?: () => void | Promise<void>): Promise<void> {
    if (this.uploading.value) return;
    this.uploading.value = true;
    try {
      let file: UploadSource | null;
      try {
        // called before any await: a browser opens its chooser only inside the tap itself
        file = await this.imagePicker.pick();
      } catch (e) {
        this.onPhotoPickError(e);
        return;
      }
      if (file === null || this.closed) return;
      let problem: PhotoProblem | null;
      try {
        problem = await checkPickedPhoto(file);
      } catch (e) {
        if (!this.closed) this.onPhotoPickError(e);
        return;
      }
      if (this.closed) return;
      if (problem !== null) {
        appLog(`picked file not sent: ${problem}`);
        showToast(PROBLEM_TOASTS[problem], 2000);
        return;
      }
      showToast('上传图片...', 1000);
      let reply: Result<UploadResult>;
      try {
        reply = await this.deps.uploadFile(file);
      } catch (e) {
        appLog(`upload file failed: ${errorText(e)}`);
        if (!this.closed) showToast(NETWORK_TOAST, 2000);
        return;
      }
      const url = reply.whenOrNull((d) => d.url);
      appLog(`upload file: ${privLink(url ?? null)}`);
      if (this.closed) return;
      if (!url) {
        if (!this.hasPhoto) this.afterShownToast(() => this.askForPhoto());
        return;
      }
      this.photoUrl.value = url;
      this.runAfterUpload(onUploaded);
      void this.verifyPhoto();
    } finally {
      this.uploading.value = false;
    }
  }

  /** A refused upload left no photo: the face check asks for one ("请先选择图片"). */
  private askForPhoto(): void {
    if (!this.hasPhoto && !this.uploading.value) void this.verifyPhoto();
  }

  /**
   * Runs `then` once the toast now on screen (the refusal's reason) has had its time, since a new
   * toast replaces the old at once; a newer toast or the page closing drops it.
   */
  private afterShownToast(then: () => void): void {
    this.stopToastWait?.();
    const shown = toastState.value;
    if (shown === null) {
      then();
      return;
    }
    const stop = toastState.listen((t) => {
      if (t?.id === shown.id) return;
      stop();
      this.stopToastWait = undefined;
      if (t === null && !this.closed) then();
    });
    this.stopToastWait = stop;
  }

  /** `onUploaded` (the step move) is not awaited, so the face check starts at once. */
  private runAfterUpload(onUploaded: (() => void | Promise<void>) | undefined): void {
    const failed = (e: unknown) => appLog(`after upload failed: ${errorText(e)}`);
    try {
      const pending = onUploaded?.();
      if (pending instanceof Promise) pending.catch(failed);
    } catch (e) {
      failed(e);
    }
  }

  onPhotoPickError(e: unknown): void {
    const code = (e as { code?: unknown } | null)?.code;
    appLog(`pick photo failed: ${errorText(e)}`);
    if (code === PHOTO_ACCESS_DENIED) {
      showToast('图片访问被拒绝。请在设置中开启访问相册的权限，然后重试。', 2000);
    } else {
      showToast('图片选择失败，请重试。', 1000);
    }
  }

  async verifyPhoto(): Promise<void> {
    const url = this.photoUrl.value;
    if (url === '') {
      showToast('请先选择图片', 1000);
      return;
    }
    const run = ++this.checkRun;
    // an answer for a photo no longer held (cleared, replaced, page closed) changes nothing
    const current = () => run === this.checkRun && this.photoUrl.value === url && !this.closed;
    this.verifying.value = true;
    appLog(`verify photo: ${privLink(url)}`);
    try {
      const reply = await this.deps.checkAvatarFace(new AvatarFaceCheckRequest(url));
      if (!current()) return;
      const result = this.deps.process(reply);
      if (result.kind === 'failure') {
        appLog(`verify photo failed: ${result.error}`);
        this.faceCheckFailed.value = true;
      } else {
        this.faceCheckFailed.value = false;
      }
    } catch (e) {
      appLog(`verify photo failed: ${errorText(e)}`);
      if (current()) showToast(NETWORK_TOAST, 2000);
    } finally {
      if (current()) this.verifying.value = false;
    }
  }

  async makeAvatar(): Promise<void> {
    appLog('make avatar...');
    if (this.making.value) return;
    const template = this.selectedTemplate.value;
    const url = this.photoUrl.value;
    this.making.value = true;
    this.faceCheckFailed.value = false;
    void this.scan.forward(0);
    const run = ++this.makeRun;
    let failure: ErrorInfo | string | undefined;
    try {
      const reply = await this.deps.makeAvatar(new AvatarMakeRequest(template?.id ?? 0n, url));
      if (run !== this.makeRun) return;
      const result = this.deps.process(reply);
      if (result.kind === 'success') {
        void this.awaitMakeResult(result.data, run);
        return;
      }
      failure = result.error;
    } catch (e) {
      if (run !== this.makeRun) return;
      failure = errorText(e);
      showToast(NETWORK_TOAST, 2000);
    }
    appLog(`make avatar failed: ${failure}`);
    this.making.value = false;
    this.scan.reset();
  }

  /** Waits 6 s after the accepted make, then polls every 6 s: queries at 12 s, 18 s, … */
  awaitMakeResult(_data: unknown, run = this.makeRun): Promise<void> {
    appLog('making avatar...');
    return new Promise((resolve) => {
      this.waitTimer = setTimeout(() => {
        this.waitTimer = undefined;
        if (run === this.makeRun && !this.closed) this.startResultPolling(() => this.onMakeFinished(), run);
        resolve();
      }, WAIT_BEFORE_POLLING_MS);
    });
  }

  startResultPolling(onMakeFinished: () => void, run = this.makeRun): void {
    if (this.pollTimer !== undefined) clearInterval(this.pollTimer);
    const timer = setInterval(() => {
      void this.pollResult(timer, run, onMakeFinished);
    }, POLL_PERIOD_MS);
    this.pollTimer = timer;
  }

  /**
   * One result query; a tick while the last query is still out is skipped. A query that has not
   * answered within its limit is given up, so the next tick queries again.
   */
  async pollResult(
    timer: ReturnType<typeof setInterval>,
    run = this.makeRun,
    onMakeFinished: () => void = () => this.onMakeFinished(),
  ): Promise<void> {
    if (this.pollInFlight === run) return;
    this.pollInFlight = run;
    let reply: ApiResponse<AvatarResult>;
    try {
      reply = await this.queryWithLimit();
    } catch (e) {
      appLog(`make avatar result failed: ${errorText(e)}`);
      return;
    } finally {
      if (this.pollInFlight === run) this.pollInFlight = undefined;
    }
    // the poll reads the envelope's data itself: a server error shows no toast
    const data = reply.data;
    if (run !== this.makeRun || this.closed || !data) return;
    this.result.value = data;
    appLog(`make avatar result ${privData(data, resultMapText)}`);
    if (data.status === 0) return;
    clearInterval(timer);
    if (this.pollTimer === timer) this.pollTimer = undefined;
    // a finished run: anything still coming for it is dropped
    this.makeRun++;
    if (data.status === 2) showToast('生成失败', 1000);
    onMakeFinished();
  }

  /** The result query, or a rejection once its limit has passed (its timer goes with the page). */
  private queryWithLimit(): Promise<ApiResponse<AvatarResult>> {
    const query = this.deps.getAvatarResult();
    const expired = new Promise<never>((_resolve, reject) => {
      this.queryTimer = setTimeout(
        () => reject(new Error(`result query not answered within ${RESULT_QUERY_TIMEOUT_MS / 1000} s`)),
        RESULT_QUERY_TIMEOUT_MS,
      );
    });
    const timer = this.queryTimer;
    return Promise.race([query, expired]).finally(() => {
      clearTimeout(timer);
      if (this.queryTimer === timer) this.queryTimer = undefined;
    });
  }

  onMakeFinished(): void {
    void this.nextStep();
    this.making.value = false;
    this.scan.reset();
  }

  private stopPolling(): void {
    if (this.waitTimer !== undefined) clearTimeout(this.waitTimer);
    this.waitTimer = undefined;
    if (this.pollTimer !== undefined) clearInterval(this.pollTimer);
    this.pollTimer = undefined;
    clearTimeout(this.queryTimer);
    this.queryTimer = undefined;
  }

  async saveImage(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    try {
      const url = this.result.value?.output_image ?? '';
      if (!isWebAddress(url)) {
        appLog(`save image skipped, no picture address: ${privLink(url)}`);
        showToast(SAVE_FAILED_TOAST, 2000);
        return;
      }
      let reply: { isSuccess: boolean; detail: string };
      try {
        const bytes = await this.deps.getBytes(url);
        reply = await this.deps.saver.saveImage(bytes, { quality: 100 });
      } catch (e) {
        reply = { isSuccess: false, detail: errorText(e) };
      }
      appLog(`save image to library: ${JSON.stringify(reply)}`);
      if (this.closed) return;
      showToast(reply.isSuccess ? '保存成功' : SAVE_FAILED_TOAST, reply.isSuccess ? 1000 : 2000);
    } finally {
      this.saving = false;
    }
  }

  remake(): void {
    this.faceCheckFailed.value = false;
    this.verifying.value = false;
    this.pageController.jumpToPage(0);
  }

  clearPhoto(): void {
    this.photoUrl.value = '';
    this.faceCheckFailed.value = false;
    this.verifying.value = false;
    this.scan.reset();
  }

  selectGender(gender: Gender): void {
    this.gender.value = gender;
    const first = this.currentTemplates[0];
    if (first) this.selectedTemplate.value = first;
  }

  selectTemplate(template: AvatarTemplate): void {
    this.selectedTemplate.value = template;
  }

  nextStep(): Promise<void> {
    const page = this.pageController.page.value;
    return this.pageController.animateToPage(page + 1, 300);
  }
}
