import { afterEach, describe, expect, it, vi } from 'vitest';
import { Controller } from './controller';
import {
  currentOwnerId,
  findTagged,
  lazyPutTagged,
  putTagged,
  removeOwnedBy,
  resetRegistry,
  tryFindTagged,
  withOwner,
} from './registry';

class PageController extends Controller {
  constructor(readonly name: string) {
    super();
  }
}

afterEach(() => {
  resetRegistry();
  vi.useRealTimers();
});

describe('tagged registrations', () => {
  it('two tags of one type live side by side; replacing one tag disposes only its old instance', () => {
    vi.useFakeTimers();
    const a = putTagged(PageController, 'route:1', new PageController('a'));
    const b = putTagged(PageController, 'route:2', new PageController('b'));
    expect(findTagged(PageController, 'route:1')).toBe(a);
    expect(findTagged(PageController, 'route:2')).toBe(b);
    const a2 = putTagged(PageController, 'route:1', new PageController('a2'));
    expect(a.closed).toBe(true);
    expect(b.closed).toBe(false);
    expect(findTagged(PageController, 'route:1')).toBe(a2);
  });

  it('a route takes its own tagged instances with it, and no other', () => {
    withOwner(7, () => {
      expect(currentOwnerId()).toBe(7);
      putTagged(PageController, 'route:7', new PageController('frame'));
    });
    withOwner(8, () => lazyPutTagged(PageController, 'route:8', () => new PageController('pushed')));
    expect(currentOwnerId()).toBeUndefined();
    const pushed = findTagged(PageController, 'route:8');
    const frame = findTagged(PageController, 'route:7');
    removeOwnedBy(8);
    expect(pushed.closed).toBe(true);
    expect(tryFindTagged(PageController, 'route:8')).toBeUndefined();
    expect(frame.closed).toBe(false);
    expect(findTagged(PageController, 'route:7')).toBe(frame);
  });

  it('a lazy tag is made at its first lookup, once', () => {
    const factory = vi.fn(() => new PageController('lazy'));
    lazyPutTagged(PageController, 'x', factory);
    lazyPutTagged(PageController, 'x', () => new PageController('ignored'));
    expect(factory).not.toHaveBeenCalled();
    expect(findTagged(PageController, 'x').name).toBe('lazy');
    expect(findTagged(PageController, 'x').name).toBe('lazy');
    expect(factory).toHaveBeenCalledTimes(1);
    expect(() => findTagged(PageController, 'y')).toThrow('PageController (y) is not registered');
  });
});
