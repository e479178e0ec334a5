import { mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { openRelayedUdpSocket } from '../../src/platform/relayedUdp';
import type { UdpPeer, UdpSocket } from '../../src/platform/udp';
import {
  CLIENT_INNER_BLOCK,
  ENTRY_NAMESPACE_PREFIX,
  entryTag,
  LocalEntryPlane,
  SERVER_INNER_BLOCK,
  type EntryPlane,
} from './entryPlane';

export { CLIENT_INNER_BLOCK, ENTRY_NAMESPACE_PREFIX, entryTag, SERVER_INNER_BLOCK };

/** The game echo inside the tunnel: every datagram comes back unchanged. */
export const GAME_ECHO_PORT = 39999;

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
 * added to the machine's own namespace. What needs root is the plane's.
 */
export class WireGuardEntries {
  private closed = false;

  private constructor(
    readonly namespace: string,
    private readonly dir: string,
    private readonly plane: EntryPlane,
  ) {}

  get relaySocket(): string {
    return path.join(this.dir, 'relay.sock');
  }

  static async start(dataDir: string, plane: EntryPlane = new LocalEntryPlane()): Promise<WireGuardEntries> {
    const dir = path.join(path.resolve(dataDir), 'wireguard');
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const { namespace } = await plane.open(path.resolve(dataDir), path.join(dir, 'relay.sock'));
    return new WireGuardEntries(namespace, dir, plane);
  }

  /**
   * A socket on `address`:`port` inside the namespace, the address put on its loopback:
   * a service every server's tunnel reaches (the route back to a client is its server's).
   */
  async bindService(address: string, port: number): Promise<UdpSocket> {
    if (this.closed) throw new Error('the WireGuard entries are closed');
    await this.plane.addLoopbackAddress(address);
    return openRelayedUdpSocket(this.relaySocket, 4, address, port);
  }

  /** Brings up server `index`'s interface with its private key, answering on 198.51.100.`host`. */
  async addServer(index: number, privateKey: Uint8Array, host: number): Promise<ServerWireGuard> {
    if (this.closed) throw new Error('the WireGuard entries are closed');
    const plane = this.plane;
    const port = entryListenPort(index, await ephemeralLow(), FIXED_INNER_PORTS);
    await plane.addServer(index, Buffer.from(privateKey).toString('base64'), host, port);
    const iface = `zfe${entryTag(path.dirname(this.dir))}${index}`;
    const innerAddress = `${SERVER_INNER_BLOCK}${host}`;
    let listenPort = 0;
    const socketPath = this.relaySocket;
    return {
      iface,
      innerAddress,
      get listenPort() {
        return listenPort;
      },
      async up() {
        listenPort = await plane.up(index);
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
      addPeer: (publicKey, address) => plane.addPeer(index, publicKey, address),
      removePeer: (publicKey, address) => plane.removePeer(index, publicKey, address).catch(() => undefined),
      async endpoints() {
        return new Map(await plane.endpoints(index).catch(() => [] as [string, number][]));
      },
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.plane.close();
    await rm(this.relaySocket, { force: true });
  }
}
