import { appLog } from '../core/log';
import { recordPlatformCall } from '../platform/trace';

/** The WeChat SDK bridge, one per process. Login and sharing arrive with the WeChat work. */
export class WechatService {
  static readonly instance = new WechatService();

  private constructor() {}

  /** Registers the app with WeChat; started only after consent, not waited for. */
  async init(): Promise<void> {
    recordPlatformCall('wechat.init');
    appLog('wechat init');
  }

  /** Whether WeChat is installed and usable on this device. */
  isAvailable(): boolean {
    return false;
  }

  /** Starts a WeChat authorisation; offered only where `isAvailable` said yes. */
  async requestAuth(): Promise<void> {
    recordPlatformCall('wechat.requestAuth');
  }

  dispose(): void {
    recordPlatformCall('wechat.dispose');
  }
}
