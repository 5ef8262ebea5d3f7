import { describe, expect, it } from 'vitest';
import { ease } from './scroll';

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
