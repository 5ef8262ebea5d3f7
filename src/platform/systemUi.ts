import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar } from '@capacitor/status-bar';
import { recordPlatformCall } from './trace';

/** Android: draw under transparent status and navigation bars. */
export async function makeSystemBarsTransparent(): Promise<void> {
  recordPlatformCall('systemUi.transparentBars');
  if (Capacitor.getPlatform() !== 'android') return;
  await StatusBar.setOverlaysWebView({ overlay: true });
  await StatusBar.setBackgroundColor({ color: '#00000000' });
}

export async function lockPortrait(): Promise<void> {
  recordPlatformCall('systemUi.lockPortrait');
  if (!Capacitor.isNativePlatform()) return;
  await ScreenOrientation.lock({ orientation: 'portrait-primary' });
}

/** Android: the colour of the system navigation bar. */
export async function setNavigationBarColor(color: string): Promise<void> {
  recordPlatformCall('systemUi.navigationBarColor', { color });
}
