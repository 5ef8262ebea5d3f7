import { Capacitor, type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import { recordPlatformCall } from './trace';

/**
 * The share link "vellora://share" on the device. The local plugin in plugins/share-link cancels that
 * navigation when the in-app web page's frame makes it after a tap, and sends "share". A browser
 * shows the app nothing of a frame's navigations: there the page hands the link over as a message.
 */
interface ShareLinkPlugin {
  addListener(event: 'share', handler: () => void): Promise<PluginListenerHandle>;
}

const ShareLink = registerPlugin<ShareLinkPlugin>('ShareLink');

/** The web pages that listen, oldest first: the newest one is on top and takes the link. */
const owners: Array<() => void> = [];
let subscription: Promise<PluginListenerHandle> | undefined;

/** Calls `handler` for each share link the native web view cancelled while this page is the newest; gives the stop function. */
export function onNativeShareLink(handler: () => void): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  const owner = () => handler();
  owners.push(owner);
  if (!subscription) {
    recordPlatformCall('shareLink.listen');
    subscription = ShareLink.addListener('share', () => owners.at(-1)?.());
  }
  return () => {
    const at = owners.lastIndexOf(owner);
    if (at >= 0) owners.splice(at, 1);
    if (owners.length === 0 && subscription) {
      void subscription.then((s) => s.remove()).catch(() => {});
      subscription = undefined;
    }
  };
}
