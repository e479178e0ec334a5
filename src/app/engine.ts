import { readFile } from 'node:fs/promises';
import { systemClock, type Clock } from '../platform/clock';
import { prepareDataDir } from '../platform/dataDir';
import { removeStaleTemps } from '../platform/atomicFile';
import { DEFAULT_SECURE_FILE_NAME, FileSecureStore } from '../platform/secureStore';
import { FileSettingsStore, SETTINGS_FILE_NAME } from '../platform/settingsStore';
import { DEVICE_IDENTITY_CHANNEL, DeviceIdentityChannel } from '../host/deviceIdentityChannel';
import type { HostConnection } from '../host/hostConnection';
import { connectHost, type ConnectHostOptions } from '../host/socketTransport';
import { hostSocketPath } from '../host/socketDir';
import {
  DEMO_DEFAULT_PORT,
  demoBuildSettings,
  productionBuildSettings,
  type BuildFlavour,
  type BuildSettings,
} from '../core/buildSettings';
import { DeviceIdentity } from '../core/deviceIdentity';
import { RequestSigner } from '../core/requestSigner';
import { CryptoWorker } from '../core/cryptoWorker';
import { SECURE_STORE_OPTIONS } from '../core/secureStoreSettings';
import { startClient, type StartedClient, type StartupTunnelController } from '../core/startup';
import { REFRESH_TOKEN_KEY, TokenStore } from '../core/tokenStore';
import { readUserRecord } from '../core/userRecord';
import type { ImageSource } from '../ui/server';
import { startEngineUi, type EngineUi } from '../ui/startEngineUi';
import { AppRoot, type HomeFactory } from './appRoot';
import { CatalogImages } from '../screens/homeImages';
import { createCatalogSource } from '../catalog/gameCatalog';
import { initialProcessSettings, SaveQueue } from '../screens/connectionSettings';
import { assetImages, defaultAssetsDir } from './assetImages';
import { networkImageFetcher } from './networkImages';
import { phoneDnsFor } from './phoneDnsWiring';
import { SCREEN_STYLES } from './screenStyles';
import { bindTunnelSources, tunnelStartup } from './tunnelWiring';
import { updateServices } from './updateWiring';
import { SessionBooks } from '../history/sessionBooks';

export interface EngineOptions {
  dataDir: string;
  /** 0 (default) picks a free port. */
  uiPort?: number;
  /** The host daemon's socket; default the one in the data directory. */
  hostSocket?: string;
  /** Unix socket through which the app's own datagrams travel in the tunnel (the Linux host's). */
  appSocket?: string;
  flavour: BuildFlavour;
  /** Demo: the emulator's HTTPS port. */
  apiPort?: number;
  /** Demo: the emulator's CA certificate (PEM file). */
  caFile?: string;
  /** Production: other API hosts than the built-in ones (three https URLs). */
  baseUrls?: readonly string[];
  clock?: Clock;
  /** Keeps open shells connected across a restart of the engine. */
  sessionToken?: string;
  /** Images that are not app assets (catalog images). */
  images?: ImageSource;
  assetsDir?: string;
  createHome?: HomeFactory;
  hostOptions?: Omit<ConnectHostOptions, 'clock'>;
  /** Where the address to open is printed; default standard output. */
  print?: (line: string) => void;
  /** Where start-up problems are reported; default standard error. */
  warn?: (line: string) => void;
}

export type EngineClient = StartedClient<DeviceIdentity, TokenStore, RequestSigner, StartupTunnelController>;

export interface EngineHandle {
  /** The address to open (carries this start's secret). */
  readonly address: string;
  readonly build: BuildSettings;
  readonly client: EngineClient;
  readonly appRoot: AppRoot;
  readonly ui: EngineUi;
  readonly host: HostConnection;
  readonly settingsStore: FileSettingsStore;
  readonly secureStore: FileSecureStore;
  /** What start-up found wrong with the stored data (also reported through `warn`). */
  readonly problems: readonly string[];
  close(): Promise<void>;
}

export class EngineStartError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'EngineStartError';
  }
}

/** Builds the client for the given flavour; a bad port, CA file or URL is an EngineStartError. */
export async function engineBuildSettings(
  options: Pick<EngineOptions, 'flavour' | 'apiPort' | 'caFile' | 'baseUrls'>,
): Promise<BuildSettings> {
  try {
    if (options.flavour === 'production') {
      return productionBuildSettings(options.baseUrls ? { baseUrls: options.baseUrls } : {});
    }
    if (!options.caFile) throw new Error('the demo flavour needs the emulator CA file');
    let caPem: string;
    try {
      caPem = await readFile(options.caFile, 'utf8');
    } catch (err) {
      throw new Error(`cannot read the CA file ${options.caFile}: ${(err as Error).message}`, {
        cause: err,
      });
    }
    return demoBuildSettings({ port: options.apiPort ?? DEMO_DEFAULT_PORT, caPem });
  } catch (err) {
    throw new EngineStartError((err as Error).message, { cause: err });
  }
}

/**
 * The whole start-up: data directory, stores, host connection, the client's
 * service objects, then the app root shown through the UI server.
 */
export async function startEngine(options: EngineOptions): Promise<EngineHandle> {
  const clock = options.clock ?? systemClock;
  const print = options.print ?? ((line) => console.log(line));
  const warn = options.warn ?? ((line) => console.error(line));
  const problems: string[] = [];
  const report = (line: string) => {
    problems.push(line);
    warn(line);
  };

  const build = await engineBuildSettings(options);
  const dataDir = await prepareDataDir(options.dataDir);
  // Writes a crash cut short leave their temp files behind; they hold nothing the stores still need.
  await removeStaleTemps(dataDir, [
    SETTINGS_FILE_NAME,
    `${DEFAULT_SECURE_FILE_NAME}.json`,
    `${DEFAULT_SECURE_FILE_NAME}.key`,
  ]);
  const settingsStore = await FileSettingsStore.open(dataDir, { clock });
  const settingsProblem = settingsStore.loadProblem;
  if (settingsProblem) {
    report(
      `settings: the settings file could not be used (${settingsProblem.detail}); ` +
        `it was kept as ${settingsProblem.movedTo} and the client starts with default settings`,
    );
  }
  const secureStore = new FileSecureStore(dataDir);
  try {
    // Opens the store: a store that cannot be read is reported here, and stays as it is.
    await secureStore.read(REFRESH_TOKEN_KEY, SECURE_STORE_OPTIONS);
  } catch (err) {
    report(`secure store: ${(err as Error).message}; it is left untouched and nothing is read from it`);
  }

  // Started first, so its tables are ready by the first signed request; it also hashes update packages.
  const cryptoWorker = new CryptoWorker();
  const host = await connectHost(options.hostSocket ?? hostSocketPath(dataDir), {
    ...options.hostOptions,
    clock,
  }).catch((err: unknown) => {
    void cryptoWorker.close();
    throw err;
  });
  let appRoot: AppRoot | null = null;
  try {
    const client: EngineClient = await startClient({
      clock,
      secureStore,
      settingsStore,
      build,
      channel: (name) => host.channel(name),
      createDeviceIdentity: (ctx) =>
        new DeviceIdentity({
          store: ctx.secureStore,
          options: ctx.secureOptions,
          androidId: new DeviceIdentityChannel(ctx.channel(DEVICE_IDENTITY_CHANNEL), ctx.clock),
        }),
      createTokenStore: (ctx) => new TokenStore(ctx.secureStore, ctx.secureOptions),
      createRequestSigner: (ctx, identity) =>
        new RequestSigner({
          store: ctx.secureStore,
          options: ctx.secureOptions,
          identity,
          clock: ctx.clock,
          signText: (d, text) => cryptoWorker.sign(d, text),
        }),
      readUserRecord,
      // Tunnel: the controller over the host's tunnel service and session channel.
      ...tunnelStartup(host, options.appSocket),
    });
    bindTunnelSources(client);
    if (client.sessionLoadError) {
      report(`session: the saved session could not be read: ${(client.sessionLoadError as Error).message}`);
    }

    const updates = updateServices(host, client.apiClient, build, clock, cryptoWorker);
    const images = new CatalogImages(undefined, networkImageFetcher(build, clock, client.trustContext));
    const phoneDns = phoneDnsFor(host, client.apiClient, clock);
    const sessionBooks = new SessionBooks({ dataDir, clock, warn: report });
    const root = new AppRoot(
      {
        apiClient: client.apiClient,
        tokenStore: client.tokenStore,
        tunnelController: client.tunnelController,
        build,
        settings: settingsStore,
        clock,
        images,
        catalogSource: createCatalogSource(client.apiClient, clock),
        phoneDns,
        updates,
        sessionBooks,
        // The process's own copies: every home's settings load and sheets write them, every connect reads them.
        processSettings: initialProcessSettings(),
        settingsSaves: new SaveQueue(),
        resetSecureStore: async () => {
          const moved = await secureStore.setAside(SECURE_STORE_OPTIONS);
          await client.tokenStore.clear().catch(() => undefined);
          warn(`secure store: started afresh; the unreadable files were kept as ${moved.join(', ')}`);
        },
      },
      { startedWithSession: client.startedWithSession, createHome: options.createHome },
    );
    appRoot = root;
    const ui = await startEngineUi({
      root: root.screen,
      port: options.uiPort ?? 0,
      clock,
      images: assetImages(options.assetsDir ?? defaultAssetsDir(), options.images ?? images.source),
      sessionToken: options.sessionToken,
      styles: SCREEN_STYLES,
    });
    print(`Zefiron: open ${ui.address}`);

    let closing: Promise<void> | null = null;
    return {
      address: ui.address,
      build,
      client,
      appRoot: root,
      ui,
      host,
      settingsStore,
      secureStore,
      problems,
      close() {
        closing ??= (async () => {
          root.close();
          await ui.close();
          await sessionBooks.close();
          host.close();
          await cryptoWorker.close();
          await settingsStore.whenIdle();
        })();
        return closing;
      },
    };
  } catch (err) {
    appRoot?.close();
    host.close();
    void cryptoWorker.close();
    throw err;
  }
}
