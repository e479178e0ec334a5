import type { Clock } from '../../src/platform/clock';
import type { JsonValue } from '../../src/platform/json';
import type { HostHub } from '../../src/host/hostSession';
import type { DnsConfig } from './dns/dnsConfig';
import type { UdpSocket } from '../../src/platform/udp';
import type { LocalTarget } from './tunnel/localTarget';

/** One method of a host channel: its result, or a thrown HostError for a host error. */
export type ChannelMethod = (args: JsonValue) => JsonValue | Promise<JsonValue>;

/** A channel a host serves; each is a module of this shape. */
export interface HostChannel {
  readonly name: string;
  readonly methods: ReadonlyMap<string, ChannelMethod>;
  /** Things tests and the demo can make happen on this channel (control `act`), by name. */
  readonly actions?: ReadonlyMap<string, ChannelMethod>;
  /** What the channel holds right now, for the control status. */
  status?(): JsonValue;
  /** Releases what the channel opened (listeners, sockets). */
  close?(): Promise<void> | void;
}

export interface HostConfig {
  /** Static host map: host name (any case) → address the relay forwards to. */
  hosts: Readonly<Record<string, string>>;
  /** The API port the relay forwards to on the mapped address. */
  relayTargetPort: number;
  /** Source of the host's Android id; the host name stands in when it cannot be read. */
  machineIdPath?: string;
  /** CA certificate (PEM file) the host trusts for its own Service API calls; system CAs otherwise. */
  caFile?: string;
  clock?: Clock;
  /** Public key (PEM) of the key the installed client's packages are signed with. */
  packageSignerKeyFile?: string;
  /** Whether the user already allowed installing packages (the demo starts without). */
  canInstallPackages?: boolean;
  /** The DNS changer's listener and servers' port; the demo's when absent. */
  dns?: DnsConfig;
  /** Channels to serve; all built-in ones when absent. */
  channels?: readonly ChannelFactory[];
  /** The host's VPN tunnel service; the simulated one when absent. */
  vpnService?: (ctx: ChannelContext) => VpnServiceHandle;
  /** Where the host's own live probes go; loopback targets and sockets when absent. */
  probePath?: ProbePath;
}

/** What the session channel needs of the host's VPN tunnel service. */
export interface VpnServiceHandle {
  /** The host's hard stop: false when the service refuses to stop. */
  forceStop(): Promise<boolean>;
  isRunning(): boolean;
}

/** How the host's own probes reach what the tunnel carries. */
export interface ProbePath {
  /** The probe target for a host text; throws a TargetError when it is not probed. */
  target(host: string): LocalTarget;
  open: (family: 4 | 6) => Promise<UdpSocket>;
}

export interface ChannelContext {
  readonly config: HostConfig;
  readonly clock: Clock;
  /** The connected clients, for host→client calls and events. */
  readonly hub: HostHub;
  /** The host's VPN tunnel service, shared by the channels that need it. */
  vpnService(): VpnServiceHandle;
}

export type ChannelFactory = (ctx: ChannelContext) => HostChannel;
