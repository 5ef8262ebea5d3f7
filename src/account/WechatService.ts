import type { Result } from '../api/envelope';
import type { LoginResult, UserInfo } from '../api/models/account';
import { ServiceLocator } from '../api/serviceLocator';
import { appLog, errorText, priv } from '../core/log';
import { tryFind } from '../core/registry';
import { settings } from '../core/settings';
import { onAppStateChange } from '../platform/appLifecycle';
import { recordPlatformCall } from '../platform/trace';
import { type WechatBridge, type WechatResponse, wechatBridge } from '../platform/wechat';
import { AppController, saveLoginResult } from '../session/AppController';
import { UserService } from '../session/UserService';
import { dismissLoading, showLoading, showToast } from '../widgets/toast';

export const AUTH_FAILED = '认证失败';
export const USER_INFO_FAILED = '获取用户信息失败, 请检查网络或稍后重试';
const NETWORK_TOAST = '网络异常，请稍后重试';
/** How long after the app comes back the overlay waits for WeChat's answer. */
export const RESUME_GRACE_MS = 2000;
/** How long the overlay waits for WeChat to come up (the app to be paused) after the request. */
export const OPEN_TIMEOUT_MS = 5000;

/** What a WeChat login needs of the login page that started it. */
export interface WechatLoginPage {
  readonly closed: boolean;
  openid: string;
  setPageStatus(status: 'bindMobile'): void;
  toThenPage(): void;
}

interface AuthRun {
  /** The nonce sent as "state"; only an answer carrying it is taken. */
  readonly state: string;
  readonly owner?: WechatLoginPage;
  /** Its page closed before the login was stored: nothing more of it may happen. */
  dropped: boolean;
  /** The login is being stored; the page leaves through it. */
  committed: boolean;
  /** Its "正在认证" is still up: only then is it ours to hide. */
  overlay: boolean;
  stopWatch?: () => void;
}

export interface WechatServiceDeps {
  bridge?: () => WechatBridge;
  oauthLogin?: (code: string) => Promise<Result<LoginResult>>;
  userService?: () => Pick<UserService, 'getUserInfo'>;
  saveLoginResult?: (result: LoginResult, then?: () => void) => Promise<void>;
  onAppStateChange?: (handler: (active: boolean) => void) => () => void;
  random?: (bytes: Uint8Array) => void;
}

/** A fresh 128-bit nonce as 32 hex digits. */
export function authNonce(random: (bytes: Uint8Array) => void = (b) => crypto.getRandomValues(b)): string {
  const bytes = new Uint8Array(16);
  random(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The WeChat SDK bridge, one per process: registration, availability, login. */
export class WechatService {
  private static current: WechatService | undefined;

  static get instance(): WechatService {
    WechatService.current ??= new WechatService();
    return WechatService.current;
  }

  installed = false;
  registered = false;
  responseSubscription: (() => void) | undefined;

  private readonly deps: Required<WechatServiceDeps>;
  private initRun: Promise<void> | undefined;
  /** Waiting for WeChat's answer. */
  private pending: AuthRun | undefined;
  /** Answered; the login with the server is under way. */
  private active: AuthRun | undefined;

  constructor(deps: WechatServiceDeps = {}) {
    this.deps = {
      bridge: deps.bridge ?? wechatBridge,
      oauthLogin: deps.oauthLogin ?? ((code) => ServiceLocator.accountRepository.wechatOauthLogin(code)),
      userService: deps.userService ?? (() => UserService.instance),
      saveLoginResult: deps.saveLoginResult ?? saveLoginResult,
      onAppStateChange: deps.onAppStateChange ?? onAppStateChange,
      random: deps.random ?? ((b) => crypto.getRandomValues(b)),
    };
  }

  private get bridge(): WechatBridge {
    return this.deps.bridge();
  }

  /** Registers the app with WeChat. Overlapping calls share one run. */
  init(): Promise<void> {
    recordPlatformCall('wechat.init');
    this.initRun ??= this.runInit().finally(() => {
      this.initRun = undefined;
    });
    return this.initRun;
  }

  private async runInit(): Promise<void> {
    appLog('WechatService init');
    const bridge = this.bridge;
    try {
      this.installed = await bridge.isInstalled();
    } catch (e) {
      appLog(`wechat installed check failed: ${errorText(e)}`);
      this.installed = false;
    }
    this.responseSubscription ??= bridge.onResponse((r) => void this.onResponse(r));
    try {
      await bridge.registerApp({ appId: settings.wechatAppId, universalLink: `${settings.apiOrigin}/applink/` });
      this.registered = true;
    } catch {
      this.registered = false;
    }
  }

  /** Whether WeChat login can be offered; leaves `installed` as it is. */
  async isAvailable(): Promise<boolean> {
    try {
      if (!(await this.bridge.isInstalled())) return false;
      return await this.bridge.isSupportApi();
    } catch (e) {
      appLog(`wechat availability check failed: ${errorText(e)}`);
      return false;
    }
  }

  /** Starts an authorisation for the login page `owner`; the answer comes through `onResponse`. */
  async requestAuth(owner?: WechatLoginPage): Promise<void> {
    if (!this.installed) await this.init();
    if (owner?.closed) return;
    if (this.pending) this.end(this.pending);
    const run: AuthRun = {
      state: authNonce(this.deps.random),
      owner,
      dropped: false,
      committed: false,
      overlay: true,
    };
    this.pending = run;
    showLoading('正在认证');
    this.watch(run);
    this.bridge.auth({ scope: 'snsapi_userinfo', state: run.state, type: 0 }).catch((e: unknown) => {
      appLog(`wechat auth failed: ${errorText(e)}`);
      if (this.pending !== run) return;
      this.end(run);
      showToast(AUTH_FAILED);
    });
  }

  /** The login page closed: its authorisation is dropped and the overlay goes with it. */
  dropAuth(owner: WechatLoginPage): void {
    if (this.pending?.owner === owner) this.end(this.pending);
    const active = this.active;
    if (active?.owner === owner && !active.committed) {
      active.dropped = true;
      this.active = undefined;
      dismissLoading();
    }
  }

  /** A run that waits no more: no watch, no overlay. */
  private end(run: AuthRun): void {
    this.hideOverlay(run);
    if (this.pending === run) this.pending = undefined;
  }

  private hideOverlay(run: AuthRun): void {
    run.stopWatch?.();
    run.stopWatch = undefined;
    if (!run.overlay) return;
    run.overlay = false;
    dismissLoading();
  }

  /**
   * Nobody is left under the overlay: not when WeChat never comes up (the app is not paused),
   * nor when the user comes back from it without an answer.
   */
  private watch(run: AuthRun): void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const giveUp = (ms: number, why: string) => {
      timer = setTimeout(() => {
        if (this.pending !== run) return;
        appLog(why);
        this.hideOverlay(run); // the nonce stays good: a late answer still logs in
      }, ms);
    };
    const stop = this.deps.onAppStateChange((active) => {
      clearTimeout(timer);
      timer = undefined;
      if (active) giveUp(RESUME_GRACE_MS, 'no WeChat answer after returning to the app');
    });
    giveUp(OPEN_TIMEOUT_MS, 'WeChat did not come up');
    run.stopWatch = () => {
      clearTimeout(timer);
      stop();
    };
  }

  async onResponse(response: WechatResponse): Promise<void> {
    if (response.kind !== 'auth') return;
    appLog(`state :${priv(response.state ?? null)} \n code:${response.code === undefined ? 'null' : '***'}`);
    const run = this.pending;
    // a refusal grants nothing, so it may come without the nonce; a code only counts with it
    const code = response.code;
    if (!run || (response.state !== run.state && !(!code && !response.state))) {
      appLog('wechat auth answer not asked for: dropped');
      return;
    }
    if (!code) {
      this.end(run);
      showToast(AUTH_FAILED);
      return;
    }
    this.pending = undefined;
    run.stopWatch?.();
    run.stopWatch = undefined;
    run.overlay = false; // the login's own overlay takes over
    this.active = run;
    showLoading('正在认证');
    try {
      if (!(await this.oauthLogin(code, run))) return;
      let info: UserInfo | undefined;
      try {
        info = await this.deps.userService().getUserInfo();
      } catch (e) {
        appLog(`user info after wechat login: ${errorText(e)}`);
        showToast(NETWORK_TOAST);
        return;
      }
      if (!info) {
        showToast(USER_INFO_FAILED);
        return;
      }
      const app = tryFind(AppController);
      app?.setUserInfo(info);
      app?.onLoggedIn();
    } catch (e) {
      appLog(`wechat login failed: ${errorText(e)}`);
      if (!run.dropped) showToast(NETWORK_TOAST);
    } finally {
      if (this.active === run) {
        this.active = undefined;
        dismissLoading();
      }
    }
  }

  /** True when the login is complete (stored, page left); false otherwise. */
  async oauthLogin(code: string, run?: AuthRun): Promise<boolean> {
    const result = await this.deps.oauthLogin(code);
    if (result.kind !== 'success' || run?.dropped) return false;
    const data = result.data;
    const owner = run?.owner;
    if (data?.needBindPhone === true) {
      if (!data.openid) {
        showToast(AUTH_FAILED);
        return false;
      }
      if (owner && !owner.closed) {
        owner.openid = data.openid;
        owner.setPageStatus('bindMobile');
      }
      return false;
    }
    if (!data?.token || !data.uuid) {
      showToast(AUTH_FAILED);
      return false;
    }
    if (run) run.committed = true;
    await this.deps.saveLoginResult(data, owner ? () => owner.toThenPage() : undefined);
    return true;
  }

  /** Stops listening; a later `init` listens again. */
  dispose(): void {
    recordPlatformCall('wechat.dispose');
    this.responseSubscription?.();
    this.responseSubscription = undefined;
    if (this.pending) this.end(this.pending);
  }
}
