import { type CSSProperties, type ReactNode, useRef } from 'react';
import { useRoute } from '../core/NavigatorView';
import { close as closeEntry, type RouteEntry, showBottomSheet } from '../core/navigator';
import './BottomSheet.css';

/** Closes the sheet (or dialog) this view is drawn in. */
export function useCloseSheet(): (result?: unknown) => void {
  const entry = useRoute();
  return (result?: unknown) => closeEntry(entry, result);
}

export interface SheetHandle<T> {
  /** Settles when the sheet closes, in whichever way. */
  done: Promise<T | undefined>;
}

/** Opens a modal bottom sheet: a tap on the barrier, a drag down or back closes it. */
export function openBottomSheet<T = unknown>(render: () => ReactNode, options: { name?: string } = {}): SheetHandle<T> {
  return { done: showBottomSheet<T>(render, { name: options.name ?? 'sheet', dismissible: true }) };
}

const CLOSE_FRACTION = 0.25;
const FLING_PX_PER_MS = 0.8;

function isInScroller(target: EventTarget | null, root: HTMLElement): boolean {
  for (let el = target as HTMLElement | null; el && el !== root; el = el.parentElement) {
    if (el.dataset.sheetNoDrag !== undefined) return true;
  }
  return false;
}

/**
 * The sheet's panel: slides up when opened; dragged down by more than a quarter of its height (or
 * flung down) it closes. Drags that start in a scroller (`data-sheet-no-drag`) scroll instead.
 */
export function BottomSheet({
  children,
  className,
  style,
  testId,
}: {
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}): ReactNode {
  const entry: RouteEntry = useRoute();
  const panel = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; y0: number; t0: number; dy: number } | null>(null);

  const setOffset = (dy: number, animate: boolean) => {
    const el = panel.current;
    if (!el) return;
    el.style.transition = animate ? 'transform 200ms ease-out' : 'none';
    el.style.transform = dy > 0 ? `translateY(${dy}px)` : '';
  };

  return (
    <div
      ref={panel}
      className={`bottom-sheet${className ? ` ${className}` : ''}`}
      style={style}
      data-testid={testId}
      role="dialog"
      aria-modal="true"
      onPointerDown={(e) => {
        if (!panel.current || isInScroller(e.target, panel.current)) return;
        drag.current = { id: e.pointerId, y0: e.clientY, t0: e.timeStamp, dy: 0 };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        d.dy = Math.max(0, e.clientY - d.y0);
        if (d.dy > 4 && !panel.current?.hasPointerCapture(e.pointerId)) panel.current?.setPointerCapture(e.pointerId);
        setOffset(d.dy, false);
      }}
      onPointerUp={(e) => {
        const d = drag.current;
        drag.current = null;
        if (!d || d.id !== e.pointerId || !panel.current) return;
        const height = panel.current.offsetHeight;
        const speed = d.dy / Math.max(1, e.timeStamp - d.t0);
        if (d.dy > height * CLOSE_FRACTION || (d.dy > 16 && speed > FLING_PX_PER_MS)) closeEntry(entry);
        else setOffset(0, true);
      }}
      onPointerCancel={() => {
        drag.current = null;
        setOffset(0, true);
      }}
    >
      {children}
    </div>
  );
}
