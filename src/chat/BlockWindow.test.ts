import { describe, expect, it } from 'vitest';
import { BlockWindow } from './BlockWindow';

type Entry = { target: Element; isIntersecting: boolean; boundingClientRect: DOMRectReadOnly };

/** A stand-in for the browser's observer: the test says what is near. */
function harness() {
  let report: ((entries: Entry[]) => void) | undefined;
  const roots: Element[] = [];
  const watched = new Set<Element>();
  let changes = 0;
  const win = new BlockWindow(
    () => changes++,
    (callback, root) => {
      report = callback as (entries: Entry[]) => void;
      roots.push(root);
      return {
        observe: (el) => watched.add(el),
        unobserve: (el) => watched.delete(el),
        disconnect: () => watched.clear(),
      };
    },
  );
  const root = { closest: () => null } as unknown as Element;
  const el = () => ({ closest: (s: string) => (s === '.pull-load-list' ? root : null) }) as unknown as Element;
  const see = (target: Element, isIntersecting: boolean, height = 100) =>
    report?.([{ target, isIntersecting, boundingClientRect: { height } as DOMRectReadOnly }]);
  return { win, el, see, roots, watched, root, changes: () => changes };
}

describe('the block window', () => {
  it('keeps the height of a block that went far out of view, and draws it again when it comes near', () => {
    const h = harness();
    const [a, b] = [h.el(), h.el()];
    h.win.newest = 2;
    h.win.refFor(1)(a);
    h.win.refFor(2)(b);
    expect(h.roots).toEqual([h.root]);
    expect([...h.watched]).toEqual([a, b]);

    h.see(a, true);
    expect(h.changes()).toBe(0);
    h.see(a, false, 420);
    expect(h.win.heightOf(1)).toBe(420);
    expect(h.changes()).toBe(1);

    // the block is now drawn as its height: a new element, watched in place of the old one
    const away = h.el();
    h.win.refFor(1)(null);
    h.win.refFor(1)(away);
    expect([...h.watched]).toEqual([b, away]);
    h.see(away, false, 420);
    expect(h.changes()).toBe(1);
    h.see(away, true);
    expect(h.win.heightOf(1)).toBeUndefined();
    expect(h.changes()).toBe(2);
  });

  it('never sends the newest block away, and ignores news of an element it no longer has', () => {
    const h = harness();
    const [a, b] = [h.el(), h.el()];
    h.win.newest = 5;
    h.win.refFor(5)(a);
    h.see(a, false);
    expect(h.win.heightOf(5)).toBeUndefined();

    h.win.refFor(4)(b);
    h.win.refFor(4)(null);
    h.see(b, false);
    expect(h.win.heightOf(4)).toBeUndefined();
    expect(h.changes()).toBe(0);

    // a block that was away and then became the newest is drawn
    const c = h.el();
    h.win.refFor(3)(c);
    h.see(c, false, 80);
    expect(h.win.heightOf(3)).toBe(80);
    h.win.newest = 3;
    expect(h.win.heightOf(3)).toBeUndefined();
  });

  it('sends away, once settled, a block that stopped being the newest while far out of view', () => {
    const h = harness();
    const a = Object.assign(h.el(), { getBoundingClientRect: () => ({ height: 640 }) });
    h.win.newest = 1;
    h.win.refFor(1)(a);
    h.see(a, false);
    h.win.settle(new Set([1]));
    expect(h.win.heightOf(1)).toBeUndefined();
    expect(h.changes()).toBe(0);
    h.win.newest = 2;
    h.win.settle(new Set([1, 2]));
    expect(h.win.heightOf(1)).toBe(640);
    expect(h.changes()).toBe(1);
    h.win.settle(new Set([1, 2]));
    expect(h.changes()).toBe(1);
  });

  it('gives one ref per block and forgets the blocks that left the list', () => {
    const h = harness();
    const ref = h.win.refFor(7);
    expect(h.win.refFor(7)).toBe(ref);
    const a = h.el();
    h.win.refFor(8)(a);
    h.see(a, false, 50);
    h.win.settle(new Set([7]));
    expect(h.win.heightOf(8)).toBeUndefined();
    expect(h.win.refFor(7)).toBe(ref);
  });

  it('watches the blocks it knows again after a pause', () => {
    const h = harness();
    const a = h.el();
    h.win.refFor(1)(a);
    h.win.dispose();
    expect([...h.watched]).toEqual([]);
    h.win.resume();
    expect([...h.watched]).toEqual([a]);
    expect(h.roots).toHaveLength(2);
  });

  it('draws everything when the browser has no observer', () => {
    const win = new BlockWindow(() => {}, undefined);
    const el = { closest: () => ({}) } as unknown as Element;
    win.refFor(1)(el);
    expect(win.heightOf(1)).toBeUndefined();
  });
});
