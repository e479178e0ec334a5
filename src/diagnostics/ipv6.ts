import { ipv6Words, type NetworkInterface } from '../platform/networkInterfaces';

/**
 * True when some interface holds a global unicast IPv6 address (2000::/3).
 * Loopback, link-local and multicast addresses say nothing about the internet
 * connection; a listing that fails counts as no IPv6.
 */
export function ipv6Active(list: () => readonly NetworkInterface[]): boolean {
  try {
    for (const iface of list()) {
      for (const a of iface.addresses) {
        if (a.family !== 6 || a.internal) continue;
        const words = ipv6Words(a.address);
        if (!words) continue;
        const first = words[0]! >> 8;
        if (words.every((w, i) => (i < 7 ? w === 0 : w === 1))) continue;
        if (first === 0xff || (words[0]! & 0xffc0) === 0xfe80) continue;
        if (first >= 0x20 && first <= 0x3f) return true;
      }
    }
    return false;
  } catch {
    return false;
  }
}
