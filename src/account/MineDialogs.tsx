import type { ReactNode } from 'react';
import { useRoute } from '../core/NavigatorView';
import { close, showDialog } from '../core/navigator';
import { useRx } from '../core/rx';
import type { AppController } from '../session/AppController';
import { track } from '../session/analyticsEvents';
import { ConfirmDialog } from '../widgets/ConfirmDialog';
import { shownNickname } from './nickname';

/** What the dialogs ask of the mine tab's controller. */
export interface MineDialogHost {
  readonly appController: Pick<AppController, 'userInfo'>;
  confirmAccountCancel(): Promise<void>;
  handleCancel(): void;
  signOut(): Promise<void>;
}

function AccountCancelDialog({ controller }: { controller: MineDialogHost }): ReactNode {
  const entry = useRoute();
  const info = useRx(controller.appController.userInfo);
  return (
    <ConfirmDialog
      message="确定要注销当前账户吗?"
      detail={`当前账户：${shownNickname(info.nickname)}`}
      confirmText="注销"
      onCancel={() => {
        close(entry);
        track.accountClosing('cancel');
      }}
      onConfirm={() => controller.confirmAccountCancel()}
    />
  );
}

function SignOutDialog({ controller }: { controller: MineDialogHost }): ReactNode {
  const entry = useRoute();
  return (
    <ConfirmDialog
      message="确定要退出登录吗?"
      confirmText="退出"
      onCancel={() => {
        close(entry);
        controller.handleCancel();
      }}
      onConfirm={() => controller.signOut()}
    />
  );
}

export function showAccountCancelDialog(controller: MineDialogHost): void {
  void showDialog(() => <AccountCancelDialog controller={controller} />, { name: 'account-cancel' });
}

export function showSignOutDialog(controller: MineDialogHost): void {
  void showDialog(() => <SignOutDialog controller={controller} />, { name: 'sign-out' });
}
