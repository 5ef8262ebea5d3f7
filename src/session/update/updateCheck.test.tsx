// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppUpdateInfo } from '../../api/models/update';
import { NavigatorView } from '../../core/NavigatorView';
import { configureRoutes, offAll, resetNavigator, stack } from '../../core/navigator';
import { resetRegistry } from '../../core/registry';
import { FakeKvBackend } from '../../platform/kvstore';
import { ensureStorage, readStorage, resetStorage, StorageKey, writeStorage } from '../../platform/storage';
import { FakeUpdater, setUpdater } from '../../platform/updater';
import { showPermissionSettingsDialog } from './PermissionSettingsDialog';
import { UpdateDownloader } from './UpdateDownloader';
import { loadUpdateDialog, resetUpdateDialog, shouldShowUpdate, showUpdateDialogIfNeeded } from './updateCheck';

// React expects this flag wherever `act` is used; without it, React warns that the environment is
// not set up for `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * `force` also decides whether the dialog can be dismissed, since showUpdateDialogIfNeeded passes
 * its negation as `dismissible`.
 */
const info = (force: boolean, version = '1.1.0', has = true) =>
  new AppUpdateInfo(has, version, '1. 修复已知问题', force, 'https://cdn.test/a.apk', 110n);
/**
 * Ten microtask turns let chains of already resolvable promises run to their end. No timer or real
 * module load gets time here, so a step that needs one would still be pending afterwards.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

let backend: FakeKvBackend;
let host: HTMLDivElement;
let root: Root;

beforeEach(async () => {
  backend = new FakeKvBackend();
  resetStorage(backend);
  // shouldShowUpdate reads the stored version synchronously, so opening the storage is awaited
  // before a test starts.
  await ensureStorage();
  resetNavigator();
  resetRegistry();
  // The module keeps the promise of the open dialog between tests; left set, it would make the
  // next showUpdateDialog return without opening anything.
  resetUpdateDialog();
  configureRoutes([{ name: '/hometab', page: () => null }], '/hometab');
  void offAll('/hometab');
  setUpdater(new FakeUpdater({ android: true }));
  // the offers' package host
  UpdateDownloader.reset(new UpdateDownloader({ packageHosts: ['cdn.test'] }));
  // the dialog's chunk loads when an offer is shown; loaded here first, an offer opens within `flush`
  await loadUpdateDialog();
});

afterEach(() => {
  setUpdater(undefined);
  // Tests that only inspect the navigator stack never create a root or host, hence the guards here
  // and on the next line.
  if (root) act(() => root.unmount());
  host?.remove();
});

describe('shouldShowUpdate', () => {
  it.each([
    [true, undefined, true, undefined],
    [true, '1.1.0', true, '1.1.0'],
    [false, undefined, true, '1.1.0'],
    [false, '1.0.0', true, '1.1.0'],
    [false, '1.1.0', false, '1.1.0'],
  ])('forced %s, stored %s → %s, then stored %s', async (force, stored, shown, after) => {
    if (stored !== undefined) await writeStorage(StorageKey.last_show_version, stored);
    // Emptied in place so that the seeding write above does not count; what remains comes from
    // shouldShowUpdate alone.
    backend.ops.length = 0;
    expect(shouldShowUpdate(info(force))).toBe(shown);
    // Read straight after the call with nothing awaited, so the new version has to be visible
    // before the write's promise settles.
    expect(readStorage(StorageKey.last_show_version)).toBe(after);
    // a compulsory offer reads and writes nothing
    if (force) expect(backend.ops).toEqual([]);
  });
});

describe('showUpdateDialogIfNeeded', () => {
  // Counts entries on the navigator's stack, so these tests need no rendered view.
  const dialogs = () => stack.value.filter((e) => e.kind === 'dialog');

  it.each([
    ['no new version', info(false, '1.1.0', false), true, 0],
    ['not Android', info(false), false, 0],
    ['optional', info(false), true, 1],
    ['compulsory', info(true), true, 1],
  ])('%s: %s dialogs', async (_what, offer, android, count) => {
    setUpdater(new FakeUpdater({ android }));
    showUpdateDialogIfNeeded(offer);
    await flush();
    expect(dialogs()).toHaveLength(count);
  });

  it('an optional dialog closes on a tap outside, a compulsory one does not; one at a time', async () => {
    showUpdateDialogIfNeeded(info(false));
    await flush();
    expect(dialogs().map((d) => d.dismissible)).toEqual([true]);
    resetNavigator();
    // The first dialog was never closed, so its promise is still held and the compulsory offer
    // would be ignored. The 1.1.0 it stored does not matter, as a forced offer skips that check.
    resetUpdateDialog();
    void offAll('/hometab');
    showUpdateDialogIfNeeded(info(true));
    // This call comes before the first dialog is on the stack. It is turned away because the
    // pending promise is recorded synchronously, not once the dialog has opened.
    showUpdateDialogIfNeeded(info(true));
    await flush();
    expect(dialogs().map((d) => d.dismissible)).toEqual([false]);
  });
});

describe('UpdateDialog', () => {
  function render(): void {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    act(() => root.render(<NavigatorView />));
  }
  const buttons = () => [...host.querySelectorAll('button')].map((b) => b.textContent);

  it('a compulsory dialog has no "暂不更新"; the ring replaces the buttons while the download runs', async () => {
    const device = new FakeUpdater({ android: true });
    setUpdater(device);
    showUpdateDialogIfNeeded(info(true));
    await flush();
    render();
    expect(host.textContent).toContain('版本更新啦！');
    expect(buttons()).toEqual(['立即更新']);
    // The click starts asynchronous work, so the flush runs inside the same `act` and the
    // resulting state updates are rendered before the next check.
    await act(async () => {
      host.querySelector<HTMLButtonElement>('.update-now')?.click();
      await flush();
    });
    act(() => device.progress(42));
    expect(host.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('42');
    expect(buttons()).toEqual([]);
    // After a failure the button has to come back: a compulsory dialog offers no other button, so
    // this is the way to try again.
    act(() => device.fail());
    expect(buttons()).toEqual(['立即更新']);
  });

  it('"暂不更新" closes an optional dialog; a download it started goes on', async () => {
    const device = new FakeUpdater({ android: true });
    setUpdater(device);
    showUpdateDialogIfNeeded(info(false));
    await flush();
    render();
    expect(buttons()).toEqual(['立即更新', '暂不更新']);
    await act(async () => {
      host.querySelector<HTMLButtonElement>('.update-now')?.click();
      await flush();
    });
    // Closing removes the stack entry only; the device must still report a running download, so
    // its life is not tied to the dialog's.
    act(() => host.querySelector<HTMLButtonElement>('.update-later')?.click());
    expect(stack.value.filter((e) => e.kind === 'dialog')).toEqual([]);
    expect(device.downloading).toBe(true);
  });
});

describe('showPermissionSettingsDialog', () => {
  it('"Ok" opens the app settings and answers false; a tap outside answers nothing', async () => {
    const device = new FakeUpdater({ android: true });
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    act(() => root.render(<NavigatorView />));

    // Not awaited here, because the promise settles only once the dialog is answered by the click
    // below.
    const first = showPermissionSettingsDialog(device);
    await act(async () => {
      await flush();
    });
    expect(host.querySelector('.permission-title')?.textContent).toBe('提示');
    expect(host.querySelector('.permission-text')?.textContent).toBe('请到您的手机设置权限，打开文件访问权限');
    act(() => host.querySelector<HTMLButtonElement>('.permission-ok')?.click());
    await expect(first).resolves.toBe(false);
    expect(device.calls.map((c) => c.name)).toEqual(['openAppSettings']);

    const second = showPermissionSettingsDialog(device);
    await act(async () => {
      await flush();
    });
    act(() => host.querySelector<HTMLElement>('.overlay-barrier')?.click());
    await expect(second).resolves.toBeUndefined();
    // The device's call list carries over from the first dialog, so the same single entry shows
    // that the tap outside opened no settings.
    expect(device.calls.map((c) => c.name)).toEqual(['openAppSettings']);
  });
});
