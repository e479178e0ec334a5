import { isJsonObject, type JsonValue } from '../../src/platform/json';
import type { ControlExtension } from '../controlApi';
import { DnsBook, type DnsBookData } from '../dns/dnsBook';
import { registerDnsRoutes } from '../dns/dnsRoutes';
import { SmartDns } from '../dns/smartDns';
import { DEMO_RESOLVER_PORT } from '../dns/smartResolver';
import { jsonError } from '../router';
import type { EmulatorState, RouteRegistrar } from '../state';
import { checkRequest } from './auth';

/** Routes and registered addresses per account (plain data, kept in the state's slot). */
export const dnsBookOf = (state: EmulatorState): DnsBook =>
  new DnsBook(
    state.slot<DnsBookData>('dns', () => ({ routes: {}, registrations: {} }), true),
    () => state.serverNow(),
  );

const resolversByState = new WeakMap<EmulatorState, SmartDns>();
const ports = new WeakMap<EmulatorState, number>();

const fallbacks = new WeakSet<EmulatorState>();

/**
 * Set before the modules register: the resolvers' port (default the demo's; 0 picks a free one).
 * With `orFree`, a port in use (another demo's) gives way to a free one.
 */
export function configureDns(state: EmulatorState, options: { port: number; orFree?: boolean }): void {
  ports.set(state, options.port);
  if (options.orFree) fallbacks.add(state);
}

/** The smart-DNS resolvers, once the module is plugged in. */
export function smartDnsOf(state: EmulatorState): SmartDns | null {
  return resolversByState.get(state) ?? null;
}

export const registerDnsModule: RouteRegistrar = (router, state) => {
  const smartDns = new SmartDns((address) => dnsBookOf(state).isRegistered(address));
  resolversByState.set(state, smartDns);
  registerDnsRoutes(router, {
    book: dnsBookOf(state),
    servers: () => smartDns.addresses,
    identify: (req) => {
      const check = checkRequest(state, req);
      return check.ok ? { accountId: check.account.id } : { response: check.response };
    },
  });
  state.onClose(() => smartDns.stop());
};

/** Starts the resolvers when the module is plugged in; nothing otherwise. */
export async function startSmartDns(state: EmulatorState): Promise<void> {
  const smartDns = smartDnsOf(state);
  if (!smartDns) return;
  const port = ports.get(state) ?? DEMO_RESOLVER_PORT;
  try {
    await smartDns.start(port);
  } catch (err) {
    if (!fallbacks.has(state) || port === 0 || (err as NodeJS.ErrnoException).code !== 'EADDRINUSE')
      throw err;
    await smartDns.start(0);
  }
}

/**
 * The smart DNS on the control API: GET /control/dns (resolvers, their counters,
 * the registered addresses) and POST /control/dns/resolvers/:index/silent {silent}.
 */
export function dnsControlExtension(state: EmulatorState): ControlExtension | null {
  const smartDns = smartDnsOf(state);
  if (!smartDns) return null;
  return {
    register: (router) => {
      router.get('/control/dns', () => ({
        status: 200,
        body: {
          ...smartDns.status(),
          registrations: dnsBookOf(state).data.registrations as unknown as JsonValue,
        },
      }));
      router.post('/control/dns/resolvers/:index/silent', (req) => {
        const resolver = smartDns.resolvers[Number(req.params.index)];
        if (!resolver || !/^\d+$/.test(req.params.index ?? '')) return jsonError(404, 'no_resolver');
        if (!isJsonObject(req.json) || typeof req.json.silent !== 'boolean')
          return jsonError(400, 'invalid_body');
        resolver.silent = req.json.silent;
        return { status: 200, body: { ok: true } };
      });
    },
    reset: () => {
      for (const r of smartDns.resolvers) r.silent = false;
    },
  };
}
