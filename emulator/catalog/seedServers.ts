import type { JsonObject } from '../../src/platform/json';

/**
 * Tunnel servers of the demo. Entry hosts sit on 127.0.10.0/24 so the data plane
 * can give each server its own loopback listener; probe hosts on 127.0.30.0/24 stand
 * for the address inside the tunnel (one published with a prefix length, one with
 * port 0 for the default port). None is left empty: the client's default probe
 * address lies outside loopback, and the demo never sends traffic off the machine.
 */
export function seedServers(): JsonObject[] {
  return [
    server(1, 'DE-FRA-1', 'Frankfurt 1', 'آلمان', 'DE', {
      exitCity: 'فرانکفورت',
      sortOrder: 1,
      endpointOrder: 1,
    }),
    server(2, 'DE-FRA-2', 'Frankfurt 2', 'آلمان', 'DE', {
      sortOrder: 1,
      endpointOrder: 2,
      routeType: 'tunnel_dpi',
    }),
    server(3, 'NL-AMS-1', 'Amsterdam', 'هلند', 'NL', { sortOrder: 2, probeHost: '127.0.30.3/32' }),
    server(4, 'TR-IST-1', 'Istanbul 1', 'ترکیه', 'TR', {
      exitCity: 'استانبول',
      sortOrder: 3,
      routeType: 'direct',
    }),
    server(5, 'TR-IST-2', 'Istanbul 2', 'ترکیه', 'TR', {
      sortOrder: 3,
      endpointOrder: 1,
      isFull: true,
      maxUsers: 150,
      currentUsers: 150,
    }),
    server(6, 'AE-DXB-1', 'Dubai', 'امارات', 'AE', { sortOrder: 4 }),
    server(7, 'FI-HEL-1', 'Helsinki', 'فنلاند', 'FI', { sortOrder: 5, isMaintenance: true }),
    server(8, 'UK-LON-1', 'London', 'انگلیس', 'uk', { sortOrder: 6, maxUsers: 0 }),
    server(9, 'AZ-BAK-1', 'Baku', 'باکو', 'AZ', { sortOrder: 7, routeType: 'Direct' }),
    server(10, 'AM-EVN-1', 'Yerevan', 'ارمنستان', 'AM', { sortOrder: 8 }),
    server(11, 'RU-MOW-1', 'Moscow', 'روسیه', 'RU', { sortOrder: 9, probePort: 0 }),
    server(12, 'SE-STO-1', 'Stockholm', 'سوئد', 'SE', { sortOrder: 10, maxUsers: 0, currentUsers: 12 }),
    server(13, 'EDGE-1', 'Edge Anycast', '', '', { sortOrder: 11 }),
    server(14, 'DE-DL-1', 'Frankfurt Download', 'آلمان', 'DE', { sortOrder: 0, serverMode: 'download_cdn' }),
  ];
}

function server(
  n: number,
  code: string,
  name: string,
  exitCountry: string,
  exitCountryCode: string,
  extra: JsonObject,
): JsonObject {
  return {
    id: n,
    code,
    name,
    entryHost: `127.0.10.${n}`,
    entryPort: DEFAULT_ENTRY_PORT,
    exitCountry,
    exitCountryCode,
    exitCity: null,
    probeHost: `127.0.30.${n}`,
    probePort: 29999,
    sortOrder: 0,
    maxUsers: 200,
    currentUsers: (n * 17) % 120,
    isFull: false,
    serverMode: 'game',
    isMaintenance: false,
    endpointOrder: 0,
    routeType: 'tunnel',
    ...extra,
  };
}

/** The primary UDP entry port of every demo server when the data plane uses its fixed ports. */
export const DEFAULT_ENTRY_PORT = 51820;

/** Simulated path quality: base round trip, spread and share of lost answers. */
export interface PathShape {
  latencyMs: number;
  jitterMs: number;
  lossPercent: number;
}

/** What the data plane of one demo server offers, beside its catalog record. */
export interface EntryProfile {
  /** Further UDP ports after the primary one, in the order the service publishes them. */
  fallbackPorts: number[];
  /** The entry method of each UDP port, primary first. */
  methods: string[];
  /** Whether the server has a TCP entry (on the primary port number). */
  tcp: boolean;
  mtu: number;
  /** Through the tunnel to the probe responder. */
  probe: PathShape;
  /** From the user to the entry host's echo port. */
  echo: PathShape;
}

const METHOD_ORDER = ['gre', 'awg', 'pulse', 'hy2', 'kcp', 'p2p', 'awg', 'gre', 'hy2'];

function profile(
  fallbackPorts: number[],
  tcp: boolean,
  probe: [number, number, number],
  echo: [number, number, number] = [Math.round(probe[0] * 0.4), Math.round(probe[1] / 2), 0],
  mtu = 1420,
): EntryProfile {
  const shape = ([latencyMs, jitterMs, lossPercent]: [number, number, number]): PathShape => ({
    latencyMs,
    jitterMs,
    lossPercent,
  });
  return {
    fallbackPorts,
    methods: METHOD_ORDER.slice(0, fallbackPorts.length + 1),
    tcp,
    mtu,
    probe: shape(probe),
    echo: shape(echo),
  };
}

/**
 * Entry ports, TCP entry and path quality per demo server id, spread so that a
 * server test shows every grade: good, fair, bad by ping and bad by loss.
 */
export function seedEntryProfiles(): Map<string, EntryProfile> {
  return new Map<string, EntryProfile>([
    ['1', profile([2408, 8443], true, [45, 4, 0])],
    ['2', profile([2408], true, [70, 12, 1], undefined, 1380)],
    ['3', profile([2408, 8443, 4500], false, [95, 8, 0])],
    ['4', profile([], true, [30, 3, 0])],
    ['5', profile([2408], true, [35, 3, 0])],
    ['6', profile([], true, [140, 12, 2])],
    ['7', profile([2408], false, [110, 10, 0])],
    ['8', profile([2408], false, [210, 20, 5])],
    ['9', profile([2408, 8443], true, [60, 6, 30], [25, 4, 25], 1380)],
    ['10', profile([2408], false, [85, 9, 0])],
    ['11', profile([2408, 8443], false, [120, 15, 0])],
    ['12', profile([], false, [150, 30, 10], [20, 2, 0])],
    ['13', profile([2408, 8443, 4500, 1701, 3478, 5060, 7000, 9000], true, [55, 5, 0])],
    ['14', profile([2408], true, [50, 5, 0])],
  ]);
}
