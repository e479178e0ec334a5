import type { JsonObject } from '../../src/platform/json';

export type RouteMode = 'default' | 'relay' | 'direct';
export const ROUTE_MODES: readonly RouteMode[] = ['default', 'relay', 'direct'];

/** Between two changes of an account's registered address. */
export const DNS_IP_COOLDOWN_MS = 60_000;
/** Changes of an account's address within a day. */
export const DNS_IP_DAILY_LIMIT = 5;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The relays a user may send smart-DNS traffic through. Two share a region (in
 * different spellings), one has none, one is the UK by its common code; ids are
 * numbers and texts, as the service sends them.
 */
export const DEMO_RELAYS: readonly JsonObject[] = [
  { id: 31, region: 'de', name: 'Frankfurt DNS' },
  { id: '32', region: 'DE ', name: 'Berlin DNS' },
  { id: 33, region: 'TR', name: 'Istanbul DNS' },
  { id: 34, region: 'UK', name: 'London DNS' },
  { id: 35, region: '', name: 'Edge-3' },
];

export interface StoredRoute {
  mode: RouteMode;
  /** Only with "relay". */
  nodeId: string | null;
}

export interface Registration {
  ip: string;
  /** Service times of the address changes (the first registration included), newest last. */
  changes: number[];
}

/** Plain, JSON-serialisable data of the DNS module, per account id. */
export interface DnsBookData {
  routes: Record<string, StoredRoute>;
  registrations: Record<string, Registration>;
}

export type RegisterOutcome = { ok: true } | { ok: false; code: 'dns_ip_cooldown' | 'dns_ip_daily_limit' };

/** An address as the resolvers and the registration compare it (IPv4 seen through IPv6 is IPv4). */
export function plainAddress(address: string): string {
  const lower = address.trim().toLowerCase();
  return lower.startsWith('::ffff:') && lower.includes('.') ? lower.slice(7) : lower;
}

/** The routes and registered addresses of every account. */
export class DnsBook {
  constructor(
    readonly data: DnsBookData,
    private readonly now: () => number,
  ) {}

  static empty(now: () => number): DnsBook {
    return new DnsBook({ routes: {}, registrations: {} }, now);
  }

  routeOf(accountId: string): StoredRoute {
    return this.data.routes[accountId] ?? { mode: 'default', nodeId: null };
  }

  setRoute(accountId: string, route: StoredRoute): void {
    this.data.routes[accountId] = { mode: route.mode, nodeId: route.mode === 'relay' ? route.nodeId : null };
  }

  registeredIp(accountId: string): string | null {
    return this.data.registrations[accountId]?.ip ?? null;
  }

  /** Registers `address` for the account; the same address again is always fine and changes nothing. */
  register(accountId: string, address: string): RegisterOutcome {
    const ip = plainAddress(address);
    const now = this.now();
    const current = this.data.registrations[accountId];
    if (current?.ip === ip) return { ok: true };
    const changes = (current?.changes ?? []).filter((at) => now - at < DAY_MS);
    const last = changes[changes.length - 1];
    if (last !== undefined && now - last < DNS_IP_COOLDOWN_MS) return { ok: false, code: 'dns_ip_cooldown' };
    if (changes.length >= DNS_IP_DAILY_LIMIT) return { ok: false, code: 'dns_ip_daily_limit' };
    this.data.registrations[accountId] = { ip, changes: [...changes, now] };
    return { ok: true };
  }

  /** Whether some account has this address registered: the smart DNS serves it. */
  isRegistered(address: string): boolean {
    const ip = plainAddress(address);
    return Object.values(this.data.registrations).some((r) => r.ip === ip);
  }
}
