import type { ReactNode } from 'react';
import { back } from '../core/navigator';
import { Images } from '../widgets/ImageAsset';

/** A transparent app bar with a white title and back control, drawn over the page's header picture. */
export function StarAppBar({ title }: { title: string }): ReactNode {
  return (
    <header className="app-bar star-app-bar">
      <button type="button" className="app-bar-back" aria-label="返回" onClick={() => back()}>
        {Images.back.image({ width: 'calc(22 * var(--sw))', height: 'calc(22 * var(--sw))', color: '#FFFFFF' })}
      </button>
      <h1 className="app-bar-title">{title}</h1>
      <div className="app-bar-actions" />
    </header>
  );
}
