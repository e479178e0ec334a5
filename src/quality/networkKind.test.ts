/*
 * Checks how interface lists are classed as wifi, mobile or other, and how the shape of Node's
 * listing becomes such a list. The listing is handed in as a function, so the results don't depend
 * on the machine's own interfaces.
 */
import { describe, expect, it } from 'vitest';
import {
  currentNetworkKind,
  interfaceEntries,
  type NetworkInterfaceEntry,
  type NetworkKind,
} from './networkKind';

const up = (...names: string[]): NetworkInterfaceEntry[] => names.map((name) => ({ name, loopback: false }));

describe('currentNetworkKind', () => {
  // In the first row the mobile name comes first and wifi still wins, because a mobile match is
  // remembered while a Wi-Fi match returns at once.
  it.each<{ interfaces: NetworkInterfaceEntry[]; want: NetworkKind }>([
    { interfaces: up('rmnet_data0', 'wlan0'), want: 'wifi' },
    { interfaces: up('WiFi-direct'), want: 'wifi' },
    { interfaces: up('v4-rmnet_data2'), want: 'mobile' },
    { interfaces: up('ccmni1'), want: 'mobile' },
    { interfaces: up('wwan0'), want: 'mobile' },
    { interfaces: up('pdp0'), want: 'mobile' },
    { interfaces: up('eth0', 'tun0'), want: 'other' },
    { interfaces: [{ name: 'wlan0', loopback: true }, ...up('rmnet0')], want: 'mobile' },
    { interfaces: [], want: 'other' },
  ])('$interfaces.0.name … gives $want', ({ interfaces, want }) => {
    expect(currentNetworkKind(() => interfaces)).toBe(want);
  });

  it('gives other when the listing fails', () => {
    expect(
      currentNetworkKind(() => {
        throw new Error('no permission');
      }),
    ).toBe('other');
  });

  it('reads the shape of os.networkInterfaces()', () => {
    // An interface without addresses must not count as loopback, although every() is true for an
    // empty list.
    const entries = interfaceEntries({
      lo: [{ internal: true }],
      wlan0: [{ internal: false }, { internal: false }],
      dummy: undefined,
    });
    expect(entries).toEqual([
      { name: 'lo', loopback: true },
      { name: 'wlan0', loopback: false },
      { name: 'dummy', loopback: false },
    ]);
    expect(currentNetworkKind(() => entries)).toBe('wifi');
  });
});
