/*
 * Looks up the requested host in the configured table and asks one shared set of forwarders for a
 * local port; a failure there reaches the caller as `relay_failed`.
 */
import { HostError } from '../../../src/host/channel';
import { PROTECTED_RELAY } from '../../../src/host/hostSchema';
import { serveMethods } from '../serveMethods';
import { RelayForwarders } from '../relayForwarder';
import type { ChannelFactory } from '../hostChannel';

/** `port({host})`: a local forwarder's port for a host of the static map, null for any other host. */
export const protectedRelayChannel: ChannelFactory = (ctx) => {
  // Names are lower-cased here and again in `port`, so a request for `API1` finds an entry written
  // `api1`.
  const targets = new Map(Object.entries(ctx.config.hosts).map(([name, addr]) => [name.toLowerCase(), addr]));
  const forwarders = new RelayForwarders();
  return {
    name: PROTECTED_RELAY.name,
    methods: serveMethods(PROTECTED_RELAY, {
      port: async (args) => {
        const host = args.host.toLowerCase();
        const address = targets.get(host);
        if (address === undefined) return null;
        try {
          return await forwarders.portFor(host, address, ctx.config.relayTargetPort);
        } catch (err) {
          throw new HostError('relay_failed', err instanceof Error ? err.message : String(err));
        }
      },
    }),
    status: () => ({ forwarders: forwarders.status() }),
    // Forwarders stay open after the call that asked for them, so they are released here.
    close: () => forwarders.close(),
  };
};
