/*
 * Table tests that pin how endpoint text is split at its last colon and how an address becomes a
 * one-address route.
 */
import { describe, expect, it } from 'vitest';
import { parseEndpoint, singleHostPrefix } from './endpoint';

describe('parseEndpoint', () => {
  // An IPv6 address without brackets is still split at its last colon, so 2001:db8::1 gives host
  // 2001:db8: and port 1.
  it.each([
    ['198.51.100.7:2408', { host: '198.51.100.7', port: 2408 }],
    ['  entry.zefiron.test:443 ', { host: 'entry.zefiron.test', port: 443 }],
    ['[2001:db8::1]:2408', { host: '[2001:db8::1]', port: 2408 }],
    ['2001:db8::1', { host: '2001:db8:', port: 1 }],
    ['h:65535', { host: 'h', port: 65535 }],
    ['h:00443', { host: 'h', port: 443 }],
  ])('%j → %j', (text, expected) => {
    expect(parseEndpoint(text)).toEqual(expected);
  });

  it.each([
    '',
    '   ',
    'host',
    ':2408',
    'host:',
    'host:0',
    'host:65536',
    'host:-1',
    'host:+1',
    'host:24 08',
    'host:1e3',
    'host:12.5',
    '[::1]',
  ])('refuses %j', (text) => {
    expect(parseEndpoint(text)).toBeNull();
  });
});

describe('singleHostPrefix', () => {
  // A slash at index 0 is not cut off, so /24 stays whole and, having no colon, gets /32 appended.
  it.each([
    ['10.0.0.1', '10.0.0.1/32'],
    [' 10.0.0.1/24 ', '10.0.0.1/32'],
    ['10.0.0.1/32', '10.0.0.1/32'],
    ['fd00::1', 'fd00::1/128'],
    ['fd00::1/64', 'fd00::1/128'],
    ['probe.zefiron.test', 'probe.zefiron.test/32'],
    ['/24', '/24/32'],
  ])('%j → %j', (host, expected) => {
    expect(singleHostPrefix(host)).toBe(expected);
  });
});
