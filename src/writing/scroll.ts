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

/** The scrolling box of a page; the page attaches its element, the controller scrolls it. */
export class ScrollArea {
  private el: HTMLElement | null = null;
  private frame: number | undefined;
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
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
  }

  jumpTo(offset: number): void {
    const el = this.el;
    if (!el) return;
    this.stop();
    el.scrollTop = Math.max(0, Math.min(offset, this.maxExtent));
  }

  animateTo(target: number | (() => number), durationMs: number): void {
    const el = this.el;
    if (!el) return;
    this.stop();
    const from = el.scrollTop;
    const started = performance.now();
    const step = (now: number) => {
      this.frame = undefined;
      if (this.el !== el) return;
      const t = Math.min(1, (now - started) / durationMs);
      const to = Math.max(0, Math.min(typeof target === 'function' ? target() : target, this.maxExtent));
      el.scrollTop = from + (to - from) * ease(t);
      if (t < 1) this.frame = requestAnimationFrame(step);
    };
    this.frame = requestAnimationFrame(step);
  }

  animateToBottom(durationMs: number): void {
    this.animateTo(() => this.maxExtent, durationMs);
  }

  /** Where the card's top and bottom edges are, from the area's top edge; null without a card. */
  cardBox(position: number): { top: number; height: number; viewport: number } | null {
    const el = this.el;
    const card = this.anchors.get(position);
    if (!el || !card?.isConnected) return null;
    const area = el.getBoundingClientRect();
    const box = card.getBoundingClientRect();
    return { top: box.top - area.top, height: box.height, viewport: el.clientHeight };
  }
}
