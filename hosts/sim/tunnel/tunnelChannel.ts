/*
 * Exposes a simulated VPN tunnel to a host session as a channel. The factory fetches the tunnel
 * service kept for the session's hub, created on first use, and builds both the methods and the
 * control actions over that one object. Calls enter through those, while stage changes and traffic
 * records leave as encoded events on the hub.
 */
import { HostError } from '../../../src/host/channel';
import type { HostHub } from '../../../src/host/hostSession';
import type { JsonValue } from '../../../src/platform/json';
import type { ChannelFactory, ChannelContext, ChannelMethod } from '../../common/hostChannel';
import { argsObject, textArg } from '../../../src/host/argReaders';
import { tunnelMethods } from '../../common/tunnel/tunnelMethods';
import { VPN_STAGE_STREAM, VPN_TRAFFIC_STREAM, VPN_TUNNEL } from '../../../src/host/hostSchema';
import { SimTunnelService, TUNNEL_KNOBS, type TunnelKnob } from './simTunnel';

/**
 * Weak keys let a hub and its service be collected together, even though the service's event
 * callbacks hold the hub.
 */
const services = new WeakMap<HostHub, SimTunnelService>();

/** The one tunnel service of a simulated host, shared by the channels that need it. */
export function tunnelServiceOf(ctx: ChannelContext): SimTunnelService {
  let service = services.get(ctx.hub);
  if (!service) {
    const hub = ctx.hub;
    // Clock and hosts come from the first context seen for a hub; later contexts with the same hub
    // get this instance unchanged.
    service = new SimTunnelService({
      clock: ctx.clock,
      hosts: ctx.config.hosts,
      events: {
        stage: (stage, reason) => hub.emit(VPN_STAGE_STREAM.name, VPN_STAGE_STREAM.encode({ stage, reason })),
        traffic: (record) => hub.emit(VPN_TRAFFIC_STREAM.name, VPN_TRAFFIC_STREAM.encode(record)),
      },
    });
    services.set(hub, service);
  }
  return service;
}

/**
 * `vpn/tunnel`: initialise({interfaceName, vpnName}), start({serverAddress, config,
 * providerBundleIdentifier, includedPackages?}), stop(), stage(), isConnected().
 * Control actions: knob({name, on}) and drop().
 */
export const vpnTunnelChannel: ChannelFactory = (ctx) => {
  const service = tunnelServiceOf(ctx);
  const methods = tunnelMethods(service);
  const actions = new Map<string, ChannelMethod>([
    [
      'knob',
      (args) => {
        const a = argsObject('knob', args);
        const name = textArg('knob', a, 'name');
        if (!(TUNNEL_KNOBS as readonly string[]).includes(name)) {
          throw new HostError('bad_args', `knob is one of ${TUNNEL_KNOBS.join(', ')}`);
        }
        // Only a literal false switches a knob off: leaving `on` out, or passing 0, switches it
        // on.
        service.setKnob(name as TunnelKnob, a.on !== false);
        return null;
      },
    ],
    ['drop', (): JsonValue => service.drop()],
  ]);
  return {
    name: VPN_TUNNEL.name,
    methods,
    actions,
    status: () => service.status(),
    // The service is shared per hub, so this closes it for the other channels using it too.
    close: () => service.close(),
  };
};
