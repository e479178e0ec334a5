/*
 * Pins rounding at and just beside the halves on both sides of zero, and clamping at, inside and
 * beyond both ends.
 */
import { describe, expect, it } from 'vitest';
import { clamp, roundHalfAwayFromZero } from './rounding';

describe('rounding', () => {
  // For -2.5 the negative branch gives -Math.floor(2.5 + 0.5), which is -3.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4999, 2],
    [-2.4999, -2],
    [0.5, 1],
    [-0.5, -1],
    [7, 7],
    [1e6 + 0.5, 1e6 + 1],
  ])('rounds %d half away from zero to %d', (value, want) => {
    expect(roundHalfAwayFromZero(value)).toBe(want);
  });

  it('clamps into the range, the ends included', () => {
    expect([clamp(-1, 0, 10), clamp(0, 0, 10), clamp(4, 0, 10), clamp(10, 0, 10), clamp(11, 0, 10)]).toEqual([
      0, 0, 4, 10, 10,
    ]);
  });
});
