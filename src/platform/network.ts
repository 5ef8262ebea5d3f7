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

/** What the browser form needs of the window. */
export interface ConnectivityWindow {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: 'online' | 'offline', fn: () => void): void;
  removeEventListener(type: 'online' | 'offline', fn: () => void): void;
}

/** The browser form: the current state once, right after subscribing, then every change. */
export function browserConnectivity(win: ConnectivityWindow, listener: NetworkListener): () => void {
  let active = true;
  const online = () => listener('unknown');
  const offline = () => listener('none');
  // A resolved promise, not a timer or queueMicrotask, which test clocks may hold back.
  void Promise.resolve().then(() => {
    if (active) listener(win.navigator.onLine ? 'unknown' : 'none');
  });
  win.addEventListener('online', online);
  win.addEventListener('offline', offline);
  return () => {
    active = false;
    win.removeEventListener('online', online);
    win.removeEventListener('offline', offline);
  };
}

/**
 * Like `onNetworkChange`, but every form first reports the current state once after subscribing,
 * as the device's connectivity service does; a listener that skips that first report then skips
 * no real change. A test source set by `setNetworkSource` is used as it is.
 */
export function watchConnectivity(listener: NetworkListener): () => void {
  if (override) return override(listener);
  if (Capacitor.isNativePlatform()) {
    let active = true;
    const handle = Network.addListener('networkStatusChange', (s) => listener(s.connectionType));
    void Network.getStatus()
      .then((s) => {
        if (active) listener(s.connectionType);
      })
      .catch(() => {});
    return () => {
      active = false;
      void handle.then((h) => h.remove());
    };
  }
  if (typeof window === 'undefined') return () => {};
  return browserConnectivity(window, listener);
}
