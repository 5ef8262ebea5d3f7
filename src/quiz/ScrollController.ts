import bezier from 'bezier-easing';

/** Ease-out, cubic (0, 0, 0.58, 1). */
export const easeOut = bezier(0, 0, 0.58, 1);

export interface FrameClock {
  request(fn: (now: number) => void): number;
  cancel(id: number): void;
}

const rafClock: FrameClock =
  typeof requestAnimationFrame === 'function'
    ? { request: (fn) => requestAnimationFrame(fn), cancel: (id) => cancelAnimationFrame(id) }
    : {
        request: (fn) => setTimeout(() => fn(Date.now()), 16) as unknown as number,
        cancel: (id) => clearTimeout(id),
      };

/** The question list's scroll position; animations run on the frame clock. */
export class ScrollController {
  private element: HTMLElement | null = null;
  private frame: number | undefined;

  constructor(private readonly clock: FrameClock = rafClock) {}

  attach(element: HTMLElement | null): void {
    this.element = element;
  }

  get maxScrollExtent(): number {
    const el = this.element;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  }

  /** Runs `fn` after the next frame has been laid out. */
  afterNextFrame(fn: () => void): void {
    this.clock.request(() => fn());
  }

  /** Scrolls to the end over `durationMs`; a new animation replaces a running one. */
  animateToEnd(durationMs: number, curve: (t: number) => number = easeOut): void {
    this.stop();
    const el = this.element;
    if (!el) return;
    const from = el.scrollTop;
    let start: number | undefined;
    const step = (now: number) => {
      start ??= now;
      const t = durationMs <= 0 ? 1 : Math.min(1, (now - start) / durationMs);
      const target = this.maxScrollExtent;
      el.scrollTop = from + (target - from) * curve(t);
      this.frame = t < 1 ? this.clock.request(step) : undefined;
    };
    this.frame = this.clock.request(step);
  }

  stop(): void {
    if (this.frame !== undefined) this.clock.cancel(this.frame);
    this.frame = undefined;
  }

  dispose(): void {
    this.stop();
    this.element = null;
  }
}
