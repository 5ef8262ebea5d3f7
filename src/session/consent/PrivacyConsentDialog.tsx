import { type ReactNode, useEffect, useState } from 'react';
import { lazyModule } from '../../core/lazyModule';
import { appLog, errorText } from '../../core/log';
import { close, currentRoute, showDialog } from '../../core/navigator';
import type { PrivacyConsentDialogProps } from './ConsentDialogView';
// the styles stay with the entry's, so the view draws as soon as its code is in
import './PrivacyConsentDialog.css';

export type { PrivacyConsentDialogProps };

// The dialog's view is needed on a first launch only: it loads beside the entry then (the page
// preloads it when no consent is stored), and never on the launches after.
type View = typeof import('./ConsentDialogView').ConsentDialogView;
const RETRY_MS = 1000;
let view: View | undefined;
export const loadConsentDialogView = lazyModule(() =>
  import('./ConsentDialogView').then((m) => {
    view = m.ConsentDialogView;
    return m;
  }),
);

/**
 * Asks for consent to the terms. Drawn at once when its view is in (no suspense, whose reveal
 * React holds back), else as soon as it has loaded.
 */
export function PrivacyConsentDialog(props: PrivacyConsentDialogProps): ReactNode {
  const [View, setView] = useState<View | undefined>(() => view);
  useEffect(() => {
    if (View) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    // a failed fetch is tried again: the dialog is modal, so it must come
    const load = () =>
      loadConsentDialogView().then(
        (m) => live && setView(() => m.ConsentDialogView),
        (e) => {
          appLog(`consent dialog not loaded: ${errorText(e)}`);
          if (live) retry = setTimeout(load, RETRY_MS);
        },
      );
    load();
    return () => {
      live = false;
      clearTimeout(retry);
    };
  }, [View]);
  return View ? <View {...props} /> : null;
}

export interface ConsentDialogHandle {
  /** Closes this dialog wherever it is in the stack. */
  close(): void;
  /** Settles when the dialog has gone, by a choice or by back. */
  closed: Promise<unknown>;
}

/** Shows the dialog as a modal route: a tap on the barrier or back closes it without a choice. */
export function showPrivacyConsentDialog(props: PrivacyConsentDialogProps): ConsentDialogHandle {
  const closed = showDialog(() => <PrivacyConsentDialog {...props} />, { name: 'privacy-consent' });
  const entry = currentRoute();
  return {
    close: () => {
      if (entry) close(entry);
    },
    closed,
  };
}
