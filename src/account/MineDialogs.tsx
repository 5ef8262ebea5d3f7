import type { ReactNode } from 'react';
import { track } from '../app/analyticsEvents';
import { useRoute } from '../core/NavigatorView';
import { close, showDialog } from '../core/navigator';
import { useRx } from '../core/rx';
import { ConfirmDialog } from '../widgets/ConfirmDialog';
import { type MineController, shownNickname } from './MineController';

function AccountCancelDialog({ controller }: { controller: MineController }): ReactNode {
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

function SignOutDialog({ controller }: { controller: MineController }): ReactNode {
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

export function showAccountCancelDialog(controller: MineController): void {
  void showDialog(() => <AccountCancelDialog controller={controller} />, { name: 'account-cancel' });
}

export function showSignOutDialog(controller: MineController): void {
  void showDialog(() => <SignOutDialog controller={controller} />, { name: 'sign-out' });
}
