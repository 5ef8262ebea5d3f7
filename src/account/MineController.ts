import { type ErrorInfo, Failure, type Result, Success } from '../api/envelope';
import type { AccountRepository } from '../api/repositories';
import type { AnyData } from '../api/restClient';
import { ServiceLocator } from '../api/serviceLocator';
import { Controller } from '../core/controller';
import { appLog, errorText, privData } from '../core/log';
import { offAll, replace } from '../core/navigator';
import { find } from '../core/registry';
import { imageCache } from '../platform/imageCache';
import { removeStorage, StorageKey } from '../platform/storage';
import { type Updater, updater } from '../platform/updater';
import { AppController, guestUserInfo } from '../session/AppController';
import { track } from '../session/analyticsEvents';
import { appLinks } from '../session/appLinks';
import { openPrivacyAgreement, openUserAgreement } from '../session/consent/agreements';
import { loginRoute } from '../session/loginRoute';
import { showUpdateDialog } from '../session/update/updateCheck';
import { showToast } from '../widgets/toast';
import { showAccountCancelDialog, showSignOutDialog } from './MineDialogs';

const CANCEL_FAILED_TOAST = '账号注销失败, 请联系管理员或稍后重试';
const NETWORK_TOAST = '网络异常，请稍后重试';

/** One row of the mine tab's menu. */
export interface MineMenuItem {
  readonly icon: string;
  readonly title: string;
  readonly key: string;
  /** Shown at the right end; an arrow when absent. */
  readonly trailing?: string;
  readonly onTap: () => void;
}

type MenuActions = Pick<MineController, 'checkUpdate' | 'onAccountCancelTap' | 'onSignOutTap'>;

/** The rows in their order; the account actions only for a signed-in user. */
export function buildMineMenu(controller: MenuActions, isLoggedIn: boolean, version: string): MineMenuItem[] {
  const rows: MineMenuItem[] = [
    {
      icon: 'assets/images/icons/user_protocol.svg',
      key: 'user_protocol',
      title: '用户协议',
      onTap: () => openUserAgreement('person_setting'),
    },
    {
      icon: 'assets/images/icons/privacy_protocol.svg',
      key: 'privacy_protocol',
      title: '隐私协议',
      onTap: () => openPrivacyAgreement('person_setting'),
    },
    {
      icon: 'assets/images/icons/check_version.svg',
      key: 'check_version',
      title: '检查更新',
      trailing: `当前版本${version}`,
      onTap: () => controller.checkUpdate(),
    },
  ];
  if (isLoggedIn) {
    rows.push(
      {
        icon: 'assets/images/icons/account_closing.svg',
        key: 'closing',
        title: '账户注销',
        onTap: () => controller.onAccountCancelTap(),
      },
      { icon: 'assets/images/icons/exit.svg', key: 'exit', title: '退出登录', onTap: () => controller.onSignOutTap() },
    );
  }
  return rows;
}

export interface MineControllerDeps {
  appController?: AppController;
  accountRepository?: () => Pick<AccountRepository, 'closeAccount'>;
  updater?: () => Updater;
}

/** The mine tab: who is signed in, the agreements, the update row, cancellation and sign-out. */
export class MineController extends Controller {
  readonly appController: AppController;
  private readonly accountRepository: () => Pick<AccountRepository, 'closeAccount'>;
  private readonly updater: () => Updater;

  constructor(deps: MineControllerDeps = {}) {
    super();
    this.appController = deps.appController ?? find(AppController);
    this.accountRepository = deps.accountRepository ?? (() => ServiceLocator.accountRepository);
    this.updater = deps.updater ?? updater;
  }

  /** A guest goes to the login page, which returns to the home tab; a signed-in user stays. */
  openLoginFromMine(): void {
    if (this.appController.isLoggedIn.value) return;
    void replace('/login');
  }

  /** The same dialog as at start-up, on demand: no once-per-version rule, and a tap outside closes it. */
  checkUpdate(): void {
    const info = this.appController.updateInfo.value;
    if (!info.hasNewVersion || !this.updater().runsAndroid()) return;
    showUpdateDialog(info, { dismissible: true });
  }

  onAccountCancelTap(): void {
    track.accountClosingClick();
    showAccountCancelDialog(this);
  }

  onSignOutTap(): void {
    track.signOutClick();
    showSignOutDialog(this);
  }

  /** Runs the cancellation; on success only the login page is left. A transport failure keeps everything. */
  async confirmAccountCancel(): Promise<void> {
    track.accountClosing('confirm');
    let result: Result<AnyData>;
    try {
      result = await this.accountRepository().closeAccount(
        (data) => this.onAccountCancelled(data),
        (error) => this.onAccountCancelFailed(error),
      );
    } catch (e) {
      appLog(`close account failed: ${errorText(e)}`);
      showToast(NETWORK_TOAST);
      return;
    }
    if (result.kind === 'success') void offAll(loginRoute('/hometab'));
  }

  async onAccountCancelled(data: AnyData): Promise<Result<AnyData>> {
    appLog(`close account success: ${privData(data ?? null, JSON.stringify)}`);
    showToast('您的账号已注销');
    await this.forgetLogin();
    return new Success(data);
  }

  onAccountCancelFailed(error: ErrorInfo): Result<AnyData> {
    appLog(`close account failure: ${error}`);
    showToast(CANCEL_FAILED_TOAST);
    return new Failure(error);
  }

  /** Client-side only: the service has no endpoint that revokes a token. */
  async signOut(): Promise<void> {
    try {
      await this.removeLogin();
    } catch (e) {
      appLog(`sign out: ${errorText(e)}`);
      return;
    }
    track.signOut('confirm');
    this.forgetUser();
    void offAll(loginRoute('/hometab'));
  }

  handleCancel(): void {
    appLog('handleCancel');
    track.signOut('cancel');
  }

  private async forgetLogin(): Promise<void> {
    await this.removeLogin();
    this.forgetUser();
  }

  /** The token, then the uuid. The person's chat ends the moment the token leaves memory. */
  private async removeLogin(): Promise<void> {
    let removing: Promise<void>;
    try {
      removing = removeStorage(StorageKey.user_access_token);
    } finally {
      appLinks().endChatSession();
    }
    await removing;
    await removeStorage(StorageKey.uuid);
  }

  /** Their pictures leave the cache, and the app shows a guest until the next login. */
  private forgetUser(): void {
    // Uploads and portraits cannot be told from other pictures by address: every picture goes.
    imageCache.clear().catch((e: unknown) => appLog(`image cache not cleared: ${errorText(e)}`));
    this.appController.isLoggedIn.value = false;
    this.appController.setUserInfo(guestUserInfo());
  }
}
