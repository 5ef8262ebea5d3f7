import { recordPlatformCall } from '../platform/trace';

/** Registers for push notifications; only ever called after consent. */
export async function initPush(): Promise<void> {
  recordPlatformCall('push.init');
}
