import type { JsonValue } from '../../../src/platform/json';
import type { SimMethod } from '../simChannel';
import type { StartRequest } from './tunnelService';
import { argsObject, optionalTextArg, textArg } from './args';

/** What a host's tunnel service does for the `vpn/tunnel` channel, whatever carries the tunnel. */
export interface TunnelService {
  initialise(interfaceName: string, vpnName: string): void;
  start(req: StartRequest): Promise<void>;
  stop(): Promise<void>;
  stage(): JsonValue;
  isConnected(): JsonValue;
}

/**
 * The channel's methods over a tunnel service: initialise({interfaceName, vpnName}),
 * start({serverAddress, config, providerBundleIdentifier, includedPackages?}) with the
 * packages joined by ",", stop(), stage(), isConnected(). Every host speaks them alike.
 */
export function tunnelMethods(service: TunnelService): Map<string, SimMethod> {
  return new Map<string, SimMethod>([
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
}
