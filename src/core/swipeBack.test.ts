// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { animateValue, closesOnRelease, DragTracker } from './swipeBack';

afterEach(() => {
  vi.useRealTimers();
});

describe('swipe back release', () => {
  it.each([
    ['slow, past half the width', 200, 375, 0.1, true],
    ['slow, short of half', 180, 375, 0.1, false],
    ['a fast flick right, however short', 40, 375, 0.5, true],
    ['a fast move back left, however far', 300, 375, -0.5, false],
    ['just under a width per second', 100, 375, 0.374, false],
    ['a page without width', 10, 0, 5, false],
  ])('%s', (_label, offset, width, velocity, closes) => {
    expect(closesOnRelease(offset, width, velocity)).toBe(closes);
  });
});

describe('drag tracking', () => {
  it('measures speed over the last 100 ms only and never drags left of the start', () => {
    const drag = new DragTracker(5, 100, 0);
    drag.move(105, 1000);
    drag.move(110, 1050);
    drag.move(115, 1100);
    expect(drag.velocity()).toBeCloseTo(0.1);
    expect(drag.offset(115)).toBe(110);
    expect(drag.offset(0)).toBe(0);
  });

  it('a move within the same instant counts as a fling', () => {
    const drag = new DragTracker(5, 100, 10);
    drag.move(60, 10);
    expect(drag.velocity()).toBe(Number.POSITIVE_INFINITY);
    expect(closesOnRelease(drag.offset(60), 375, drag.velocity())).toBe(true);
  });
});

describe('settling', () => {
  it('runs on animation frames, easing out to the end value, and can be stopped', async () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout'] });
    const seen: number[] = [];
    const done = vi.fn();
    animateValue(0, 100, 250, (v) => seen.push(Math.round(v)), done);
    await vi.advanceTimersByTimeAsync(300);
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBe(100);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(done).toHaveBeenCalledTimes(1);

    const stopped = vi.fn();
    const stop = animateValue(0, 100, 250, () => {}, stopped);
    stop();
    await vi.advanceTimersByTimeAsync(300);
    expect(stopped).not.toHaveBeenCalled();
  });
});
