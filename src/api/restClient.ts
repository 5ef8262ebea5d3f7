import { lazyModule } from '../core/lazyModule';
import { ApiResponse } from './envelope';
import { JsonDecodeError, parseJsonOrdered, toPlainJson } from './json';
import {
  LoginCheckResult,
  type LoginRequest,
  LoginResult,
  UserInfo,
  UserPrivacyStatus,
  WechatOpenidInfo,
} from './models/account';
import type {
  AvatarFaceCheckRequest,
  AvatarMakeRequest,
  AvatarResult,
  AvatarTemplateList,
  AvatarTemplateQuery,
} from './models/avatar';
import { ChatHistoryPage } from './models/chat';
import type { HomeData } from './models/home';
import type { QuizAnswerRequest, QuizAnswerResponse, QuizDetail, QuizShareResult } from './models/quiz';
import type { FateMergerDto, PersonalityAnalysisDto } from './models/star_chart';
import { AppUpdateInfo } from './models/update';
import type { LongTextDetail, LongTextHistory, ShortTextHistory } from './models/writing';
import type { HttpClient } from './netClient';
import type { DeleteMessageRequest, PrivacyStatusRequest } from './requests';
import type { UploadResult, UploadSource } from './upload';

/**
 * A reply type's reader and its name for text forms (class names do not survive minifying). The
 * readers of other features' replies load with their feature, so the start-up path stays small.
 */
type Decoder<T> = (json: unknown) => T;
type Reader<T> = readonly [name: string, read: Decoder<T> | { readonly load: () => Promise<Decoder<T>> }];

type Decodes<M, K extends keyof M> = M[K] extends { fromJson(json: unknown): infer T } ? T : never;

/** The reader of `name`, taken from its feature's models on the first reply of its type. */
function lazy<M, K extends keyof M & string>(load: () => Promise<M>, name: K): Reader<Decodes<M, K>> {
  return [name, { load: async () => ((await load())[name] as { fromJson: Decoder<Decodes<M, K>> }).fromJson }];
}

const homeModels = lazyModule(() => import('./models/home'));
const writingModels = lazyModule(() => import('./models/writing'));
const quizModels = lazyModule(() => import('./models/quiz'));
const avatarModels = lazyModule(() => import('./models/avatar'));
const upload = lazyModule(() => import('./upload'));

type Body = { toJson(): object } | Record<string, unknown>;

const R = {
  LoginResult: ['LoginResult', LoginResult.fromJson],
  LoginCheckResult: ['LoginCheckResult', LoginCheckResult.fromJson],
  UserInfo: ['UserInfo', UserInfo.fromJson],
  WechatOpenidInfo: ['WechatOpenidInfo', WechatOpenidInfo.fromJson],
  UserPrivacyStatus: ['UserPrivacyStatus', UserPrivacyStatus.fromJson],
  AppUpdateInfo: ['AppUpdateInfo', AppUpdateInfo.fromJson],
  UploadResult: lazy(upload, 'UploadResult'),
  ChatHistoryPage: ['ChatHistoryPage', ChatHistoryPage.fromJson],
  HomeData: lazy(homeModels, 'HomeData'),
  ShortTextHistory: lazy(writingModels, 'ShortTextHistory'),
  LongTextHistory: lazy(writingModels, 'LongTextHistory'),
  LongTextDetail: lazy(writingModels, 'LongTextDetail'),
  QuizDetail: lazy(quizModels, 'QuizDetail'),
  QuizAnswerResponse: lazy(quizModels, 'QuizAnswerResponse'),
  QuizShareResult: lazy(quizModels, 'QuizShareResult'),
  AvatarTemplateList: lazy(avatarModels, 'AvatarTemplateList'),
  AvatarResult: lazy(avatarModels, 'AvatarResult'),
} as const satisfies Record<string, Reader<unknown>>;

/** Data nobody reads: taken unchanged. */
export type AnyData = unknown;

function bodyMap(body: Body): Record<string, unknown> {
  return { ...(toPlainJson(body) as Record<string, unknown>) };
}

/** One operation per REST endpoint; each gives the decoded envelope and never catches. */
export class RestClient {
  constructor(
    readonly httpClient: HttpClient,
    readonly baseUrl: string,
  ) {}

  /** The own base URL when it is absolute, resolved against the client's otherwise. */
  static combineBaseUrls(clientBaseUrl: string, ownBaseUrl: string | null | undefined): string {
    if (ownBaseUrl === null || ownBaseUrl === undefined || ownBaseUrl.trim() === '') return clientBaseUrl;
    try {
      return new URL(ownBaseUrl).toString();
    } catch {
      return new URL(ownBaseUrl, clientBaseUrl).toString();
    }
  }

  private async call<T>(
    method: 'GET' | 'POST',
    path: string,
    reader: Reader<T> | null,
    request: { query?: Record<string, unknown>; body?: unknown } = {},
  ): Promise<ApiResponse<T>> {
    const reply = await this.httpClient.request({
      method,
      path,
      baseUrl: RestClient.combineBaseUrls(this.httpClient.options.baseUrl, this.baseUrl),
      query: request.query,
      body: request.body,
    });
    const text = await reply.text();
    if (text.trim() === '') throw new JsonDecodeError(`${path}: reply without body`);
    const json = parseJsonOrdered(text);
    if (reader === null) return ApiResponse.fromJson(json, (v) => v as T);
    const [dataType, decoder] = reader;
    const read = typeof decoder === 'function' ? decoder : await decoder.load();
    return ApiResponse.fromJson(json, read, { dataType, dataRequired: true });
  }

  private get<T>(path: string, reader: Reader<T> | null, query?: Record<string, unknown>): Promise<ApiResponse<T>> {
    return this.call('GET', path, reader, { query });
  }

  private post<T>(path: string, reader: Reader<T> | null, body?: Body): Promise<ApiResponse<T>> {
    return this.call('POST', path, reader, { body: body === undefined ? undefined : bodyMap(body) });
  }

  // account

  submitPrivacyPolicy(body: PrivacyStatusRequest): Promise<ApiResponse<AnyData>> {
    return this.post('/api/app/interface/account/privacy/policy/submit', null, body);
  }

  getLoginCaptcha(phone: string): Promise<ApiResponse<AnyData>> {
    return this.get('/api/app/interface/account/login/captcha', null, { phone });
  }

  phoneLogin(body: LoginRequest): Promise<ApiResponse<LoginResult>> {
    return this.post('/api/app/interface/account/phone/login', R.LoginResult, body);
  }

  oauthLogin(code: string): Promise<ApiResponse<LoginResult>> {
    return this.get('/api/app/interface/account/oauth/login', R.LoginResult, { code, source: 1 });
  }

  checkLogin(): Promise<ApiResponse<LoginCheckResult>> {
    return this.get('/api/app/interface/account/login/check', R.LoginCheckResult);
  }

  getUserInfo(): Promise<ApiResponse<UserInfo>> {
    return this.get('/api/app/interface/account/user/info', R.UserInfo);
  }

  queryOpenid(): Promise<ApiResponse<WechatOpenidInfo>> {
    return this.get('/api/app/interface/account/query/openid', R.WechatOpenidInfo);
  }

  /** A POST without body: signed over the timestamp and token only. */
  cancelAccount(): Promise<ApiResponse<AnyData>> {
    return this.post('/api/app/interface/account/cancellation', null);
  }

  getUserData(): Promise<ApiResponse<UserPrivacyStatus>> {
    return this.get('/api/app/interface/global/user/data', R.UserPrivacyStatus);
  }

  // global

  getAppData(): Promise<ApiResponse<AppUpdateInfo>> {
    return this.get('/api/app/interface/global/app/data', R.AppUpdateInfo);
  }

  async uploadFile(file: UploadSource): Promise<ApiResponse<UploadResult>> {
    const form = await (await upload()).buildUploadForm(file);
    return this.call('POST', '/api/dialogue/upload/file', R.UploadResult, { body: form });
  }

  uploadDevice(body: Record<string, unknown>): Promise<ApiResponse<AnyData>> {
    return this.post('/api/app/interface/global/upload/device', null, body);
  }

  // chat

  /** The first page sends no query; `source` is never given by callers. */
  getChatMessageList(maxTs?: number | null, source?: number | null): Promise<ApiResponse<ChatHistoryPage>> {
    return this.get('/api/web/weapp/rostra/chat/conversation/v2/msg/list', R.ChatHistoryPage, {
      max_ts: maxTs,
      source,
    });
  }

  deleteChatMessage(body: DeleteMessageRequest): Promise<ApiResponse<AnyData>> {
    return this.post('/api/web/weapp/rostra/chat/conversation/message/delete', null, body);
  }

  // creation

  getCreationIndexData(): Promise<ApiResponse<HomeData>> {
    return this.get('/api/app/interface/creation/index/data', R.HomeData);
  }

  getShortTextList(cid: bigint): Promise<ApiResponse<ShortTextHistory>> {
    return this.get('/api/app/interface/creation/content/generate/short/list', R.ShortTextHistory, { cid });
  }

  getLongTextList(cid: bigint): Promise<ApiResponse<LongTextHistory>> {
    return this.get('/api/app/interface/creation/content/generate/long/list', R.LongTextHistory, { cid });
  }

  getLongTextInfo(cwId: bigint): Promise<ApiResponse<LongTextDetail>> {
    return this.get('/api/app/interface/creation/content/generate/long/info', R.LongTextDetail, { cw_id: cwId });
  }

  // quiz

  getQuestion(questionId: bigint): Promise<ApiResponse<QuizDetail>> {
    return this.get('/api/app/interface/question/get', R.QuizDetail, { question_id: questionId });
  }

  answerQuestion(body: QuizAnswerRequest): Promise<ApiResponse<QuizAnswerResponse>> {
    return this.post('/api/app/interface/question/answer', R.QuizAnswerResponse, body);
  }

  getQuestionShareResult(questionId: bigint, userHashId: string): Promise<ApiResponse<QuizShareResult>> {
    return this.get('/api/app/interface/question/share/result', R.QuizShareResult, {
      question_id: questionId,
      user_hash_id: userHashId,
    });
  }

  // star chart

  fateMerger(body: FateMergerDto): Promise<ApiResponse<AnyData>> {
    return this.post('/api/app/interface/star/chart/fate/merger', null, body);
  }

  personalityAnalysis(body: PersonalityAnalysisDto): Promise<ApiResponse<AnyData>> {
    return this.post('/api/app/interface/star/chart/personality/analysis', null, body);
  }

  // avatar

  getAvatarTemplateList(query: AvatarTemplateQuery): Promise<ApiResponse<AvatarTemplateList>> {
    return this.get('/api/app/interface/change/avatar/tpl/list', R.AvatarTemplateList, { ...query.toJson() });
  }

  checkAvatarFace(body: AvatarFaceCheckRequest): Promise<ApiResponse<AnyData>> {
    return this.post('/api/web/weapp/rostra/change/avatar/rostra', null, body);
  }

  makeAvatar(body: AvatarMakeRequest): Promise<ApiResponse<AnyData>> {
    return this.post('/api/app/interface/change/avatar/make', null, body);
  }

  getAvatarResult(): Promise<ApiResponse<AvatarResult>> {
    return this.get('/api/app/interface/change/avatar/user/info', R.AvatarResult);
  }
}
