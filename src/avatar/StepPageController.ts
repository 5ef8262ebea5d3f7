import { type Curve, ease, type Tween, tween } from '../core/animationClock';
import { Rx } from '../core/rx';

/**
 * The position of a page view that only code moves: `position` is the page as a fraction while
 * a move runs, `page` the nearest whole page, which changes halfway through a move.
 */
export class StepPageController {
  readonly position: Rx<number>;
  readonly page: Rx<number>;
  private moving: Tween | undefined;
  private disposed = false;

  constructor(
    initialPage = 0,
    readonly pageCount = 3,
  ) {
    this.position = new Rx(initialPage);
    this.page = new Rx(initialPage);
  }

  private set(position: number): void {
    this.position.value = position;
    this.page.value = Math.round(position);
  }

  private clamp(page: number): number {
    return Math.min(this.pageCount - 1, Math.max(0, page));
  }

  animateToPage(target: number, durationMs = 300, curve: Curve = ease): Promise<void> {
    this.moving?.stop();
    if (this.disposed) return Promise.resolve();
    const to = this.clamp(target);
    const from = this.position.value;
    if (from === to) return Promise.resolve();
    const t = tween({ from, to, durationMs, curve, onValue: (v) => this.set(v) });
    this.moving = t;
    return t.done;
  }

  jumpToPage(target: number): void {
    this.moving?.stop();
    this.moving = undefined;
    this.set(this.clamp(target));
  }

  dispose(): void {
    this.moving?.stop();
    this.disposed = true;
  }
}
