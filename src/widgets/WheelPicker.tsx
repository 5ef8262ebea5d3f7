import { memo, type ReactNode, type Ref, useEffect, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import './WheelPicker.css';

/** Rows visible in a wheel; the middle one is under the band. */
export const VISIBLE_ROWS = 5;
/** Where `scrollend` is missing, a wheel counts as settled after this long without scrolling. */
export const SETTLE_MS = 120;

export interface WheelHandle {
  /** The row under the band now, also mid-fling. */
  read(): number;
  /**
   * Puts the wheel on a row at once. Called before its rows change (layout is clean then), so the
   * redraw that follows needs no layout read of its own.
   */
  jumpTo(row: number): void;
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

// Rows redraw only when their own text or selection changes.
const Row = memo(function Row({ text, selected }: { text: string; selected: boolean }): ReactNode {
  return (
    <div className="wheel-row" role="option" tabIndex={-1} aria-selected={selected}>
      {text}
    </div>
  );
});

interface WheelProps {
  items: readonly string[];
  index: number;
  onSettled?: (index: number) => void;
  label: string;
  handle?: Ref<WheelHandle>;
}

/**
 * One wheel: a native scroller with scroll snapping, so momentum and snapping are the platform's.
 * Nothing runs per scroll frame; the row is read when the scroller rests and whenever asked.
 * `index` moves the wheel only when it differs from the row shown (a reset from outside).
 */
export const Wheel = memo(function Wheel({ items, index, onSettled, label, handle }: WheelProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const settled = useRef(onSettled);
  settled.current = onSettled;
  const count = useRef(items.length);
  count.current = items.length;
  /** The row the wheel was last seen resting on, so a redraw to the same row reads no layout. */
  const resting = useRef(-1);

  const rowPx = useRef(0);

  useImperativeHandle(
    handle,
    () => ({
      read: () => (ref.current ? readRow(ref.current, count.current) : index),
      jumpTo: (row: number) => {
        const el = ref.current;
        if (!el) return;
        if (rowPx.current === 0) rowPx.current = rowHeight(el);
        resting.current = row;
        el.scrollTop = row * rowPx.current;
      },
    }),
    [index],
  );

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const target = Math.max(0, Math.min(index, items.length - 1));
    if (resting.current === target) return;
    resting.current = target;
    rowPx.current = rowHeight(el);
    if (Math.round(el.scrollTop / rowPx.current) !== target) el.scrollTop = target * rowPx.current;
  }, [index, items]);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    return onSettle(el, () => {
      const row = readRow(el, count.current);
      resting.current = row;
      settled.current?.(row);
    });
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
        <Row key={i} text={text} selected={i === index} />
      ))}
      <div className="wheel-pad" />
    </div>
  );
});

/** Wheels side by side behind one centre band. */
export function WheelPicker({ children }: { children: ReactNode }): ReactNode {
  return (
    <div className="wheel-picker">
      <div className="wheel-band" aria-hidden="true" />
      {children}
    </div>
  );
}
