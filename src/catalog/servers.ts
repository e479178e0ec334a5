import { cachedGet, type CatalogSource } from './catalogCache';
import { flagEmoji } from './countries';
import { isDownloadServer, readServerList, type ServerInfo } from './serverInfo';

export const SERVERS_PATH = '/api/servers?maintenance=1&images=0';

/** The region of servers whose exit country is empty; always listed last. */
export const OTHER_REGION = 'سایر';

/** Plain code-unit comparison, the order of names everywhere in the catalogs. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Catalog order: sortOrder, then endpointOrder, then name. */
export function compareServers(a: ServerInfo, b: ServerInfo): number {
  return a.sortOrder - b.sortOrder || a.endpointOrder - b.endpointOrder || compareCodeUnits(a.name, b.name);
}

export function sortServers(list: readonly ServerInfo[]): ServerInfo[] {
  return [...list].sort(compareServers);
}

/** The server catalog in catalog order. */
export async function fetchServers(source: CatalogSource, force: boolean): Promise<ServerInfo[]> {
  return sortServers(readServerList(await cachedGet(source, SERVERS_PATH, force)));
}

/** Every list the user sees starts here: download servers are left out. */
export function visibleServers(list: readonly ServerInfo[]): ServerInfo[] {
  return list.filter((server) => !isDownloadServer(server));
}

export function regionOf(server: ServerInfo): string {
  return server.exitCountry.trim() || OTHER_REGION;
}

/**
 * The manual server list: without a search, the open region's servers (all when
 * none is open); with one, every visible server, whatever region is open, whose
 * name, exit country or exit city contains it (trimmed, lower-cased).
 */
export function manualServerList(
  list: readonly ServerInfo[],
  openRegion: string | null,
  search: string,
): ServerInfo[] {
  const query = search.trim().toLowerCase();
  return visibleServers(list).filter((s) =>
    query === ''
      ? openRegion === null || regionOf(s) === openRegion
      : [s.name, s.exitCountry, s.exitCity ?? ''].some((field) => field.toLowerCase().includes(query)),
  );
}

export interface Region {
  readonly name: string;
  /** Flag of the first server's exit country code. */
  readonly flag: string;
  readonly servers: readonly ServerInfo[];
}

/** Visible servers grouped by region: names in code-unit order with "other" last, servers in list order. */
export function regions(list: readonly ServerInfo[]): Region[] {
  const groups = new Map<string, ServerInfo[]>();
  for (const server of visibleServers(list)) {
    const name = regionOf(server);
    const group = groups.get(name);
    if (group) group.push(server);
    else groups.set(name, [server]);
  }
  const names = [...groups.keys()].sort((a, b) => {
    if (a === b) return 0;
    if (a === OTHER_REGION) return 1;
    if (b === OTHER_REGION) return -1;
    return compareCodeUnits(a, b);
  });
  return names.map((name) => {
    const servers = groups.get(name)!;
    return { name, flag: flagEmoji(servers[0]!.exitCountryCode), servers };
  });
}

/** The location line of a server: the exit country, followed by the city when there is one. */
export function locationText(server: ServerInfo): string {
  const country = server.exitCountry.trim();
  const city = server.exitCity?.trim() ?? '';
  if (!city) return country;
  return country ? `${country}، ${city}` : city;
}
