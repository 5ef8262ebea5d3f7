import { Rx } from './rx';

// One frame clock for the animations that tests time: requestAnimationFrame and performance.now
// are read at each call, so a faked clock (Playwright's page.clock, Vitest's fake timers) drives it.

export type Curve = (t: number) => number;

export const linear: Curve = (t) => t;

/** A CSS-style cubic Bézier from (0,0) to (1,1) through (x1,y1) and (x2,y2). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const sampleX = (s: number) => ((ax * s + bx) * s + cx) * s;
  const sampleY = (s: number) => ((ay * s + by) * s + cy) * s;
  const slopeX = (s: number) => (3 * ax * s + 2 * bx) * s + cx;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Newton steps, then bisection where the slope is too flat
    let s = t;
    for (let i = 0; i < 8; i++) {
      const dx = sampleX(s) - t;
      if (Math.abs(dx) < 1e-6) return sampleY(s);
      const d = slopeX(s);
      if (Math.abs(d) < 1e-6) break;
      s -= dx / d;
    }
    let lo = 0;
    let hi = 1;
    s = t;
    for (let i = 0; i < 30; i++) {
      const x = sampleX(s);
      if (Math.abs(x - t) < 1e-6) break;
      if (x < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return sampleY(s);
  };
}

/** The toolkit's standard ease: cubic(0.25, 0.1, 0.25, 1.0). */
export const ease: Curve = cubicBezier(0.25, 0.1, 0.25, 1.0);

type FrameCallback = (now: number) => void;

export function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

function requestFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 16);
}

/** Calls `cb` on every frame until the returned stop function runs. */
export function onEveryFrame(cb: FrameCallback): () => void {
  let stopped = false;
  const loop = () => {
    if (stopped) return;
    cb(now());
    if (!stopped) requestFrame(loop);
  };
  requestFrame(loop);
  return () => {
    stopped = true;
  };
}

export interface Tween {
  /** Settles when the tween reaches its end or is stopped. */
  readonly done: Promise<void>;
  stop(): void;
}

/**
 * Moves a value from `from` to `to` over `durationMs` along `curve`, calling `onValue` on each
 * frame and exactly once with `to` at the end (unless stopped first).
 */
export function tween(options: {
  from: number;
  to: number;
  durationMs: number;
  curve?: Curve;
  onValue: (value: number) => void;
}): Tween {
  const { from, to, durationMs, curve = linear, onValue } = options;
  const start = now();
  let resolve: () => void = () => {};
  const done = new Promise<void>((r) => {
    resolve = r;
  });
  let stopFrames: () => void = () => {};
  const finish = () => {
    stopFrames();
    resolve();
  };
  if (durationMs <= 0) {
    onValue(to);
    resolve();
    return { done, stop: () => {} };
  }
  stopFrames = onEveryFrame((t) => {
    const p = Math.min(1, Math.max(0, (t - start) / durationMs));
    onValue(from + (to - from) * curve(p));
    if (p >= 1) finish();
  });
  return { done, stop: finish };
}

/** A value from 0 to 1 over a fixed duration that can run forward, be reset and be disposed. */
export class AnimationController {
  readonly value = new Rx(0);
  private running: Tween | undefined;
  private disposed = false;

  constructor(
    readonly durationMs: number,
    private readonly curve: Curve = linear,
  ) {}

  get isAnimating(): boolean {
    return this.running !== undefined;
  }

  /** Runs from `from` (default: the current value) to 1; rests at 1 afterwards. */
  forward(from?: number): Promise<void> {
    this.stop();
    if (this.disposed) return Promise.resolve();
    const start = from ?? this.value.value;
    this.value.value = start;
    const t = tween({
      from: start,
      to: 1,
      durationMs: this.durationMs * (1 - start),
      curve: this.curve,
      onValue: (v) => {
        this.value.value = v;
      },
    });
    this.running = t;
    void t.done.then(() => {
      if (this.running === t) this.running = undefined;
    });
    return t.done;
  }

  stop(): void {
    const t = this.running;
    this.running = undefined;
    t?.stop();
  }

  /** Stops and goes back to 0. */
  reset(): void {
    this.stop();
    this.value.value = 0;
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
  }
}
