import { isIP } from 'node:net';
import { join } from 'node:path';
import { openRelayedUdpSocket } from '../../src/platform/relayedUdp';
import { systemClock } from '../../src/platform/clock';
import { createChannelHost, type ChannelHost } from '../common/channelHost';
import { deviceIdentityChannel } from '../common/channels/deviceIdentity';
import { protectedRelayChannel } from '../common/channels/protectedRelay';
import { sessionChannel } from '../common/channels/session';
import type { ProbePath, HostConfig } from '../common/hostChannel';
import { TargetError } from '../common/tunnel/localTarget';
import { dnsChangerChannel } from '../common/dns/dnsChangerChannel';
import { updateChannel } from '../common/update/updateChannel';
import { APPS_SOCKET, LinuxTunnelService } from './linuxTunnel';
import { namesFor } from './names';
import { systemProblem } from '../common/linuxNet/system';
import { linuxServiceOf, linuxTunnelChannel } from './tunnelChannel';

export interface LinuxHostConfig extends Omit<HostConfig, 'channels' | 'vpnService' | 'probePath'> {
  /** The data directory: every name the host gives on the machine is derived from it. */
  dataDir: string;
  log?: (line: string) => void;
  /** Replaces the root-and-tools check (tests of the refusal). */
  systemProblem?: () => Promise<string | null>;
}

export interface LinuxHost extends ChannelHost {
  readonly tunnel: LinuxTunnelService;
}

/**
 * The host with real WireGuard: the shared channels plus a `vpn/tunnel` whose
 * sessions are wireguard-go interfaces in namespaces of their own. The host's own
 * live probes leave from inside the session namespace, as a tunnelled app's would.
 */
export function createLinuxHost(config: LinuxHostConfig): LinuxHost {
  const clock = config.clock ?? systemClock;
  const hostDir = join(config.dataDir, 'host');
  const serviceFor = (hub: Parameters<typeof linuxServiceOf>[0]) =>
    linuxServiceOf(
      hub,
      (events) =>
        new LinuxTunnelService({
          clock,
          hosts: config.hosts,
          events,
          names: namesFor(config.dataDir),
          hostDir,
          systemProblem: config.systemProblem ?? (() => systemProblem()),
          log: config.log,
        }),
    );
  const probePath: ProbePath = {
    target(host) {
      // Inside the session namespace every address is the tunnel's.
      if (isIP(host) !== 4) throw new TargetError('not_local', `${host} is not an IPv4 address`);
      return { address: host, family: 4 };
    },
    open: (family) => openRelayedUdpSocket(join(hostDir, APPS_SOCKET), family),
  };
  const host = createChannelHost({
    ...config,
    clock,
    // The DNS changer and the package installer touch nothing of the tunnel: both hosts share them.
    channels: [
      deviceIdentityChannel,
      protectedRelayChannel,
      linuxTunnelChannel(serviceFor),
      sessionChannel,
      dnsChangerChannel,
      updateChannel,
    ],
    vpnService: (ctx) => serviceFor(ctx.hub),
    probePath,
  });
  return Object.assign(host, { tunnel: serviceFor(host.hub) });
}
