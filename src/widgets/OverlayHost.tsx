import { type ReactNode, useEffect, useState } from 'react';
import { useRx } from '../core/rx';
import { Spinner } from './Spinner';
import { loadingState, toastState } from './toast';

const FADE_MS = 200;

function Toast(): ReactNode {
  const toast = useRx(toastState);
  const [shown, setShown] = useState(toast);
  const [visible, setVisible] = useState(false);

  useEffect(() => {
    if (toast) {
      setShown(toast);
      setVisible(true);
      return;
    }
    setVisible(false);
    const t = setTimeout(() => setShown(null), FADE_MS);
    return () => clearTimeout(t);
  }, [toast]);

  if (!shown) return null;
  return (
    <div className={`toast${visible ? ' toast-visible' : ''}`} role="status" aria-live="polite">
      {shown.text}
    </div>
  );
}

function Loading(): ReactNode {
  const loading = useRx(loadingState);
  if (!loading) return null;
  return (
    <div className="loading-mask" data-testid="loading">
      <div className="loading-box">
        <Spinner />
        {loading.text ? <div className="loading-text">{loading.text}</div> : null}
      </div>
    </div>
  );
}

/** Toasts and the loading overlay, drawn over every page and dialog. */
export function OverlayHost(): ReactNode {
  return (
    <>
      <Loading />
      <Toast />
    </>
  );
}
