import type { Clock } from '../../src/platform/clock';
import type { JsonObject } from '../../src/platform/json';
import { DEFAULT_ENTRY_PORT, type EntryProfile } from '../catalog/seedServers';
import { DEFAULT_PROBE_PORT, ENTRY_ECHO_PORT, ServerPlane } from './serverPlane';
import type { SessionBook } from './sessions';
import { BindError } from './udpBind';
import { CLIENT_INNER_BLOCK, WireGuardEntries } from './wgEntry';
import type { EntryPlane } from './entryPlane';
import { TUNNEL_DNS } from './connectAnswer';
import { SmartResolver } from '../dns/smartResolver';
import type { UdpSocket } from '../../src/platform/udp';

const DNS_PORT = 53;

/**
 * The resolver a tunnelled program reaches at the configuration's DNS address: the
 * smart DNS's names, for every client of the entry (its tunnel is its admission).
 */
async function serveTunnelDns(entries: WireGuardEntries): Promise<UdpSocket> {
  const socket = await entries.bindService(TUNNEL_DNS, DNS_PORT);
  const resolver = new SmartResolver(TUNNEL_DNS, () => true);
  socket.onMessage((query, from) => {
    const answer = resolver.answer(query, from.address);
    if (answer) void socket.send(answer, from.port, from.address).catch(() => undefined);
  });
  return socket;
}

/**
 * `fixed`: the demo's published addresses and ports (entries on 127.0.10.x, probe
 * responders on 127.0.30.x). `sideBySide`: every entry, TCP and probe port is picked
 * free and published back into the catalog, and the servers move to an address block
 * of their own (127.10.b.x, 127.30.b.x), because the entry echo port and the default
 * probe port are fixed by the protocol: two emulators can share them only on
 * different addresses. The block is derived from a seed (the API port) and moves on
 * while its fixed ports are taken.
 */
export type PortMode = 'fixed' | 'sideBySide';

const ENTRY_HOST = /^127\.0\.10\.(\d{1,3})$/;
const PROBE_HOST = /^127\.0\.30\.(\d{1,3})$/;
/** Address blocks 1..BLOCKS for side-by-side planes; 0 is the demo's own. */
const BLOCKS = 250;
const BLOCK_ATTEMPTS = 32;

function entryHostIn(block: number, n: string): string {
  return block === 0 ? `127.0.10.${n}` : `127.10.${block}.${n}`;
}

function probeHostIn(block: number, n: string): string {
  return block === 0 ? `127.0.30.${n}` : `127.30.${block}.${n}`;
}

/** The probe address as a client reads it: cut at a "/" after the first character. */
export function bareProbeHost(text: string): string {
  const t = text.trim();
  const slash = t.indexOf('/');
  return slash > 0 ? t.slice(0, slash) : t;
}

/** The probe address in `block`, and the catalog text that publishes it (prefix kept); null if none usable. */
function probeAddressOf(server: JsonObject, block: number): { host: string; published: string } | null {
  const text = typeof server.probeHost === 'string' ? server.probeHost.trim() : '';
  const m = PROBE_HOST.exec(bareProbeHost(text));
  if (!m) return null;
  const host = probeHostIn(block, m[1]!);
  return { host, published: host + text.slice(bareProbeHost(text).length) };
}

function publishedProbePort(server: JsonObject): number | null {
  const p = server.probePort;
  return typeof p === 'number' && Number.isInteger(p) && p >= 1 && p <= 65535 ? p : null;
}

function isAddressInUse(err: unknown): boolean {
  return err instanceof BindError && err.code === 'EADDRINUSE';
}

/** Every demo server's data plane, by server id. */
export class DataPlane {
  /** Set when the entries are real WireGuard peers. */
  private wireguard: WireGuardEntries | null = null;
  private tunnelDns: UdpSocket | null = null;

  private constructor(private readonly planes: Map<string, ServerPlane>) {}

  /**
   * Starts a plane for each catalog server with a demo entry host and a profile;
   * side by side, the catalog records are updated to the bound addresses and ports.
   * `seed` picks the first address block tried (side by side only). With
   * `wireguardDir` the entries are real WireGuard peers, their namespace named after
   * that data directory.
   */
  static async start(
    servers: JsonObject[],
    profiles: Map<string, EntryProfile>,
    sessions: SessionBook,
    clock: Clock,
    mode: PortMode,
    seed = 0,
    wireguardDir?: string,
    entryPlane?: EntryPlane,
  ): Promise<DataPlane> {
    if (mode === 'fixed')
      return DataPlane.startIn(0, servers, profiles, sessions, clock, false, wireguardDir, entryPlane);
    const first = Math.abs(Math.trunc(seed)) % BLOCKS;
    for (let attempt = 0; ; attempt++) {
      const block = ((first + attempt) % BLOCKS) + 1;
      try {
        return await DataPlane.startIn(
          block,
          servers,
          profiles,
          sessions,
          clock,
          true,
          wireguardDir,
          entryPlane,
        );
      } catch (err) {
        if (!isAddressInUse(err) || attempt + 1 >= BLOCK_ATTEMPTS) throw err;
      }
    }
  }

  private static async startIn(
    block: number,
    servers: JsonObject[],
    profiles: Map<string, EntryProfile>,
    sessions: SessionBook,
    clock: Clock,
    freePorts: boolean,
    wireguardDir: string | undefined,
    entryPlane?: EntryPlane,
  ): Promise<DataPlane> {
    const planes = new Map<string, ServerPlane>();
    const plane = new DataPlane(planes);
    const published: {
      server: JsonObject;
      plane: ServerPlane;
      probe: string | null;
      /** The probe address inside a real WireGuard tunnel, prefix kept. */
      inner: string | null;
    }[] = [];
    try {
      for (const server of servers) {
        const id =
          typeof server.id === 'string' || typeof server.id === 'number' ? String(server.id).trim() : '';
        const profile = profiles.get(id);
        const entry = ENTRY_HOST.exec(typeof server.entryHost === 'string' ? server.entryHost : '');
        if (!profile || !entry || planes.has(id)) continue;
        const n = entry[1]!;
        const probe = probeAddressOf(server, block);
        const probePort = publishedProbePort(server);
        const started = await ServerPlane.start(
          {
            serverId: id,
            entryHost: entryHostIn(block, n),
            ports: freePorts
              ? [0, ...profile.fallbackPorts.map(() => 0)]
              : [DEFAULT_ENTRY_PORT, ...profile.fallbackPorts],
            tcpPort: profile.tcp ? (freePorts ? 0 : DEFAULT_ENTRY_PORT) : null,
            // No usable probe address published: keep a responder on the server's own probe slot.
            probeHost: probe?.host ?? probeHostIn(block, n),
            // A server publishing no port is probed at the default one, whatever the mode.
            probePort: probePort === null ? DEFAULT_PROBE_PORT : freePorts ? 0 : probePort,
            echoPort: ENTRY_ECHO_PORT,
            profile,
          },
          sessions,
          clock,
        );
        planes.set(id, started);
        let inner: string | null = null;
        if (wireguardDir !== undefined) {
          plane.wireguard ??= await WireGuardEntries.start(wireguardDir, entryPlane);
          const text = typeof server.probeHost === 'string' ? server.probeHost.trim() : '';
          const address = await started.useWireGuard(plane.wireguard, planes.size - 1, Number(n));
          // The probe address now lies inside the tunnel; a published prefix length is kept.
          inner = address + (text.includes('/') ? text.slice(text.indexOf('/')) : '');
        }
        published.push({ server, plane: started, probe: probe?.published ?? null, inner });
      }
      if (wireguardDir !== undefined) {
        for (const p of planes.values()) await p.wireGuard?.up();
        if (plane.wireguard) plane.tunnelDns = await serveTunnelDns(plane.wireguard);
        sessions.addressBlock = CLIENT_INNER_BLOCK;
      }
    } catch (err) {
      await plane.close();
      throw err;
    }
    // Only once every plane is up, so a block given up leaves the catalog as it was.
    for (const { server, plane: p, probe, inner } of published) {
      if (freePorts) {
        server.entryHost = p.entryHost;
        server.entryPort = p.ports[0] ?? 0;
        if (probe !== null) server.probeHost = probe;
        if (publishedProbePort(server) !== null) server.probePort = p.probePort;
      }
      if (inner !== null) server.probeHost = inner;
    }
    return plane;
  }

  of(serverId: string): ServerPlane | undefined {
    return this.planes.get(serverId);
  }

  all(): ServerPlane[] {
    return [...this.planes.values()];
  }

  get realWireGuard(): boolean {
    return this.wireguard !== null;
  }

  async close(): Promise<void> {
    const planes = [...this.planes.values()];
    this.planes.clear();
    await Promise.all(planes.map((p) => p.close()));
    this.tunnelDns?.close();
    this.tunnelDns = null;
    const wg = this.wireguard;
    this.wireguard = null;
    await wg?.close();
  }
}
