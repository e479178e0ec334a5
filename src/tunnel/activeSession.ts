/*
 * Keeps the running tunnel session in the settings store, one key per fact, so that it can be
 * picked up after a restart. Saving writes the server, the protocol and whatever else is known of
 * the session; clearing removes the session's own keys but leaves the protocol and the server's
 * description. From that remainder `savedServerInfo` can rebuild a server the catalog no longer
 * lists, which is why the two sets of keys are treated differently.
 */
import { activeServer } from './sessionPhase';
import type { TunnelSessionState } from './tunnelSessionState';
import type { ServerInfo } from '../catalog/serverInfo';
import type { SettingsStore } from '../platform/stores';
import { SESSION_TRACKER_KEY } from '../quality/sessionTracker';

/**
 * These strings are the names under which values already lie in a user's settings, so changing one
 * makes the value saved under the old name unreachable.
 */
export const ACTIVE_SERVER_ID_KEY = 'zefiron_active_server_id';
/**
 * Not among the keys that clearing removes, so the last protocol outlives its session.
 */
export const ACTIVE_PROTOCOL_KEY = 'zefiron_active_protocol';
export const ACTIVE_SESSION_ID_KEY = 'zefiron_active_session_id';
export const CONNECTED_AT_KEY = 'zefiron_connected_at_ms';
export const ACTIVE_SERVER_NAME_KEY = 'zefiron_active_server_name';
export const ACTIVE_SERVER_CODE_KEY = 'zefiron_active_server_code';
export const ACTIVE_SERVER_COUNTRY_KEY = 'zefiron_active_server_country';
export const ACTIVE_SERVER_COUNTRY_CODE_KEY = 'zefiron_active_server_country_code';
export const ACTIVE_SERVER_PROBE_HOST_KEY = 'zefiron_active_server_probe_host';
export const ACTIVE_SERVER_PROBE_PORT_KEY = 'zefiron_active_server_probe_port';
export const SESSION_GAME_ID_KEY = 'zefiron_session_game_id';
export const SESSION_GAME_NAME_KEY = 'zefiron_session_game_name';

/** The name a restored server goes by when none was saved. */
export const SAVED_SERVER_DEFAULT_NAME = 'Zefiron';

/** The fields a saved session is written from. */
export interface ActiveSessionFields {
  /**
   * Narrowed to the fields that are read, so a caller or a test need not supply a whole session
   * state.
   */
  readonly tunnel: Pick<
    TunnelSessionState,
    | 'session'
    | 'activeProtocol'
    | 'sessionId'
    | 'sessionStart'
    | 'sessionTracker'
    | 'sessionGameId'
    | 'sessionGameName'
  >;
}

/** Writes the running session, key by key, so that a restarted client finds it again. */
export async function saveActiveSession(home: ActiveSessionFields, settings: SettingsStore): Promise<void> {
  const server = activeServer(home.tunnel.session);
  // Without an active server nothing is written at all, and what the store already holds stays as
  // it is.
  if (server === null) return;
  // Each write is awaited before the next begins, which fixes the order. If one fails, the keys
  // before it stay written and those after it are not reached.
  await settings.setString(ACTIVE_SERVER_ID_KEY, server.id);
  await settings.setString(ACTIVE_PROTOCOL_KEY, home.tunnel.activeProtocol);
  // An unknown id is skipped instead of being stored as an empty text. The start time and the game
  // fields below follow the same rule.
  if (home.tunnel.sessionId !== null) await settings.setString(ACTIVE_SESSION_ID_KEY, home.tunnel.sessionId);
  if (home.tunnel.sessionStart !== null)
    await settings.setInt(CONNECTED_AT_KEY, Math.floor(home.tunnel.sessionStart));
  // The description is saved beside the id because the id alone could not describe a server that
  // has since left the catalog.
  await settings.setString(ACTIVE_SERVER_NAME_KEY, server.name);
  await settings.setString(ACTIVE_SERVER_CODE_KEY, server.code);
  await settings.setString(ACTIVE_SERVER_COUNTRY_KEY, server.exitCountry);
  await settings.setString(ACTIVE_SERVER_COUNTRY_CODE_KEY, server.exitCountryCode);
  await settings.setString(ACTIVE_SERVER_PROBE_HOST_KEY, server.probeHost);
  await settings.setInt(ACTIVE_SERVER_PROBE_PORT_KEY, server.probePort);
  // Null when no tracking is running; otherwise the plain object is stored as JSON text under the
  // tracker's own key.
  const tracker = home.tunnel.sessionTracker.toJson();
  if (tracker !== null) await settings.setString(SESSION_TRACKER_KEY, JSON.stringify(tracker));
  if (home.tunnel.sessionGameId !== null)
    await settings.setString(SESSION_GAME_ID_KEY, home.tunnel.sessionGameId);
  if (home.tunnel.sessionGameName !== null)
    await settings.setString(SESSION_GAME_NAME_KEY, home.tunnel.sessionGameName);
}

/** Forgets the session; the server's description stays for the next one. */
export async function clearActiveSession(settings: SettingsStore): Promise<void> {
  // The server id goes first, though the rest of the server's description is kept. A removal that
  // fails ends the loop, so the keys after it remain.
  for (const key of [
    ACTIVE_SERVER_ID_KEY,
    ACTIVE_SESSION_ID_KEY,
    CONNECTED_AT_KEY,
    SESSION_TRACKER_KEY,
    SESSION_GAME_ID_KEY,
    SESSION_GAME_NAME_KEY,
  ]) {
    await settings.remove(key);
  }
}

/** A server that has left the catalog, described by what the saved session kept of it. */
export function savedServerInfo(settings: SettingsStore, id: string): ServerInfo {
  // A key that was never saved reads as an empty text, so the text fields built from it are never
  // null.
  const text = (key: string) => settings.getString(key) ?? '';
  // The id comes from the caller, since clearing removes the saved one. What was not saved gets a
  // neutral filler, such as an empty entry host or zero users, and a missing probe port becomes 0.
  // The default name replaces only a missing name; a saved empty one stays empty.
  return {
    id,
    code: text(ACTIVE_SERVER_CODE_KEY),
    name: settings.getString(ACTIVE_SERVER_NAME_KEY) ?? SAVED_SERVER_DEFAULT_NAME,
    entryHost: '',
    exitCountry: text(ACTIVE_SERVER_COUNTRY_KEY),
    exitCountryCode: text(ACTIVE_SERVER_COUNTRY_CODE_KEY),
    exitCity: null,
    probeHost: text(ACTIVE_SERVER_PROBE_HOST_KEY),
    probePort: settings.getInt(ACTIVE_SERVER_PROBE_PORT_KEY) ?? 0,
    sortOrder: 0,
    maxUsers: 0,
    currentUsers: 0,
    isFull: false,
    serverMode: 'game',
    isMaintenance: false,
    endpointOrder: 0,
    routeType: 'tunnel',
  };
}
