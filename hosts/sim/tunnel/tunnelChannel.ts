import { HostError } from '../../../src/host/channel';
import type { HostHub } from '../../../src/host/hostSession';
import type { JsonValue } from '../../../src/platform/json';
import type { SimChannelFactory, SimContext, SimMethod } from '../../common/simChannel';
import { argsObject, optionalTextArg, textArg } from '../../common/tunnel/args';
import { SimTunnelService, STAGE_STREAM, TRAFFIC_STREAM, TUNNEL_KNOBS, type TunnelKnob } from './simTunnel';

export const VPN_TUNNEL_CHANNEL = 'vpn/tunnel';

const services = new WeakMap<HostHub, SimTunnelService>();

/** The one tunnel service of a simulated host, shared by the channels that need it. */
export function tunnelServiceOf(ctx: SimContext): SimTunnelService {
  let service = services.get(ctx.hub);
  if (!service) {
    const hub = ctx.hub;
    service = new SimTunnelService({
      clock: ctx.clock,
      hosts: ctx.config.hosts,
      events: {
        stage: (stage) => hub.emit(STAGE_STREAM, { stage }),
        traffic: (record) => hub.emit(TRAFFIC_STREAM, record),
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
export const vpnTunnelChannel: SimChannelFactory = (ctx) => {
  const service = tunnelServiceOf(ctx);
  const methods = new Map<string, SimMethod>([
    [
      'initialise',
      (args) => {
        const a = argsObject('initialise', args);
        service.initialise(
          textArg('initialise', a, 'interfaceName', 64),
          textArg('initialise', a, 'vpnName', 128),
        );
        return null;
      },
    ],
    [
      'start',
      async (args) => {
        const a = argsObject('start', args);
        const packages = optionalTextArg('start', a, 'includedPackages', 64 * 1024);
        await service.start({
          serverAddress: textArg('start', a, 'serverAddress', 512),
          config: textArg('start', a, 'config', 64 * 1024),
          providerBundleIdentifier: textArg('start', a, 'providerBundleIdentifier', 255),
          includedPackages: packages === '' ? [] : packages.split(',').map((p) => p.trim()),
        });
        return null;
      },
    ],
    [
      'stop',
      async () => {
        await service.stop();
        return null;
      },
    ],
    ['stage', () => service.stage()],
    ['isConnected', () => service.isConnected()],
  ]);
  const actions = new Map<string, SimMethod>([
    [
      'knob',
      (args) => {
        const a = argsObject('knob', args);
        const name = textArg('knob', a, 'name');
        if (!(TUNNEL_KNOBS as readonly string[]).includes(name)) {
          throw new HostError('bad_args', `knob is one of ${TUNNEL_KNOBS.join(', ')}`);
        }
        service.setKnob(name as TunnelKnob, a.on !== false);
        return null;
      },
    ],
    ['drop', (): JsonValue => service.drop()],
  ]);
  return {
    name: VPN_TUNNEL_CHANNEL,
    methods,
    actions,
    status: () => service.status(),
    close: () => service.close(),
  };
};
