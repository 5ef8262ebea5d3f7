import { describe, expect, it, vi } from 'vitest';
import { LongTextController } from './LongTextController';
import { cardTopTarget, ease, followTarget, ScrollArea } from './scroll';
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
    const jump = vi.spyOn(s, 'jumpTo').mockImplementation(() => {});
    const animate = vi.spyOn(s, 'animateTo').mockImplementation(() => {});
    c.followCurrentSection();
    expect(jump).toHaveBeenCalledWith(550);
    c.scrollToCurrentSection();
    const target = animate.mock.calls[0]?.[0];
    // 400 + 500 - 80 × 1.5
    expect(typeof target === 'function' ? target() : target).toBe(780);
  });
});
