import { VPN_TUNNEL } from '../../../src/host/hostSchema';
import { serveMethods } from '../serveMethods';
import type { ChannelMethod } from '../hostChannel';
import type { StartRequest } from './tunnelService';

/** What a host's tunnel service does for the `vpn/tunnel` channel, whatever carries the tunnel. */
export interface TunnelService {
  initialise(interfaceName: string, vpnName: string): void;
  start(req: StartRequest): Promise<void>;
  stop(): Promise<void>;
  stage(): string;
  isConnected(): boolean;
}

/** The channel's methods over a tunnel service, as the schema names them; every host speaks them alike. */
export function tunnelMethods(service: TunnelService): Map<string, ChannelMethod> {
  return serveMethods(VPN_TUNNEL, {
    initialise: ({ interfaceName, vpnName }) => (service.initialise(interfaceName, vpnName), null),
    start: async (req) => {
      await service.start({ ...req, includedPackages: [...req.includedPackages] });
      return null;
    },
    stop: async () => {
      await service.stop();
      return null;
    },
    stage: () => service.stage(),
    isConnected: () => service.isConnected(),
  });
}
