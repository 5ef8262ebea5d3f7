import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { recordPlatformCall } from './trace';

/** The system back button. In a browser, Escape stands in for it. */
export function onBackButton(handler: () => void): () => void {
  if (Capacitor.isNativePlatform()) {
    const sub = App.addListener('backButton', handler);
    return () => void sub.then((s) => s.remove());
  }
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') handler();
  };
  window.addEventListener('keydown', onKey);
  return () => window.removeEventListener('keydown', onKey);
}

/** Pause and resume of the application. */
export function onAppStateChange(handler: (active: boolean) => void): () => void {
  if (Capacitor.isNativePlatform()) {
    const sub = App.addListener('appStateChange', (s) => handler(s.isActive));
    return () => void sub.then((s) => s.remove());
  }
  const onVisibility = () => handler(document.visibilityState === 'visible');
  document.addEventListener('visibilitychange', onVisibility);
  return () => document.removeEventListener('visibilitychange', onVisibility);
}

let webExit: () => void = () => {};

/** What a browser shows instead of exiting: set by the root view. */
export function setWebExitHandler(handler: () => void): void {
  webExit = handler;
}

export function exitApp(): void {
  recordPlatformCall('app.exit');
  if (Capacitor.isNativePlatform()) void App.exitApp();
  else webExit();
}

export function minimizeApp(): void {
  if (Capacitor.getPlatform() === 'android') void App.minimizeApp();
}
