/*
 * Answers port requests by looking the host up in the configured map and handing it to a shared
 * set of local forwarders, which start on first use and live until the channel closes.
 */
import { isJsonObject } from '../../../src/platform/json';
import { HostError } from '../../../src/host/channel';
import { RelayForwarders } from '../relayForwarder';
import type { SimChannelFactory } from '../simChannel';

export const PROTECTED_RELAY_CHANNEL = 'ir.zefiron.mobile/protected_relay';

/** `port({host})`: a local forwarder's port for a host of the static map, null for any other host. */
export const protectedRelayChannel: SimChannelFactory = (ctx) => {
  // Keys are lower-cased here and the requested name below, so LB.example and lb.example reach one
  // forwarder.
  const targets = new Map(Object.entries(ctx.config.hosts).map(([name, addr]) => [name.toLowerCase(), addr]));
  const forwarders = new RelayForwarders();
  return {
    name: PROTECTED_RELAY_CHANNEL,
    methods: new Map([
      [
        'port',
        async (args) => {
          if (!isJsonObject(args) || typeof args.host !== 'string' || args.host === '') {
            throw new HostError('bad_args', 'port takes {"host": <host name>}');
          }
          const host = args.host.toLowerCase();
          const address = targets.get(host);
          // An unmapped host is a normal null answer, distinct from the errors for bad arguments
          // or a failed start.
          if (address === undefined) return null;
          try {
            return await forwarders.portFor(host, address, ctx.config.relayTargetPort);
          } catch (err) {
            throw new HostError('relay_failed', err instanceof Error ? err.message : String(err));
          }
        },
      ],
    ]),
    status: () => ({ forwarders: forwarders.status() }),
    close: () => forwarders.close(),
  };
};
