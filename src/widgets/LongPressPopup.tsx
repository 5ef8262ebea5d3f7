import type { ReactNode } from 'react';
import { back, showDialog } from '../core/navigator';

export interface LongPressMenuEntry {
  title: string;
  icon: ReactNode;
  onSelect: () => void;
}

interface Anchor {
  left: number;
  top: number;
  width: number;
  height: number;
  rootWidth: number;
  rootHeight: number;
}

function anchorOf(el: HTMLElement): Anchor {
  const root = (el.closest('.app-root') as HTMLElement | null) ?? document.body;
  const r = el.getBoundingClientRect();
  const rr = root.getBoundingClientRect();
  return {
    left: r.left - rr.left,
    top: r.top - rr.top,
    width: r.width,
    height: r.height,
    rootWidth: rr.width,
    rootHeight: rr.height,
  };
}

function MenuPopup({ anchor, entries }: { anchor: Anchor; entries: readonly LongPressMenuEntry[] }): ReactNode {
  const sw = anchor.rootWidth / 375;
  const width = 134 * sw;
  const height = 64 * sw;
  const arrow = 8 * sw;
  const below = anchor.top + anchor.height + arrow + height <= anchor.rootHeight;
  const centre = anchor.left + anchor.width / 2;
  const left = Math.max(8, Math.min(centre - width / 2, anchor.rootWidth - width - 8));
  const top = below ? anchor.top + anchor.height + arrow : anchor.top - arrow - height;
  const arrowLeft = Math.max(12 * sw, Math.min(centre - left, width - 12 * sw));
  return (
    <div className="long-press-popup" style={{ left, top, width }} role="menu">
      <span
        className={`long-press-arrow ${below ? 'long-press-arrow-up' : 'long-press-arrow-down'}`}
        style={{ left: arrowLeft }}
      />
      {entries.map((entry) => (
        <button
          key={entry.title}
          type="button"
          role="menuitem"
          className="long-press-entry"
          onClick={() => {
            entry.onSelect();
            back();
          }}
        >
          {entry.icon}
          <span className="long-press-title">{entry.title}</span>
        </button>
      ))}
    </div>
  );
}

/** Shows the menu below (or above) `el`; resolves when it closes. */
export function showMenuPopup(el: HTMLElement, entries: readonly LongPressMenuEntry[]): Promise<unknown> {
  const anchor = anchorOf(el);
  return showDialog(() => <MenuPopup anchor={anchor} entries={entries} />, { name: 'long-press-menu' });
}
