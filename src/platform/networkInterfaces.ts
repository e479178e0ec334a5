import net from 'node:net';
import os from 'node:os';

export interface InterfaceAddress {
  readonly address: string;
  readonly family: 4 | 6;
  /** True for loopback and other addresses that never leave the device. */
  readonly internal: boolean;
  readonly netmask: string;
  /** Address with prefix length, when the system gives one. */
  readonly cidr: string | null;
  readonly mac: string;
  /** IPv6 zone, for link-local addresses. */
  readonly scopeId: number | null;
}

export interface NetworkInterface {
  readonly name: string;
  readonly addresses: readonly InterfaceAddress[];
}

/** What the system reports; replaceable in tests. */
export type InterfaceSource = () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** The device's network interfaces with their addresses, sorted by name. */
export function listNetworkInterfaces(source: InterfaceSource = os.networkInterfaces): NetworkInterface[] {
  const raw = source();
  const list: NetworkInterface[] = [];
  for (const [name, infos] of Object.entries(raw)) {
    if (!infos) continue;
    const addresses: InterfaceAddress[] = [];
    for (const info of infos) {
      const family = familyOf(info);
      if (family === null) continue;
      addresses.push({
        address: info.address,
        family,
        internal: info.internal,
        netmask: info.netmask,
        cidr: info.cidr ?? null,
        mac: info.mac,
        scopeId: 'scopeid' in info && typeof info.scopeid === 'number' ? info.scopeid : null,
      });
    }
    list.push({ name, addresses });
  }
  return list.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

function familyOf(info: os.NetworkInterfaceInfo): 4 | 6 | null {
  // Node 18.0–18.3 reported the family as a number.
  const family = info.family as string | number;
  if (family === 'IPv4' || family === 4) return 4;
  if (family === 'IPv6' || family === 6) return 6;
  return null;
}

/** Addresses that can reach beyond the device, optionally of one family. */
export function externalAddresses(
  interfaces: readonly NetworkInterface[],
  family?: 4 | 6,
): InterfaceAddress[] {
  return interfaces.flatMap((i) =>
    i.addresses.filter((a) => !a.internal && (family === undefined || a.family === family)),
  );
}

/** True when some non-internal address is a global unicast IPv6 address. */
export function hasGlobalIpv6(interfaces: readonly NetworkInterface[]): boolean {
  return externalAddresses(interfaces, 6).some((a) => isGlobalIpv6(a.address));
}

/** Global unicast (2000::/3), leaving out the documentation range 2001:db8::/32. */
export function isGlobalIpv6(address: string): boolean {
  const words = ipv6Words(address);
  if (!words) return false;
  const [first = 0, second = 0] = words;
  if ((first & 0xe000) !== 0x2000) return false;
  return !(first === 0x2001 && second === 0x0db8);
}

/** The eight 16-bit words of an IPv6 address (zone and embedded IPv4 allowed), or null. */
export function ipv6Words(address: string): number[] | null {
  const bare = address.split('%')[0] ?? '';
  if (net.isIPv6(bare) === false) return null;
  let text = bare;
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4?.[1]) {
    const [a = 0, b = 0, c = 0, d = 0] = v4[1].split('.').map(Number);
    text = `${text.slice(0, -v4[1].length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((w) => parseInt(w, 16)));
  const left = parse(head);
  const right = tail === undefined ? [] : parse(tail);
  const gap = 8 - left.length - right.length;
  if (tail === undefined ? gap !== 0 : gap < 0) return null;
  return [...left, ...new Array<number>(gap).fill(0), ...right];
}
