import { type ReactNode, useRef, useState } from 'react';
import { settings } from '../core/settings';

export interface ConfirmDialogProps {
  onCancel: () => void;
  onConfirm: () => Promise<unknown>;
  confirmText: string;
  message: string;
  detail?: string;
}

/** A two-button dialog whose confirm action runs once, however fast the taps. */
export function ConfirmDialog({ onCancel, onConfirm, confirmText, message, detail }: ConfirmDialogProps): ReactNode {
  const [loading, setLoading] = useState(false);
  const running = useRef(false);
  const mounted = useRef(true);

  const confirm = () => {
    if (running.current) return;
    running.current = true;
    setLoading(true);
    const done = () => {
      running.current = false;
      if (mounted.current) setLoading(false);
    };
    Promise.resolve().then(onConfirm).then(done, done);
  };

  return (
    <div className="confirm-dialog" role="dialog" aria-modal="true">
      <div
        className="confirm-panel"
        style={{ backgroundImage: `url("${encodeURI(settings.dialogBackground)}")` }}
        ref={(el) => {
          mounted.current = el !== null;
        }}
      >
        <div className="confirm-message">{message}</div>
        {detail !== undefined ? <div className="confirm-detail">{detail}</div> : null}
        <div className="confirm-buttons">
          <button type="button" className="confirm-cancel" onClick={onCancel}>
            取消
          </button>
          <button type="button" className="confirm-ok" onClick={confirm} disabled={loading}>
            {confirmText}
          </button>
        </div>
      </div>
    </div>
  );
}
