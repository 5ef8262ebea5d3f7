import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { recordPlatformCall } from './trace';

/** What a storage-permission request answered. */
export type PermissionAnswer = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface DownloadCallbacks {
  onProgress(percent: number): void;
  onCompleted(path: string): void;
  onFailed(error: string): void;
}

/** Downloading an app package and handing it to the system installer. */
export interface Updater {
  /** Whether updates are offered here (an Android device). */
  runsAndroid(): boolean;
  /** Whether the storage permission must be asked for before a download. */
  needsStoragePermission(): Promise<boolean>;
  requestStoragePermission(): Promise<PermissionAnswer>;
  /** The app's page in the system settings. */
  openAppSettings(): Promise<void>;
  /** Where packages are saved; undefined when no folder is available. */
  downloadDir(): Promise<string | undefined>;
  makeDir(path: string): Promise<void>;
  /**
   * Downloads `url` into `dir`, reporting through the callbacks; resolves with the saved path, or
   * undefined after a failure.
   */
  download(url: string, dir: string, callbacks: DownloadCallbacks): Promise<string | undefined>;
  /** A saved file's content, read lazily: a package is checked before it goes to the installer. */
  readFile(path: string): Promise<Blob>;
  deleteFile(path: string): Promise<void>;
  install(path: string): Promise<void>;
}

const APK_TYPE = 'application/vnd.android.package-archive';
const DIR_NAME = 'updates';

/** A file name from the URL's last path segment, reduced to safe characters; never a path. */
export function packageFileName(url: string): string {
  let last = '';
  try {
    last = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
  } catch {
    last = '';
  }
  const base = last
    .replace(/\.apk$/i, '')
    .replace(/[^A-Za-z0-9._-]/g, '')
    .replace(/^\.+/, '')
    .slice(0, 80);
  return `${base || 'update'}.apk`;
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

/** The device form; plugin code is loaded only when a download is asked for. */
function nativeUpdater(): Updater {
  const filesystem = () => import('@capacitor/filesystem');
  return {
    runsAndroid: () => Capacitor.getPlatform() === 'android',
    async needsStoragePermission() {
      if (Capacitor.getPlatform() !== 'android') return false;
      // From Android 10 the app's own folder needs no permission, and from 13 it is always refused.
      const info = await Device.getInfo();
      return (info.androidSDKVersion ?? 0) < 29;
    },
    async requestStoragePermission() {
      const { Filesystem } = await filesystem();
      const status = await Filesystem.requestPermissions();
      const state = status.publicStorage;
      if (state === 'granted') return 'granted';
      // Capacitor answers "denied" once the system no longer shows the prompt.
      if (state === 'denied') return 'permanentlyDenied';
      return 'denied';
    },
    async openAppSettings() {
      const { NativeSettings, AndroidSettings, IOSSettings } = await import('capacitor-native-settings');
      await NativeSettings.open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App });
    },
    async downloadDir() {
      const { Filesystem, Directory } = await filesystem();
      try {
        return (await Filesystem.getUri({ path: DIR_NAME, directory: Directory.Data })).uri;
      } catch {
        return undefined;
      }
    },
    async makeDir(path) {
      const { Filesystem } = await filesystem();
      try {
        await Filesystem.stat({ path });
      } catch {
        await Filesystem.mkdir({ path, recursive: true });
      }
    },
    async download(url, dir, callbacks) {
      const { FileTransfer } = await import('@capacitor/file-transfer');
      const listener = await FileTransfer.addListener('progress', (p) => {
        if (p.type === 'download' && p.url === url && p.lengthComputable && p.contentLength > 0) {
          callbacks.onProgress((p.bytes / p.contentLength) * 100);
        }
      });
      try {
        const result = await FileTransfer.downloadFile({
          url,
          path: `${dir.replace(/\/+$/, '')}/${packageFileName(url)}`,
          progress: true,
          // a redirect would lead past the host check
          disableRedirects: true,
        });
        if (!result.path) throw new Error('no file path');
        callbacks.onCompleted(result.path);
        return result.path;
      } catch (e) {
        callbacks.onFailed(messageOf(e));
        return undefined;
      } finally {
        void listener.remove().catch(() => {});
      }
    },
    async readFile(path) {
      // the web view serves the app's files itself, so the package is read without the bridge
      const response = await fetch(Capacitor.convertFileSrc(path));
      if (!response.ok) throw new Error(`file not readable (${response.status})`);
      return response.blob();
    },
    async deleteFile(path) {
      const { Filesystem } = await filesystem();
      await Filesystem.deleteFile({ path });
    },
    async install(path) {
      recordPlatformCall('updater.install', { path });
      const { FileOpener } = await import('@capacitor-community/file-opener');
      await FileOpener.open({ filePath: path, contentType: APK_TYPE, openWithDefault: true });
    },
  };
}

/** The browser form: not an Android device, so nothing is ever downloaded. */
export const webUpdater: Updater = {
  runsAndroid: () => false,
  needsStoragePermission: async () => false,
  requestStoragePermission: async () => 'denied',
  openAppSettings: async () => {},
  downloadDir: async () => undefined,
  makeDir: async () => {},
  download: async () => undefined,
  readFile: async () => {
    throw new Error('no files here');
  },
  deleteFile: async () => {},
  install: async () => {},
};

export interface FakeUpdaterScript {
  /** Plays an Android device unless false. */
  android?: boolean;
  /** Whether the storage permission is asked (an Android below 10). */
  needsPermission?: boolean;
  /** Answers to the permission requests, in turn; the last one repeats. */
  permission?: PermissionAnswer[];
  dir?: string;
  /** What a completed download saves, base64; nothing (an empty file) unless given. */
  file?: string;
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

interface PendingDownload {
  url: string;
  dir: string;
  callbacks: DownloadCallbacks;
  resolve: (path: string | undefined) => void;
}

/**
 * A scriptable stand-in: it answers as told, and a test drives a running download with
 * `progress`, `complete` and `fail`. Every call is recorded.
 */
export class FakeUpdater implements Updater {
  readonly calls: Array<{ name: string; args?: unknown }> = [];
  private pending: PendingDownload | undefined;
  private answers: PermissionAnswer[];
  /** The saved files, by path. */
  readonly files = new Map<string, Blob>();

  constructor(private readonly script: FakeUpdaterScript = {}) {
    this.answers = [...(script.permission ?? ['granted'])];
  }

  private record(name: string, args?: unknown): void {
    this.calls.push({ name, args });
    recordPlatformCall(`updater.${name}`, args);
  }

  runsAndroid(): boolean {
    return this.script.android !== false;
  }
  async needsStoragePermission(): Promise<boolean> {
    return this.script.needsPermission ?? false;
  }
  async requestStoragePermission(): Promise<PermissionAnswer> {
    const answer = (this.answers.length > 1 ? this.answers.shift() : this.answers[0]) ?? 'granted';
    this.record('requestStoragePermission', answer);
    return answer;
  }
  async openAppSettings(): Promise<void> {
    this.record('openAppSettings');
  }
  async downloadDir(): Promise<string | undefined> {
    return this.script.dir ?? '/data/user/0/app/files/updates';
  }
  async makeDir(path: string): Promise<void> {
    this.record('makeDir', { path });
  }
  download(url: string, dir: string, callbacks: DownloadCallbacks): Promise<string | undefined> {
    this.record('download', { url, dir });
    return new Promise((resolve) => {
      this.pending = { url, dir, callbacks, resolve };
    });
  }
  async readFile(path: string): Promise<Blob> {
    const file = this.files.get(path);
    if (!file) throw new Error(`no file at ${path}`);
    return file;
  }
  async deleteFile(path: string): Promise<void> {
    this.record('deleteFile', { path });
    this.files.delete(path);
  }
  async install(path: string): Promise<void> {
    this.record('install', { path });
  }

  get downloading(): boolean {
    return this.pending !== undefined;
  }
  progress(percent: number): void {
    this.pending?.callbacks.onProgress(percent);
  }
  /** Ends the download, saving `content` (base64; the script's `file` unless given). */
  complete(path?: string, content?: string): void {
    const p = this.pending;
    if (!p) return;
    this.pending = undefined;
    const file = path ?? `${p.dir}/${packageFileName(p.url)}`;
    this.files.set(file, new Blob([fromBase64(content ?? this.script.file ?? '')]));
    p.callbacks.onCompleted(file);
    p.resolve(file);
  }
  fail(error = 'network error'): void {
    const p = this.pending;
    if (!p) return;
    this.pending = undefined;
    p.callbacks.onFailed(error);
    p.resolve(undefined);
  }
}

type UpdaterGlobals = { __updaterFake?: FakeUpdaterScript; __updater?: FakeUpdater };

function initialUpdater(): Updater {
  const g = globalThis as UpdaterGlobals;
  // A browser test installs the fake before start, as with the other host stand-ins.
  if (import.meta.env.MODE !== 'release' && !Capacitor.isNativePlatform() && g.__updaterFake) {
    g.__updater = new FakeUpdater(g.__updaterFake);
    return g.__updater;
  }
  return Capacitor.isNativePlatform() ? nativeUpdater() : webUpdater;
}

let current: Updater | undefined;

export function updater(): Updater {
  current ??= initialUpdater();
  return current;
}

export function setUpdater(next: Updater | undefined): void {
  current = next;
}
