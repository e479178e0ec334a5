/*
 * Gathers what the in-app update works with into one object. The two host channels are opened here
 * and wrapped with the caller's clock, and the trust values are taken from the build settings.
 * When no `hasher` is given the key is left out altogether rather than set to undefined.
 */
import type { ApiClient } from '../core/apiClient';
import type { BuildSettings } from '../core/buildSettings';
import { processRelayPorts, relayPortLookup } from '../core/relayPort';
import type { HostConnection } from '../host/hostConnection';
import { PROTECTED_RELAY_CHANNEL, ProtectedRelay } from '../host/protectedRelay';
import { UPDATE_CHANNEL, UpdateChannel } from '../host/updateChannel';
import type { Clock } from '../platform/clock';
import type { FileHasher } from '../core/cryptoWorker';
import type { UpdateServices } from '../update/updateHooks';

/** What the in-app update needs of the process: the API client, the host's installer, the trust set. */
export function updateServices(
  host: Pick<HostConnection, 'channel'>,
  apiClient: ApiClient,
  build: BuildSettings,
  clock: Clock,
  hasher?: FileHasher,
): UpdateServices {
  // Created once per call and captured by the lookup below, so repeated port queries go through
  // the same relay object.
  const relay = new ProtectedRelay(host.channel(PROTECTED_RELAY_CHANNEL), clock);
  return {
    api: apiClient,
    installer: new UpdateChannel(host.channel(UPDATE_CHANNEL), clock),
    clock,
    ...(hasher ? { hasher } : {}),
    trust: {
      ca: build.trustedCaPem,
      hostMap: build.hostMap,
      webDomain: build.webDomain,
      relayPort: relayPortLookup((name) => relay.port(name), processRelayPorts),
    },
  };
}
