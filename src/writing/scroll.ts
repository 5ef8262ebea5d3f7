// Scrolling of the writing pages' content area, on the requestAnimationFrame clock.

/** cubic-bezier(0.25, 0.1, 0.25, 1.0), the CSS "ease" curve. */
export function ease(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0.25;
  const y1 = 0.1;
  const x2 = 0.25;
  const y2 = 1;
  const bx = (u: number) => 3 * x1 * u * (1 - u) ** 2 + 3 * x2 * u * u * (1 - u) + u ** 3;
  const by = (u: number) => 3 * y1 * u * (1 - u) ** 2 + 3 * y2 * u * u * (1 - u) + u ** 3;
  // x(u) is increasing: bisection finds the parameter for time t.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bx(mid) < t) lo = mid;
    else hi = mid;
  }
  return by((lo + hi) / 2);
}

/** How long the view keeps to a card after the page scrolled to it, while heights settle. */
export const SETTLE_MS = 1000;

/** What the user does to scroll or stop a scroll; it ends the page's hold on the view. */
const USER_INPUT = ['touchstart', 'pointerdown', 'wheel', 'keydown'] as const;

interface Hold {
  el: HTMLElement;
  watcher: ResizeObserver;
  release: () => void;
}

/** The scrolling box of a page; the page attaches its element, the controller scrolls it. */
export class ScrollArea {
  private el: HTMLElement | null = null;
  private frame: number | undefined;
  private held: Hold | undefined;
  private aim: (() => number | null) | undefined;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  /** Anchors of the section cards by their position among the article's items. */
  readonly anchors = new Map<number, HTMLElement>();

  attach(el: HTMLElement | null): void {
    if (el === null) this.stop();
    this.el = el;
  }

  get element(): HTMLElement | null {
    return this.el;
  }

  get maxExtent(): number {
    const el = this.el;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  }

  stop(): void {
    this.cancelFrame();
    this.release();
  }

  jumpTo(offset: number): void {
    const el = this.el;
    if (!el) return;
    this.stop();
    el.scrollTop = this.clamp(offset);
  }

  /**
   * Animates to `target`. With `settle`, the view then keeps to the target while the content's
   * heights change: cards off screen get their real height only once drawn, which on a busy device
   * comes after the animation has ended.
   */
  animateTo(target: number | (() => number), durationMs: number, settle = false): void {
    const el = this.el;
    if (!el) return;
    this.stop();
    const from = el.scrollTop;
    const started = performance.now();
    const aim = typeof target === 'function' ? target : () => target;
    const step = (now: number) => {
      this.frame = undefined;
      if (this.el !== el) return;
      const t = Math.min(1, (now - started) / durationMs);
      const to = this.clamp(aim());
      el.scrollTop = from + (to - from) * ease(t);
      if (t < 1) this.frame = requestAnimationFrame(step);
      else if (settle) this.hold(el, aim);
    };
    this.frame = requestAnimationFrame(step);
  }

  animateToBottom(durationMs: number): void {
    this.animateTo(() => this.maxExtent, durationMs);
  }

  /** Jumps to `aim` (nothing when it gives null) and keeps to it while heights settle, as `animateTo` does. */
  follow(aim: () => number | null): void {
    const el = this.el;
    if (!el) return;
    const to = aim();
    if (to === null) return;
    this.cancelFrame();
    el.scrollTop = this.clamp(to);
    this.hold(el, aim);
  }

  private clamp(offset: number): number {
    return Math.max(0, Math.min(offset, this.maxExtent));
  }

  private cancelFrame(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
  }

  /** Aims again whenever a piece of the content changes size, until the user scrolls, the next scroll or `SETTLE_MS`. */
  private hold(el: HTMLElement, aim: () => number | null): void {
    if (typeof ResizeObserver === 'undefined') return;
    if (this.held?.el !== el) {
      this.release();
      const watcher = new ResizeObserver(() => this.reaim());
      for (const child of Array.from(el.children)) watcher.observe(child);
      const release = () => this.release();
      for (const type of USER_INPUT) el.addEventListener(type, release, { passive: true });
      this.held = { el, watcher, release };
    }
    this.aim = aim;
    clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => this.release(), SETTLE_MS);
  }

  private reaim(): void {
    const held = this.held;
    const to = this.aim?.();
    if (!held || this.el !== held.el || to === null || to === undefined) return;
    held.el.scrollTop = this.clamp(to);
  }

  private release(): void {
    const held = this.held;
    clearTimeout(this.settleTimer);
    this.settleTimer = undefined;
    this.aim = undefined;
    if (!held) return;
    this.held = undefined;
    held.watcher.disconnect();
    for (const type of USER_INPUT) held.el.removeEventListener(type, held.release);
  }

  /** The card's top edge and height on the screen (the app's frame), and the screen's height; null without a card. */
  cardBox(position: number): CardBox | null {
    const el = this.el;
    const card = this.anchors.get(position);
    if (!el || !card?.isConnected) return null;
    const screen = screenOf(el);
    const box = card.getBoundingClientRect();
    return { top: box.top - screen.top, height: box.height, screenHeight: screen.height };
  }
}

export interface CardBox {
  /** From the top of the screen. */
  top: number;
  height: number;
  screenHeight: number;
}

/** The app's frame: the whole window on a phone, the phone-sized frame on a desktop. */
function screenOf(el: HTMLElement): { top: number; height: number } {
  const root = el.closest('.app-root');
  if (root) {
    const box = root.getBoundingClientRect();
    if (box.height > 0) return { top: box.top, height: box.height };
  }
  return { top: 0, height: window.innerHeight };
}

/**
 * The offset that puts the typing card's lower edge at 80 % of the screen's height, cut to a
 * multiple of 10 so the view does not move on every tick; null when the card is high enough.
 */
export function followTarget(offset: number, card: CardBox, maxExtent: number): number | null {
  const target = Math.trunc((offset + card.top + card.height - 0.8 * card.screenHeight) / 10) * 10;
  if (target < 0) return null;
  return Math.min(target, maxExtent);
}

/** The offset that puts the card's top edge `gap` below the top of the screen. */
export function cardTopTarget(offset: number, card: CardBox, gap: number): number {
  return offset + card.top - gap;
}
