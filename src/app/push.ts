import { ServiceLocator } from '../api/serviceLocator';
import { lazyModule } from '../core/lazyModule';
import { appLog, debugLog, errorText, priv, privLink } from '../core/log';
import { settings } from '../core/settings';
import { pushBridge } from '../platform/push';
import { StorageKey, writeStorage } from '../platform/storage';
import { recordPlatformCall } from '../platform/trace';

export const PUSH_CHANNEL = 'Vivo';

// The payload reader and the route gate load with the first opened notification, not at start-up.
const loadLinkReader = lazyModule(async () => {
  const [models, gate] = await Promise.all([import('./pushModels'), import('../session/outsideRoute')]);
  return {
    linkFromPayload: models.linkFromPayload,
    checkOutsideRoute: gate.checkOutsideRoute,
    logRefused: gate.logRefused,
  };
});

// biome-ignore lint/complexity/noStaticOnlyClass: the push wiring keeps no instance
export class PushService {
  /** Registers, sets the callbacks and asks for the token; waits for neither the token nor its upload. */
  static async initPush(): Promise<void> {
    recordPlatformCall('push.init');
    const bridge = pushBridge();
    void bridge
      .register({ iOSAppkey: settings.pushAppKey, iOSChannel: PUSH_CHANNEL })
      .catch((e) => appLog(`push register failed: ${errorText(e)}`));
    bridge.setMessageCallback((payload) => appLog(`UmengPushSdk.setMessageCallback: => ${priv(payload)}`));
    bridge.setNotificationCallback(
      (payload) => debugLog(`UmengPushSdk.setNotificationCallback: receive=> ${priv(payload)}`),
      (payload) => void PushService.onNotificationOpen(payload),
    );
    void bridge
      .getDeviceToken()
      .then((token) => {
        if (token) PushService.onDeviceToken(token);
      })
      .catch((e) => appLog(`push token unavailable: ${errorText(e)}`));
    void bridge.setLogEnable(false).catch(() => {});
  }

  /** Sends the token to the service; the reply is not examined and nothing is shown. */
  static onDeviceToken(token: string): void {
    void Promise.resolve()
      .then(() => ServiceLocator.restClient.uploadDevice({ device_id: token }))
      .catch((e) => appLog(`device upload failed: ${errorText(e)}`));
  }

  /** Keeps the notification's route for the home tab to open; a bad payload stores nothing. */
  static async onNotificationOpen(payload: string): Promise<void> {
    debugLog(`UmengPushSdk.setNotificationCallback: open=> ${priv(payload)}`);
    let reader: Awaited<ReturnType<typeof loadLinkReader>>;
    try {
      reader = await loadLinkReader();
    } catch (e) {
      appLog(`push link not read: ${errorText(e)}`);
      return;
    }
    const { linkFromPayload, checkOutsideRoute, logRefused } = reader;
    let link: string;
    try {
      link = linkFromPayload(payload, pushBridge().form);
    } catch (e) {
      appLog(`push payload unreadable: ${errorText(e)}`);
      return;
    }
    debugLog(`linkPath: ${privLink(link)}`);
    if (link === '') return;
    // a link the home frame would refuse is not kept, so it cannot replace a pending one
    const checked = checkOutsideRoute(link);
    if (!checked.ok) {
      logRefused('push link', link, checked.reason);
      return;
    }
    void writeStorage(StorageKey.__initialRoute, link).catch((e) => appLog(`route write: ${errorText(e)}`));
  }
}

export function initPush(): Promise<void> {
  return PushService.initPush();
}
