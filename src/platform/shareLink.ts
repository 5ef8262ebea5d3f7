import { Capacitor, type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import { recordPlatformCall } from './trace';

/**
 * The share link "vellora://share" inside the in-app web page. A browser can only catch it in pages
 * of our own origin (the web page's click hook); on the device the local plugin in
 * plugins/share-link cancels that navigation in any frame and tells the page.
 */
interface ShareLinkPlugin {
  addListener(event: 'share', handler: () => void): Promise<PluginListenerHandle>;
}

const ShareLink = registerPlugin<ShareLinkPlugin>('ShareLink');

/** Calls `handler` for each share link the native web view cancelled; gives the stop function. */
export function onNativeShareLink(handler: () => void): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  recordPlatformCall('shareLink.listen');
  const sub = ShareLink.addListener('share', handler);
  return () => void sub.then((s) => s.remove()).catch(() => {});
}
