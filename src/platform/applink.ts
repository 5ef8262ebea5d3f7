import { Capacitor, registerPlugin } from '@capacitor/core';
import { recordPlatformCall } from './trace';

/** The host's channel "com.vellora.vellora/applink": the link that launched the app. */
export interface AppLinkChannel {
  /** The raw reply: a map with "initialLink", or null. */
  getInitialLink(): Promise<unknown>;
}

const native = registerPlugin<{ getInitialLink(): Promise<unknown> }>('AppLink');

/** In a browser the launching link is the page address's "initialLink" parameter. */
export const webAppLink: AppLinkChannel = {
  async getInitialLink() {
    const scripted =
      import.meta.env.MODE !== 'release' ? (globalThis as { __applinkReply?: unknown }).__applinkReply : undefined;
    if (scripted !== undefined) return scripted;
    const link = new URLSearchParams(location.search).get('initialLink');
    return link === null ? null : { initialLink: link };
  },
};

let channel: AppLinkChannel = Capacitor.isNativePlatform()
  ? { getInitialLink: () => native.getInitialLink() }
  : webAppLink;

export function setAppLinkChannel(next: AppLinkChannel): void {
  channel = next;
}

export function callGetInitialLink(): Promise<unknown> {
  recordPlatformCall('applink.getInitialLink');
  return channel.getInitialLink();
}
