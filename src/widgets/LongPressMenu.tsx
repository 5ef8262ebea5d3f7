import { type PointerEvent, type ReactNode, useRef } from 'react';
import { lazyModule } from '../core/lazyModule';
import { appLog, errorText } from '../core/log';
import type { LongPressMenuEntry } from './LongPressPopup';
import './LongPressMenu.css';

export type { LongPressMenuEntry };

export const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE_PX = 10;

// The menu itself loads with the first press, long before the press is long.
const loadPopup = lazyModule(() => import('./LongPressPopup'));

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
    void loadPopup()
      // the row may have gone while the menu loaded
      .then((m) => (el.isConnected ? m.showMenuPopup(el, entries) : undefined))
      .catch((e) => appLog(`long-press menu not shown: ${errorText(e)}`))
      .finally(() => {
        opened.current = false;
      });
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    cancel();
    void loadPopup().catch(() => {});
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
