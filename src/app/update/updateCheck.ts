import type { AppUpdateInfo } from './models';

/** The start-up update-dialog decision; the dialog itself comes with the update work. */
export function showUpdateDialogIfNeeded(_info: AppUpdateInfo): void {}
