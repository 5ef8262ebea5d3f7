import { appLog, priv } from '../core/log';
import { ApiManager } from './apiManager';
import type { ApiResponse, ErrorInfo, Result } from './envelope';
import type { LineStream, LineSubscription } from './eventStream';
import type {
  LoginCheckResult,
  LoginRequest,
  LoginResult,
  UserInfo,
  UserPrivacyStatus,
  WechatOpenidInfo,
} from './models/account';
import type { AvatarTemplate } from './models/avatar';
import type { ChatHistoryPage } from './models/chat';
import type { HomeData } from './models/home';
import type { AppUpdateInfo } from './models/update';
import type { LongTextDetail, LongTextHistory, ShortTextHistory } from './models/writing';
import { DeleteMessageRequest, type PrivacyStatusRequest } from './requests';
import type { AnyData, RestClient } from './restClient';
import { SHORT_STREAM_MAX_DURATION_MS } from './streamLimits';
import type { UploadResult, UploadSource } from './upload';

/** What every repository holds: the REST client and `process`. */
export abstract class BaseRepository {
  readonly client: RestClient = ApiManager.instance.client;
  readonly process = ApiManager.instance.process;

  /** Awaits a call, logs the envelope when a log text is given, and gives `process` of it. */
  protected async run<T>(call: Promise<ApiResponse<T>>, logText?: string): Promise<Result<T>> {
    const reply = await call;
    if (logText !== undefined) appLog(`${logText}${reply}`);
    return this.process(reply);
  }
}

export class AccountRepository extends BaseRepository {
  private static current: AccountRepository | undefined;
  static get instance(): AccountRepository {
    AccountRepository.current ??= new AccountRepository();
    return AccountRepository.current;
  }

  submitPrivacyStatus(request: PrivacyStatusRequest): Promise<Result<AnyData>> {
    return this.run(this.client.submitPrivacyPolicy(request), 'submit privacy status: ');
  }

  getUserInfo(): Promise<Result<UserInfo>> {
    return this.run(this.client.getUserInfo(), 'get user info: ');
  }

  /** Cancels the account; the handlers (the cancellation dialog's) run on the outcome. */
  async closeAccount(
    onCancelled: (data: AnyData) => Result<AnyData> | Promise<Result<AnyData>>,
    onCancelFailed: (error: ErrorInfo) => Result<AnyData> | Promise<Result<AnyData>>,
  ): Promise<Result<AnyData>> {
    const result = this.process(await this.client.cancelAccount());
    return result.when(onCancelled, onCancelFailed);
  }

  getCaptcha(phone: string): Promise<Result<AnyData>> {
    return this.run(this.client.getLoginCaptcha(phone));
  }

  phoneLogin(request: LoginRequest): Promise<Result<LoginResult>> {
    return this.run(this.client.phoneLogin(request));
  }

  checkLogin(): Promise<Result<LoginCheckResult>> {
    return this.run(this.client.checkLogin(), 'get check user login: ');
  }

  getUserData(): Promise<Result<UserPrivacyStatus>> {
    return this.run(this.client.getUserData(), 'get user data: ');
  }

  queryOpenid(): Promise<Result<WechatOpenidInfo>> {
    return this.run(this.client.queryOpenid());
  }

  wechatOauthLogin(code: string): Promise<Result<LoginResult>> {
    return this.run(this.client.oauthLogin(code), 'get wechat oauth login: ');
  }
}

export class GlobalRepository extends BaseRepository {
  private static current: GlobalRepository | undefined;
  static get instance(): GlobalRepository {
    GlobalRepository.current ??= new GlobalRepository();
    return GlobalRepository.current;
  }

  uploadFile(file: UploadSource): Promise<Result<UploadResult>> {
    return this.run(this.client.uploadFile(file), 'upload file: ');
  }

  getAppData(): Promise<Result<AppUpdateInfo>> {
    return this.run(this.client.getAppData(), 'get app data: ');
  }
}

export class ChatRepository extends BaseRepository {
  private static current: ChatRepository | undefined;
  static get instance(): ChatRepository {
    ChatRepository.current ??= new ChatRepository();
    return ChatRepository.current;
  }

  getHistory(maxTs?: number | null): Promise<Result<ChatHistoryPage>> {
    return this.run(this.client.getChatMessageList(maxTs), 'get history: ');
  }

  deleteMessage(mid: bigint): Promise<Result<AnyData>> {
    return this.run(this.client.deleteChatMessage(new DeleteMessageRequest(mid)), `deleted message ${mid}: `);
  }
}

/** Listens with log handlers that the caller replaces right away. */
function listenWithLog(stream: LineStream): LineSubscription {
  return stream.listen(
    (line) => appLog(`[x] event is ${priv(line)}`),
    (error) => appLog(`[x] error is ${error}`),
    () => appLog('[x] done'),
  );
}

export class CreationRepository extends BaseRepository {
  private static current: CreationRepository | undefined;
  static get instance(): CreationRepository {
    CreationRepository.current ??= new CreationRepository();
    return CreationRepository.current;
  }

  getShortHistory(cid: bigint): Promise<Result<ShortTextHistory>> {
    return this.run(this.client.getShortTextList(cid), 'get short text history: ');
  }

  getLongHistory(cid: bigint): Promise<Result<LongTextHistory>> {
    return this.run(this.client.getLongTextList(cid), 'get long text history: ');
  }

  getLongDetail(cwId: bigint): Promise<Result<LongTextDetail>> {
    return this.run(this.client.getLongTextInfo(cwId), 'get long text detail: ');
  }

  async createOutline(
    cid: bigint,
    userText: string,
    wordLimit: number,
    signal?: AbortSignal,
  ): Promise<LineSubscription> {
    appLog(`create long text outline for ${cid} and input: ${priv(userText)} length: ${wordLimit}`);
    // the writing models come with the writing pages, not with start-up
    const { outlineRequestBody } = await import('./models/writing');
    const stream = await ApiManager.instance.postEventStream(
      '/api/app/interface/creation/content/generate/long/create',
      outlineRequestBody(cid, userText, wordLimit),
      { signal, maxDurationMs: SHORT_STREAM_MAX_DURATION_MS },
    );
    return listenWithLog(stream);
  }

  async expandSection(cwId: bigint, sectionId: number, signal?: AbortSignal): Promise<LineSubscription> {
    appLog(`expand long text for ${cwId} and section id: ${sectionId}`);
    const { sectionRequestBody } = await import('./models/writing');
    const stream = await ApiManager.instance.postEventStream(
      '/api/app/interface/creation/content/generate/long/section/expand',
      sectionRequestBody(cwId, sectionId),
      { signal },
    );
    return listenWithLog(stream);
  }
}

export class HomeRepository extends BaseRepository {
  private static current: HomeRepository | undefined;
  static get instance(): HomeRepository {
    HomeRepository.current ??= new HomeRepository();
    return HomeRepository.current;
  }

  getHomeData(): Promise<Result<HomeData>> {
    return this.run(this.client.getCreationIndexData(), 'get home data: ');
  }
}

export class AvatarTemplateRepository extends BaseRepository {
  private static current: AvatarTemplateRepository | undefined;
  static get instance(): AvatarTemplateRepository {
    AvatarTemplateRepository.current ??= new AvatarTemplateRepository();
    return AvatarTemplateRepository.current;
  }

  /** Male then female templates, one after the other; a failed half gives an empty list. */
  async loadTemplates(): Promise<[male: AvatarTemplate[], female: AvatarTemplate[]]> {
    const { AvatarTemplateQuery } = await import('./models/avatar');
    const male = this.process(await this.client.getAvatarTemplateList(new AvatarTemplateQuery(0, 20, 1))).whenOrNull(
      (d) => d,
    );
    appLog(`load male templates: ${male ? male.list.length : 'null'}`);
    const female = this.process(await this.client.getAvatarTemplateList(new AvatarTemplateQuery(0, 20, 2))).whenOrNull(
      (d) => d,
    );
    appLog(`load female templates: ${female ? female.list.length : 'null'}`);
    return [male?.list ?? [], female?.list ?? []];
  }
}
