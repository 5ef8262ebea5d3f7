import type { ErrorInfo } from '../api/envelope';
import { type LoginCheckResult, type LoginResult, UserInfo, type UserPrivacyStatus } from '../api/models/account';
import { AppUpdateInfo } from '../api/models/update';
import { applyPackageHeaders } from '../api/packageHeaders';
import { Controller } from '../core/controller';
import { appLog, errorText } from '../core/log';
import { offAll } from '../core/navigator';
import { find } from '../core/registry';
import { Rx } from '../core/rx';
import { settings } from '../core/settings';
import { discardHeldAnalytics } from '../platform/analytics';
import { exitApp } from '../platform/appLifecycle';
import { getPackageInfo, type PackageInfo } from '../platform/device';
import { hasStorage, removeStorage, StorageKey, storedToken, writeStorage } from '../platform/storage';
import { initTrackService, initUser, track } from './analyticsEvents';
import { appLinks } from './appLinks';
import { type ConsentDialogHandle, showPrivacyConsentDialog } from './consent/PrivacyConsentDialog';
import { loginRoute } from './loginRoute';
import { UserService } from './UserService';
import { AppDataService } from './update/AppDataService';

/** Where the start-up login failures send the user. */
const AFTER_LOGIN = '/hometab?tabIndex=1';

/** The profile shown while nobody is signed in. */
export function guestUserInfo(): UserInfo {
  return new UserInfo(settings.assistantAvatar, '暂未登录');
}

export interface AppControllerDeps {
  userService?: UserService;
  appDataService?: AppDataService;
  getPackageInfo?: () => Promise<PackageInfo>;
}

/** The permanent controller: login state, profile, update info, consent, common headers. */
export class AppController extends Controller {
  isPrivacyAuth = false;
  readonly isLoggedIn = new Rx(false);
  readonly userInfo = new Rx<UserInfo>(guestUserInfo());
  readonly updateInfo = new Rx<AppUpdateInfo>(AppUpdateInfo.fallback);
  /** The installed package's version and build; observable, as the mine tab shows the version. */
  readonly packageInfoState = new Rx<PackageInfo | undefined>(undefined);
  readonly appDataService: AppDataService;
  readonly userService: UserService;
  private readonly loadPackageInfo: () => Promise<PackageInfo>;
  private consentDialog: ConsentDialogHandle | undefined;

  constructor(deps: AppControllerDeps = {}) {
    super();
    this.appDataService = deps.appDataService ?? AppDataService.instance;
    this.userService = deps.userService ?? UserService.instance;
    this.loadPackageInfo = deps.getPackageInfo ?? getPackageInfo;
  }

  get packageInfo(): PackageInfo | undefined {
    return this.packageInfoState.value;
  }

  set packageInfo(info: PackageInfo | undefined) {
    this.packageInfoState.value = info;
  }

  override onInit(): void {
    this.isLoggedIn.value = storedToken() !== undefined;
    super.onInit();
  }

  /** The ready step; each awaited step finishes before the next starts. */
  override async onReady(): Promise<void> {
    try {
      this.packageInfo = await this.loadPackageInfo();
    } catch (e) {
      appLog(`package info unavailable: ${errorText(e)}`);
      return;
    }
    if (storedToken() !== undefined) {
      try {
        const result = await this.userService.checkLogin();
        if (result.kind === 'success') {
          void this.onLoginChecked(result.data).catch((e) => appLog(`after login check: ${errorText(e)}`));
        } else {
          this.handleAuthError(result.error);
        }
      } catch (e) {
        // No network at start: the token stays and the rest of the start goes on.
        appLog(`login check failed: ${errorText(e)}`);
      }
    }
    const consentStored = hasStorage(StorageKey.isPrivacyAuth);
    this.updateNetHeadersForPackageInfo();
    this.isPrivacyAuth = consentStored;
    if (consentStored) {
      initTrackService();
      this.startWechat();
    } else {
      this.askForConsent();
    }
    // the offer's code loads only once there is data to decide on, off the start-up path
    void this.updateAppData()
      .then(async (info) => (await import('./update/updateCheck')).showUpdateDialogIfNeeded(info, this.isPrivacyAuth))
      .catch((e) => appLog(`update check failed: ${errorText(e)}`));
  }

  override onClose(): void {
    if (this.wechatStarted)
      void appLinks()
        .disposeWechat()
        .catch(() => {});
  }

  private wechatStarted = false;

  private startWechat(): void {
    this.wechatStarted = true;
    void appLinks()
      .startWechat()
      .catch((e) => appLog(`wechat init failed: ${errorText(e)}`));
  }

  /** The first consent: its choice is reported, and agreeing connects the chat. */
  private askForConsent(): void {
    const dialog = showPrivacyConsentDialog({
      onAgree: () => {
        dialog.close();
        track.consentChoice('permissions_pop', 'agree');
        this.onPrivacyAgreed();
        void appLinks()
          .connectChat()
          ?.catch((e) => appLog(`chat connect failed: ${errorText(e)}`));
      },
      onDisagree: () => {
        dialog.close();
        track.consentChoice('permissions_pop', 'disagree');
        discardHeldAnalytics();
        exitApp();
      },
    });
    this.trackConsentDialog(dialog);
  }

  /** Asks for consent again (a chat text was sent before it); one dialog at a time. */
  showConsentDialog(): void {
    if (this.consentDialog || this.isPrivacyAuth) return;
    this.askForConsent();
  }

  /** The renewed consent after a login check: no event and no socket. */
  private askForConsentAgain(): void {
    if (this.consentDialog) return; // one consent dialog at a time
    const dialog = showPrivacyConsentDialog({
      onAgree: () => {
        dialog.close();
        this.onPrivacyAgreed();
      },
      onDisagree: () => {
        dialog.close();
        discardHeldAnalytics();
        exitApp();
      },
    });
    this.trackConsentDialog(dialog);
  }

  private trackConsentDialog(dialog: ConsentDialogHandle): void {
    this.consentDialog = dialog;
    void dialog.closed.then(() => {
      if (this.consentDialog === dialog) this.consentDialog = undefined;
    });
  }

  async onLoginChecked(result: LoginCheckResult): Promise<void> {
    this.isLoggedIn.value = true;
    void writeStorage(StorageKey.user_access_token, result.token).catch((e) => appLog(`token write: ${errorText(e)}`));
    const info = await this.userService.getUserInfo();
    this.setUserInfo(info ?? guestUserInfo());
    await this.userService.loadUserData({
      onLoaded: (status) => this.onUserDataLoaded(status),
      onFailed: (error) => this.onUserDataFailed(error),
    });
  }

  handleAuthError(error: ErrorInfo): void {
    this.isLoggedIn.value = false;
    if (error.error_code === 3006n) {
      // a WeChat account without a phone: the token stays for the binding
      void offAll(`${loginRoute(AFTER_LOGIN)}&pageStatus=bindmobild`);
      return;
    }
    // The account is not valid any more: its id goes with its token, and its chat ends.
    void removeStorage(StorageKey.user_access_token).catch((e) => appLog(`token remove: ${errorText(e)}`));
    void removeStorage(StorageKey.uuid).catch((e) => appLog(`uuid remove: ${errorText(e)}`));
    appLinks().endChatSession();
    void offAll(loginRoute(AFTER_LOGIN));
  }

  onUserDataLoaded(status: UserPrivacyStatus): void {
    if (status.privacyPolicySbmStatus === 1) return;
    this.askForConsentAgain();
  }

  onUserDataFailed(error: ErrorInfo): void {
    if (error.error_code === 3006n) void offAll(loginRoute(AFTER_LOGIN));
  }

  updateNetHeadersForPackageInfo(): void {
    appLog('updateNetHeadersForPackageInfo...');
    const info = this.packageInfo;
    if (!info) return;
    void applyPackageHeaders(info).catch((e) => appLog(`common headers not set: ${errorText(e)}`));
  }

  onLoggedIn(): void {
    this.isLoggedIn.value = true;
    this.updateNetHeadersForPackageInfo();
    void this.updateAppData().catch((e) => appLog(`app data: ${errorText(e)}`));
  }

  setUserInfo(info: UserInfo): void {
    this.userInfo.value = info;
  }

  savePrivacyAuth(): void {
    this.isPrivacyAuth = true;
    void writeStorage(StorageKey.isPrivacyAuth, true).catch((e) => appLog(`consent write: ${errorText(e)}`));
  }

  refreshLoginState(): void {
    this.isLoggedIn.value = storedToken() !== undefined;
  }

  /** The user's avatar, or the assistant's for a guest or an empty one. */
  get userAvatar(): string {
    const avatar = this.userInfo.value.avatar;
    return avatar ? avatar : settings.assistantAvatar;
  }

  onPrivacyAgreed(): void {
    this.startWechat();
    initTrackService();
    void appLinks()
      .startPush()
      .catch((e) => appLog(`push init failed: ${errorText(e)}`));
    this.savePrivacyAuth();
  }

  saveUuid(uuid: string): Promise<void> {
    return writeStorage(StorageKey.uuid, uuid);
  }

  /** A new login: the chat of whoever came before ends the moment the new token is in place. */
  saveToken(token: string): Promise<void> {
    try {
      return writeStorage(StorageKey.user_access_token, token);
    } finally {
      appLinks().endChatSession();
    }
  }

  async updateAppData(): Promise<AppUpdateInfo> {
    const info = await this.appDataService.getAppData();
    this.updateInfo.value = info;
    return info;
  }
}

/**
 * Stores a login result and tells the app: uuid first, then the token, both flushed before
 * analytics, the app controller and `then` hear of it.
 */
export async function saveLoginResult(result: LoginResult, then?: () => void): Promise<void> {
  const app = find(AppController);
  await app.saveUuid(result.uuid);
  await app.saveToken(result.token);
  initUser();
  app.onLoggedIn();
  app.savePrivacyAuth();
  then?.();
}
