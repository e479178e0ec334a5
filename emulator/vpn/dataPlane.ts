import type { Clock } from '../../src/platform/clock';
import type { JsonObject } from '../../src/platform/json';
import { DEFAULT_ENTRY_PORT, type EntryProfile } from '../catalog/seedServers';
import { DEFAULT_PROBE_PORT, ENTRY_ECHO_PORT, ServerPlane } from './serverPlane';
import type { SessionBook } from './sessions';
import { CLIENT_INNER_BLOCK, WireGuardEntries } from './wgEntry';

/**
 * `fixed`: the published ports (the demo). `ephemeral`: every entry, TCP and probe
 * port is picked free and published back into the catalog, and the well-known
 * echo port (and the default probe port) falls back to a free one when taken, so
 * emulators started side by side in tests do not collide.
 */
export type PortMode = 'fixed' | 'ephemeral';

const ENTRY_HOST = /^127\.0\.10\.\d{1,3}$/;
const PROBE_HOST = /^127\.0\.30\.\d{1,3}$/;

/** The probe address as a client reads it: cut at a "/" after the first character. */
export function bareProbeHost(text: string): string {
  const t = text.trim();
  const slash = t.indexOf('/');
  return slash > 0 ? t.slice(0, slash) : t;
}

function probeAddressOf(server: JsonObject, entryHost: string): string {
  const published = bareProbeHost(typeof server.probeHost === 'string' ? server.probeHost : '');
  if (PROBE_HOST.test(published)) return published;
  // No usable probe address published: keep a responder on the server's own probe slot.
  return `127.0.30.${entryHost.split('.')[3] ?? '0'}`;
}

function publishedProbePort(server: JsonObject): number | null {
  const p = server.probePort;
  return typeof p === 'number' && Number.isInteger(p) && p >= 1 && p <= 65535 ? p : null;
}

/** Every demo server's data plane, by server id. */
export class DataPlane {
  /** Set when the entries are real WireGuard peers. */
  private wireguard: WireGuardEntries | null = null;

  private constructor(private readonly planes: Map<string, ServerPlane>) {}

  /**
   * Starts a plane for each catalog server with a loopback entry host and a
   * profile; in ephemeral mode the catalog records are updated to the bound ports.
   */
  static async start(
    servers: JsonObject[],
    profiles: Map<string, EntryProfile>,
    sessions: SessionBook,
    clock: Clock,
    mode: PortMode,
    /** Real WireGuard entries, their namespace named after this data directory; none when absent. */
    wireguardDir?: string,
  ): Promise<DataPlane> {
    const planes = new Map<string, ServerPlane>();
    const plane = new DataPlane(planes);
    const ephemeral = mode === 'ephemeral';
    try {
      for (const server of servers) {
        const id =
          typeof server.id === 'string' || typeof server.id === 'number' ? String(server.id).trim() : '';
        const profile = profiles.get(id);
        const entryHost = typeof server.entryHost === 'string' ? server.entryHost : '';
        if (!profile || !ENTRY_HOST.test(entryHost) || planes.has(id)) continue;
        const probePort = publishedProbePort(server);
        const started = await ServerPlane.start(
          {
            serverId: id,
            entryHost,
            ports: ephemeral
              ? [0, ...profile.fallbackPorts.map(() => 0)]
              : [DEFAULT_ENTRY_PORT, ...profile.fallbackPorts],
            tcpPort: profile.tcp ? (ephemeral ? 0 : DEFAULT_ENTRY_PORT) : null,
            probeHost: probeAddressOf(server, entryHost),
            // A server publishing no port is probed at the default one, whatever the mode.
            probePort: probePort === null ? DEFAULT_PROBE_PORT : ephemeral ? 0 : probePort,
            echoPort: ENTRY_ECHO_PORT,
            profile,
            orAnyPort: ephemeral,
          },
          sessions,
          clock,
        );
        planes.set(id, started);
        if (ephemeral) {
          server.entryPort = started.ports[0] ?? 0;
          if (probePort !== null) server.probePort = started.probePort;
        }
        if (wireguardDir !== undefined) {
          plane.wireguard ??= await WireGuardEntries.start(wireguardDir);
          const published = typeof server.probeHost === 'string' ? server.probeHost.trim() : '';
          const inner = await started.useWireGuard(
            plane.wireguard,
            planes.size - 1,
            Number(entryHost.split('.')[3]),
          );
          // The probe address now lies inside the tunnel; a published prefix length is kept.
          server.probeHost = inner + (published.includes('/') ? published.slice(published.indexOf('/')) : '');
        }
      }
      if (wireguardDir !== undefined) {
        // WireGuard binds its ports on the way up: after every inner socket holds its own.
        for (const p of planes.values()) await p.wireGuard?.up();
        sessions.addressBlock = CLIENT_INNER_BLOCK;
      }
    } catch (err) {
      await plane.close();
      throw err;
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
    const wg = this.wireguard;
    this.wireguard = null;
    await wg?.close();
  }
}
