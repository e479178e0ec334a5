import { createChannelHost, type ChannelHost } from '../common/channelHost';
import { deviceIdentityChannel } from '../common/channels/deviceIdentity';
import { protectedRelayChannel } from '../common/channels/protectedRelay';
import { sessionChannel } from '../common/channels/session';
import { dnsChangerChannel } from '../common/dns/dnsChangerChannel';
import type { ChannelFactory, HostConfig } from '../common/hostChannel';
import { updateChannel } from '../common/update/updateChannel';
import { tunnelServiceOf, vpnTunnelChannel } from './tunnel/tunnelChannel';

/** Every channel the simulated host serves unless told otherwise. */
export const BUILT_IN_CHANNELS: readonly ChannelFactory[] = [
  deviceIdentityChannel,
  protectedRelayChannel,
  vpnTunnelChannel,
  sessionChannel,
  updateChannel,
  dnsChangerChannel,
];

export type SimHost = ChannelHost;

/** The simulated host: the built-in channels and the simulated tunnel service unless told otherwise. */
export function createSimHost(config: HostConfig): SimHost {
  return createChannelHost({
    ...config,
    channels: config.channels ?? BUILT_IN_CHANNELS,
    vpnService: config.vpnService ?? tunnelServiceOf,
  });
}
