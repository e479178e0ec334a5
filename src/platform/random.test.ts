/*
 * Checks the length, argument checks and variation of the random bytes, and the format and
 * uniqueness of the UUIDs.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes, randomUuidV4 } from './random';

describe('random', () => {
  it('gives the asked number of bytes, different each time', () => {
    expect(randomBytes(0)).toHaveLength(0);
    const a = randomBytes(32);
    const b = randomBytes(32);
    expect(a).toBeInstanceOf(Uint8Array);
    expect(a).toHaveLength(32);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
  });

  it.each([-1, 1.5, Number.NaN])('refuses the byte count %s', (n) => {
    expect(() => randomBytes(n)).toThrow(RangeError);
  });

  it('makes lower-case version 4 UUIDs without repeats', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const id = randomUuidV4();
      // The third group must start with the version digit 4, and the fourth with 8, 9, a or b,
      // which mark the standard variant.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      seen.add(id);
    }
    expect(seen.size).toBe(200);
  });
});
