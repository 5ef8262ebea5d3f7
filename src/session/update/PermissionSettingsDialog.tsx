/*
 * Shows a modal that points the user to the system settings and reports back through the
 * navigator's promise, so the caller can await the outcome.
 */
import type { ReactNode } from 'react';
import { useRoute } from '../../core/NavigatorView';
import { close, showDialog } from '../../core/navigator';
import type { Updater } from '../../platform/updater';

function PermissionSettingsView({ device }: { device: Updater }): ReactNode {
  const entry = useRoute();
  return (
    <div className="permission-dialog" role="dialog" aria-modal="true">
      <div className="permission-title">提示</div>
      <div className="permission-text">请到您的手机设置权限，打开文件访问权限</div>
      <button
        type="button"
        className="permission-ok"
        onClick={() => {
          // Opening the settings is not awaited and its rejection is swallowed, so the dialog
          // closes with false either way.
          void device.openAppSettings().catch(() => {});
          close(entry, false);
        }}
      >
        Ok
      </button>
    </div>
  );
}

/** Sends the user to the app's settings page: false after "Ok", undefined after a tap outside. */
export function showPermissionSettingsDialog(device: Updater): Promise<boolean | undefined> {
  return showDialog<boolean>(() => <PermissionSettingsView device={device} />, { name: 'permission-settings' });
}
