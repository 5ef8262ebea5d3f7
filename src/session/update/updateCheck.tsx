import { jsonText } from '../../api/json';
import type { AppUpdateInfo } from '../../api/models/update';
import { lazyModule } from '../../core/lazyModule';
import { appLog, errorText, privData } from '../../core/log';
import { showDialog } from '../../core/navigator';
import { readStorage, StorageKey, writeStorage } from '../../platform/storage';
import { updater } from '../../platform/updater';

let shown: Promise<unknown> | undefined;

/** The dialog and its downloader load only when an offer is shown, not with start-up. */
export const loadUpdateDialog = lazyModule(() => import('./UpdateDialog'));

/**
 * Shows the update dialog unless one is open already. `dismissible`: whether a tap outside or
 * the back button closes it. The dialog opens once its code is in, so a failed load leaves no
 * barrier behind; the next offer tries again.
 */
export function showUpdateDialog(info: AppUpdateInfo, options: { dismissible: boolean }): void {
  if (shown) return;
  const done = loadUpdateDialog().then(
    ({ UpdateDialog }) =>
      showDialog(
        () => (
          <UpdateDialog
            latestVersion={info.latestVersion}
            updateInfo={info.updateInfo}
            pkgUrl={info.pkgUrl}
            forceUpdate={info.forceUpdate}
          />
        ),
        { name: 'update', dismissible: options.dismissible },
      ),
    (e: unknown) => appLog(`update dialog not loaded: ${errorText(e)}`),
  );
  shown = done;
  void done.then(() => {
    if (shown === done) shown = undefined;
  });
}

/** A compulsory update at every start; an optional one once per offered version. */
export function shouldShowUpdate(info: AppUpdateInfo): boolean {
  if (info.forceUpdate) return true;
  let last: string | undefined;
  try {
    last = readStorage(StorageKey.last_show_version);
  } catch {
    last = undefined;
  }
  appLog(`lastShowed: ${last ?? 'null'}, latestVersion: ${info.latestVersion}`);
  if (last === info.latestVersion) return false;
  // remembered as it is shown, whatever the user then does
  void writeStorage(StorageKey.last_show_version, info.latestVersion).catch((e) => appLog(`version write: ${e}`));
  return true;
}

/** The start-up decision; a compulsory dialog closes neither on a tap outside nor on back. `consent` is only logged. */
export function showUpdateDialogIfNeeded(info: AppUpdateInfo, consent = false): void {
  appLog(
    `update app data, isPrivacyAuth: ${consent}, hasNewVersion: ${info.hasNewVersion} ${privData(info, jsonText)}`,
  );
  if (!info.hasNewVersion) return;
  if (!updater().runsAndroid()) return;
  if (!shouldShowUpdate(info)) return;
  showUpdateDialog(info, { dismissible: !info.forceUpdate });
}

/** Test helper. */
export function resetUpdateDialog(): void {
  shown = undefined;
}
