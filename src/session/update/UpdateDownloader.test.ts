/*
 * Drives the downloader through a fake device and checks what a tap leads to: recorded device
 * calls, log lines, the toast and the two observable values. The tables at the top cover the pure
 * address and file name rules; the rest starts downloads and lets the fake report progress,
 * failure or completion. Log and toast are shared between tests, so each test starts from a fresh
 * mark. Tests that reach the install delay switch to fake timers before the download completes,
 * since the timer is set at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recentLog } from '../../core/log';
import { settings } from '../../core/settings';
import { type DownloadCallbacks, FakeUpdater, type FakeUpdaterScript, packageFileName } from '../../platform/updater';
import { toastState } from '../../widgets/toast';
import { buildApk, toBase64, zip } from './testApk';
import { INSTALL_DELAY_MS, isAllowedPackageUrl, UpdateDownloader, updateHostsOf } from './UpdateDownloader';

const HTTPS = 'https://cdn.test/pkg/vellora-1.1.0.apk';
/**
 * Lets the chain of awaits in `startUpdate` run up to the device's `download` without waiting for
 * it to end. It uses promise turns only, so it also works under fake timers. Twenty is an upper
 * bound on the awaits in that chain; a longer chain needs a larger number.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * The log outlives a single test, so each test remembers its length at the start and `newLog`
 * returns just what came after.
 */
let logStart = 0;
const newLog = () => recentLog().slice(logStart);

const GOOD_APK = toBase64(buildApk());
/**
 * The API origin's host is listed for the case that its address is https, where the host list
 * decides. Over http the list is not consulted and the whole origin must match.
 */
const HOSTS = ['cdn.test', new URL(settings.apiOrigin).host];

function setup(script: FakeUpdaterScript = {}, settingsAnswer: boolean | undefined = false) {
  // The script is spread last, so a test can replace the good package with its own `file`.
  const device = new FakeUpdater({ file: GOOD_APK, ...script });
  const settingsDialog = vi.fn(async () => settingsAnswer);
  const downloader = new UpdateDownloader({
    updater: () => device,
    showSettingsDialog: settingsDialog,
    packageHosts: HOSTS,
  });
  // Filters the recorded calls anew each time it is called, so a test can count again after
  // another tap.
  const downloads = () => device.calls.filter((c) => c.name === 'download');
  const requests = () => device.calls.filter((c) => c.name === 'requestStoragePermission').map((c) => c.args);
  return { device, downloader, settingsDialog, downloads, requests };
}

beforeEach(() => {
  logStart = recentLog().length;
  // Cleared so that a toast of an earlier test cannot satisfy or break an assertion here.
  toastState.value = null;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('isAllowedPackageUrl', () => {
  // Hosts are compared whole, port included: `cdn.test:8443` is not `cdn.test`, and a longer name
  // that merely begins with it fails too. `CDN.test` passes because URL parsing lowercases the
  // host. Plain http passes just for the exact API origin, so port 8787 is accepted and 9999 is
  // not.
  it.each([
    [HTTPS, true],
    ['https://CDN.test/pkg/a.apk', true],
    ['https://elsewhere.test/pkg/a.apk', false],
    ['https://cdn.test.elsewhere.test/a.apk', false],
    ['https://cdn.test:8443/a.apk', false],
    ['http://api.local:8787/static/update/a.apk', true],
    ['http://api.local:9999/static/update/a.apk', false],
    ['http://other.test/a.apk', false],
    ['https://user:pw@cdn.test/a.apk', false],
    ['javascript:alert(1)', false],
    ['file:///sdcard/a.apk', false],
    ['market://details?id=app', false],
    ['', false],
    ['not a url', false],
  ])('%s → %s', (url, allowed) => {
    // Hosts and origin are passed in, so the table does not depend on the configured settings.
    expect(isAllowedPackageUrl(url, ['cdn.test'], 'http://api.local:8787')).toBe(allowed);
  });
});

describe('updateHostsOf', () => {
  it.each([
    [undefined, ['api.release.test']],
    ['', ['api.release.test']],
    ['cdn.test', ['cdn.test']],
    [' cdn.test , https://dl.test:8443 ,, ', ['cdn.test', 'dl.test:8443']],
  ])('%j → %j', (value, hosts) => {
    expect(updateHostsOf(value, 'https://api.release.test')).toEqual(hosts);
  });
});

describe('packageFileName', () => {
  // The name comes from an address the server supplies and ends up as a file on the device. The
  // `%2F` row shows that encoded slashes cannot carry a folder along: just `evil.apk` is left.
  it.each([
    ['https://cdn.test/pkg/vellora-1.1.0.apk', 'vellora-1.1.0.apk'],
    ['https://cdn.test/pkg/..%2F..%2Fevil.apk', 'evil.apk'],
    ['https://cdn.test/download?id=3', 'download.apk'],
    ['https://cdn.test/', 'update.apk'],
    ['https://cdn.test/%E6%9B%B4%E6%96%B0.apk', 'update.apk'],
  ])('%s → %s', (url, name) => {
    expect(packageFileName(url)).toBe(name);
  });
});

describe('startUpdate', () => {
  // The number is the count of downloads after two taps. An accepted address gives 1 and not 2,
  // because the first download is still open when the second tap comes.
  it.each([
    ['not Android', { android: false }, HTTPS, 0],
    ['https', {}, HTTPS, 1],
    ['another https host', {}, 'https://elsewhere.test/vellora-1.1.0.apk', 0],
    ['the API origin', {}, `${settings.apiOrigin}/static/update/vellora-1.1.0.apk`, 1],
    ['other http', {}, 'http://other.test/a.apk', 0],
    ['javascript:', {}, 'javascript:alert(1)', 0],
    ['empty', {}, '', 0],
  ])('%s: %s downloads', async (_what, script: FakeUpdaterScript, url, count) => {
    const { downloader, downloads } = setup(script);
    // Not awaited: with an accepted address the promise stays pending until the fake device
    // reports an end, and this test reports none.
    void downloader.startUpdate(url);
    await flush();
    void downloader.startUpdate(url);
    await flush();
    expect(downloads()).toHaveLength(count);
    // The tap is logged ahead of every guard, so this line comes first even when the address is
    // refused.
    expect(newLog()[0]).toBe('updateApplication ontap');
    if (count === 0) expect(toastState.value).toBeNull();
  });

  // Columns after the name: whether the device needs the permission, its answers in order,
  // requests made, downloads started, settings dialog shown. A plain denial is asked once more; a
  // permanent denial or a restriction goes to the settings dialog instead. That dialog answers
  // false here, so the user has to tap again after changing the setting.
  it.each([
    ['skipped on Android 10 and later', false, [], 0, 1, false],
    ['granted', true, ['granted'], 1, 1, false],
    ['denied, then granted', true, ['denied', 'granted'], 2, 1, false],
    ['denied twice', true, ['denied', 'denied'], 2, 0, false],
    ['permanently denied', true, ['permanentlyDenied'], 1, 0, true],
    ['restricted', true, ['restricted'], 1, 0, true],
  ] as const)('permission %s', async (_what, needsPermission, answers, asked, downloaded, settingsShown) => {
    const { downloader, downloads, requests, settingsDialog } = setup({
      needsPermission,
      permission: [...answers],
    });
    void downloader.startUpdate(HTTPS);
    await flush();
    expect(requests()).toHaveLength(asked);
    expect(downloads()).toHaveLength(downloaded);
    expect(settingsDialog).toHaveBeenCalledTimes(settingsShown ? 1 : 0);
    // A refused permission is a normal return, not an error: it leaves a log line but no failure
    // toast, and `finally` frees the downloader for the next tap.
    if (downloaded === 0) {
      expect(newLog()).toContain('权限获取失败');
      expect(toastState.value).toBeNull();
      expect(downloader.running).toBe(false);
    } else {
      expect(newLog()).toContain(`url: ${HTTPS}, localPath: /data/user/0/app/files/updates`);
      expect(toastState.value?.text).toBe('开始下载...');
    }
  });

  it('a settings dialog closed by a tap outside counts as refused', async () => {
    const { downloader, downloads } = setup({ needsPermission: true, permission: ['permanentlyDenied'] }, undefined);
    await downloader.startUpdate(HTTPS);
    expect(downloads()).toHaveLength(0);
    expect(newLog()).toContain('权限获取失败');
  });

  it('a second tap while one download runs starts none; after a failure a tap starts a new one', async () => {
    const { device, downloader, downloads } = setup();
    void downloader.startUpdate(HTTPS);
    await flush();
    void downloader.startUpdate(HTTPS);
    await flush();
    expect(downloads()).toHaveLength(1);
    // Ends the open download. The busy flag is released once `startUpdate` settles, hence the
    // flush before the next tap.
    device.fail('timeout');
    await flush();
    expect(downloader.status.value).toBe('failed');
    expect(toastState.value?.text).toBe('下载失败, 请检查网络或稍后重试');
    expect(newLog()).toContain(`[x] Downloader | download failed, url = ${HTTPS} error: timeout`);
    void downloader.startUpdate(HTTPS);
    await flush();
    expect(downloads()).toHaveLength(2);
  });

  it('progress is truncated and shows the ring state; the debug line does not go to the log', async () => {
    // The mock keeps the test output quiet and captures the debug line at the same time.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { device, downloader } = setup();
    void downloader.startUpdate(HTTPS);
    await flush();
    // Before the first report the progress is -1 and the status undefined, which is why the dialog
    // does not show its ring yet.
    expect(downloader.progress.value).toBe(-1);
    expect(downloader.status.value).toBeUndefined();
    // 42.7 is cut to 42 for the ring, not rounded to 43, while the debug line keeps the raw value.
    device.progress(42.7);
    expect(downloader.progress.value).toBe(42);
    expect(downloader.status.value).toBe('running');
    expect(debug).toHaveBeenCalledWith(`[x] Downloader | download progress = 42.7, url = ${HTTPS}`);
    expect(newLog().some((l) => l.includes('download progress'))).toBe(false);
  });

  it('completion: the toast and the installer 500 ms later, whatever became of the dialog', async () => {
    vi.useFakeTimers();
    const { device, downloader } = setup();
    const run = downloader.startUpdate(HTTPS);
    await flush();
    device.progress(100);
    device.complete('/files/updates/vellora-1.1.0.apk');
    // `startUpdate` settles once the package is checked, with the install timer still pending. The
    // downloader stays busy over that gap because `finally` sees the timer.
    await run;
    expect(newLog()).toContain(
      `[x] Downloader | download succeeded, url = ${HTTPS} path: /files/updates/vellora-1.1.0.apk`,
    );
    expect(newLog()).toContain('file: /files/updates/vellora-1.1.0.apk');
    // At 499 ms nothing has been handed over and the status is still the 'running' set by the last
    // progress report.
    vi.advanceTimersByTime(INSTALL_DELAY_MS - 1);
    expect(device.calls.filter((c) => c.name === 'install')).toEqual([]);
    expect(downloader.status.value).toBe('running');
    // still one download until the package is handed over
    void downloader.startUpdate(HTTPS);
    await flush();
    expect(device.calls.filter((c) => c.name === 'download')).toHaveLength(1);
    // The 500th millisecond runs the timer callback in one go: status, toast, busy flag and
    // install call. No flush is needed before the assertions.
    vi.advanceTimersByTime(1);
    expect(downloader.status.value).toBe('succeed');
    expect(toastState.value?.text).toBe('下载完成, 即将安装');
    expect(device.calls.filter((c) => c.name === 'install')).toEqual([
      { name: 'install', args: { path: '/files/updates/vellora-1.1.0.apk' } },
    ]);
    expect(downloader.running).toBe(false);
  });

  it('events of a download after its end change nothing', async () => {
    vi.useFakeTimers();
    const { device, downloader } = setup();
    let events: DownloadCallbacks | undefined;
    // Replaces the fake's download to send three events in a row. `onFailed` sets the `ended`
    // flag, so the progress of 50 and the completion after it are dropped.
    vi.spyOn(device, 'download').mockImplementation(async (_url, _dir, callbacks) => {
      events = callbacks;
      callbacks.onFailed('reset by peer');
      callbacks.onProgress(50);
      callbacks.onCompleted('/files/updates/a.apk');
      return undefined;
    });
    await downloader.startUpdate(HTTPS);
    expect(events).toBeDefined();
    // Runs past the delay, so an install timer wrongly set by the late completion would show up
    // below.
    vi.advanceTimersByTime(INSTALL_DELAY_MS);
    expect(downloader.status.value).toBe('failed');
    expect(device.calls.filter((c) => c.name === 'install')).toEqual([]);
    expect(downloader.running).toBe(false);
  });

  it('no folder for the download: a failure the user sees, and the next tap may try again', async () => {
    const device = new FakeUpdater({});
    // Without a folder, `prepareDownloadDir` throws before any download starts; the catch in
    // `startUpdate` turns that into the usual failure toast.
    vi.spyOn(device, 'downloadDir').mockResolvedValue(undefined);
    const downloader = new UpdateDownloader({ updater: () => device, packageHosts: HOSTS });
    await downloader.startUpdate(HTTPS);
    expect(newLog()).toContain('external storage directory is: null');
    expect(toastState.value?.text).toBe('下载失败, 请检查网络或稍后重试');
    expect(downloader.running).toBe(false);
  });
});

describe('the package check', () => {
  const text = new TextEncoder().encode('<html>a login page</html>');
  it.each([
    ['not an Android package', toBase64(text), 'not an Android package: no zip archive'],
    ['an empty file', '', 'not an Android package: no zip archive'],
    ['a zip without a manifest', toBase64(zip([{ name: 'index.html', data: text }])), 'no manifest'],
    [
      'another app',
      toBase64(buildApk({ packageName: 'com.other.app' })),
      'package com.other.app is not com.vellora.vellora',
    ],
  ])('%s: deleted, and ends as a failed download before the installer runs', async (_what, file, reason) => {
    vi.useFakeTimers();
    const { device, downloader } = setup({ file });
    const run = downloader.startUpdate(HTTPS);
    await flush();
    device.progress(100);
    device.complete('/files/updates/vellora-1.1.0.apk');
    await run;
    // Twice the delay, to show that a refused package never sets the install timer.
    vi.advanceTimersByTime(INSTALL_DELAY_MS * 2);
    expect(device.calls.filter((c) => c.name === 'install')).toEqual([]);
    expect(device.calls.filter((c) => c.name === 'deleteFile')).toEqual([
      { name: 'deleteFile', args: { path: '/files/updates/vellora-1.1.0.apk' } },
    ]);
    expect(device.files.size).toBe(0);
    expect(downloader.status.value).toBe('failed');
    expect(toastState.value?.text).toBe('下载失败, 请检查网络或稍后重试');
    // The refusal is logged as a failed download with the reason inside; the two checks below look
    // for prefix and reason separately because the text between them may differ.
    const failed = newLog().find((l) => l.startsWith('[x] Downloader | download failed'));
    expect(failed).toContain(`url = ${HTTPS} error: refused package: `);
    expect(failed).toContain(reason);
    expect(newLog().some((l) => l.includes('download succeeded'))).toBe(false);
    expect(downloader.running).toBe(false);
    // the next tap tries again
    void downloader.startUpdate(HTTPS);
    await flush();
    expect(device.calls.filter((c) => c.name === 'download')).toHaveLength(2);
  });

  it('a package of this app, stored or deflated, goes to the installer', async () => {
    vi.useFakeTimers();
    // One package has a stored manifest, the other a UTF-8 string pool. Each gets its own device
    // and downloader, so the calls recorded for one do not count for the other.
    for (const apk of [buildApk({ deflate: false }), buildApk({ utf8: true })]) {
      const { device, downloader } = setup({ file: toBase64(apk) });
      const run = downloader.startUpdate(HTTPS);
      await flush();
      device.complete('/files/updates/a.apk');
      await run;
      vi.advanceTimersByTime(INSTALL_DELAY_MS);
      expect(device.calls.filter((c) => c.name === 'install' || c.name === 'deleteFile')).toEqual([
        { name: 'install', args: { path: '/files/updates/a.apk' } },
      ]);
    }
  });

  it('a file that cannot be read is refused too', async () => {
    const { device, downloader } = setup();
    // A plain Error rather than a `PackageRefused`, so `refusalOf` takes its other branch and puts
    // "package not readable" before the message.
    vi.spyOn(device, 'readFile').mockRejectedValue(new Error('gone'));
    const run = downloader.startUpdate(HTTPS);
    await flush();
    device.complete('/files/updates/a.apk');
    await run;
    expect(device.calls.filter((c) => c.name === 'install')).toEqual([]);
    expect(downloader.status.value).toBe('failed');
    expect(newLog()).toContain(
      `[x] Downloader | download failed, url = ${HTTPS} error: refused package: package not readable: gone`,
    );
  });
});
