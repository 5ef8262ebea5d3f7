import { asObject, type JsonObject, readBool, readInt64, readString } from '../json';

/** The app-data answer: whether a newer Android package exists and where to get it. */
export class AppUpdateInfo {
  constructor(
    readonly hasNewVersion: boolean,
    readonly latestVersion: string,
    readonly updateInfo: string,
    readonly forceUpdate: boolean,
    readonly pkgUrl: string,
    /** 64-bit on the server; not used. */
    readonly build: bigint,
  ) {}

  /** Used whenever the query fails. */
  static readonly fallback = new AppUpdateInfo(false, '', '', false, '', 0n);

  static fromJson(json: unknown): AppUpdateInfo {
    const o = asObject(json, 'AppUpdateInfo');
    return new AppUpdateInfo(
      readBool(o, 'has_new_version'),
      readString(o, 'latest_version'),
      readString(o, 'update_info'),
      readBool(o, 'force_update'),
      readString(o, 'pkg_url'),
      readInt64(o, 'build'),
    );
  }

  toJson(): JsonObject {
    return {
      has_new_version: this.hasNewVersion,
      latest_version: this.latestVersion,
      update_info: this.updateInfo,
      force_update: this.forceUpdate,
      build: this.build,
      pkg_url: this.pkgUrl,
    };
  }
}
