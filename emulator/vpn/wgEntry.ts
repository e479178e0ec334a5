import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  addNamespace,
  removeNamespace,
  startDatagramRelay,
  startWireguardGo,
  WG_SOCKET_DIR,
} from '../../hosts/linux/netns';
import { run } from '../../hosts/linux/system';
import { openRelayedUdpSocket } from '../../src/platform/relayedUdp';
import type { UdpPeer, UdpSocket } from '../../src/platform/udp';

/** Inside the entry's namespace: servers answer on 198.51.100.N, clients get 192.0.2.K. */
export const SERVER_INNER_BLOCK = '198.51.100.';
export const CLIENT_INNER_BLOCK = '192.0.2.';
/** The game echo inside the tunnel: every datagram comes back unchanged. */
export const GAME_ECHO_PORT = 39999;

export const ENTRY_NAMESPACE_PREFIX = 'zfe-';

/** Ports the entry's own sockets take inside the namespace, besides the probe ports. */
const FIXED_INNER_PORTS = new Set([GAME_ECHO_PORT, 53]);
const DEFAULT_EPHEMERAL_LOW = 32768;

/** The lowest port the kernel hands out for port 0 (where side-by-side probe ports come from). */
export async function ephemeralLow(): Promise<number> {
  const text = await readFile('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').catch(() => '');
  const low = Number(text.trim().split(/\s+/)[0]);
  return Number.isInteger(low) && low > 1024 ? low : DEFAULT_EPHEMERAL_LOW;
}

/**
 * WireGuard's listen port for server `index`. wireguard-go binds every address of the
 * namespace as soon as it starts; a port of its own just below the kernel's free-port
 * range can never be the one a probe responder picked free (or a fixed one) and
 * binds on its inner address afterwards.
 */
export function entryListenPort(index: number, low: number, reserved: ReadonlySet<number>): number {
  let port = low - 1;
  for (let i = 0; ; port--) {
    if (port <= 1024) throw new Error('no listen port left below the free-port range');
    if (reserved.has(port)) continue;
    if (i === index) return port;
    i++;
  }
}

export function entryTag(dataDir: string): string {
  return createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 8);
}

/** Replies of one flow come back through `reply`. */
export interface EntryFlow {
  send(datagram: Buffer): void;
  /** The flow's socket port inside the namespace (what `wg show … endpoints` names). */
  readonly innerPort: number;
  close(): void;
}

/** One server's WireGuard interface inside the entry's namespace. */
export interface ServerWireGuard {
  readonly iface: string;
  readonly innerAddress: string;
  /** WireGuard's port inside the namespace; 0 until `up`. */
  readonly listenPort: number;
  /** Brings the interface up. */
  up(): Promise<void>;
  /** A relay flow from one client transport to WireGuard's listen port. */
  openFlow(reply: (datagram: Buffer) => void): Promise<EntryFlow>;
  /** A socket bound to the server's inner address inside the namespace; `echo`: it answers by itself. */
  bindInner(port: number, echo?: boolean): Promise<UdpSocket>;
  addPeer(publicKey: string, address: string): Promise<void>;
  removePeer(publicKey: string, address: string): Promise<void>;
  /** Peer public key → inner port of the flow WireGuard last heard it on. */
  endpoints(): Promise<Map<string, number>>;
}

/**
 * The emulator's entries as real WireGuard peers: one namespace of the entry's own
 * (named after its data directory) holding a `wireguard-go` interface per server,
 * born there so its UDP socket listens only on that namespace's loopback. The
 * emulator reaches into it through a datagram relay over a Unix socket; nothing is
 * added to the machine's own namespace.
 */
export class WireGuardEntries {
  private readonly servers: { iface: string; child: ChildProcess }[] = [];
  private closed = false;

  private constructor(
    readonly namespace: string,
    private readonly tag: string,
    private readonly dir: string,
    private readonly relay: ChildProcess,
  ) {}

  get relaySocket(): string {
    return path.join(this.dir, 'relay.sock');
  }

  static async start(dataDir: string): Promise<WireGuardEntries> {
    const tag = entryTag(dataDir);
    const namespace = `${ENTRY_NAMESPACE_PREFIX}${tag}`;
    const dir = path.join(dataDir, 'wireguard');
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await WireGuardEntries.removeLeftovers(tag);
    await addNamespace(namespace);
    let relay: ChildProcess;
    try {
      relay = await startDatagramRelay(namespace, path.join(dir, 'relay.sock'));
    } catch (err) {
      await removeNamespace(namespace);
      throw err;
    }
    return new WireGuardEntries(namespace, tag, dir, relay);
  }

  /** What an emulator killed earlier left of this data directory's entries. */
  static async removeLeftovers(tag: string): Promise<void> {
    // Its wireguard-go processes were born in the namespace: removing it ends them.
    await removeNamespace(`${ENTRY_NAMESPACE_PREFIX}${tag}`);
    for (const name of await readdir(WG_SOCKET_DIR).catch(() => [] as string[])) {
      if (name.startsWith(`zfe${tag}`)) await rm(path.join(WG_SOCKET_DIR, name), { force: true });
    }
  }

  /**
   * A socket on `address`:`port` inside the namespace, the address put on its loopback:
   * a service every server's tunnel reaches (the route back to a client is its server's).
   */
  async bindService(address: string, port: number): Promise<UdpSocket> {
    if (this.closed) throw new Error('the WireGuard entries are closed');
    await run('ip', ['-n', this.namespace, 'addr', 'replace', `${address}/32`, 'dev', 'lo']);
    return openRelayedUdpSocket(this.relaySocket, 4, address, port);
  }

  /** Brings up server `index`'s interface with its private key, answering on 198.51.100.`host`. */
  async addServer(index: number, privateKey: Uint8Array, host: number): Promise<ServerWireGuard> {
    if (this.closed) throw new Error('the WireGuard entries are closed');
    const iface = `zfe${this.tag}${index}`;
    const child = await startWireguardGo(iface, this.namespace);
    this.servers.push({ iface, child });
    const keyDir = await mkdtemp(path.join(this.dir, 'key-'));
    try {
      const file = path.join(keyDir, 'private');
      await writeFile(file, Buffer.from(privateKey).toString('base64') + '\n', { mode: 0o600 });
      const port = entryListenPort(index, await ephemeralLow(), FIXED_INNER_PORTS);
      await run('wg', ['set', iface, 'listen-port', String(port), 'private-key', file]);
    } finally {
      await rm(keyDir, { recursive: true, force: true });
    }
    const ns = this.namespace;
    const innerAddress = `${SERVER_INNER_BLOCK}${host}`;
    await run('ip', ['-n', ns, 'addr', 'add', `${innerAddress}/32`, 'dev', iface]);
    let listenPort = 0;
    const socketPath = this.relaySocket;
    return {
      iface,
      innerAddress,
      get listenPort() {
        return listenPort;
      },
      async up() {
        await run('ip', ['-n', ns, 'link', 'set', iface, 'up']);
        listenPort = Number((await run('wg', ['show', iface, 'listen-port'])).trim());
      },
      async openFlow(reply) {
        const socket = await openRelayedUdpSocket(socketPath, 4, '127.0.0.1');
        socket.onMessage((data, from: UdpPeer) => {
          if (from.port === listenPort) reply(data);
        });
        return {
          innerPort: socket.localPort(),
          send: (datagram) => void socket.send(datagram, listenPort, '127.0.0.1').catch(() => undefined),
          close: () => socket.close(),
        };
      },
      bindInner: (port, echo = false) => openRelayedUdpSocket(socketPath, 4, innerAddress, port, echo),
      async addPeer(publicKey, address) {
        await run('wg', ['set', iface, 'peer', publicKey, 'allowed-ips', address]);
        await run('ip', ['-n', ns, 'route', 'replace', address, 'dev', iface]);
      },
      async removePeer(publicKey, address) {
        await run('wg', ['set', iface, 'peer', publicKey, 'remove']).catch(() => undefined);
        await run('ip', ['-n', ns, 'route', 'del', address, 'dev', iface]).catch(() => undefined);
      },
      async endpoints() {
        const out = new Map<string, number>();
        const text = await run('wg', ['show', iface, 'endpoints']).catch(() => '');
        for (const line of text.trim().split('\n')) {
          const [key, endpoint] = line.trim().split(/\s+/);
          const port = Number(endpoint?.split(':').at(-1));
          if (key && Number.isInteger(port)) out.set(key, port);
        }
        return out;
      },
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Every wireguard-go and the relay run inside the namespace: removing it ends them all at once.
    await removeNamespace(this.namespace);
    await Promise.all([
      ...this.servers.map((s) => rm(path.join(WG_SOCKET_DIR, `${s.iface}.sock`), { force: true })),
      rm(this.relaySocket, { force: true }),
    ]);
  }
}
