/*
 * Tests the interface listing with invented sources, plus one run against the machine itself, and
 * the IPv6 parsing beneath it. The two builders make records in the shape Node reports; the
 * listing turns them into typed addresses, which the filters and the global-address check then
 * read.
 */
import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import {
  externalAddresses,
  hasGlobalIpv6,
  ipv6Words,
  isGlobalIpv6,
  listNetworkInterfaces,
  type InterfaceSource,
} from './networkInterfaces';

const v4 = (address: string, internal = false): os.NetworkInterfaceInfo => ({
  address,
  family: 'IPv4',
  internal,
  netmask: '255.0.0.0',
  mac: '00:00:00:00:00:00',
  cidr: `${address}/8`,
});
const v6 = (address: string, internal = false, scopeid = 0): os.NetworkInterfaceInfo => ({
  address,
  family: 'IPv6',
  internal,
  netmask: 'ffff:ffff:ffff:ffff::',
  mac: '02:42:ac:11:00:02',
  cidr: `${address}/64`,
  scopeid,
});

describe('listNetworkInterfaces', () => {
  it('types every address and sorts the interfaces by name', () => {
    // `empty` has no records and must vanish, while `old` carries the family as the number 4 and
    // must still be typed; the names are out of order so that sorting shows.
    const source: InterfaceSource = () => ({
      wlan0: [v4('192.168.1.20'), v6('fe80::1', false, 3), v6('2a01:4f8::5')],
      lo: [v4('127.0.0.1', true), v6('::1', true)],
      empty: undefined,
      old: [{ ...v4('10.0.0.2'), family: 4 as unknown as 'IPv4' }],
    });
    const list = listNetworkInterfaces(source);
    expect(list.map((i) => i.name)).toEqual(['lo', 'old', 'wlan0']);
    expect(list[2]!.addresses[1]).toEqual({
      address: 'fe80::1',
      family: 6,
      internal: false,
      netmask: 'ffff:ffff:ffff:ffff::',
      cidr: 'fe80::1/64',
      mac: '02:42:ac:11:00:02',
      scopeId: 3,
    });
    expect(list[1]!.addresses[0]).toMatchObject({ family: 4, scopeId: null });
    expect(externalAddresses(list, 4).map((a) => a.address)).toEqual(['10.0.0.2', '192.168.1.20']);
    expect(hasGlobalIpv6(list)).toBe(true);
  });

  it('reads the real interfaces of this machine, loopback among them', () => {
    const list = listNetworkInterfaces();
    const all = list.flatMap((i) => i.addresses);
    expect(all.some((a) => a.internal && a.address === '127.0.0.1' && a.family === 4)).toBe(true);
  });

  // One global address is enough, but only if it is not internal, so the same kind of address on
  // loopback gives false.
  it.each<[string, os.NetworkInterfaceInfo[], boolean]>([
    ['only link-local and unique-local', [v6('fe80::1'), v6('fd00::1')], false],
    ['a documentation address', [v6('2001:db8::1')], false],
    ['a global address on loopback', [v6('2a00::1', true)], false],
    ['a global address', [v6('2a00:1450:4001::200e')], true],
  ])('hasGlobalIpv6 with %s is %s', (_name, addresses, expected) => {
    expect(hasGlobalIpv6(listNetworkInterfaces(() => ({ eth0: addresses })))).toBe(expected);
  });
});

describe('IPv6 helpers', () => {
  // The `::` fills up to eight words: `2001:db8::8:1` has two on each side, so four zeros go
  // between. An embedded IPv4 tail becomes two words, 192.168 giving 0xc0a8 and 1.2 giving 0x0102.
  it.each<[string, number[] | null]>([
    ['::', [0, 0, 0, 0, 0, 0, 0, 0]],
    ['::1', [0, 0, 0, 0, 0, 0, 0, 1]],
    ['2001:db8::8:1', [0x2001, 0xdb8, 0, 0, 0, 0, 8, 1]],
    ['fe80::1%eth0', [0xfe80, 0, 0, 0, 0, 0, 0, 1]],
    ['::ffff:192.168.1.2', [0, 0, 0, 0, 0, 0xffff, 0xc0a8, 0x0102]],
    ['1:2:3:4:5:6:7:8', [1, 2, 3, 4, 5, 6, 7, 8]],
    ['127.0.0.1', null],
    ['not an address', null],
  ])('ipv6Words(%s)', (address, words) => {
    expect(ipv6Words(address)).toEqual(words);
  });

  // The top three bits decide before the documentation range is taken out: 0x3fff & 0xe000 is
  // 0x2000 and passes, 0x4000 & 0xe000 is 0x4000 and fails.
  it.each<[string, boolean]>([
    ['2a01:4f8::5', true],
    ['3fff::1', true],
    ['2001:db8:1::1', false],
    ['4000::1', false],
    ['::ffff:8.8.8.8', false],
    ['fe80::1', false],
    ['8.8.8.8', false],
  ])('isGlobalIpv6(%s) is %s', (address, expected) => {
    expect(isGlobalIpv6(address)).toBe(expected);
  });
});
