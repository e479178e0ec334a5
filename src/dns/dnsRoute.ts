import { textOf } from '../catalog/jsonFields';
import type { Clock } from '../platform/clock';
import { isJsonObject, type JsonObject, type JsonValue } from '../platform/json';
import type { RelayRecord } from './relayLabels';
import { PICK_RELAY_FIRST, ROUTE_LOAD_FAILED, ROUTE_SAVED } from './phoneDnsTexts';

export const DNS_ROUTE_PATH = '/api/client/dns-route';
export const DNS_IP_PATH = '/api/client/dns-ip';
/** Returns to the foreground register again only after this long. */
export const DNS_IP_REGISTRATION_INTERVAL_MS = 30 * 60 * 1000;

export type RouteMode = 'default' | 'relay' | 'direct';

/** What the DNS route requests need of the Service API client. */
export interface DnsRouteApi {
  getJson(path: string): Promise<JsonObject>;
  postJson(path: string, body: JsonObject): Promise<JsonObject>;
}

/** The route fields of the phone DNS page. */
export interface DnsRouteState {
  routeMode: RouteMode;
  relayNodeId: string | null;
  relays: RelayRecord[];
  dnsServers: string[];
  registeredIp: string | null;
  routeLoaded: boolean;
  routeError: string | null;
}

export function initialRouteState(): DnsRouteState {
  return {
    routeMode: 'default',
    relayNodeId: null,
    relays: [],
    dnsServers: [],
    registeredIp: null,
    routeLoaded: false,
    routeError: null,
  };
}

export type DnsRouteRead = Omit<DnsRouteState, 'routeLoaded' | 'routeError'>;

/** Unknown texts read as "default"; only "relay" and "direct" exactly are taken. */
export function readRouteMode(value: JsonValue | undefined): RouteMode {
  const text = textOf(value);
  return text === 'relay' || text === 'direct' ? text : 'default';
}

const optionalText = (value: JsonValue | undefined): string | null =>
  value === undefined || value === null ? null : textOf(value);

/** Reads a route answer; a "relays" or "servers" that is not a list, or a relay that is not an object, fails it. */
export function readDnsRoute(answer: JsonObject): DnsRouteRead {
  const relays = answer.relays ?? [];
  const servers = answer.servers ?? [];
  if (!Array.isArray(relays) || !relays.every(isJsonObject))
    throw new Error('relays is not a list of objects');
  if (!Array.isArray(servers)) throw new Error('servers is not a list');
  return {
    routeMode: readRouteMode(answer.routeMode),
    relayNodeId: optionalText(answer.routeNodeId),
    relays,
    dnsServers: servers.map((s) => textOf(s)),
    registeredIp: optionalText(answer.ip),
  };
}

/** What the route operations show and whether their page still shows. */
export interface RoutePage {
  readonly route: DnsRouteState;
  readonly api: DnsRouteApi;
  shown(): boolean;
  snack(text: string): void;
  redraw(): void;
}

/** Reads the route; a failure keeps the fields and sets `routeError`. */
export async function loadDnsRoute(page: RoutePage): Promise<void> {
  let read: DnsRouteRead;
  try {
    read = readDnsRoute(await page.api.getJson(DNS_ROUTE_PATH));
  } catch {
    if (!page.shown()) return;
    page.route.routeError = ROUTE_LOAD_FAILED;
    page.redraw();
    return;
  }
  if (!page.shown()) return;
  Object.assign(page.route, read, { routeLoaded: true, routeError: null });
  page.redraw();
}

/** Registers the address the request comes from, once, without throttle; the failure is the caller's. */
export async function registerDnsIp(api: DnsRouteApi): Promise<void> {
  await api.postJson(DNS_IP_PATH, {});
}

/**
 * Saves the chosen route; a failed save registers the address and tries once
 * more. False when nothing was saved (its message shown).
 */
export async function saveDnsRoute(page: RoutePage, quiet = true): Promise<boolean> {
  const { route } = page;
  if (route.routeMode === 'relay' && (route.relayNodeId === null || route.relayNodeId === '')) {
    page.snack(PICK_RELAY_FIRST);
    return false;
  }
  const body: JsonObject = {
    mode: route.routeMode,
    nodeId: route.routeMode === 'relay' ? route.relayNodeId : null,
  };
  try {
    await page.api.postJson(DNS_ROUTE_PATH, body);
  } catch {
    await registerDnsIp(page.api).catch(() => undefined);
    try {
      await page.api.postJson(DNS_ROUTE_PATH, body);
    } catch {
      page.snack(ROUTE_LOAD_FAILED);
      return false;
    }
  }
  if (!quiet) page.snack(ROUTE_SAVED);
  return true;
}

/** The home's throttle fields. */
export interface RegistrationThrottle {
  /** Epoch milliseconds. */
  lastDnsIpRegistration: number | null;
  dnsIpRegistrationRunning: boolean;
}

/**
 * The home's registration: one at a time; unless forced, not again within 30
 * minutes of the last success. Failures are never shown.
 */
export async function registerDnsIpThrottled(
  home: RegistrationThrottle,
  deps: { api: DnsRouteApi; clock: Clock },
  force: boolean,
): Promise<void> {
  if (home.dnsIpRegistrationRunning) return;
  const last = home.lastDnsIpRegistration;
  if (!force && last !== null) {
    const age = deps.clock.now() - last;
    // A clock set back does not hold registrations off for longer.
    if (age >= 0 && age < DNS_IP_REGISTRATION_INTERVAL_MS) return;
  }
  home.dnsIpRegistrationRunning = true;
  try {
    await registerDnsIp(deps.api);
    home.lastDnsIpRegistration = deps.clock.now();
  } catch {
    // The smart DNS keeps the last registered address; the next chance comes.
  } finally {
    home.dnsIpRegistrationRunning = false;
  }
}
