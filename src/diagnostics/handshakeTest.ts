import { isDownloadServer, type ServerInfo } from '../catalog/serverInfo';
import { visibleServers } from '../catalog/servers';
import type { ServerMeasurement } from '../quality/serverMeasurement';
import { activeServer, tunnelBusy, type SessionPhase } from '../tunnel/sessionPhase';
import { searchLabel, type TestRun } from '../tunnel/testRun';
import type { HandshakeOutcome } from './diagModel';

/** Servers whose WireGuard handshake is tried, at most. */
export const HANDSHAKE_CANDIDATES = 2;

/** The home's flags the handshake test shares with connects and server tests. */
export interface HandshakeHome {
  readonly catalog: { readonly servers: readonly ServerInfo[] };
  readonly tunnel: { readonly session: SessionPhase };
  readonly serverTests: { readonly testRun: TestRun; readonly probeTunnelActive: boolean };
}

export interface HandshakeDeps {
  /** The server test's probe tunnel and measurement. */
  probeServer(server: ServerInfo): Promise<ServerMeasurement>;
  /** The server catalog fetched again, bypassing the cache. */
  fetchServers(): Promise<ServerInfo[]>;
}

/**
 * Who holds the tunnel, if anyone: a session or a connect, the best-server search,
 * or a server test. The handshake test would tear it down or be torn down by it.
 */
function tunnelHolder(home: HandshakeHome): HandshakeOutcome | null {
  if (activeServer(home.tunnel.session) !== null || tunnelBusy(home.tunnel.session))
    return 'skippedConnected';
  if (searchLabel(home.serverTests.testRun) !== null) return 'skippedBestSearch';
  if (home.serverTests.probeTunnelActive || home.serverTests.testRun.kind === 'testingAll')
    return 'skippedServerTest';
  return null;
}

/** A real WireGuard handshake through a probe tunnel to one of the first two usable servers. */
export async function handshakeTest(home: HandshakeHome, deps: HandshakeDeps): Promise<HandshakeOutcome> {
  const holder = tunnelHolder(home);
  if (holder !== null) return holder;
  try {
    let candidates = visibleServers(home.catalog.servers).filter((s) => !s.isFull);
    if (candidates.length === 0) {
      const fetched = await deps.fetchServers();
      candidates = fetched.filter((s) => isDownloadServer(s) && !s.isFull);
    }
    if (candidates.length === 0) return 'noServer';
    // The fetch took time: someone may have taken the tunnel meanwhile.
    const taken = tunnelHolder(home);
    if (taken !== null) return taken;
    for (const server of candidates.slice(0, HANDSHAKE_CANDIDATES)) {
      const held = tunnelHolder(home);
      if (held !== null) return held;
      const result = await deps.probeServer(server);
      if (result.ping !== null) return 'open';
    }
    return 'blocked';
  } catch {
    return 'error';
  }
}
