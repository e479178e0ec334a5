/*
 * Serves the signed-in user's DNS route and registers the address a request came from. Handlers
 * first identify the account, then validate the input, and only then change the shared DnsBook, so
 * a refused request leaves it as it was. The book holds the limits on address changes; the routes
 * turn its refusals into 429 answers.
 */
import { textOf } from '../../src/catalog/jsonFields';
import { isJsonObject, type JsonValue } from '../../src/platform/json';
import { jsonError, type EmuRequest, type EmuResponse, type Router } from '../router';
import { DEMO_RELAYS, ROUTE_MODES, type DnsBook, type RouteMode } from './dnsBook';

export const DNS_ROUTE_PATH = '/api/client/dns-route';
export const DNS_IP_PATH = '/api/client/dns-ip';

export interface DnsRouteDeps {
  book: DnsBook;
  /** The addresses of the smart-DNS resolvers, named to every user. */
  servers: () => readonly string[];
  /** The signed-in account of a request, or the error answer. */
  identify(req: EmuRequest): { accountId: string } | { response: EmuResponse };
}

/**
 * Compares ids as text because the list mixes numbers and strings: "31" finds the relay whose id
 * is the number 31.
 */
const relayWithId = (id: string) => DEMO_RELAYS.find((r) => textOf(r.id) === id);

/** GET and POST of the DNS route, and the registration of the caller's address. */
export function registerDnsRoutes(router: Router, deps: DnsRouteDeps): void {
  const { book } = deps;

  router.get(DNS_ROUTE_PATH, (req) => {
    const who = deps.identify(req);
    if ('response' in who) return who.response;
    const route = book.routeOf(who.accountId);
    const relay = route.nodeId === null ? undefined : relayWithId(route.nodeId);
    return {
      status: 200,
      body: {
        routeMode: route.mode,
        // The relay's id as the list has it (a number for some).
        routeNodeId: relay ? (relay.id ?? null) : route.nodeId,
        relays: DEMO_RELAYS as JsonValue,
        servers: [...deps.servers()],
        ip: book.registeredIp(who.accountId),
      },
    };
  });

  router.post(DNS_ROUTE_PATH, (req) => {
    const who = deps.identify(req);
    if ('response' in who) return who.response;
    const body = req.json;
    if (!isJsonObject(body) || typeof body.mode !== 'string' || !ROUTE_MODES.includes(body.mode as RouteMode))
      return jsonError(400, 'invalid_dns_route');
    const mode = body.mode as RouteMode;
    let nodeId: string | null = null;
    if (mode === 'relay') {
      const given = body.nodeId;
      // A missing or null id becomes empty text, which matches no relay and so ends in
      // dns_relay_not_found. For the other modes a given id is ignored and null is saved.
      nodeId = given === undefined || given === null ? '' : textOf(given);
      if (!relayWithId(nodeId)) return jsonError(400, 'dns_relay_not_found');
    }
    book.setRoute(who.accountId, { mode, nodeId });
    return { status: 200, body: { ok: true, routeMode: mode, routeNodeId: nodeId } };
  });

  router.post(DNS_IP_PATH, (req) => {
    const who = deps.identify(req);
    if ('response' in who) return who.response;
    // The address comes from the connection, not from the body, so a caller can register only the
    // address it is seen from.
    const address = req.remoteAddress ?? '';
    if (address === '') return jsonError(400, 'no_address');
    const outcome = book.register(who.accountId, address);
    if (!outcome.ok) return jsonError(429, outcome.code);
    return { status: 200, body: { ok: true, ip: book.registeredIp(who.accountId) } };
  });
}
