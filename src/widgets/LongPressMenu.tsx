import { type PointerEvent, type ReactNode, useRef } from 'react';
import { back, showDialog } from '../core/navigator';
import './LongPressMenu.css';

export const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE_PX = 10;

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

/**
 * After a long press by touch, the lifting finger can still end in a click, which would land on the
 * menu's barrier and close the menu at once. That one click is swallowed; the next press disarms it.
 */
function swallowClickOfThisPress(): void {
  const disarm = () => {
    document.removeEventListener('click', swallow, true);
    document.removeEventListener('pointerdown', disarm, true);
  };
  const swallow = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
    disarm();
  };
  document.addEventListener('click', swallow, true);
  document.addEventListener('pointerdown', disarm, true);
}

/** Opens a small dark menu below (or above) `children` on a long press or a context-menu click. */
export function LongPressMenu({
  entries,
  children,
  className,
}: {
  entries: readonly LongPressMenuEntry[];
  children: ReactNode;
  className?: string;
}): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number; touch: boolean } | null>(null);
  const opened = useRef(false);

  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };

  const open = () => {
    const byTouch = press.current?.touch ?? false;
    cancel();
    const el = ref.current;
    if (!el || opened.current) return;
    opened.current = true;
    if (byTouch) swallowClickOfThisPress();
    const anchor = anchorOf(el);
    void showDialog(() => <MenuPopup anchor={anchor} entries={entries} />, { name: 'long-press-menu' }).finally(() => {
      opened.current = false;
    });
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    cancel();
    press.current = {
      timer: setTimeout(open, LONG_PRESS_MS),
      x: e.clientX,
      y: e.clientY,
      touch: e.pointerType !== 'mouse',
    };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > MOVE_TOLERANCE_PX) cancel();
  };

  return (
    <div
      ref={ref}
      className={`long-press-target ${className ?? ''}`}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      onContextMenu={(e) => {
        e.preventDefault();
        open();
      }}
    >
      {children}
    </div>
  );
}
