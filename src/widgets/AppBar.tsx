import type { ReactNode } from 'react';
import { back } from '../core/navigator';
import { Images } from './ImageAsset';

/** A page's top bar: back arrow, centred title, optional actions. */
export function AppBar({
  title,
  actions,
  onBack,
}: {
  title: string;
  actions?: ReactNode;
  onBack?: () => void;
}): ReactNode {
  return (
    <header className="app-bar">
      <button type="button" className="app-bar-back" aria-label="返回" onClick={onBack ?? (() => back())}>
        {Images.back.image({ width: 'calc(22 * var(--sw))', height: 'calc(22 * var(--sw))' })}
      </button>
      <h1 className="app-bar-title">{title}</h1>
      <div className="app-bar-actions">{actions}</div>
    </header>
  );
}
