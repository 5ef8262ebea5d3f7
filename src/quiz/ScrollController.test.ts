import { describe, expect, it } from 'vitest';
import { easeOut, type FrameClock, ScrollController } from './ScrollController';

/** Frames run only when the test says, at the times it gives. */
function manualClock() {
  let queue: Array<{ id: number; fn: (now: number) => void }> = [];
  let next = 1;
  const clock: FrameClock = {
    request: (fn) => {
      queue.push({ id: next, fn });
      return next++;
    },
    cancel: (id) => {
      queue = queue.filter((f) => f.id !== id);
    },
  };
  const frame = (now: number) => {
    const due = queue;
    queue = [];
    for (const f of due) f.fn(now);
  };
  return { clock, frame, pending: () => queue.length };
}

function list(scrollHeight: number, clientHeight: number) {
  return { scrollTop: 0, scrollHeight, clientHeight } as unknown as HTMLElement;
}

describe('ScrollController', () => {
  it('eases out to the end over the given time, then stops asking for frames', () => {
    const { clock, frame, pending } = manualClock();
    const s = new ScrollController(clock);
    const el = list(1400, 400);
    s.attach(el);
    s.animateToEnd(400);
    frame(1000); // the first frame starts the clock
    expect(el.scrollTop).toBe(0);
    frame(1200);
    expect(el.scrollTop).toBeCloseTo(1000 * easeOut(0.5), 5);
    expect(easeOut(0.5)).toBeGreaterThan(0.5); // ease-out: more than half way at half time
    frame(1400);
    expect(el.scrollTop).toBe(1000);
    expect(pending()).toBe(0);
  });

  it('a new animation replaces a running one; dispose stops it', () => {
    const { clock, frame, pending } = manualClock();
    const s = new ScrollController(clock);
    const el = list(500, 100);
    s.attach(el);
    s.animateToEnd(400);
    s.animateToEnd(100);
    expect(pending()).toBe(1);
    frame(0);
    frame(100);
    expect(el.scrollTop).toBe(400);
    s.animateToEnd(400);
    s.dispose();
    expect(pending()).toBe(0);
    expect(s.maxScrollExtent).toBe(0);
  });
});
