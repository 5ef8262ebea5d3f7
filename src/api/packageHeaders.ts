/*
 * Turns the package info into the shared client's common headers, replacing whatever map that
 * client held before.
 */
import { getPackageInfo, type PackageInfo, platformName } from '../platform/device';
import { netClient } from './netClient';

/** Common request headers from the package: platform, mobi_app, build. */
export async function applyPackageHeaders(known?: PackageInfo): Promise<void> {
  const info = known ?? (await getPackageInfo());
  const build = Number(info.buildNumber);
  // Text such as "17a" becomes NaN and stops here, before the client's current headers are
  // touched.
  if (!Number.isInteger(build)) throw new Error(`build number is not a whole number: ${info.buildNumber}`);
  const os = platformName() === 'ios' ? 'ios' : 'android';
  netClient.setCommonHeaders({ platform: os, mobi_app: os, build: String(build) });
}
