import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export type OsName = 'android' | 'ios' | 'web';

export function platformName(): OsName {
  const p = Capacitor.getPlatform();
  return p === 'android' || p === 'ios' ? p : 'web';
}

export interface PackageInfo {
  version: string;
  /** The build number as the package states it (a text). */
  buildNumber: string;
}

declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;

/** The installed package's version and build number. */
export async function getPackageInfo(): Promise<PackageInfo> {
  if (Capacitor.isNativePlatform()) {
    const info = await App.getInfo();
    return { version: info.version, buildNumber: info.build };
  }
  return { version: __APP_VERSION__, buildNumber: __APP_BUILD__ };
}
