import { sessionRestored, activeServer, tunnelBusy } from './sessionPhase';
import { restoreSessionTracker } from '../quality/sessionTracker';
import {
  ACTIVE_PROTOCOL_KEY,
  ACTIVE_SERVER_ID_KEY,
  ACTIVE_SESSION_ID_KEY,
  CONNECTED_AT_KEY,
  SESSION_GAME_ID_KEY,
  SESSION_GAME_NAME_KEY,
  savedServerInfo,
} from './activeSession';
import type { ConnectHome } from './connectHome';
import type { SessionDeps } from './sessionDeps';
import { checkTunnelLost, startGuardian, startSessionTimers, tunnelIsUp } from './sessionUpkeep';

function restorable(home: ConnectHome): boolean {
  return (
    activeServer(home.tunnel.session) === null &&
    !home.serverTests.probeTunnelActive &&
    !tunnelBusy(home.tunnel.session)
  );
}

/**
 * Adopts the session saved before the client was closed (or while it was not
 * looking): shows it with its saved start time, and reconnects when the tunnel is gone.
 */
export async function restoreSession(home: ConnectHome, deps: SessionDeps): Promise<void> {
  if (!restorable(home)) return;
  const { settings, clock } = deps;
  const id = settings.getString(ACTIVE_SERVER_ID_KEY);
  if (id === null || id === '') return;
  const up = await tunnelIsUp(deps);
  if (!restorable(home) || !home.mounted) return;

  let server = home.catalog.servers.find((s) => s.id === id) ?? null;
  if (server === null) {
    // A server that left the catalog is only worth showing while its tunnel still runs.
    if (!up) return;
    server = savedServerInfo(settings, id);
  }
  const started = settings.getInt(CONNECTED_AT_KEY);

  home.tunnel.activeProtocol = settings.getString(ACTIVE_PROTOCOL_KEY) === 'tcp' ? 'tcp' : 'udp';
  home.tunnel.session = sessionRestored(home.tunnel.session, server);
  home.picker.selectedServer = server;
  home.tunnel.sessionId = settings.getString(ACTIVE_SESSION_ID_KEY);
  home.tunnel.sessionStart = started ?? clock.now();
  home.view.showConnectedView = true;
  home.redraw();

  const tracker = home.tunnel.sessionTracker;
  if (!tracker.running && !restoreSessionTracker(settings, tracker)) {
    tracker.start(deps.networkKind(), home.tunnel.activeProtocol, home.tunnel.sessionStart);
  }
  home.tunnel.sessionGameId ??= settings.getString(SESSION_GAME_ID_KEY);
  home.tunnel.sessionGameName ??= settings.getString(SESSION_GAME_NAME_KEY);

  await startGuardian(home, deps);
  startSessionTimers(home, deps, server);
  if (!up) void checkTunnelLost(home, deps);
}
