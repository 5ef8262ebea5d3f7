import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimationController, cubicBezier, ease, linear, tween } from './animationClock';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('curves', () => {
  it('ease is the standard cubic(0.25, 0.1, 0.25, 1.0)', () => {
    // reference values of the curve, solved independently
    expect(ease(0)).toBe(0);
    expect(ease(1)).toBe(1);
    expect(ease(0.25)).toBeCloseTo(0.4085, 3);
    expect(ease(0.5)).toBeCloseTo(0.8024, 3);
    expect(ease(0.75)).toBeCloseTo(0.9604, 3);
  });

  it('a straight Bézier is linear, and values outside [0, 1] are held at the ends', () => {
    const straight = cubicBezier(1 / 3, 1 / 3, 2 / 3, 2 / 3);
    for (const t of [0.1, 0.3, 0.6, 0.9]) expect(straight(t)).toBeCloseTo(t, 5);
    expect(ease(-1)).toBe(0);
    expect(ease(2)).toBe(1);
  });
});

describe('tween', () => {
  it('runs on frames, ends exactly at its target once, and settles', async () => {
    const values: number[] = [];
    const t = tween({ from: 10, to: 20, durationMs: 100, curve: linear, onValue: (v) => values.push(v) });
    let done = false;
    void t.done.then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(50);
    expect(values.at(-1)).toBeGreaterThan(10);
    expect(values.at(-1)).toBeLessThan(20);
    await vi.advanceTimersByTimeAsync(100);
    expect(values.at(-1)).toBe(20);
    expect(values.filter((v) => v === 20)).toHaveLength(1);
    expect(done).toBe(true);
    const n = values.length;
    await vi.advanceTimersByTimeAsync(100);
    expect(values).toHaveLength(n);
  });

  it('stopped, it gives no further values and still settles', async () => {
    const values: number[] = [];
    const t = tween({ from: 0, to: 1, durationMs: 100, onValue: (v) => values.push(v) });
    await vi.advanceTimersByTimeAsync(40);
    t.stop();
    const n = values.length;
    await vi.advanceTimersByTimeAsync(200);
    expect(values).toHaveLength(n);
    await expect(t.done).resolves.toBeUndefined();
  });
});

describe('AnimationController', () => {
  it('forward from 0 reaches 1 after its duration and rests there; reset goes to 0', async () => {
    const a = new AnimationController(10_000);
    void a.forward(0);
    await vi.advanceTimersByTimeAsync(2500);
    expect(a.value.value).toBeCloseTo(0.25, 2);
    await vi.advanceTimersByTimeAsync(7600);
    expect(a.value.value).toBe(1);
    expect(a.isAnimating).toBe(false);
    a.reset();
    expect(a.value.value).toBe(0);
  });

  it('a reset mid-run stops it for good; a new forward starts over from 0', async () => {
    const a = new AnimationController(1000);
    void a.forward(0);
    await vi.advanceTimersByTimeAsync(500);
    a.reset();
    await vi.advanceTimersByTimeAsync(1000);
    expect(a.value.value).toBe(0);
    void a.forward(0);
    await vi.advanceTimersByTimeAsync(250);
    expect(a.value.value).toBeCloseTo(0.25, 1);
  });

  it('disposed, it never moves again', async () => {
    const a = new AnimationController(1000);
    void a.forward(0);
    a.dispose();
    void a.forward(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(a.value.value).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
