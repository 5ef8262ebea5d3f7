import type { PointerEvent as ReactPointerEvent } from 'react';

// The iOS-style back gesture: a drag that starts at the left edge moves the page with the finger
// and shows the page below; released past half the width, or flung right, the page closes,
// otherwise it springs back. Settling runs on requestAnimationFrame, the clock tests drive.

/** Movement before a touch counts as a drag rather than a tap. */
export const DRAG_SLOP_PX = 8;
/** A release this fast to the right closes the page wherever it is: screen widths per second. */
export const FLING_WIDTHS_PER_S = 1;
export const SETTLE_MS = 250;
/** Only this recent movement decides the release speed. */
const VELOCITY_WINDOW_MS = 100;

interface Sample {
  t: number;
  x: number;
}

/** Tracks one drag: its offset and its speed at release. */
export class DragTracker {
  private samples: Sample[] = [];

  constructor(
    readonly startX: number,
    readonly startY: number,
    t: number,
  ) {
    this.samples.push({ t, x: startX });
  }

  move(x: number, t: number): void {
    this.samples.push({ t, x });
    while (this.samples.length > 2 && t - this.samples[0].t > VELOCITY_WINDOW_MS) this.samples.shift();
  }

  offset(x: number): number {
    return Math.max(0, x - this.startX);
  }

  /** Pixels per millisecond over the recent samples; a move within the same instant counts as fast. */
  velocity(): number {
    const first = this.samples[0];
    const last = this.samples[this.samples.length - 1];
    const dx = last.x - first.x;
    const dt = last.t - first.t;
    if (dt <= 0) return dx === 0 ? 0 : Math.sign(dx) * Number.POSITIVE_INFINITY;
    return dx / dt;
  }
}

/** Whether a release closes the page. */
export function closesOnRelease(offset: number, width: number, velocityPxPerMs: number): boolean {
  if (width <= 0) return false;
  const widthsPerS = (velocityPxPerMs * 1000) / width;
  if (widthsPerS >= FLING_WIDTHS_PER_S) return true;
  if (widthsPerS <= -FLING_WIDTHS_PER_S) return false;
  return offset > width / 2;
}

const easeOut = (p: number) => 1 - (1 - p) ** 3;

/** Moves a value from `from` to `to` over `ms` on animation frames; gives a stop function. */
export function animateValue(
  from: number,
  to: number,
  ms: number,
  onFrame: (value: number) => void,
  onDone: () => void,
): () => void {
  let start: number | undefined;
  let frame = 0;
  const step = (t: number) => {
    start ??= t;
    const p = ms <= 0 ? 1 : Math.min(1, (t - start) / ms);
    onFrame(from + (to - from) * easeOut(p));
    if (p < 1) frame = requestAnimationFrame(step);
    else onDone();
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}

/** The nearest page section below this one. */
function pageBelow(section: HTMLElement): HTMLElement | null {
  let el = section.previousElementSibling;
  while (el && !(el instanceof HTMLElement && el.classList.contains('route'))) el = el.previousElementSibling;
  return el as HTMLElement | null;
}

/** The nearest element under a point that scrolls vertically, from `start` up to `root`. */
function verticalScroller(start: Element | null, root: HTMLElement): HTMLElement | null {
  for (let el = start; el && root.contains(el); el = el.parentElement) {
    if (!(el instanceof HTMLElement)) continue;
    const overflow = getComputedStyle(el).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && el.scrollHeight > el.clientHeight) return el;
  }
  return null;
}

/** One press on the edge strip, from the press until the page is in place again or closed. */
export interface Swipe {
  /** Whether the press or its settling is still running: a new press must not start another. */
  readonly live: boolean;
  /** The finger this swipe follows. */
  readonly pointerId: number;
  /** Ends the swipe at once, the page put back in place (when its section goes away). */
  stop(): void;
  /** Ends a press whose release never arrived: the page springs back. */
  release(): void;
}

/**
 * Follows one press on a page section's left edge strip (which lies above the page's content,
 * frames included). A mainly horizontal drag to the right moves the page until it has slid away,
 * calling `onClose`, or sprung back; a mainly vertical one scrolls what lies under the strip.
 */
export function startSwipe(el: HTMLElement, down: ReactPointerEvent<HTMLElement>, onClose: () => void): Swipe {
  const strip = down.currentTarget;
  const box = el.getBoundingClientRect();
  const pointerId = down.pointerId;
  const tracker = new DragTracker(down.clientX, down.clientY, performance.now());
  let mode: 'pressed' | 'dragging' | 'scrolling' | 'settling' | 'ended' = 'pressed';
  let below: HTMLElement | null = null;
  let scroller: HTMLElement | null = null;
  let scrollStart = 0;
  let stopAnimation = () => {};

  let current = 0;
  const place = (x: number) => {
    current = x;
    el.style.transform = x > 0 ? `translateX(${x}px)` : '';
  };
  const reveal = (on: boolean) => {
    if (!below) return;
    // the page below is hidden while covered; during the drag it shows through. Once this page
    // has gone (closed mid-drag), the page below is on top and stays shown.
    if (on) below.classList.remove('route-covered');
    else if (below.isConnected && el.isConnected) below.classList.add('route-covered');
  };
  const underStrip = (x: number, y: number): Element | null => {
    strip.style.pointerEvents = 'none';
    const under = document.elementFromPoint(x, y);
    strip.style.pointerEvents = '';
    return under;
  };
  const unlisten = () => {
    window.removeEventListener('pointermove', onMove, true);
    window.removeEventListener('pointerup', onUp, true);
    window.removeEventListener('pointercancel', onCancel, true);
  };
  const end = () => {
    unlisten();
    mode = 'ended';
  };
  const settle = (close: boolean, from: number) => {
    unlisten();
    mode = 'settling';
    const to = close ? box.width : 0;
    stopAnimation = animateValue(from, to, SETTLE_MS, place, () => {
      mode = 'ended';
      el.classList.remove('route-dragging');
      if (close) onClose();
      else {
        place(0);
        reveal(false);
      }
    });
  };
  const putBack = () => {
    stopAnimation();
    el.classList.remove('route-dragging');
    place(0);
    reveal(false);
  };
  const onMove = (e: PointerEvent) => {
    if (e.pointerId !== pointerId) return;
    const now = performance.now();
    tracker.move(e.clientX, now);
    const dx = e.clientX - tracker.startX;
    const dy = e.clientY - tracker.startY;
    if (mode === 'pressed') {
      if (Math.abs(dx) <= DRAG_SLOP_PX && Math.abs(dy) <= DRAG_SLOP_PX) return;
      if (Math.abs(dy) >= Math.abs(dx)) {
        // a vertical drag scrolls the page under the strip, as it would anywhere else
        scroller = verticalScroller(underStrip(tracker.startX, tracker.startY), el);
        scrollStart = scroller?.scrollTop ?? 0;
        mode = 'scrolling';
      } else if (dx > 0) {
        mode = 'dragging';
        below = pageBelow(el);
        el.style.animation = 'none';
        el.classList.add('route-dragging');
        reveal(true);
      } else {
        end();
        return;
      }
    }
    e.preventDefault();
    if (mode === 'scrolling') {
      if (scroller) scroller.scrollTop = scrollStart - dy;
      return;
    }
    place(tracker.offset(e.clientX));
  };
  const onUp = (e: PointerEvent) => {
    if (e.pointerId !== pointerId) return;
    if (mode === 'pressed') {
      end();
      // a tap on the edge strip belongs to what lies under it (a back button)
      const under = underStrip(e.clientX, e.clientY);
      if (under instanceof HTMLElement) under.click();
      return;
    }
    if (mode === 'scrolling') {
      end();
      return;
    }
    // the release after a drag is not a tap on what lies under the finger
    const swallow = (c: MouseEvent) => {
      c.stopPropagation();
      c.preventDefault();
    };
    window.addEventListener('click', swallow, { capture: true, once: true });
    setTimeout(() => window.removeEventListener('click', swallow, true), 0);
    const offset = tracker.offset(e.clientX);
    settle(closesOnRelease(offset, box.width, tracker.velocity()), offset);
  };
  const onCancel = (e: PointerEvent) => {
    if (e.pointerId !== pointerId) return;
    if (mode === 'dragging') settle(false, current);
    else end();
  };
  window.addEventListener('pointermove', onMove, true);
  window.addEventListener('pointerup', onUp, true);
  window.addEventListener('pointercancel', onCancel, true);
  return {
    get live() {
      return mode !== 'ended';
    },
    pointerId,
    stop() {
      if (mode === 'ended') return;
      end();
      putBack();
    },
    release() {
      if (mode === 'dragging') settle(false, current);
      else if (mode !== 'settling') end();
    },
  };
}
