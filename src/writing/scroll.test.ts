import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LongTextController } from './LongTextController';
import { cardTopTarget, ease, followTarget, ScrollArea, SETTLE_MS } from './scroll';
import { FakeWritingDeps } from './testing';

describe('the ease curve', () => {
  it.each([
    [0, 0],
    [0.5, 0.8024],
    [1, 1],
    [-1, 0],
    [2, 1],
  ])('at %s is %s', (t, y) => {
    expect(ease(t)).toBeCloseTo(y, 3);
  });
});

interface Layout {
  /** The app's frame in the window: the whole window on a phone, a centred frame on a desktop. */
  rootTop: number;
  rootHeight: number;
  /** The content area's top edge in the window (under the app bar) and its visible height. */
  areaTop: number;
  areaHeight: number;
  scrollTop: number;
  scrollHeight: number;
  /** The card's top edge in the window. */
  cardTop: number;
  cardHeight: number;
}

const rect = (top: number, height: number) => ({ top, height, bottom: top + height }) as DOMRect;

/** A content area with one card at position `at`, laid out as given. */
function area(layout: Layout, at = 3): ScrollArea {
  const root = { getBoundingClientRect: () => rect(layout.rootTop, layout.rootHeight) };
  const el = {
    scrollTop: layout.scrollTop,
    scrollHeight: layout.scrollHeight,
    clientHeight: layout.areaHeight,
    getBoundingClientRect: () => rect(layout.areaTop, layout.areaHeight),
    closest: (selector: string) => (selector === '.app-root' ? root : null),
  };
  const card = { isConnected: true, getBoundingClientRect: () => rect(layout.cardTop, layout.cardHeight) };
  const s = new ScrollArea();
  s.attach(el as unknown as HTMLElement);
  s.anchors.set(at, card as unknown as HTMLElement);
  return s;
}

// a phone: app bar 88 high, buttons 84 at the bottom
const phone: Layout = {
  rootTop: 0,
  rootHeight: 812,
  areaTop: 88,
  areaHeight: 640,
  scrollTop: 400,
  scrollHeight: 4000,
  cardTop: 500,
  cardHeight: 300,
};

describe('scroll targets measured on the screen', () => {
  it.each([
    // lower edge at 800 on a screen 812 high: 400 + 500 + 300 - 649.6 = 550.4, cut to 550
    ['a card low on the screen', phone, 550],
    // the same on a desktop, in a frame 100 below the window's top
    ['the same inside a desktop frame', { ...phone, rootTop: 100, areaTop: 188, cardTop: 600 }, 550],
    ['a card high enough near the top stays', { ...phone, scrollTop: 0, cardTop: 100, cardHeight: 100 }, null],
    ['a target past the end is the end', { ...phone, scrollHeight: 900 }, 260],
  ])('following %s', (_, layout, target) => {
    const s = area(layout);
    const box = s.cardBox(3);
    if (!box) throw new Error('no card');
    expect(followTarget(layout.scrollTop, box, s.maxExtent)).toBe(target);
  });

  it('the card box is taken from the screen, not from the content area', () => {
    expect(area(phone).cardBox(3)).toEqual({ top: 500, height: 300, screenHeight: 812 });
    expect(area({ ...phone, rootTop: 100, cardTop: 600 }).cardBox(3)).toEqual({
      top: 500,
      height: 300,
      screenHeight: 812,
    });
  });

  it('a current card is brought to 80 height units below the top of the screen', () => {
    expect(cardTopTarget(400, { top: 500, height: 300, screenHeight: 812 }, 80)).toBe(820);
  });

  it('the controller jumps to the typing card and animates to the current one by these targets', () => {
    const deps = new FakeWritingDeps();
    deps.token = false;
    deps.heightUnit = () => 1.5;
    const c = new LongTextController({}, deps);
    c.onInit();
    const s = area(phone);
    Object.defineProperty(c, 'scrollController', { value: s });
    c.currentSection = 3;
    const el = s.element as HTMLElement;
    const animate = vi.spyOn(s, 'animateTo').mockImplementation(() => {});
    c.followCurrentSection();
    expect(el.scrollTop).toBe(550);
    el.scrollTop = 400;
    c.scrollToCurrentSection();
    const [target, duration, settle] = animate.mock.calls[0] ?? [];
    // 400 + 500 - 80 × 1.5
    expect(typeof target === 'function' ? target() : target).toBe(780);
    expect([duration, settle]).toEqual([300, true]);
  });
});

/** Stands in for the browser's observer; `resize` is a frame in which some content changed size. */
class FakeResizeObserver {
  static live: FakeResizeObserver[] = [];
  observed: unknown[] = [];
  constructor(private readonly callback: () => void) {
    FakeResizeObserver.live.push(this);
  }
  observe(target: unknown): void {
    this.observed.push(target);
  }
  disconnect(): void {
    FakeResizeObserver.live = FakeResizeObserver.live.filter((o) => o !== this);
  }
  static resize(): void {
    for (const o of [...FakeResizeObserver.live]) o.callback();
  }
}

/**
 * A content area 640 high under an app bar of 88, with the current card `cardAt` into the content;
 * the card moves on the screen as the area scrolls, and `cardAt` changes when a card above gets its
 * real height.
 */
function liveArea() {
  const listeners = new Map<string, () => void>();
  const layout = { cardAt: 1800, cardHeight: 176, scrollTop: 0 };
  const card = {
    isConnected: true,
    getBoundingClientRect: () => rect(88 + layout.cardAt - layout.scrollTop, layout.cardHeight),
  };
  const el = {
    get scrollTop() {
      return layout.scrollTop;
    },
    set scrollTop(v: number) {
      layout.scrollTop = v;
    },
    scrollHeight: 4000,
    clientHeight: 640,
    children: [card],
    closest: () => ({ getBoundingClientRect: () => rect(0, 812) }),
    addEventListener: (type: string, f: () => void) => listeners.set(type, f),
    removeEventListener: (type: string, f: () => void) => {
      if (listeners.get(type) === f) listeners.delete(type);
    },
  };
  const s = new ScrollArea();
  s.attach(el as unknown as HTMLElement);
  s.anchors.set(10, card as unknown as HTMLElement);
  const toCard = () => {
    const box = s.cardBox(10);
    return box ? cardTopTarget(layout.scrollTop, box, 80) : 0;
  };
  const toFollow = () => {
    const box = s.cardBox(10);
    return box ? followTarget(layout.scrollTop, box, s.maxExtent) : null;
  };
  const user = (type: string) => listeners.get(type)?.();
  return { s, layout, toCard, toFollow, user, listeners };
}

describe('keeping to a card while heights settle', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['performance', 'setTimeout', 'clearTimeout'] });
    // frames every 16 ms on the fake clock
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => setTimeout(() => f(performance.now()), 16));
    vi.stubGlobal('cancelAnimationFrame', (id: ReturnType<typeof setTimeout>) => clearTimeout(id));
    FakeResizeObserver.live = [];
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('after the animation to a card, a card above that gets its height late is made up for, each time', () => {
    const { s, layout, toCard } = liveArea();
    s.animateTo(toCard, 300, true);
    vi.advanceTimersByTime(400);
    // 1800 into the content, 80 under the screen's top: 88 + 1800 - 80
    expect(layout.scrollTop).toBe(1808);
    layout.cardAt -= 144;
    FakeResizeObserver.resize();
    expect(layout.scrollTop).toBe(1664);
    layout.cardAt += 24;
    FakeResizeObserver.resize();
    expect(layout.scrollTop).toBe(1688);
  });

  it('while typing, the card is followed again when something changes size between ticks', () => {
    const { s, layout, toFollow } = liveArea();
    s.follow(toFollow);
    // 88 + 1800 + 176 - 649.6, cut to tens
    expect(layout.scrollTop).toBe(1410);
    layout.cardAt += 100;
    FakeResizeObserver.resize();
    expect(layout.scrollTop).toBe(1510);
    // each tick keeps the hold: it ends only a whole settling time after the last one
    vi.advanceTimersByTime(SETTLE_MS - 100);
    s.follow(toFollow);
    vi.advanceTimersByTime(SETTLE_MS - 100);
    layout.cardAt += 100;
    FakeResizeObserver.resize();
    expect(layout.scrollTop).toBe(1610);
  });

  it('a card that is high enough is not followed, and nothing is held', () => {
    const { s, layout, toFollow } = liveArea();
    layout.cardAt = 100;
    s.follow(toFollow);
    expect(layout.scrollTop).toBe(0);
    expect(FakeResizeObserver.live).toHaveLength(0);
  });

  it.each<[string, (a: ReturnType<typeof liveArea>) => void]>([
    ['the user touches the area', (a) => a.user('touchstart')],
    ['the user turns the wheel', (a) => a.user('wheel')],
    ['the user presses on the area', (a) => a.user('pointerdown')],
    ['the user presses a key', (a) => a.user('keydown')],
    ['the page scrolls elsewhere', (a) => a.s.jumpTo(0)],
    ['the page scrolls to the bottom', (a) => a.s.animateToBottom(400)],
    ['the area goes away', (a) => a.s.attach(null)],
    ['the settling time has passed', () => vi.advanceTimersByTime(SETTLE_MS)],
  ])('the hold ends when %s', (_, end) => {
    const a = liveArea();
    a.s.animateTo(a.toCard, 300, true);
    vi.advanceTimersByTime(400);
    end(a);
    const after = a.layout.scrollTop;
    a.layout.cardAt -= 144;
    FakeResizeObserver.resize();
    expect(a.layout.scrollTop).toBe(after);
    expect(FakeResizeObserver.live).toHaveLength(0);
    expect([...a.listeners.keys()]).toEqual([]);
  });

  it('an animation without settling, and one still running, hold nothing', () => {
    const { s, layout, toCard } = liveArea();
    s.animateTo(toCard, 300);
    vi.advanceTimersByTime(400);
    expect(FakeResizeObserver.live).toHaveLength(0);
    s.animateTo(() => 0, 300, true);
    vi.advanceTimersByTime(100);
    expect(FakeResizeObserver.live).toHaveLength(0);
    expect(layout.scrollTop).toBeGreaterThan(0);
  });
});
