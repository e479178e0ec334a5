import { describe, expect, it } from 'vitest';
import { isIpv4, plainIpv4, plainIpv4List } from './ipv4';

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

describe('plainIpv4', () => {
  it.each([
    ['01.1.1.1', '1.1.1.1'],
    [' 08.08.04.4 ', '8.8.4.4'],
    ['10.0.0.1', '10.0.0.1'],
    ['0.0.0.0', '0.0.0.0'],
    // Not an address by the rule: given back trimmed, never rewritten.
    ['001.1.1.1', '001.1.1.1'],
    [' ::1 ', '::1'],
  ])('%j → %j', (text, plain) => {
    expect(plainIpv4(text)).toBe(plain);
  });

  it('rewrites only the addresses of a list', () => {
    expect(plainIpv4List('01.1.1.1, 2001:db8::01,  09.9.9.9')).toBe('1.1.1.1, 2001:db8::01,  9.9.9.9');
  });
});
