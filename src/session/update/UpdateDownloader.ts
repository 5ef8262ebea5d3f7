import capacitorConfig from '../../../capacitor.config';
import { appLog, debugLog, errorText, privLink } from '../../core/log';
import { Rx } from '../../core/rx';
import { settings } from '../../core/settings';
import { type Updater, updater } from '../../platform/updater';
import { showToast } from '../../widgets/toast';
import { PackageRefused, readApkPackageName } from './apkPackage';
import { showPermissionSettingsDialog } from './PermissionSettingsDialog';

/**
 * Hosts an update package may be downloaded from: `VITE_UPDATE_HOSTS`, comma-separated hosts
 * (or origins), else the API origin's host.
 */
export function updateHostsOf(value: string | undefined, origin: string): string[] {
  return ((value ?? '').trim() || origin).split(',').flatMap((entry) => {
    const item = entry.trim();
    try {
      return item ? [new URL(item.includes('://') ? item : `https://${item}`).host] : [];
    } catch {
      return [];
    }
  });
}

const updateHosts = (): readonly string[] => updateHostsOf(settings.updateHosts, settings.apiOrigin);

export type DownloadStatus = 'running' | 'failed' | 'succeed';

export const INSTALL_DELAY_MS = 500;

/**
 * Whether a package address may be downloaded: https on one of the update hosts, or the configured
 * API origin itself (which is plain http only for the local service). Anything else counts as no address.
 */
export function isAllowedPackageUrl(
  url: string,
  hosts: readonly string[] = updateHosts(),
  apiOrigin: string = settings.apiOrigin,
): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.username || u.password) return false;
  if (u.protocol === 'https:') return hosts.includes(u.host);
  try {
    return u.protocol === 'http:' && u.origin === new URL(apiOrigin).origin;
  } catch {
    return false;
  }
}

export interface UpdateDownloaderDeps {
  updater?: () => Updater;
  /** The "go to settings" dialog: false after "Ok", undefined when dismissed. */
  showSettingsDialog?: () => Promise<boolean | undefined>;
  /** Hosts packages may come from; the setting unless given. */
  packageHosts?: readonly string[];
}

/** An update must carry the app's own package name: another one would install as a second app. */
const APP_ID = capacitorConfig.appId as string;

/**
 * The package download, held outside any dialog: one at a time from the tap to the hand-over to
 * the installer, whatever becomes of the dialog that started it. Dialogs show its state while open.
 */
export class UpdateDownloader {
  private static current: UpdateDownloader | undefined;
  static get instance(): UpdateDownloader {
    UpdateDownloader.current ??= new UpdateDownloader();
    return UpdateDownloader.current;
  }
  /** Test helper. */
  static reset(next?: UpdateDownloader): void {
    UpdateDownloader.current = next;
  }

  /** The last reported progress in percent, truncated; -1 before the first report. */
  readonly progress = new Rx(-1);
  readonly status = new Rx<DownloadStatus | undefined>(undefined);
  downloadPath = '';
  private busy = false;
  private installTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly updater: () => Updater;
  private readonly settingsDialog: () => Promise<boolean | undefined>;
  private readonly packageHosts: readonly string[];

  constructor(deps: UpdateDownloaderDeps = {}) {
    this.updater = deps.updater ?? updater;
    this.packageHosts = deps.packageHosts ?? updateHosts();
    this.settingsDialog = deps.showSettingsDialog ?? (() => showPermissionSettingsDialog(this.updater()));
  }

  get running(): boolean {
    return this.busy;
  }

  async startUpdate(pkgUrl: string): Promise<void> {
    appLog('updateApplication ontap');
    if (!this.updater().runsAndroid()) return;
    if (pkgUrl === '') return;
    if (!isAllowedPackageUrl(pkgUrl, this.packageHosts)) {
      appLog('update package address refused');
      return;
    }
    if (this.busy) {
      appLog('update download already running');
      return;
    }
    this.busy = true;
    try {
      await this.downloadAndInstall(pkgUrl);
    } catch (e) {
      this.onDownloadFailed(pkgUrl, errorText(e));
    } finally {
      if (!this.installTimer) this.busy = false;
    }
  }

  async downloadAndInstall(url: string): Promise<void> {
    if (!(await this.checkStoragePermission())) {
      appLog('权限获取失败');
      return;
    }
    await this.prepareDownloadDir();
    appLog(`url: ${privLink(url)}, localPath: ${this.downloadPath}`);
    showToast('开始下载...');
    this.progress.value = -1;
    this.status.value = undefined;
    // a late event of this download, after its end, changes nothing
    let ended = false;
    let completion: Promise<void> | undefined;
    const file = await this.updater().download(url, this.downloadPath, {
      onProgress: (percent) => {
        if (!ended) this.onDownloadProgress(url, percent);
      },
      onCompleted: (path) => {
        if (ended) return;
        ended = true;
        completion = this.onDownloadCompleted(url, path);
      },
      onFailed: (error) => {
        if (ended) return;
        ended = true;
        this.onDownloadFailed(url, error);
      },
    });
    appLog(`file: ${file ?? 'null'}`);
    // one download until its package is checked
    await completion;
  }

  async checkStoragePermission(): Promise<boolean> {
    const device = this.updater();
    // Only old Android versions grant it; later ones need none for the app's own folder.
    if (!(await device.needsStoragePermission())) return true;
    const first = await device.requestStoragePermission();
    if (first === 'granted') return true;
    if (first === 'permanentlyDenied' || first === 'restricted') return (await this.settingsDialog()) ?? false;
    return (await device.requestStoragePermission()) === 'granted';
  }

  async prepareDownloadDir(): Promise<void> {
    const device = this.updater();
    const dir = await device.downloadDir();
    appLog(`external storage directory is: ${dir ?? 'null'}`);
    if (!dir) throw new Error('no folder for the download');
    this.downloadPath = dir;
    await device.makeDir(dir);
  }

  onDownloadProgress(url: string, percent: number): void {
    debugLog(`[x] Downloader | download progress = ${percent}, url = ${privLink(url)}`);
    this.progress.value = Math.trunc(percent);
    this.status.value = 'running';
  }

  onDownloadFailed(url: string, error: string): void {
    appLog(`[x] Downloader | download failed, url = ${privLink(url)} error: ${error}`);
    this.status.value = 'failed';
    showToast('下载失败, 请检查网络或稍后重试');
  }

  /** Why the saved file may not go to the installer, or undefined when it may. */
  async refusalOf(path: string): Promise<string | undefined> {
    try {
      const name = await readApkPackageName(await this.updater().readFile(path));
      return name === APP_ID ? undefined : `package ${name.slice(0, 100)} is not ${APP_ID}`;
    } catch (e) {
      return e instanceof PackageRefused ? e.message : `package not readable: ${errorText(e)}`;
    }
  }

  async onDownloadCompleted(url: string, path: string): Promise<void> {
    const refusal = await this.refusalOf(path);
    if (refusal) {
      await this.updater()
        .deleteFile(path)
        .catch((e) => appLog(`refused package not deleted: ${errorText(e)}`));
      this.onDownloadFailed(url, `refused package: ${refusal}`);
      return;
    }
    appLog(`[x] Downloader | download succeeded, url = ${privLink(url)} path: ${path}`);
    if (this.installTimer) return;
    this.installTimer = setTimeout(() => {
      this.installTimer = undefined;
      this.status.value = 'succeed';
      showToast('下载完成, 即将安装');
      this.busy = false;
      this.installPackage(path);
    }, INSTALL_DELAY_MS);
  }

  installPackage(path: string): void {
    void this.updater()
      .install(path)
      .catch((e) => appLog(`install not started: ${errorText(e)}`));
  }
}
