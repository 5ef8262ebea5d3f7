/*
 * Checks that showUpdateDialog recovers from a failed import of the dialog's module. A mocked
 * module throws while a shared flag is set, and the first offer must then log the failure and
 * leave the stack empty. Once the flag is cleared, a second offer has to import again and open the
 * dialog. The steps depend on each other, so they form one test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUpdateInfo } from '../../api/models/update';
import { recentLog } from '../../core/log';
import { configureRoutes, offAll, resetNavigator, stack } from '../../core/navigator';
import { resetRegistry } from '../../core/registry';
import { FakeKvBackend } from '../../platform/kvstore';
import { ensureStorage, resetStorage } from '../../platform/storage';
import { FakeUpdater, setUpdater } from '../../platform/updater';
import { resetUpdateDialog, showUpdateDialog } from './updateCheck';

/**
 * `vi.mock` is moved above the imports, so the flag its factory reads has to be hoisted as well.
 */
const chunk = vi.hoisted(() => ({ fails: true }));
vi.mock('./UpdateDialog', async (original) => {
  if (chunk.fails) throw new Error('chunk failed to load');
  return original();
});

const offer = new AppUpdateInfo(true, '1.1.0', 'notes', true, 'https://cdn.test/a.apk', 110n);

beforeEach(async () => {
  resetStorage(new FakeKvBackend());
  await ensureStorage();
  resetNavigator();
  resetRegistry();
  resetUpdateDialog();
  configureRoutes([{ name: '/hometab', page: () => null }], '/hometab');
  void offAll('/hometab');
  setUpdater(new FakeUpdater({ android: true }));
});

describe('the update dialog whose code fails to load', () => {
  it('leaves no dialog behind, and the next offer loads it again and opens', async () => {
    const dialogs = () => stack.value.filter((e) => e.kind === 'dialog').map((d) => d.name);
    showUpdateDialog(offer, { dismissible: false });
    // the dialog's module is transformed on its first load, which takes a while on a busy machine
    await vi.waitFor(() => expect(recentLog().some((l) => l.startsWith('update dialog not loaded'))).toBe(true), {
      timeout: 10_000,
    });
    expect(dialogs()).toEqual([]);

    chunk.fails = false;
    // This opens only if the failed attempt released its hold on `shown` and the loader did not
    // keep the rejected import.
    showUpdateDialog(offer, { dismissible: false });
    await vi.waitFor(() => expect(dialogs()).toEqual(['update']), { timeout: 10_000 });
  });
});
