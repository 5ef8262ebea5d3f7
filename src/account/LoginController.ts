import type { ErrorInfo } from '../api/envelope';
import { logText } from '../api/logText';
import { LoginRequest, type LoginResult } from '../api/models/account';
import type { AccountRepository } from '../api/repositories';
import { ServiceLocator } from '../api/serviceLocator';
import { Controller } from '../core/controller';
import { appLog, errorText, priv, privLink } from '../core/log';
import { type Params, replace } from '../core/navigator';
import { tryFind } from '../core/registry';
import { Rx } from '../core/rx';
import { AppController, saveLoginResult } from '../session/AppController';
import { track } from '../session/analyticsEvents';
import { appLinks } from '../session/appLinks';
import { showPrivacyConsentDialog } from '../session/consent/PrivacyConsentDialog';
import { checkThenTarget, logRefused } from '../session/outsideRoute';
import { submitPrivacyStatus, UserService } from '../session/UserService';
import { dismissLoading, showLoading, showToast } from '../widgets/toast';
import { type WechatLoginPage, WechatService } from './WechatService';

export const LoginPageStatus = {
  main: 'main',
  loginMobileVerification: 'loginMobileVerification',
  bindMobile: 'bindMobile',
  bingMobileVerification: 'bingMobileVerification',
} as const;
export type LoginPageStatus = (typeof LoginPageStatus)[keyof typeof LoginPageStatus];

export const statusText = (status: LoginPageStatus): string => `LoginPageStatus.${status}`;

export const DEFAULT_THEN = '/hometab';
const COUNTDOWN_SECONDS = 60;
const PHONE_PATTERN = /^1[3-9]\d{9}$/;
const NETWORK_TOAST = '网络异常，请稍后重试';

/** A phone number as it may appear in a log line: 138****5678. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

/** The text of the phone field; the view binds its input to it. */
export class PhoneFieldController {
  text = '';
  disposed = false;
  clear(): void {
    this.text = '';
  }
  dispose(): void {
    this.disposed = true;
  }
}

/** The phone field's focus; the view attaches the input element. */
export class FocusNode {
  private element: HTMLElement | null = null;
  attach(element: HTMLElement | null): void {
    this.element = element;
  }
  unfocus(): void {
    this.element?.blur();
  }
  dispose(): void {
    this.element = null;
  }
}

/** What the login page asks of WeChat; tests may give only the availability check. */
export interface LoginWechat {
  isAvailable(): boolean | Promise<boolean>;
  requestAuth?(owner: WechatLoginPage): Promise<void>;
  dropAuth?(owner: WechatLoginPage): void;
}

export interface LoginControllerDeps {
  repository?: () => Pick<AccountRepository, 'getCaptcha' | 'phoneLogin'>;
  userService?: UserService;
  wechat?: LoginWechat;
  now?: () => number;
}

/** The login page: phone number, SMS code, agreement, and the hand-over after a login. */
export class LoginController extends Controller {
  readonly agreed = new Rx(false);
  readonly thenPage: string;
  readonly thenParameters: string;
  phoneController!: PhoneFieldController;
  countdown = 0;
  openid = '';
  focusNode!: FocusNode;
  wechatAvailable = false;
  pageStatus: LoginPageStatus = LoginPageStatus.main;
  codeButtonOpacity = 0.64;
  countdownTimer: ReturnType<typeof setInterval> | undefined;
  /** What the code entry holds; emptied after a refused code so it can be typed again. */
  code = '';

  private readonly params: Params;
  private readonly repository: () => Pick<AccountRepository, 'getCaptcha' | 'phoneLogin'>;
  private readonly userService: UserService;
  private readonly wechat: LoginWechat;
  private readonly now: () => number;
  private countdownDeadline = 0;
  private requesting = false;

  constructor(params: Params, deps: LoginControllerDeps = {}) {
    super();
    this.params = params;
    this.thenPage = params.then ?? DEFAULT_THEN;
    this.thenParameters = params.thenParameters ?? '';
    this.repository = deps.repository ?? (() => ServiceLocator.accountRepository);
    this.userService = deps.userService ?? UserService.instance;
    this.wechat = deps.wechat ?? WechatService.instance;
    this.now = deps.now ?? Date.now;
  }

  get phone(): string {
    return this.phoneController.text;
  }

  override onInit(): void {
    this.phoneController = new PhoneFieldController();
    this.focusNode = new FocusNode();
    const pageStatus = this.params.pageStatus;
    appLog(`login route params, pageStatus: ${pageStatus ?? 'null'}`);
    if (pageStatus === 'bindmobild') {
      this.setPageStatus(LoginPageStatus.bindMobile);
      void this.prepareBindMobile();
    }
    void Promise.resolve()
      .then(() => this.wechat.isAvailable())
      .then((available) => {
        if (this.closed) return;
        this.wechatAvailable = available;
        appLog(`WeChatAppInstalled: ${available}`);
        this.update(['content']);
      })
      .catch((e) => appLog(`WeChat check failed: ${errorText(e)}`));
    super.onInit();
  }

  override onClose(): void {
    // leaving the page mid-request must not leave the overlay over the page below
    if (this.requesting) dismissLoading();
    this.wechat.dropAuth?.(this);
    this.phoneController.dispose();
    this.focusNode.dispose();
    this.cancelCountdown();
  }

  setPageStatus(status: LoginPageStatus): void {
    this.pageStatus = status;
    this.cancelCountdown();
    this.update(['content', 'header_view']);
  }

  onPhoneChanged(text: string): void {
    this.phoneController.text = text;
    this.codeButtonOpacity = text !== '' && this.agreed.value ? 1.0 : 0.64;
    this.update(['get_code_btn', 'phone_text_field']);
  }

  onAgreementChanged(value: boolean): void {
    track.loginAgreementBox(value ? 'agree' : 'disagree');
    this.agreed.value = value;
    this.onPhoneChanged(this.phone);
    this.update(['get_code_btn']);
  }

  /** True when the box is ticked; otherwise asks for consent and gives false at once. */
  checkAgreement(): boolean {
    if (this.agreed.value) return true;
    track.userLoginRefused();
    const dialog = showPrivacyConsentDialog({
      onAgree: () => {
        track.consentChoice('agreement_pop', 'agree');
        this.onAgreementChanged(true);
        this.onPhoneChanged(this.phone);
        dialog.close();
        this.focusNode.unfocus();
      },
      onDisagree: () => {
        track.consentChoice('agreement_pop', 'disagree');
        dialog.close();
      },
    });
    return false;
  }

  isValidPhone(text: string): boolean {
    return PHONE_PATTERN.test(text);
  }

  onGetCodeTap(): void {
    if (!this.checkAgreement()) return;
    if (this.phone.length >= 11 && this.isValidPhone(this.phone)) {
      void this.getCaptcha();
      return;
    }
    showToast('请输入正确的手机号', 2000);
  }

  async getCaptcha(): Promise<void> {
    if (this.requesting) return;
    this.requesting = true;
    const phone = this.phone;
    appLog(`getCaptcha pageStatus: ${statusText(this.pageStatus)}, ${maskPhone(phone)}`);
    showLoading('正在获取验证码');
    try {
      const result = await this.repository().getCaptcha(phone);
      dismissLoading();
      if (result.kind === 'success' && !this.closed) this.onCaptchaSent(result.data);
    } catch (e) {
      dismissLoading();
      appLog(`getCaptcha failed: ${errorText(e)}`);
      showToast(NETWORK_TOAST);
    } finally {
      this.requesting = false;
    }
  }

  onCaptchaSent(data: unknown): void {
    appLog(`send code success: ${logText(data)}`);
    this.countdown = COUNTDOWN_SECONDS;
    this.code = '';
    this.setPageStatus(LoginPageStatus.loginMobileVerification);
    // The count follows a deadline, so throttled timers of a hidden page cannot stretch it.
    this.countdownDeadline = this.now() + COUNTDOWN_SECONDS * 1000;
    this.countdownTimer = setInterval(() => this.onCountdownTick(), 1000);
  }

  onCountdownTick(): void {
    const left = Math.max(0, Math.ceil((this.countdownDeadline - this.now()) / 1000));
    this.countdown = Math.min(this.countdown, left);
    if (this.countdown < 1) this.cancelCountdown();
    this.update(['countdown_view']);
  }

  private cancelCountdown(): void {
    if (this.countdownTimer !== undefined) clearInterval(this.countdownTimer);
    this.countdownTimer = undefined;
  }

  /** The code entry's value as the user types. */
  onCodeChanged(code: string): void {
    if (code === this.code) return;
    this.code = code;
    this.update(['code_input']);
  }

  async captchaSubmit(code: string): Promise<void> {
    appLog(`captchaSubmit pageStatus: ${statusText(this.pageStatus)}, ${this.openid ? 'with openid' : 'no openid'}`);
    if (this.openid !== '') await this.verificationCodeForBindMobile(code);
    else await this.verificationCodeForLogin(code);
  }

  async verificationCodeForLogin(code: string): Promise<void> {
    appLog('verificationCodeForLogin: ****');
    await this.loginForPhone(new LoginRequest(this.phone, code, '', 0n));
  }

  async verificationCodeForBindMobile(code: string): Promise<void> {
    appLog('verificationCodeForBindMobile: ****');
    await this.loginForPhone(new LoginRequest(this.phone, code, this.openid, 1n));
  }

  async loginForPhone(request: LoginRequest): Promise<void> {
    if (this.requesting) return;
    this.requesting = true;
    showLoading('正在登录');
    let result: Awaited<ReturnType<AccountRepository['phoneLogin']>>;
    try {
      result = await this.repository().phoneLogin(request);
    } catch (e) {
      this.requesting = false;
      dismissLoading();
      appLog(`phone login failed: ${errorText(e)}`);
      showToast(NETWORK_TOAST);
      this.resetCode();
      return;
    }
    if (result.kind === 'success') {
      // stays in flight until the page is left
      void this.onPhoneLoginSuccess(result.data).catch((e) => {
        this.requesting = false;
        dismissLoading();
        appLog(`after phone login: ${errorText(e)}`);
        showToast(NETWORK_TOAST);
      });
    } else {
      this.requesting = false;
      this.onPhoneLoginFailure(result.error);
    }
  }

  async onPhoneLoginSuccess(result: LoginResult): Promise<void> {
    appLog('loginForPhone: data');
    await saveLoginResult(result);
    let info: Awaited<ReturnType<UserService['getUserInfo']>>;
    try {
      info = await this.userService.getUserInfo();
    } catch (e) {
      appLog(`user info after login: ${errorText(e)}`);
      info = undefined;
    }
    if (info) {
      const app = tryFind(AppController);
      app?.setUserInfo(info);
      app?.onLoggedIn();
      submitPrivacyStatus(1);
    }
    dismissLoading();
    this.toThenPage();
  }

  onPhoneLoginFailure(error: ErrorInfo): void {
    if (error.error_code === 3010n || error.error_code === 3011n) {
      this.openid = '';
      this.setPageStatus(LoginPageStatus.main);
    }
    dismissLoading();
    this.resetCode();
  }

  private resetCode(): void {
    if (this.code === '') return;
    this.code = '';
    this.update(['code_input']);
  }

  /** Leaves the login page for the page the user came for; only app routes are opened. */
  toThenPage(): void {
    appLog(`thenParameters: ${priv(this.thenParameters)}`);
    const target = checkThenTarget(this.thenPage, this.thenParameters);
    if (target.ok) void replace(target.name, target.params);
    else {
      logRefused('login target', this.thenPage, target.reason);
      void replace(DEFAULT_THEN);
    }
    // The guest's chat ends here unless storing the token ended it already: the socket comes back with the new token.
    appLinks().endChatSession();
    tryFind(AppController)?.refreshLoginState();
  }

  onBackTap(): void {
    if (this.pageStatus === LoginPageStatus.loginMobileVerification) this.setPageStatus(LoginPageStatus.main);
    else if (this.pageStatus === LoginPageStatus.bingMobileVerification) this.setPageStatus(LoginPageStatus.bindMobile);
  }

  clearPhone(): void {
    this.phoneController.clear();
    this.update(['get_code_btn', 'phone_text_field']);
  }

  wechatLogin(): void {
    appLog(`thenPage: ${privLink(this.thenPage)}`);
    if (!this.checkAgreement()) return;
    void this.wechat.requestAuth?.(this).catch((e: unknown) => {
      dismissLoading();
      appLog(`wechat auth not started: ${errorText(e)}`);
      showToast('认证失败');
    });
  }

  /** The binding mode: the openid waiting for a phone, then consent to the terms. */
  async prepareBindMobile(): Promise<void> {
    let info: Awaited<ReturnType<UserService['queryOpenid']>>;
    try {
      info = await this.userService.queryOpenid();
    } catch (e) {
      appLog(`query openid failed: ${errorText(e)}`);
      info = undefined;
    }
    appLog(`query openid: ${logText(info)}`);
    if (this.closed) return;
    if (!info) {
      this.setPageStatus(LoginPageStatus.main);
      return;
    }
    this.openid = info.openid;
    const dialog = showPrivacyConsentDialog({
      onAgree: () => {
        this.onAgreementChanged(true);
        dialog.close();
      },
      onDisagree: () => dialog.close(),
    });
  }
}
