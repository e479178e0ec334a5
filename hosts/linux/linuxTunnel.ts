import type { ChildProcess } from 'node:child_process';
import { lchown, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { HostError } from '../../src/host/channel';
import type { Clock } from '../../src/platform/clock';
import type { Disposable } from '../../src/platform/disposable';
import type { JsonObject, JsonValue } from '../../src/platform/json';
import { isPackageName } from '../common/tunnel/wgConfig';
import {
  formatDuration,
  type StartRequest,
  type TunnelEvents,
  type TunnelStage,
} from '../common/tunnel/tunnelService';
import type { SessionNames } from './names';
import {
  addNamespace,
  removeInterface,
  removeNamespace,
  startDatagramRelay,
  startWireguardGo,
  stopChild,
} from '../common/linuxNet/netns';
import { run } from '../common/linuxNet/system';
import { PlanError, planTunnel, resolvConf, type TunnelPlan } from './wgPlan';

export const TRAFFIC_INTERVAL_MS = 1_000;

export interface LinuxTunnelDeps {
  clock: Clock;
  hosts: Readonly<Record<string, string>>;
  events: TunnelEvents;
  names: SessionNames;
  /** The host's own owner-only directory (DIR/host). */
  hostDir: string;
  /** Why tunnels cannot run here, checked at every start; null when they can. */
  systemProblem: () => Promise<string | null>;
  log?: (line: string) => void;
}

interface Running {
  plan: TunnelPlan;
  serverAddress: string;
  packages: string[];
  wireguard: ChildProcess;
  relay: ChildProcess | null;
  timers: Disposable[];
  connectedAt: number;
  latestHandshake: number | null;
  rx: number;
  tx: number;
  lastRx: number;
  lastTx: number;
}

/** Where tunnelled programs find the session: the launcher reads it. */
export const SESSION_FILE = 'tunnel.json';
/** The Unix socket through which the client's own datagrams travel inside the tunnel. */
export const APPS_SOCKET = 'apps.sock';

/**
 * The VPN tunnel service with real WireGuard: `wireguard-go` per session in the
 * host's namespace, its interface moved into a namespace of the session's own with
 * the configuration's addresses, MTU, routes and DNS. Programs in that namespace
 * are the tunnelled ones. "connected" once the interface is up with its
 * configuration; whether the handshake completes is for the client's probes to see.
 */
export class LinuxTunnelService {
  private stageValue: TunnelStage = 'disconnected';
  private running: Running | null = null;
  private initialised: { interfaceName: string; vpnName: string } | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private problem: string | null = null;
  private closed = false;
  /** Nothing of ours is on the machine: the last removal ran and nothing was made since. */
  private clean = false;

  constructor(private readonly deps: LinuxTunnelDeps) {}

  get appsSocket(): string {
    return join(this.deps.hostDir, APPS_SOCKET);
  }

  initialise(interfaceName: string, vpnName: string): void {
    this.initialised = { interfaceName, vpnName };
  }

  stage(): string {
    return this.stageValue;
  }

  isConnected(): boolean {
    return this.stageValue === 'connected';
  }

  isRunning(): boolean {
    return this.running !== null || this.stageValue === 'prepare' || this.stageValue === 'connecting';
  }

  /** One operation at a time: a start never races a stop over the same namespace. */
  private serial<T>(op: () => Promise<T>): Promise<T> {
    const next = this.queue.then(op, op);
    this.queue = next.catch(() => undefined);
    return next;
  }

  start(req: StartRequest): Promise<void> {
    if (!this.initialised) throw new HostError('not_initialised', 'initialise the tunnel service first');
    let plan: TunnelPlan;
    try {
      plan = planTunnel(req.config, this.deps.hosts);
    } catch (err) {
      if (err instanceof PlanError) throw new HostError(err.code, err.message);
      throw err;
    }
    for (const p of req.includedPackages) {
      if (!isPackageName(p)) throw new HostError('bad_args', `"${p}" is not an application package`);
    }
    return this.serial(async () => {
      await this.teardown();
      this.setStage('prepare');
      this.problem = await this.deps.systemProblem();
      if (this.problem !== null) {
        this.deps.log?.(`tunnel denied: ${this.problem}`);
        this.setStage('denied', this.problem);
        return;
      }
      this.setStage('connecting');
      try {
        this.running = await this.bringUp(plan, req);
      } catch (err) {
        this.problem = err instanceof Error ? err.message : String(err);
        this.deps.log?.(`tunnel failed: ${this.problem}`);
        await this.removeAll({ search: true });
        this.setStage('no_connection', this.problem);
        return;
      }
      if (this.closed) {
        await this.teardown();
        return;
      }
      this.setStage('connected');
    });
  }

  private async bringUp(plan: TunnelPlan, req: StartRequest): Promise<Running> {
    const { namespace, iface } = this.deps.names;
    if (!this.clean) await this.removeAll({ search: false });
    this.clean = false;
    await addNamespace(namespace);
    const relay = startDatagramRelay(namespace, this.appsSocket);
    const wireguard = await startWireguardGo(iface);
    let relayChild: ChildProcess | null = null;
    try {
      await this.setconf(plan);
      await run('ip', ['link', 'set', iface, 'netns', namespace]);
      // One `ip` run for the namespace's side: addresses, MTU and up, the AllowedIPs routes.
      const batch = [
        ...plan.addresses.map((a) => `addr add ${a.address}/${a.prefix} dev ${iface}`),
        `link set ${iface} mtu ${plan.mtu} up`,
        ...plan.routes.map((r) => `route replace ${r.address}/${r.prefix} dev ${iface}`),
      ];
      await run('ip', ['-n', namespace, '-batch', '-'], undefined, batch.join('\n') + '\n');
      const resolv = resolvConf(plan);
      if (resolv !== null) {
        await mkdir(`/etc/netns/${namespace}`, { recursive: true, mode: 0o755 });
        await writeFile(`/etc/netns/${namespace}/resolv.conf`, resolv, { mode: 0o644 });
      }
      relayChild = await relay;
      // Root serving another user's client: the app socket is theirs, as the host folder is.
      const owner = await stat(this.deps.hostDir);
      if (owner.uid !== process.getuid?.()) await lchown(this.appsSocket, owner.uid, owner.gid);
      await writeFile(
        join(this.deps.hostDir, SESSION_FILE),
        JSON.stringify({ namespace, packages: req.includedPackages, appsSocket: this.appsSocket }) + '\n',
        { mode: 0o600 },
      );
    } catch (err) {
      wireguard.kill('SIGKILL');
      relayChild?.kill('SIGKILL');
      void relay.then((c) => c.kill('SIGKILL')).catch(() => undefined);
      throw err;
    }
    const running: Running = {
      plan,
      serverAddress: req.serverAddress,
      packages: [...req.includedPackages],
      wireguard,
      relay: relayChild,
      timers: [],
      connectedAt: this.deps.clock.monotonic(),
      latestHandshake: null,
      rx: 0,
      tx: 0,
      lastRx: 0,
      lastTx: 0,
    };
    // wireguard-go ending on its own is the VPN service losing the tunnel.
    wireguard.once('exit', () => {
      if (this.running !== running) return;
      void this.serial(async () => {
        if (this.running !== running) return;
        await this.teardown();
        this.setStage('disconnected');
      });
    });
    running.timers.push(this.deps.clock.periodic(TRAFFIC_INTERVAL_MS, () => void this.sample(running)));
    return running;
  }

  /** Key material only in an owner-only file that lives for one `wg setconf`. */
  private async setconf(plan: TunnelPlan): Promise<void> {
    const dir = await mkdtemp(join(this.deps.hostDir, 'wg-'));
    try {
      const file = join(dir, 'setconf');
      await writeFile(file, plan.setconf, { mode: 0o600 });
      await run('wg', ['setconf', this.deps.names.iface, file]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  private async sample(running: Running): Promise<void> {
    const { iface } = this.deps.names;
    let transfer: string;
    let handshakes: string;
    try {
      [transfer, handshakes] = await Promise.all([
        run('wg', ['show', iface, 'transfer']),
        run('wg', ['show', iface, 'latest-handshakes']),
      ]);
    } catch {
      return;
    }
    if (this.running !== running) return;
    let rx = 0;
    let tx = 0;
    for (const line of transfer.trim().split('\n')) {
      const [, r, t] = line.trim().split(/\s+/);
      rx += Number(r) || 0;
      tx += Number(t) || 0;
    }
    let latest = 0;
    for (const line of handshakes.trim().split('\n'))
      latest = Math.max(latest, Number(line.trim().split(/\s+/)[1]) || 0);
    running.latestHandshake = latest > 0 ? latest * 1000 : null;
    running.rx = rx;
    running.tx = tx;
    const seconds = TRAFFIC_INTERVAL_MS / 1000;
    const record: JsonObject = {
      totalDownload: rx,
      totalUpload: tx,
      downloadSpeed: Math.max(0, rx - running.lastRx) / seconds,
      uploadSpeed: Math.max(0, tx - running.lastTx) / seconds,
      duration: formatDuration(this.deps.clock.monotonic() - running.connectedAt),
    };
    running.lastRx = rx;
    running.lastTx = tx;
    this.deps.events.traffic(record);
  }

  stop(): Promise<void> {
    return this.serial(async () => {
      if (!this.running) {
        if (this.stageValue !== 'disconnected') this.setStage('disconnected');
        return;
      }
      this.setStage('disconnecting');
      await this.teardown();
      this.setStage('disconnected');
    });
  }

  async forceStop(): Promise<boolean> {
    await this.stop();
    return true;
  }

  /** The VPN service loses the tunnel on its own: wireguard-go dies. */
  drop(): boolean {
    if (!this.running) return false;
    this.running.wireguard.kill('SIGKILL');
    return true;
  }

  status(): JsonValue {
    const r = this.running;
    return {
      initialised: this.initialised,
      stage: this.stageValue,
      problem: this.problem,
      namespace: this.deps.names.namespace,
      iface: this.deps.names.iface,
      tunnel: r
        ? {
            serverAddress: r.serverAddress,
            endpoint: r.plan.endpoint,
            packages: r.packages,
            addresses: r.plan.addresses.map((a) => `${a.address}/${a.prefix}`),
            mtu: r.plan.mtu,
            latestHandshake: r.latestHandshake,
            totalDownload: r.rx,
            totalUpload: r.tx,
          }
        : null,
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.serial(() => this.teardown());
  }

  private async teardown(): Promise<void> {
    const r = this.running;
    this.running = null;
    if (r) {
      for (const t of r.timers) t.dispose();
      await Promise.all([stopChild(r.wireguard), stopChild(r.relay)]);
    }
    if (r || this.stageValue !== 'disconnected') await this.removeAll({ search: false });
  }

  /**
   * Everything of this data directory's session, whoever made it. `search` also
   * looks through every process for a `wireguard-go` of ours (slow: for what a
   * killed host left behind, not for a session this host ran itself).
   */
  async removeAll(options: { search: boolean } = { search: true }): Promise<void> {
    const { namespace, iface } = this.deps.names;
    await removeInterface(iface, options.search);
    await removeNamespace(namespace);
    await rm(this.appsSocket, { force: true });
    await rm(join(this.deps.hostDir, SESSION_FILE), { force: true });
    this.clean = true;
  }

  private setStage(stage: TunnelStage, reason: string | null = null): void {
    this.stageValue = stage;
    this.deps.events.stage(stage, reason);
  }
}
