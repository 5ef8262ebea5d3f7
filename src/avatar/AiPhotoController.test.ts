import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REST_BODY_MAX_BYTES, REST_BODY_TIMEOUT_MS } from '../api/bodyLimits';
import { ApiResponse, ApiResponseError, process } from '../api/envelope';
import { AvatarResult, AvatarTemplate, Gender } from '../api/models/avatar';
import { RestClient } from '../api/restClient';
import { envelopeReply, RecordingFetch, sizedBody, TEST_ORIGIN, testNetClient } from '../api/testing';
import { UploadResult, type UploadSource } from '../api/upload';
import { recentLog } from '../core/log';
import { FakeGallerySaver } from '../platform/gallerySaver';
import { FakePhotoPicker, MAX_PHOTO_BYTES, PHOTO_ACCESS_DENIED, PhotoPickError } from '../platform/photoPicker';
import { toastState } from '../widgets/toast';
import {
  AiPhotoController,
  type AiPhotoDeps,
  NOT_A_PICTURE_TOAST,
  PHOTO_TOO_LARGE_TOAST,
  RESULT_QUERY_TIMEOUT_MS,
} from './AiPhotoController';

const female = [
  new AvatarTemplate(301n, '古风仙子', 'https://img.test/f1.png'),
  new AvatarTemplate(302n, '日系清新', 'https://img.test/f2.png'),
];
const male = [new AvatarTemplate(201n, '国风少年', 'https://img.test/m1.png')];

const ok = <T>(data: T) => new ApiResponse<T>(data, new ApiResponseError(0, '', ''));
const refused = <T>(detail = '未识别到人脸') =>
  new ApiResponse<T>(undefined, new ApiResponseError(4001, 'no_face', detail));
const made = (status: number, out = 'https://img.test/made.png') =>
  ok(new AvatarResult('https://img.test/in.png', status === 0 || status === 2 ? '' : out, status));
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const photo = (name = 'face.png'): UploadSource => ({ path: name, read: async () => new Uint8Array([...PNG_HEAD, 1]) });

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

type Answer<T> = T | Error | Deferred<T>;
function answerFrom<T>(queue: Answer<T>[], fallback: () => T): Promise<T> {
  const next = queue.length > 1 ? queue.shift() : (queue[0] ?? fallback());
  if (next instanceof Error) return Promise.reject(next);
  if (next && typeof next === 'object' && 'promise' in next) return next.promise;
  return Promise.resolve(next as T);
}

function fakeDeps() {
  const picker = new FakePhotoPicker();
  const saver = new FakeGallerySaver();
  const answers = {
    templates: [[male, female]] as Answer<[AvatarTemplate[], AvatarTemplate[]]>[],
    upload: [] as Answer<ApiResponse<UploadResult>>[],
    face: [] as Answer<ApiResponse<unknown>>[],
    make: [] as Answer<ApiResponse<unknown>>[],
    result: [] as Answer<ApiResponse<AvatarResult>>[],
    bytes: [] as Answer<Uint8Array>[],
  };
  let uploads = 0;
  const calls = { faceChecks: [] as string[], makes: [] as unknown[], results: 0, downloads: [] as string[] };
  const deps: AiPhotoDeps = {
    loadTemplates: () => answerFrom(answers.templates, () => [male, female]),
    uploadFile: () => {
      uploads++;
      const reply = answerFrom(answers.upload, () => ok(new UploadResult(`https://img.test/up${uploads}.png`)));
      return reply.then((r) => process(r));
    },
    checkAvatarFace: (body) => {
      calls.faceChecks.push(body.img_url);
      return answerFrom(answers.face, () => ok(null));
    },
    makeAvatar: (body) => {
      calls.makes.push(body.toJson());
      return answerFrom(answers.make, () => ok(null));
    },
    getAvatarResult: () => {
      calls.results++;
      return answerFrom(answers.result, () => made(0));
    },
    process,
    getBytes: (url) => {
      calls.downloads.push(url);
      return answerFrom(answers.bytes, () => new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    },
    picker,
    saver,
  };
  return { deps, picker, saver, answers, calls };
}

let toasts: string[];
let stopToasts: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  toasts = [];
  stopToasts = toastState.listen((t) => {
    if (t) toasts.push(t.text);
  });
});

afterEach(() => {
  stopToasts();
  vi.useRealTimers();
});

/** A controller as its page would have it: started, ready, templates in. */
async function started(f = fakeDeps()) {
  const c = new AiPhotoController(f.deps);
  c.onInit();
  c.onReady();
  await vi.advanceTimersByTimeAsync(0);
  return { c, ...f };
}

const logSince = (mark: number) => recentLog().slice(mark);

/** A controller on step 1 holding an examined photo. */
async function onPhotoStep(f = fakeDeps()) {
  const s = await started(f);
  f.picker.answers.push(photo());
  await s.c.pickAndUploadPhoto(() => s.c.nextStep());
  await vi.advanceTimersByTimeAsync(400);
  return s;
}

describe('templates', () => {
  const cases: Array<{
    name: string;
    answer: Answer<[AvatarTemplate[], AvatarTemplate[]]>;
    selected: bigint | null;
    gender: Gender;
    failed: boolean;
  }> = [
    { name: 'both lists', answer: [male, female], selected: 301n, gender: Gender.female, failed: false },
    { name: 'no female template', answer: [male, []], selected: 201n, gender: Gender.male, failed: false },
    { name: 'no template at all', answer: [[], []], selected: null, gender: Gender.female, failed: true },
    { name: 'the load throws', answer: new Error('offline'), selected: null, gender: Gender.female, failed: true },
  ];
  it.each(cases)('$name', async ({ answer, selected, gender, failed }) => {
    const f = fakeDeps();
    f.answers.templates = [answer];
    const { c } = await started(f);
    expect(c.selectedTemplate.value?.id ?? null).toBe(selected);
    expect(c.gender.value).toBe(gender);
    expect(c.templatesFailed.value).toBe(failed);
  });

  it('a retry after a failed load loads again and selects', async () => {
    const f = fakeDeps();
    f.answers.templates = [new Error('offline'), [male, female]];
    const { c } = await started(f);
    expect(c.templatesFailed.value).toBe(true);
    await c.loadTemplates();
    expect(c.templatesFailed.value).toBe(false);
    expect(c.selectedTemplate.value?.id).toBe(301n);
    expect(c.femaleTemplates.value.map((t) => t.id)).toEqual([301n, 302n]);
    expect(c.maleTemplates.value.map((t) => t.id)).toEqual([201n]);
  });

  it('gender and template selection', async () => {
    const f = fakeDeps();
    f.answers.templates = [[[], female]];
    const { c } = await started(f);
    c.selectTemplate(female[1] as AvatarTemplate);
    expect(c.selectedTemplate.value?.id).toBe(302n);
    // a gender without templates shows its empty row and keeps the selection
    c.selectGender(Gender.male);
    expect(c.gender.value).toBe(Gender.male);
    expect(c.currentTemplates).toEqual([]);
    expect(c.selectedTemplate.value?.id).toBe(302n);
    c.selectGender(Gender.female);
    expect(c.selectedTemplate.value?.id).toBe(301n);
  });
});

describe('upload', () => {
  type Pick = 'cancel' | 'denied' | 'error' | 'failure' | 'throw' | 'url';
  const picks: Array<{ pick: Pick; toasts: string[]; uploads: boolean; gotUrl: boolean; networkToast?: boolean }> = [
    { pick: 'cancel', toasts: [], uploads: false, gotUrl: false },
    {
      pick: 'denied',
      toasts: ['图片访问被拒绝。请在设置中开启访问相册的权限，然后重试。'],
      uploads: false,
      gotUrl: false,
    },
    { pick: 'error', toasts: ['图片选择失败，请重试。'], uploads: false, gotUrl: false },
    { pick: 'failure', toasts: ['上传图片...', '文件太大'], uploads: true, gotUrl: false },
    { pick: 'throw', toasts: ['上传图片...', '网络异常，请稍后重试'], uploads: true, gotUrl: false },
    { pick: 'url', toasts: ['上传图片...'], uploads: true, gotUrl: true },
  ];
  const cases = picks.flatMap((p) =>
    [false, true].flatMap((held) => [false, true].map((withCallback) => ({ ...p, held, withCallback }))),
  );

  it.each(cases)('$pick, photo held $held, onUploaded $withCallback', async (t) => {
    const f = fakeDeps();
    const { c } = await started(f);
    if (t.held) c.photoUrl.value = 'https://img.test/old.png';
    const before = c.photoUrl.value;
    if (t.pick === 'cancel') f.picker.answers.push(null);
    else if (t.pick === 'denied') f.picker.answers.push(new PhotoPickError(PHOTO_ACCESS_DENIED, 'denied'));
    else if (t.pick === 'error') f.picker.answers.push(new PhotoPickError('pick_failed', 'broken'));
    else f.picker.answers.push(photo());
    if (t.pick === 'failure') f.answers.upload = [refused<UploadResult>('文件太大')];
    if (t.pick === 'throw') f.answers.upload = [new Error('socket hang up')];
    toasts.length = 0;
    const onUploaded = vi.fn();

    await c.pickAndUploadPhoto(t.withCallback ? onUploaded : undefined);
    await vi.advanceTimersByTimeAsync(0);

    expect(toasts).toEqual(t.toasts);
    expect(c.uploading.value).toBe(false);
    expect(c.photoUrl.value).toBe(t.gotUrl ? 'https://img.test/up1.png' : before);
    expect(onUploaded).toHaveBeenCalledTimes(t.gotUrl && t.withCallback ? 1 : 0);
    // only a new URL is examined, never the old photo again
    expect(f.calls.faceChecks).toEqual(t.gotUrl ? ['https://img.test/up1.png'] : []);
  });

  const files: Array<{ name: string; file: () => UploadSource; toast: string | null; reads?: boolean }> = [
    {
      name: 'a photo the platform says is over 10 MB, not even read',
      file: () => ({ path: 'big.jpg', size: MAX_PHOTO_BYTES + 1, read: () => Promise.reject(new Error('read')) }),
      toast: PHOTO_TOO_LARGE_TOAST,
    },
    {
      name: 'a browser file over 10 MB',
      file: () => new File([new Uint8Array(PNG_HEAD), new Uint8Array(MAX_PHOTO_BYTES)], 'big.png'),
      toast: PHOTO_TOO_LARGE_TOAST,
    },
    {
      name: 'device bytes over 10 MB',
      file: () => ({
        path: 'big.png',
        read: async () => new Blob([new Uint8Array(PNG_HEAD), new Uint8Array(MAX_PHOTO_BYTES)]),
      }),
      toast: PHOTO_TOO_LARGE_TOAST,
    },
    {
      name: 'a text file',
      file: () => new File(['名字,电话\n'], 'contacts.csv'),
      toast: NOT_A_PICTURE_TOAST,
    },
    {
      name: 'a document named like a picture',
      file: () => new File(['%PDF-1.7\n'], 'face.jpg', { type: 'image/jpeg' }),
      toast: NOT_A_PICTURE_TOAST,
    },
    { name: 'an empty file', file: () => new File([], 'face.png'), toast: NOT_A_PICTURE_TOAST },
    {
      name: 'a photo that cannot be read',
      file: () => ({ path: 'gone.jpg', read: () => Promise.reject(new Error('EACCES')) }),
      toast: '图片选择失败，请重试。',
    },
    {
      name: 'a photo of exactly 10 MB',
      file: () => new File([new Uint8Array(PNG_HEAD), new Uint8Array(MAX_PHOTO_BYTES - PNG_HEAD.length)], 'ok.png'),
      toast: null,
    },
  ];
  it.each(files)('$name', async ({ file, toast }) => {
    const f = fakeDeps();
    const { c } = await started(f);
    f.picker.answers.push(file());
    const uploads = vi.spyOn(f.deps, 'uploadFile');
    toasts.length = 0;
    await c.pickAndUploadPhoto(() => c.nextStep());
    await vi.advanceTimersByTimeAsync(400);
    if (toast === null) {
      expect(uploads).toHaveBeenCalledTimes(1);
      expect(c.pageController.page.value).toBe(1);
      return;
    }
    expect(toasts).toEqual([toast]);
    expect(uploads).not.toHaveBeenCalled();
    expect(f.calls.faceChecks).toEqual([]);
    expect(c.uploading.value).toBe(false);
    expect(c.hasPhoto).toBe(false);
    expect(c.pageController.page.value).toBe(0);
  });

  it('a URL moves to step 1 and shows the check until it answers', async () => {
    const f = fakeDeps();
    const check = deferred<ApiResponse<unknown>>();
    f.answers.face = [check];
    const { c } = await started(f);
    f.picker.answers.push(photo());
    await c.pickAndUploadPhoto(() => c.nextStep());
    expect(c.verifying.value).toBe(true);
    expect(c.isBusy).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(c.pageController.page.value).toBe(1);
    check.resolve(refused());
    await vi.advanceTimersByTimeAsync(0);
    expect(c.verifying.value).toBe(false);
    expect(c.faceCheckFailed.value).toBe(true);
    expect(toasts.at(-1)).toBe('未识别到人脸');
    expect(recentLog().some((l) => l.startsWith('verify photo failed: ErrorInfo(error_code: 4001'))).toBe(true);
  });

  it('a second tap while uploading does nothing', async () => {
    const f = fakeDeps();
    const pick = deferred<UploadSource | null>();
    const { c } = await started(f);
    vi.spyOn(f.picker, 'pick').mockReturnValueOnce(pick.promise);
    const first = c.pickAndUploadPhoto();
    await c.pickAndUploadPhoto();
    expect(f.picker.pick).toHaveBeenCalledTimes(1);
    pick.resolve(null);
    await first;
    expect(c.uploading.value).toBe(false);
  });

  it('a face-check transport failure clears verifying with a toast', async () => {
    const f = fakeDeps();
    f.answers.face = [new Error('reset')];
    const { c } = await started(f);
    f.picker.answers.push(photo());
    await c.pickAndUploadPhoto();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.verifying.value).toBe(false);
    expect(c.faceCheckFailed.value).toBe(false);
    expect(toasts.at(-1)).toBe('网络异常，请稍后重试');
  });
});

describe('an upload the service refuses', () => {
  type Shown = [text: string, durationMs: number, atMs: number];
  /** Every toast as it comes: its text, its time on screen and when it came after `since`. */
  function recordToasts(since: number): { shown: Shown[]; stop: () => void } {
    const shown: Shown[] = [];
    const stop = toastState.listen((t) => {
      if (t) shown.push([t.text, t.durationMs, Date.now() - since]);
    });
    return { shown, stop };
  }

  const refusal: Shown[] = [
    ['上传图片...', 1000, 0],
    ['文件太大', 2000, 0],
  ];
  const cases: Array<{
    name: string;
    held?: boolean;
    /** What happens 500 ms after the refusal. */
    meanwhile?: (c: AiPhotoController, f: ReturnType<typeof fakeDeps>) => Promise<unknown> | undefined;
    shown: Shown[];
    step: number;
  }> = [
    {
      name: 'no photo held: the reason for its 2 s, then "请先选择图片" for 1 s',
      shown: [...refusal, ['请先选择图片', 1000, 2000]],
      step: 0,
    },
    { name: 'a photo held: the reason only', held: true, shown: refusal, step: 0 },
    {
      name: 'a new upload during the reason: no "请先选择图片" after it',
      meanwhile: (c, f) => {
        f.picker.answers.push(photo('second.png'));
        return c.pickAndUploadPhoto(() => c.nextStep());
      },
      shown: [...refusal, ['上传图片...', 1000, 500]],
      step: 1,
    },
    {
      name: 'the chooser still open when the reason ends: nothing more',
      meanwhile: (c, f) => {
        const pick = deferred<UploadSource | null>();
        vi.spyOn(f.picker, 'pick').mockReturnValueOnce(pick.promise);
        void c.pickAndUploadPhoto();
        setTimeout(() => pick.resolve(null), 2000);
        return undefined;
      },
      shown: refusal,
      step: 0,
    },
    {
      name: 'the page closed during the reason: nothing more',
      meanwhile: (c) => {
        c.dispose();
        return undefined;
      },
      shown: refusal,
      step: 0,
    },
  ];
  it.each(cases)('$name', async ({ held, meanwhile, shown, step }) => {
    const f = fakeDeps();
    const { c } = await started(f);
    if (held) c.photoUrl.value = 'https://img.test/old.png';
    f.answers.upload = [refused<UploadResult>('文件太大'), ok(new UploadResult('https://img.test/second.png'))];
    f.picker.answers.push(photo());
    const toasts = recordToasts(Date.now());
    await c.pickAndUploadPhoto(() => c.nextStep());
    await vi.advanceTimersByTimeAsync(500);
    await meanwhile?.(c, f);
    await vi.advanceTimersByTimeAsync(5000);
    toasts.stop();

    expect(toasts.shown).toEqual(shown);
    expect(c.pageController.page.value).toBe(step);
    expect(c.photoUrl.value).toBe(step === 1 ? 'https://img.test/second.png' : held ? 'https://img.test/old.png' : '');
    expect(f.calls.faceChecks).toEqual(step === 1 ? ['https://img.test/second.png'] : []);
    expect(c.uploading.value).toBe(false);
  });
});

describe('stale face-check answers', () => {
  it.each([
    { name: 'the photo was cleared', act: (c: AiPhotoController) => c.clearPhoto() },
    {
      name: 'the photo was replaced by a newer upload',
      act: async (c: AiPhotoController, f: ReturnType<typeof fakeDeps>) => {
        f.picker.answers.push(photo('second.png'));
        await c.pickAndUploadPhoto();
      },
    },
  ])('$name: the old answer changes nothing', async ({ act }) => {
    const f = fakeDeps();
    const oldCheck = deferred<ApiResponse<unknown>>();
    const newCheck = deferred<ApiResponse<unknown>>();
    f.answers.face = [oldCheck, newCheck];
    const { c } = await started(f);
    f.picker.answers.push(photo());
    await c.pickAndUploadPhoto();
    await act(c, f);
    const verifyingAfterAct = c.verifying.value;
    const shown = toasts.length;
    oldCheck.resolve(refused());
    await vi.advanceTimersByTimeAsync(0);
    expect(c.faceCheckFailed.value).toBe(false);
    expect(c.verifying.value).toBe(verifyingAfterAct);
    expect(toasts.length).toBe(shown);
    newCheck.resolve(ok(null));
    await vi.advanceTimersByTimeAsync(0);
    expect(c.verifying.value).toBe(false);
  });

  it('without a photo the check only asks for one', async () => {
    const { c, calls } = await started();
    await c.verifyPhoto();
    expect(toasts).toEqual(['请先选择图片']);
    expect(calls.faceChecks).toEqual([]);
  });
});

describe('making and polling', () => {
  it('sends the selected template and photo, and queries 12 s, 18 s, … after the accepted make', async () => {
    const f = fakeDeps();
    const { c } = await onPhotoStep(f);
    const mark = recentLog().length;
    await c.makeAvatar();
    expect(f.calls.makes).toEqual([{ tpl_id: 301n, img_url: 'https://img.test/up1.png' }]);
    expect(c.making.value).toBe(true);
    expect(logSince(mark)).toEqual(expect.arrayContaining(['make avatar...', 'making avatar...']));
    const queriesAt: number[] = [];
    for (let s = 1; s <= 31; s++) {
      const before = f.calls.results;
      await vi.advanceTimersByTimeAsync(1000);
      if (f.calls.results > before) queriesAt.push(s);
    }
    expect(queriesAt).toEqual([12, 18, 24, 30]);
    expect(c.making.value).toBe(true);
  });

  const outcomes: Array<{
    name: string;
    answer: () => Answer<ApiResponse<AvatarResult>>;
    finishes: boolean;
    toast?: string;
  }> = [
    { name: 'status 0', answer: () => made(0), finishes: false },
    { name: 'status 1', answer: () => made(1), finishes: true },
    { name: 'status 2', answer: () => made(2), finishes: true, toast: '生成失败' },
    { name: 'status 3', answer: () => made(3), finishes: true },
    { name: 'no data', answer: () => ok<AvatarResult>(undefined as unknown as AvatarResult), finishes: false },
    { name: 'an error envelope', answer: () => refused<AvatarResult>('服务繁忙'), finishes: false },
    { name: 'a throw', answer: () => new Error('offline'), finishes: false },
  ];
  it.each(outcomes)('$name at each of three queries', async ({ answer, finishes, toast }) => {
    const f = fakeDeps();
    const { c } = await onPhotoStep(f);
    f.answers.result = [answer(), answer(), answer(), made(0)];
    await c.makeAvatar();
    toasts.length = 0;
    await vi.advanceTimersByTimeAsync(12_000);
    expect(f.calls.results).toBe(1);
    await vi.advanceTimersByTimeAsync(12_000 + 400);
    // a finish stops the timer: no second query
    expect(f.calls.results).toBe(finishes ? 1 : 3);
    expect(c.making.value).toBe(!finishes);
    expect(c.pageController.page.value).toBe(finishes ? 2 : 1);
    expect(c.scanAnimation?.value.value).toBe(finishes ? 0 : 1);
    expect(toasts).toEqual(toast ? [toast] : []);
  });

  it('logs the result as a map text and keeps it', async () => {
    const f = fakeDeps();
    const { c } = await onPhotoStep(f);
    f.answers.result = [made(1)];
    await c.makeAvatar();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(recentLog()).toContain(
      'make avatar result {input_image: https://img.test/in.png, output_image: https://img.test/made.png, status: 1}',
    );
    expect(c.result.value?.output_image).toBe('https://img.test/made.png');
  });

  it('an answer taking 15 s: no second query meanwhile, one finish', async () => {
    const f = fakeDeps();
    const { c } = await onPhotoStep(f);
    const slow = deferred<ApiResponse<AvatarResult>>();
    f.answers.result = [slow, made(1)];
    const finished = vi.spyOn(c, 'onMakeFinished');
    await c.makeAvatar();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(f.calls.results).toBe(1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(f.calls.results).toBe(1);
    slow.resolve(made(1));
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(f.calls.results).toBe(1);
    expect(finished).toHaveBeenCalledTimes(1);
  });

  /** Result queries through the real REST client: each reply comes from `replies`, in turn. */
  async function overTheWire(f: ReturnType<typeof fakeDeps>, replies: Array<() => Response>) {
    const fetch = new RecordingFetch();
    const rest = new RestClient(testNetClient(fetch).httpClient, TEST_ORIGIN);
    // the signer and the reply reader load on first use, which fake time does not drive
    vi.useRealTimers();
    fetch.reply = () => envelopeReply(made(0).data?.toJson());
    await rest.getAvatarResult();
    vi.useFakeTimers();
    fetch.reply = () => (replies.shift() ?? (() => envelopeReply(made(0).data?.toJson())))();
    f.deps.getAvatarResult = () => {
      f.calls.results++;
      return rest.getAvatarResult();
    };
  }
  const finished = () => envelopeReply(made(1).data?.toJson());
  /** A body that sends a space every 2 s and never ends. */
  const dripping = () => {
    let timer: ReturnType<typeof setInterval> | undefined;
    return new Response(
      new ReadableStream({
        start(c) {
          c.enqueue(new TextEncoder().encode('{"error":'));
          timer = setInterval(() => c.enqueue(new Uint8Array([0x20])), 2_000);
        },
        cancel: () => clearInterval(timer),
      }),
    );
  };
  const oversized = () =>
    new Response(
      `{"error":{"error_code":0,"error_name":"","error_detail":""},"data":"${'x'.repeat(REST_BODY_MAX_BYTES)}"}`,
    );

  const stalls: Array<{
    name: string;
    arrange: (f: ReturnType<typeof fakeDeps>) => void | Promise<void>;
    givenUpBy: number;
  }> = [
    {
      name: 'a query that never answers',
      arrange: (f) => {
        f.answers.result = [deferred<ApiResponse<AvatarResult>>(), made(1)];
      },
      givenUpBy: 12_000 + RESULT_QUERY_TIMEOUT_MS,
    },
    {
      name: 'a reply body that drips for ever',
      arrange: (f) => overTheWire(f, [dripping, finished]),
      givenUpBy: 12_000 + REST_BODY_TIMEOUT_MS,
    },
    {
      name: 'a reply body over 8 MB',
      arrange: (f) => overTheWire(f, [oversized, finished]),
      givenUpBy: 12_000,
    },
  ];
  it.each(stalls)('$name counts as a tick without a result; a later query ends the making', async (t) => {
    const f = fakeDeps();
    await t.arrange(f);
    const { c } = await onPhotoStep(f);
    await c.makeAvatar();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(f.calls.results).toBe(1);
    // no second query while the first is out, and none once it was given up until the next tick
    await vi.advanceTimersByTimeAsync(t.givenUpBy - 12_000);
    expect(f.calls.results).toBe(1);
    expect(c.making.value).toBe(true);
    const nextTick = Math.ceil((t.givenUpBy + 1) / 6_000) * 6_000;
    await vi.advanceTimersByTimeAsync(nextTick - t.givenUpBy);
    expect(f.calls.results).toBe(2);
    await vi.advanceTimersByTimeAsync(400);
    expect(c.making.value).toBe(false);
    expect(c.pageController.page.value).toBe(2);
    expect(c.result.value?.status).toBe(1);
    expect(toasts.filter((x) => x === '生成失败')).toEqual([]);
    expect(recentLog().some((l) => l.startsWith('make avatar result failed: '))).toBe(true);
  });

  it('the scan runs 10 s from 0 to 1 and rests at 1', async () => {
    const { c } = await onPhotoStep();
    await c.makeAvatar();
    const scan = c.scanAnimation;
    await vi.advanceTimersByTimeAsync(5000);
    expect(scan?.value.value).toBeCloseTo(0.5, 1);
    await vi.advanceTimersByTimeAsync(5100);
    expect(scan?.value.value).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(scan?.value.value).toBe(1);
  });

  const refusals: Array<{ name: string; answer: Answer<ApiResponse<unknown>>; toast: string; log: string }> = [
    {
      name: 'refused',
      answer: refused('模板不存在'),
      toast: '模板不存在',
      log: 'make avatar failed: ErrorInfo(error_code: 4001',
    },
    {
      name: 'a transport failure',
      answer: new Error('offline'),
      toast: '网络异常，请稍后重试',
      log: 'make avatar failed: offline',
    },
  ];
  it.each(refusals)('a make $name resets making and the scan', async ({ answer, toast, log }) => {
    const f = fakeDeps();
    const { c } = await onPhotoStep(f);
    f.answers.make = [answer];
    await vi.advanceTimersByTimeAsync(0);
    await c.makeAvatar();
    expect(c.making.value).toBe(false);
    expect(c.scanAnimation?.value.value).toBe(0);
    expect(toasts.at(-1)).toBe(toast);
    expect(recentLog().some((l) => l.startsWith(log))).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(f.calls.results).toBe(0);
  });

  it('a second make while making only logs', async () => {
    const f = fakeDeps();
    const { c } = await onPhotoStep(f);
    await c.makeAvatar();
    const mark = recentLog().length;
    await c.makeAvatar();
    expect(logSince(mark)).toEqual(['make avatar...']);
    expect(f.calls.makes).toHaveLength(1);
  });

  it('after a finish, a remake and a new making poll again from the start', async () => {
    const f = fakeDeps();
    const { c } = await onPhotoStep(f);
    f.answers.result = [made(1), made(0), made(1)];
    await c.makeAvatar();
    await vi.advanceTimersByTimeAsync(12_400);
    expect(c.pageController.page.value).toBe(2);
    c.remake();
    expect(c.pageController.page.value).toBe(0);
    expect(c.photoUrl.value).toBe('https://img.test/up1.png');
    await c.makeAvatar();
    await vi.advanceTimersByTimeAsync(11_999);
    expect(f.calls.results).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.calls.results).toBe(2);
  });
});

describe('closing the page', () => {
  type Stage = 'make in flight' | 'waiting' | 'polling' | 'query in flight';
  it.each<Stage>(['make in flight', 'waiting', 'polling', 'query in flight'])(
    'closed while %s: no later query, no page move',
    async (stage) => {
      const f = fakeDeps();
      const { c } = await onPhotoStep(f);
      const makeReply = deferred<ApiResponse<unknown>>();
      const query = deferred<ApiResponse<AvatarResult>>();
      f.answers.make = [makeReply];
      f.answers.result = [query, made(1)];
      const making = c.makeAvatar();
      if (stage !== 'make in flight') {
        makeReply.resolve(ok(null));
        await making;
      }
      if (stage === 'waiting') await vi.advanceTimersByTimeAsync(3000);
      if (stage === 'polling') {
        query.resolve(made(0));
        await vi.advanceTimersByTimeAsync(13_000);
      }
      if (stage === 'query in flight') await vi.advanceTimersByTimeAsync(12_000);
      const queries = f.calls.results;
      const result = c.result.value;
      const moved = vi.spyOn(c.pageController, 'animateToPage');
      c.dispose();
      makeReply.resolve(ok(null));
      query.resolve(made(1));
      await vi.advanceTimersByTimeAsync(60_000);
      expect(f.calls.results).toBe(queries);
      expect(moved).not.toHaveBeenCalled();
      expect(c.pageController.page.value).toBe(1);
      expect(c.result.value).toBe(result);
      expect(vi.getTimerCount()).toBe(0);
    },
  );
});

describe('photo and steps', () => {
  it('clearPhoto forgets the photo; remake jumps to step 0 keeping it', async () => {
    const f = fakeDeps();
    f.answers.face = [refused()];
    const { c } = await onPhotoStep(f);
    expect(c.faceCheckFailed.value).toBe(true);
    c.remake();
    expect(c.pageController.position.value).toBe(0);
    expect(c.faceCheckFailed.value).toBe(false);
    expect(c.hasPhoto).toBe(true);
    c.clearPhoto();
    expect(c.hasPhoto).toBe(false);
    expect(c.scanAnimation?.value.value).toBe(0);
  });

  it('nextStep moves to the next whole page in 300 ms, the page changing halfway', async () => {
    const { c } = await started();
    const pages: number[] = [];
    c.pageController.page.listen((p) => pages.push(p));
    const moved = c.nextStep();
    await vi.advanceTimersByTimeAsync(40);
    expect(c.pageController.page.value).toBe(0);
    expect(c.pageController.position.value).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(310);
    await moved;
    expect(c.pageController.position.value).toBe(1);
    expect(pages).toEqual([1]);
  });
});

describe('saving', () => {
  async function onResultStep(f = fakeDeps(), status = 1) {
    const s = await onPhotoStep(f);
    f.answers.result = [made(status)];
    await s.c.makeAvatar();
    await vi.advanceTimersByTimeAsync(12_400);
    toasts.length = 0;
    return s;
  }

  it('stores the downloaded bytes and says so', async () => {
    const f = fakeDeps();
    f.answers.bytes = [new Uint8Array([0xff, 0xd8, 0xff, 9])];
    const { c } = await onResultStep(f);
    await c.saveImage();
    expect(f.calls.downloads).toEqual(['https://img.test/made.png']);
    expect(f.saver.saved).toEqual([new Uint8Array([0xff, 0xd8, 0xff, 9])]);
    expect(toasts).toEqual(['保存成功']);
    expect(recentLog().some((l) => l.startsWith('save image to library: '))).toBe(true);
  });

  it.each([
    {
      name: 'the saver reports failure',
      stored: 1,
      set: (f: ReturnType<typeof fakeDeps>) => {
        f.saver.answer = { isSuccess: false, detail: 'no album' };
      },
    },
    {
      name: 'the saver throws',
      stored: 1,
      set: (f: ReturnType<typeof fakeDeps>) => {
        f.saver.answer = new Error('io');
      },
    },
    {
      name: 'the download fails',
      stored: 0,
      set: (f: ReturnType<typeof fakeDeps>) => {
        f.answers.bytes = [new Error('HTTP 404')];
      },
    },
    {
      name: 'the picture runs past the download bound',
      stored: 0,
      set: (f: ReturnType<typeof fakeDeps>) => {
        const fetch = new RecordingFetch();
        fetch.reply = () => sizedBody(64 << 20, { 'content-length': '2048' }).reply;
        f.deps.getBytes = (url) => testNetClient(fetch).httpClient.getBytes(url);
      },
    },
  ])('$name: 保存失败', async ({ set, stored }) => {
    const f = fakeDeps();
    const { c } = await onResultStep(f);
    set(f);
    await c.saveImage();
    expect(toasts).toEqual(['保存失败，请稍后重试']);
    expect(f.saver.saved).toHaveLength(stored);
  });

  it.each(['', 'file:///data/x.png', 'javascript:alert(1)'])(
    'an output_image of "%s" downloads nothing',
    async (out) => {
      const f = fakeDeps();
      const { c } = await onResultStep(f);
      c.result.value = new AvatarResult('', out, 1);
      await c.saveImage();
      expect(f.calls.downloads).toEqual([]);
      expect(toasts).toEqual(['保存失败，请稍后重试']);
    },
  );

  it('a second tap while saving does nothing', async () => {
    const f = fakeDeps();
    const bytes = deferred<Uint8Array>();
    f.answers.bytes = [bytes];
    const { c } = await onResultStep(f);
    const first = c.saveImage();
    await c.saveImage();
    bytes.resolve(new Uint8Array([1]));
    await first;
    expect(f.calls.downloads).toHaveLength(1);
    expect(f.saver.saved).toHaveLength(1);
    expect(toasts).toEqual(['保存成功']);
  });
});
