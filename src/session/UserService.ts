import type { ErrorInfo, Result } from '../api/envelope';
import { logText } from '../api/logText';
import type { LoginCheckResult, UserInfo, UserPrivacyStatus, WechatOpenidInfo } from '../api/models/account';
import type { AccountRepository } from '../api/repositories';
import { PrivacyStatusRequest } from '../api/requests';
import { ServiceLocator } from '../api/serviceLocator';
import { appLog, errorText } from '../core/log';

export type AccountApi = Pick<
  AccountRepository,
  'checkLogin' | 'getUserInfo' | 'queryOpenid' | 'getUserData' | 'submitPrivacyStatus'
>;

export interface UserDataHandlers {
  onLoaded(status: UserPrivacyStatus): void;
  onFailed(error: ErrorInfo): void;
}

/** Account queries shared by several features. Holds no state. */
export class UserService {
  private static current: UserService | undefined;

  static get instance(): UserService {
    UserService.current ??= new UserService();
    return UserService.current;
  }

  constructor(private readonly repository: () => AccountApi = () => ServiceLocator.accountRepository) {}

  /** Whether the stored token is still good; the `Result` as it comes. */
  checkLogin(): Promise<Result<LoginCheckResult>> {
    return this.repository().checkLogin();
  }

  /** The signed-in user's profile, or undefined when the server gave none. */
  async getUserInfo(): Promise<UserInfo | undefined> {
    const result = await this.repository().getUserInfo();
    const info = result.kind === 'success' ? (result.data ?? undefined) : undefined;
    appLog(`get user info: ${logText(info)}`);
    return info;
  }

  /** The WeChat openid that waits for a phone binding. */
  async queryOpenid(): Promise<WechatOpenidInfo | undefined> {
    const result = await this.repository().queryOpenid();
    const info = result.kind === 'success' ? (result.data ?? undefined) : undefined;
    appLog(`get user openid: ${logText(info)}`);
    return info;
  }

  /** The user's privacy status, handed to the app controller's handlers. */
  async loadUserData(handlers: UserDataHandlers): Promise<void> {
    const result = await this.repository().getUserData();
    const outcome = result.when(
      (status) => handlers.onLoaded(status),
      (error) => handlers.onFailed(error),
    );
    appLog(`get user data: ${logText(outcome)}`);
  }

  /** Tells the server the privacy decision; nobody waits for it and nothing is reported. */
  submitPrivacyStatus(status: number): void {
    let pending: Promise<unknown>;
    try {
      pending = this.repository().submitPrivacyStatus(new PrivacyStatusRequest(status));
    } catch (e) {
      pending = Promise.reject(e);
    }
    pending.catch((e) => appLog(`submit privacy status failed: ${errorText(e)}`));
  }
}

/** Starts the privacy-status submission (1 agreed, 0 declined) without waiting. */
export function submitPrivacyStatus(status: number): void {
  UserService.instance.submitPrivacyStatus(status);
}
