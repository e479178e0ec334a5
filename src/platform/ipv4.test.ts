import { describe, expect, it } from 'vitest';
import { isIpv4 } from './ipv4';

describe('isIpv4', () => {
  it.each([
    ['1.1.1.1', true],
    [' 8.8.4.4 ', true],
    ['255.255.255.255', true],
    ['01.0.0.1', true],
    ['010.0.0.1', false],
    ['256.1.1.1', false],
    ['1.1.1', false],
    ['1.1.1.1.1', false],
    ['1.1.1.a', false],
    ['::1', false],
    ['', false],
  ])('%j → %s', (text, want) => {
    expect(isIpv4(text)).toBe(want);
  });
});
