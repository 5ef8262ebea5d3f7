import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar } from '@capacitor/status-bar';
import { recordPlatformCall } from './trace';

// The system bars, the web view's text zoom and its insets. The text-zoom, safe-area and
// navigation-bar plugins are imported only on the device, so start-up in a browser loads none of them.

export const TRANSPARENT = 'transparent';

function isAndroid(): boolean {
  return Capacitor.getPlatform() === 'android';
}

/** Whether the bar's buttons should be dark: over a light colour, or over the app's white pages. */
export function wantsDarkButtons(color: string): boolean {
  const hex = /^#([0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim())?.[1];
  if (!hex) return true;
  // #AARRGGBB: a mostly transparent bar shows the page below
  if (hex.length === 8 && Number.parseInt(hex.slice(0, 2), 16) < 0x80) return true;
  const rgb = hex.slice(-6);
  const [r, g, b] = [0, 2, 4].map((i) => Number.parseInt(rgb.slice(i, i + 2), 16));
  return 0.299 * r + 0.587 * g + 0.114 * b > 150;
}

/** The Android navigation bar's colour ("transparent", "#RRGGBB" or "#AARRGGBB"). */
export async function setNavigationBarColor(color: string): Promise<void> {
  recordPlatformCall('systemUi.navigationBarColor', { color });
  if (!isAndroid()) return;
  const { NavigationBar } = await import('@capgo/capacitor-navigation-bar');
  await NavigationBar.setNavigationBarColor({ color, darkButtons: wantsDarkButtons(color) });
}

/** Android: draw under transparent status and navigation bars, with dark icons over the light pages. */
export async function makeSystemBarsTransparent(): Promise<void> {
  recordPlatformCall('systemUi.transparentBars');
  if (isAndroid()) {
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setBackgroundColor({ color: '#00000000' });
    const { SafeArea, SystemBarsStyle, SystemBarsType } = await import('@capacitor-community/safe-area');
    await SafeArea.setSystemBarsStyle({ style: SystemBarsStyle.Light, type: SystemBarsType.StatusBar });
  }
  await setNavigationBarColor(TRANSPARENT);
}

/**
 * The system font-size setting must not scale the design: on the device the web view's text zoom
 * is fixed at 100 %; in a browser the stylesheet's text-size-adjust does the same.
 */
export async function fixTextScale(): Promise<void> {
  recordPlatformCall('systemUi.textZoom', { value: 1 });
  if (!Capacitor.isNativePlatform()) return;
  const { TextZoom } = await import('@capacitor/text-zoom');
  await TextZoom.set({ value: 1 });
}

export async function lockPortrait(): Promise<void> {
  recordPlatformCall('systemUi.lockPortrait');
  if (!Capacitor.isNativePlatform()) return;
  await ScreenOrientation.lock({ orientation: 'portrait-primary' });
}
