import type { JsonObject } from '../../src/platform/json';

/**
 * Tunnel servers of the demo. Entry hosts sit on 127.0.10.0/24 so the data plane
 * can give each server its own loopback listener; probe hosts are addresses inside
 * the tunnel (some published with a prefix length, one left empty for the default).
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
    server(3, 'NL-AMS-1', 'Amsterdam', 'هلند', 'NL', { sortOrder: 2, probeHost: '10.66.3.1/32' }),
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
    server(10, 'AM-EVN-1', 'Yerevan', 'ارمنستان', 'AM', { sortOrder: 8, probeHost: '' }),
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
    entryPort: 51820,
    exitCountry,
    exitCountryCode,
    exitCity: null,
    probeHost: `10.66.${n}.1`,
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
