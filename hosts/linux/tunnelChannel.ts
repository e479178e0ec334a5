/*
 * Exposes a tunnel service to clients as a host channel. The factory takes the hub from its
 * context, gets that hub's service, and builds the channel's methods around it. Stage changes and
 * traffic records go the other way: the service calls the event callbacks, which encode them and
 * emit them on the hub's streams.
 */
import type { HostHub } from '../../src/host/hostSession';
import type { JsonValue } from '../../src/platform/json';
import type { ChannelFactory, ChannelMethod } from '../common/hostChannel';
import { tunnelMethods } from '../common/tunnel/tunnelMethods';
import { VPN_STAGE_STREAM, VPN_TRAFFIC_STREAM, VPN_TUNNEL } from '../../src/host/hostSchema';
import type { LinuxTunnelService } from './linuxTunnel';
import { type LinuxTunnelDeps } from './linuxTunnel';

/**
 * Keyed weakly by hub, so an entry here does not by itself keep a finished hub in memory.
 */
const services = new WeakMap<HostHub, LinuxTunnelService>();

/** The one real tunnel service of a host, made on first use. */
export function linuxServiceOf(
  hub: HostHub,
  make: (events: LinuxTunnelDeps['events']) => LinuxTunnelService,
): LinuxTunnelService {
  let service = services.get(hub);
  if (!service) {
    service = make({
      stage: (stage, reason) => hub.emit(VPN_STAGE_STREAM.name, VPN_STAGE_STREAM.encode({ stage, reason })),
      traffic: (record) => hub.emit(VPN_TRAFFIC_STREAM.name, VPN_TRAFFIC_STREAM.encode(record)),
    });
    // Later calls with this hub get the same service, and their `make` is not called.
    services.set(hub, service);
  }
  return service;
}

/** `vpn/tunnel` over real WireGuard; the same methods and arguments as the simulated one. Action `drop`. */
export function linuxTunnelChannel(service: (hub: HostHub) => LinuxTunnelService): ChannelFactory {
  return (ctx) => {
    const tunnel = service(ctx.hub);
    const methods = tunnelMethods(tunnel);
    // `drop` returns false when no tunnel is running.
    const actions = new Map<string, ChannelMethod>([['drop', (): JsonValue => tunnel.drop()]]);
    return {
      name: VPN_TUNNEL.name,
      methods,
      actions,
      status: () => tunnel.status(),
      close: () => tunnel.close(),
    };
  };
}
