import { type ReactNode, type Ref, useEffect, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import './WheelPicker.css';

/** Rows visible in a wheel; the middle one is under the band. */
export const VISIBLE_ROWS = 5;
/** Where `scrollend` is missing, a wheel counts as settled after this long without scrolling. */
export const SETTLE_MS = 120;

export interface WheelHandle {
  /** The row under the band now, also mid-fling. */
  read(): number;
}

function rowHeight(el: HTMLElement): number {
  const row = el.querySelector<HTMLElement>('.wheel-row');
  return row?.getBoundingClientRect().height || el.clientHeight / VISIBLE_ROWS || 1;
}

export function readRow(el: HTMLElement, count: number): number {
  const index = Math.round(el.scrollTop / rowHeight(el));
  return Math.max(0, Math.min(count - 1, index));
}

/** Calls `fn` each time the scroller comes to rest. */
function onSettle(el: HTMLElement, fn: () => void): () => void {
  if ('onscrollend' in window) {
    el.addEventListener('scrollend', fn);
    return () => el.removeEventListener('scrollend', fn);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const onScroll = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(fn, SETTLE_MS);
  };
  el.addEventListener('scroll', onScroll, { passive: true });
  return () => {
    if (timer) clearTimeout(timer);
    el.removeEventListener('scroll', onScroll);
  };
}

/**
 * One wheel: a native scroller with scroll snapping, so momentum and snapping are the platform's.
 * Nothing runs per scroll frame; the row is read when the scroller rests and whenever asked.
 * `index` moves the wheel only when it differs from the row shown (a reset from outside).
 */
export function Wheel({
  items,
  index,
  onSettled,
  label,
  handle,
}: {
  items: readonly string[];
  index: number;
  onSettled?: (index: number) => void;
  label: string;
  handle?: Ref<WheelHandle>;
}): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const settled = useRef(onSettled);
  settled.current = onSettled;
  const count = useRef(items.length);
  count.current = items.length;

  useImperativeHandle(handle, () => ({ read: () => (ref.current ? readRow(ref.current, count.current) : index) }), [
    index,
  ]);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const target = Math.max(0, Math.min(index, items.length - 1));
    if (readRow(el, items.length) !== target) el.scrollTop = target * rowHeight(el);
  }, [index, items]);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    return onSettle(el, () => settled.current?.(readRow(el, count.current)));
  }, []);

  return (
    <div
      ref={ref}
      className="wheel"
      role="listbox"
      aria-label={label}
      tabIndex={0}
      data-sheet-no-drag=""
      onKeyDown={(e) => {
        const el = ref.current;
        if (!el || (e.key !== 'ArrowDown' && e.key !== 'ArrowUp')) return;
        e.preventDefault();
        const next = readRow(el, count.current) + (e.key === 'ArrowDown' ? 1 : -1);
        const clamped = Math.max(0, Math.min(count.current - 1, next));
        el.scrollTo({ top: clamped * rowHeight(el), behavior: 'smooth' });
      }}
    >
      <div className="wheel-pad" />
      {items.map((text, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are positions; an empty text may repeat
        <div key={i} className="wheel-row" role="option" tabIndex={-1} aria-selected={i === index}>
          {text}
        </div>
      ))}
      <div className="wheel-pad" />
    </div>
  );
}

/** Wheels side by side behind one centre band. */
export function WheelPicker({ children }: { children: ReactNode }): ReactNode {
  return (
    <div className="wheel-picker">
      <div className="wheel-band" aria-hidden="true" />
      {children}
    </div>
  );
}
