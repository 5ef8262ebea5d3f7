import { type ReactNode, type TouchEvent, type UIEvent, useCallback, useEffect, useRef, useState } from 'react';
import './PullToLoadList.css';

/** A cubic Bézier timing curve through (0,0), (x1,y1), (x2,y2), (1,1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, t: number) => 3 * a * t * (1 - t) ** 2 + 3 * b * t ** 2 * (1 - t) + t ** 3;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < x) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

export const ease = cubicBezier(0.25, 0.1, 0.25, 1);

/**
 * The position of a list. For a reversed list, offset 0 is the newest end and grows towards the
 * old end (the browser gives such a list negative scrollTop values).
 */
export class ScrollController {
  private el: HTMLElement | null = null;
  private frame = 0;

  constructor(readonly reverse = false) {}

  attach(el: HTMLElement | null): void {
    this.el = el;
  }

  get hasClients(): boolean {
    return this.el !== null;
  }

  get offset(): number {
    if (!this.el) return 0;
    return this.reverse ? -this.el.scrollTop : this.el.scrollTop;
  }

  jumpTo(offset: number): void {
    if (this.el) this.el.scrollTop = this.reverse ? -offset : offset;
  }

  /** Animates to `offset`; a later call or a touch takes over. */
  animateTo(offset: number, durationMs: number, curve: (t: number) => number = ease): void {
    const el = this.el;
    if (!el || typeof requestAnimationFrame !== 'function') {
      this.jumpTo(offset);
      return;
    }
    cancelAnimationFrame(this.frame);
    const from = this.offset;
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / durationMs);
      this.jumpTo(from + (offset - from) * curve(t));
      if (t < 1) this.frame = requestAnimationFrame(step);
    };
    this.frame = requestAnimationFrame(step);
  }

  stop(): void {
    if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(this.frame);
  }

  dispose(): void {
    this.stop();
    this.el = null;
  }
}

export interface PullToLoadListProps {
  controller: ScrollController;
  /** Whether there is more to load at the old end. */
  hasMore: boolean;
  onLoad: () => Promise<void>;
  /** Shown at the old end while loading. */
  indicator: ReactNode;
  /** How close (in px) to the old end a scroll must come to load. */
  threshold?: number;
  className?: string;
  children: ReactNode;
}

/**
 * A list whose old end loads more when it is reached by scrolling, or pulled when the list is
 * too short to scroll. One load at a time.
 */
export function PullToLoadList({
  controller,
  hasMore,
  onLoad,
  indicator,
  threshold = 50,
  className,
  children,
}: PullToLoadListProps): ReactNode {
  const [loading, setLoading] = useState(false);
  const busy = useRef(false);
  const touchY = useRef<number | null>(null);
  const reverse = controller.reverse;

  const attach = useCallback((el: HTMLDivElement | null) => controller.attach(el), [controller]);
  useEffect(() => () => controller.attach(null), [controller]);

  const load = useCallback(() => {
    if (busy.current || !hasMore) return;
    busy.current = true;
    setLoading(true);
    onLoad()
      .catch(() => {})
      .finally(() => {
        busy.current = false;
        setLoading(false);
      });
  }, [hasMore, onLoad]);

  const distanceToOldEnd = (el: HTMLElement) => {
    const max = el.scrollHeight - el.clientHeight;
    return max - (reverse ? -el.scrollTop : el.scrollTop);
  };

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    if (distanceToOldEnd(e.currentTarget) <= threshold) load();
  };

  // A list too short to scroll can still be pulled at its old end.
  const onTouchStart = (e: TouchEvent<HTMLDivElement>) => {
    touchY.current = e.touches[0]?.clientY ?? null;
  };
  const onTouchMove = (e: TouchEvent<HTMLDivElement>) => {
    const y = e.touches[0]?.clientY;
    if (touchY.current === null || y === undefined) return;
    const pull = reverse ? y - touchY.current : touchY.current - y;
    if (pull > threshold && distanceToOldEnd(e.currentTarget) <= 1) {
      touchY.current = null;
      load();
    }
  };

  const strip = (
    <div className={`pull-load-strip${loading ? ' pull-load-active' : ''}`} aria-hidden={!loading}>
      {loading ? indicator : null}
    </div>
  );

  return (
    <div
      ref={attach}
      className={`pull-load-list${reverse ? ' pull-load-reverse' : ''} ${className ?? ''}`}
      onScroll={onScroll}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onWheel={(e) => {
        const towardsOld = reverse ? e.deltaY < 0 : e.deltaY > 0;
        if (towardsOld && distanceToOldEnd(e.currentTarget) <= 1) load();
      }}
      data-loading={loading || undefined}
    >
      {children}
      {strip}
    </div>
  );
}
