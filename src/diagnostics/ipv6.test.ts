/*
 * Feeds made-up interface lists to ipv6Active and checks that it reports true just for a global
 * unicast address. The helpers build one interface, with the family taken from whether the address
 * contains a colon.
 */
import { describe, expect, it } from 'vitest';
import type { InterfaceAddress, NetworkInterface } from '../platform/networkInterfaces';
import { ipv6Active } from './ipv6';

const addr = (address: string, internal = false): InterfaceAddress => ({
  address,
  family: address.includes(':') ? 6 : 4,
  internal,
  netmask: '',
  cidr: null,
  mac: '',
  scopeId: null,
});
const iface = (...addresses: InterfaceAddress[]): NetworkInterface[] => [{ name: 'wlan0', addresses }];

describe('ipv6Active', () => {
  // The range is decided by the first byte, 0x20 to 0x3f: 3fff:ffff::1 starts with 0x3f and
  // passes, while fd00::5 starts with 0xfd and does not.
  it.each([
    ['link-local only', iface(addr('fe80::1c2b:3ff:fe4a:1'), addr('192.168.1.5')), false],
    ['loopback', iface(addr('::1', true)), false],
    ['multicast', iface(addr('ff02::1')), false],
    ['unique local', iface(addr('fd00::5')), false],
    ['global 2a01:…', iface(addr('fe80::1'), addr('2a01:5ec0:1000::1')), true],
    ['global at the top of 2000::/3', iface(addr('3fff:ffff::1')), true],
    ['IPv4 only', iface(addr('10.0.0.2')), false],
    ['no interfaces', [], false],
  ])('%s', (_name, list, expected) => {
    expect(ipv6Active(() => list)).toBe(expected);
  });

  it('a listing that fails counts as no IPv6', () => {
    expect(
      ipv6Active(() => {
        throw new Error('no permission');
      }),
    ).toBe(false);
  });
});
