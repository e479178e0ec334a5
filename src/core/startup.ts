import type { Clock } from '../platform/clock';
import type { SecureStore, SecureStoreOptions, SettingsStore } from '../platform/stores';
import { TrustContext } from '../platform/trustContext';
import type { MethodChannel } from '../host/channel';
import { PROTECTED_RELAY_CHANNEL, ProtectedRelay } from '../host/protectedRelay';
import { ApiClient } from './apiClient';
import { directApiConnections, relayApiConnections } from './apiConnections';
import type { ApiDeviceIdentity, ApiRequestSigner, ApiTokenStore, UserRecord } from './apiDeps';
import type { BuildSettings } from './buildSettings';
import { processRelayPorts, relayPortLookup, type RelayPortCache } from './relayPort';
import { SECURE_STORE_OPTIONS } from './secureStoreSettings';

export interface StartupTokenStore extends ApiTokenStore {
  /** Reads the saved session; true when a refresh token is present. */
  load(): Promise<boolean>;
}

/** The part of the tunnel controller start-up needs; the controller itself comes later. */
export interface StartupTunnelController {
  initialise(): Promise<void>;
}

/** What every factory may draw on. */
export interface StartupContext {
  readonly clock: Clock;
  readonly secureStore: SecureStore;
  readonly settingsStore: SettingsStore;
  /** The one set of settings every secure read, write and delete uses. */
  readonly secureOptions: SecureStoreOptions;
  readonly build: BuildSettings;
  channel(name: string): MethodChannel;
}

export interface StartupDeps<
  D extends ApiDeviceIdentity,
  T extends StartupTokenStore,
  S extends ApiRequestSigner,
  C extends StartupTunnelController,
> {
  clock: Clock;
  secureStore: SecureStore;
  settingsStore: SettingsStore;
  build: BuildSettings;
  /** Hands out the host connection's channels by name. */
  channel(name: string): MethodChannel;
  createDeviceIdentity(context: StartupContext): D;
  createTokenStore(context: StartupContext): T;
  createRequestSigner(context: StartupContext, identity: D): S;
  /** Absent until the tunnel exists. */
  createTunnelController?: (context: StartupContext) => C;
  readUserRecord(value: unknown): UserRecord;
  /** The process-wide relay port cache unless a test gives its own. */
  relayPorts?: RelayPortCache;
}

export interface StartedClient<D, T, S, C> {
  apiClient: ApiClient;
  tokenStore: T;
  deviceIdentity: D;
  requestSigner: S;
  tunnelController: C | null;
  /** Whether the TokenStore held a refresh token after loading: the app root starts at home then. */
  startedWithSession: boolean;
  /** The relay port found for the first API host; null: API connections are direct. */
  startupRelayPort: number | null;
  /** Why loading the saved session failed, if it did; the stored values are left as they are. */
  sessionLoadError: unknown;
  /** The build's trust set as one TLS context, for every connection the process makes to the service. */
  trustContext: TrustContext;
}

/** The main start-up sequence; each step completes before the next begins. */
export async function startClient<
  D extends ApiDeviceIdentity,
  T extends StartupTokenStore,
  S extends ApiRequestSigner,
  C extends StartupTunnelController,
>(deps: StartupDeps<D, T, S, C>): Promise<StartedClient<D, T, S, C>> {
  const { clock, build } = deps;
  const context: StartupContext = {
    clock,
    secureStore: deps.secureStore,
    settingsStore: deps.settingsStore,
    secureOptions: SECURE_STORE_OPTIONS,
    build,
    channel: (name) => deps.channel(name),
  };

  const deviceIdentity = deps.createDeviceIdentity(context);
  const tokenStore = deps.createTokenStore(context);
  const requestSigner = deps.createRequestSigner(context, deviceIdentity);
  // The direct and the relayed connections trust the same set: one TLS context serves both.
  const trust = {
    clock,
    ca: build.trustedCaPem,
    hostMap: build.hostMap,
    trustContext: new TrustContext(build.trustedCaPem || null),
  };
  const apiClient = new ApiClient({
    baseUrls: build.baseUrls,
    clock,
    tokenStore,
    deviceIdentity,
    requestSigner,
    readUser: (value) => deps.readUserRecord(value),
    connections: directApiConnections(trust),
  });
  const tunnelController = deps.createTunnelController ? deps.createTunnelController(context) : null;

  // The relay decision is taken once per process.
  let startupRelayPort: number | null = null;
  try {
    const relay = new ProtectedRelay(deps.channel(PROTECTED_RELAY_CHANNEL), clock);
    const relayPort = relayPortLookup((host) => relay.port(host), deps.relayPorts ?? processRelayPorts);
    const port = await relayPort(new URL(build.baseUrls[0]).hostname);
    if (port !== null) {
      apiClient.useConnections(relayApiConnections({ ...trust, relayPort, startupPort: port }));
      startupRelayPort = port;
    }
  } catch {
    // No relay: connections stay direct.
  }

  let startedWithSession: boolean;
  let sessionLoadError: unknown = null;
  try {
    startedWithSession = await tokenStore.load();
  } catch (err) {
    // Nothing is deleted: a store that cannot be read now may be readable after a fix.
    sessionLoadError = err;
    startedWithSession = tokenStore.refreshToken !== null;
  }

  if (tunnelController) {
    try {
      await tunnelController.initialise();
    } catch {
      // The tunnel reports its own errors when it is used.
    }
  }

  return {
    apiClient,
    tokenStore,
    deviceIdentity,
    requestSigner,
    tunnelController,
    startedWithSession,
    startupRelayPort,
    sessionLoadError,
    trustContext: trust.trustContext,
  };
}
