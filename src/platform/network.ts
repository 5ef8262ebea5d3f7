import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';

/** The kind of network now in use; "none" when offline. */
export type NetworkType = 'wifi' | 'cellular' | 'none' | 'unknown';

export type NetworkListener = (type: NetworkType) => void;

let override: ((listener: NetworkListener) => () => void) | undefined;

/** Test hook: replaces where network change events come from. */
export function setNetworkSource(source: ((listener: NetworkListener) => () => void) | undefined): void {
  override = source;
}

/** Network change events, one type per event. Returns a function that stops them. */
export function onNetworkChange(listener: NetworkListener): () => void {
  if (override) return override(listener);
  if (Capacitor.isNativePlatform()) {
    const handle = Network.addListener('networkStatusChange', (s) => listener(s.connectionType));
    return () => void handle.then((h) => h.remove());
  }
  if (typeof window === 'undefined') return () => {};
  const online = () => listener('unknown');
  const offline = () => listener('none');
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  return () => {
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
  };
}
