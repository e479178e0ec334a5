import { randomBytes as systemRandomBytes, randomInt } from 'node:crypto';
import { HostError } from '../../../src/host/channel';
import type { Clock } from '../../../src/platform/clock';
import { DisposableBag } from '../../../src/platform/disposable';
import type { JsonObject, JsonValue } from '../../../src/platform/json';
import { openUdpSocket, type UdpPeer, type UdpSocket } from '../../../src/platform/udp';
import { isValidAnswer, makeBye, makeHello } from '../../common/tunnel/hello';
import { resolveLocal, TargetError } from '../../common/tunnel/localTarget';
import {
  formatDuration,
  type StartRequest,
  type TunnelEvents,
  type TunnelStage,
} from '../../common/tunnel/tunnelService';
import { isPackageName, parseWgConfig, WgConfigError } from '../../common/tunnel/wgConfig';

/** What the service reports instead of its real stage while `unknownStages` is on. */
export const UNKNOWN_STAGE = 'handshaking';

export const TUNNEL_KNOBS = ['refuseStop', 'neverConnect', 'unknownStages', 'refusePermission'] as const;
export type TunnelKnob = (typeof TUNNEL_KNOBS)[number];

/** Why a start was refused while `refusePermission` is on, in the host's own words. */
export const PERMISSION_REFUSED_REASON = 'VPN permission was not given on this device';

/** A hello that got no answer is sent again after this long. */
export const HANDSHAKE_RETRY_MS = 1_000;
/** Keepalive hellos at the configuration's interval, but never rarer than this. */
export const MAX_KEEPALIVE_MS = 25_000;
/** Missed keepalive answers in a row before the tunnel reports "reconnect". */
export const SILENT_KEEPALIVES = 3;
export const TRAFFIC_INTERVAL_MS = 1_000;

const MAX_OUTSTANDING_HELLOS = 16;

export interface SimTunnelDeps {
  clock: Clock;
  hosts: Readonly<Record<string, string>>;
  events: TunnelEvents;
  randomBytes?: (count: number) => Uint8Array;
}

interface ActiveTunnel {
  socket: UdpSocket;
  target: UdpPeer;
  endpoint: string;
  serverAddress: string;
  packages: string[];
  clientPrivate: Uint8Array;
  serverPublic: Uint8Array;
  keepaliveMs: number;
  outstanding: Buffer[];
  timers: DisposableBag;
  hellosSent: number;
  answers: number;
  lastAnswerAt: number | null;
  connectedAt: number | null;
  up: number;
  down: number;
  lastUp: number;
  lastDown: number;
}

/**
 * The simulated WireGuard tunnel service. It lives in the host, not in an engine
 * connection, so a tunnel stays up while the engine restarts. Like a real tunnel
 * service it reports "connected" once the configuration is applied, whether or not
 * the peer answers: the keyed hello over real UDP is what the data plane accepts,
 * so through a silent port or with a wrong key nothing is carried and the client's
 * probes find out. Hellos repeat until the peer answers; a peer that answered and
 * then fell silent for some keepalives shows as "reconnect".
 */
export class SimTunnelService {
  private stageValue: TunnelStage = 'disconnected';
  private active: ActiveTunnel | null = null;
  private generation = 0;
  private initialised: { interfaceName: string; vpnName: string } | null = null;
  private readonly knobs = new Set<TunnelKnob>();
  private readonly random: (count: number) => Uint8Array;

  constructor(private readonly deps: SimTunnelDeps) {
    this.random = deps.randomBytes ?? ((n) => new Uint8Array(systemRandomBytes(n)));
  }

  initialise(interfaceName: string, vpnName: string): void {
    this.initialised = { interfaceName, vpnName };
  }

  /** The stage a query sees. */
  stage(): string {
    return this.knobs.has('unknownStages') ? UNKNOWN_STAGE : this.stageValue;
  }

  isConnected(): boolean {
    return !this.knobs.has('unknownStages') && this.stageValue === 'connected';
  }

  /** Whether the VPN service runs at all (bringing up, up, or trying again). */
  isRunning(): boolean {
    return this.active !== null || this.stageValue === 'prepare';
  }

  setKnob(name: TunnelKnob, on: boolean): void {
    if (on) this.knobs.add(name);
    else this.knobs.delete(name);
  }

  /** Begins to bring the tunnel up; a tunnel already running is replaced. */
  async start(req: StartRequest): Promise<void> {
    if (!this.initialised) throw new HostError('not_initialised', 'initialise the tunnel service first');
    let parsed;
    try {
      parsed = parseWgConfig(req.config);
    } catch (err) {
      if (err instanceof WgConfigError) throw new HostError('bad_config', err.message);
      throw err;
    }
    const peer = parsed.peers.find((p) => p.endpoint !== null);
    if (!peer?.endpoint) throw new HostError('bad_config', 'no [Peer] has an Endpoint');
    let target;
    try {
      target = resolveLocal(peer.endpoint.host, this.deps.hosts);
    } catch (err) {
      if (err instanceof TargetError) {
        throw new HostError(
          err.reason === 'unresolved' ? 'endpoint_unresolved' : 'endpoint_not_local',
          err.message,
        );
      }
      throw err;
    }
    for (const p of req.includedPackages) {
      if (!isPackageName(p)) throw new HostError('bad_args', `"${p}" is not an application package`);
    }

    this.teardown();
    const generation = ++this.generation;
    this.setStage('prepare');
    if (this.knobs.has('refusePermission')) {
      this.setStage('denied', PERMISSION_REFUSED_REASON);
      return;
    }
    let socket: UdpSocket;
    try {
      socket = await openUdpSocket(target.family, target.family === 6 ? '::1' : '127.0.0.1');
    } catch (err) {
      const why = err instanceof Error ? err.message : String(err);
      if (generation === this.generation)
        this.setStage('no_connection', `no UDP socket for the tunnel: ${why}`);
      return;
    }
    if (generation !== this.generation) {
      socket.close();
      return;
    }
    const keepaliveS = peer.persistentKeepalive;
    const tunnel: ActiveTunnel = {
      socket,
      target: { address: target.address, port: peer.endpoint.port },
      endpoint: `${peer.endpoint.host}:${peer.endpoint.port}`,
      serverAddress: req.serverAddress,
      packages: [...req.includedPackages],
      clientPrivate: parsed.iface.privateKey,
      serverPublic: peer.publicKey,
      keepaliveMs: keepaliveS > 0 ? Math.min(keepaliveS * 1000, MAX_KEEPALIVE_MS) : MAX_KEEPALIVE_MS,
      outstanding: [],
      timers: new DisposableBag(),
      hellosSent: 0,
      answers: 0,
      lastAnswerAt: null,
      connectedAt: null,
      up: 0,
      down: 0,
      lastUp: 0,
      lastDown: 0,
    };
    this.active = tunnel;
    tunnel.timers.add(socket.onMessage((data, from) => this.receive(tunnel, data, from)));
    this.setStage('connecting');
    this.sendHello(tunnel);
    const { clock } = this.deps;
    if (!this.knobs.has('neverConnect')) {
      tunnel.connectedAt = clock.monotonic();
      this.setStage('connected');
    }
    tunnel.timers.add(
      clock.periodic(HANDSHAKE_RETRY_MS, () => {
        if (tunnel.lastAnswerAt === null || this.stageValue === 'reconnect') this.sendHello(tunnel);
      }),
    );
    tunnel.timers.add(clock.periodic(tunnel.keepaliveMs, () => this.keepalive(tunnel)));
    tunnel.timers.add(clock.periodic(TRAFFIC_INTERVAL_MS, () => this.reportTraffic(tunnel)));
  }

  /** Takes the tunnel down ("disconnecting", then "disconnected"), telling the peer. */
  async stop(): Promise<void> {
    if (this.knobs.has('refuseStop')) return;
    this.generation++;
    const tunnel = this.active;
    if (!tunnel) {
      if (this.stageValue !== 'disconnected') this.setStage('disconnected');
      return;
    }
    this.active = null;
    this.setStage('disconnecting');
    tunnel.timers.dispose();
    try {
      const bye = makeBye(tunnel.clientPrivate, tunnel.serverPublic, this.random(16));
      await tunnel.socket.send(bye, tunnel.target.port, tunnel.target.address);
    } catch {
      // The peer learns of the end from the silence instead.
    }
    tunnel.socket.close();
    this.setStage('disconnected');
  }

  /** The host's own hard stop: false while the service refuses to stop. */
  async forceStop(): Promise<boolean> {
    if (this.knobs.has('refuseStop')) return false;
    await this.stop();
    return true;
  }

  /** The VPN service loses the tunnel on its own (revoked, killed): no goodbye to the peer. */
  drop(): boolean {
    if (!this.active) return false;
    this.generation++;
    this.teardown();
    this.setStage('disconnected');
    return true;
  }

  status(): JsonValue {
    const t = this.active;
    return {
      initialised: this.initialised,
      stage: this.stageValue,
      knobs: [...this.knobs],
      tunnel: t
        ? {
            serverAddress: t.serverAddress,
            endpoint: t.endpoint,
            packages: t.packages,
            hellosSent: t.hellosSent,
            answers: t.answers,
            totalUpload: t.up,
            totalDownload: t.down,
            connectedForMs: t.connectedAt === null ? null : this.deps.clock.monotonic() - t.connectedAt,
          }
        : null,
    };
  }

  close(): void {
    this.generation++;
    this.teardown();
  }

  /** Ends the running tunnel without a word to the peer or the clients. */
  private teardown(): void {
    const tunnel = this.active;
    if (!tunnel) return;
    this.active = null;
    tunnel.timers.dispose();
    tunnel.socket.close();
  }

  private setStage(stage: TunnelStage, reason: string | null = null): void {
    this.stageValue = stage;
    this.deps.events.stage(this.stage(), reason);
  }

  private sendHello(tunnel: ActiveTunnel): void {
    if (this.active !== tunnel) return;
    const nonce = Buffer.from(this.random(16));
    let hello: Buffer;
    try {
      hello = makeHello(tunnel.clientPrivate, tunnel.serverPublic, nonce);
    } catch {
      return;
    }
    tunnel.outstanding.push(nonce);
    if (tunnel.outstanding.length > MAX_OUTSTANDING_HELLOS) tunnel.outstanding.shift();
    tunnel.hellosSent++;
    tunnel.up += hello.length;
    void tunnel.socket.send(hello, tunnel.target.port, tunnel.target.address).catch(() => undefined);
  }

  private receive(tunnel: ActiveTunnel, data: Buffer, from: UdpPeer): void {
    if (this.active !== tunnel) return;
    if (from.port !== tunnel.target.port || from.address !== tunnel.target.address) return;
    const at = tunnel.outstanding.findIndex((n) =>
      isValidAnswer(tunnel.clientPrivate, tunnel.serverPublic, n, data),
    );
    if (at < 0) return;
    tunnel.outstanding.splice(0, at + 1);
    tunnel.answers++;
    tunnel.down += data.length;
    tunnel.lastAnswerAt = this.deps.clock.monotonic();
    if (this.stageValue === 'reconnect') this.setStage('connected');
  }

  private keepalive(tunnel: ActiveTunnel): void {
    if (this.active !== tunnel || tunnel.connectedAt === null) return;
    // A peer that never answered leaves the stage alone: the service cannot tell it from a quiet one.
    const silentFor = tunnel.lastAnswerAt === null ? 0 : this.deps.clock.monotonic() - tunnel.lastAnswerAt;
    if (this.stageValue === 'connected' && silentFor >= SILENT_KEEPALIVES * tunnel.keepaliveMs) {
      this.setStage('reconnect');
    }
    this.sendHello(tunnel);
  }

  /** Counters of the handshakes plus a small, game-like flow while the tunnel is connected. */
  private reportTraffic(tunnel: ActiveTunnel): void {
    if (this.active !== tunnel || tunnel.connectedAt === null) return;
    // Game traffic flows only through a tunnel whose peer answers.
    if (this.stageValue === 'connected' && tunnel.lastAnswerAt !== null) {
      tunnel.up += randomInt(600, 2_400);
      tunnel.down += randomInt(1_500, 9_000);
    }
    const seconds = TRAFFIC_INTERVAL_MS / 1000;
    const record: JsonObject = {
      totalDownload: tunnel.down,
      totalUpload: tunnel.up,
      downloadSpeed: (tunnel.down - tunnel.lastDown) / seconds,
      uploadSpeed: (tunnel.up - tunnel.lastUp) / seconds,
      duration: formatDuration(this.deps.clock.monotonic() - tunnel.connectedAt),
    };
    tunnel.lastDown = tunnel.down;
    tunnel.lastUp = tunnel.up;
    this.deps.events.traffic(record);
  }
}
