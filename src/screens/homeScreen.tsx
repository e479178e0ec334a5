import { tunnelBusy } from '../tunnel/sessionPhase';
import type { ComponentChild } from 'preact';
import { loadApplications, loadGames, loadServers, type CatalogLoadContext } from '../catalog/catalogLoads';
import { createCatalogSource, type GameCatalogSource } from '../catalog/gameCatalog';
import type { AppInfo, GameInfo } from '../catalog/gameInfo';
import {
  gamePickerPage,
  appPickerPage,
  setAppSearch,
  setGameSearch,
  showMoreApps,
  showMoreGames,
  toggleApp,
  toggleGame,
  togglePin,
  type PinKind,
} from '../catalog/selection';
import type { ServerInfo } from '../catalog/serverInfo';
import { errorText } from '../core/apiError';
import type { ApiClient } from '../core/apiClient';
import type { TokenStore } from '../core/tokenStore';
import { withTimeout, type Clock } from '../platform/clock';
import type { SettingsStore } from '../platform/stores';
import { FRAME_INTERVAL_MS } from '../ui/app';
import { Screen } from '../ui/screen';
import { stopAsked, stopRequested } from '../tunnel/testRun';
import { SERVER_FULL_NOTICE, SERVER_MAINTENANCE_NOTICE } from '../tunnel/connectFlow';
import type { TrafficRecord } from '../tunnel/trafficRecord';
import { FeatureRegistry, type RequestKind } from './homeFeatures';
import { catalogImages, type CatalogImages } from './homeImages';
import { signOut } from './signOut';
import {
  dnsPresets,
  initialProcessSettings,
  SaveQueue,
  type ProcessConnectionSettings,
} from './connectionSettings';
import { loadHomeSettings, openSideMenu } from './homeMenuEntry';
import {
  bestSearchRunning,
  canConnect,
  changeGame,
  choosePage,
  connectBarBack,
  initialHomeState,
  sessionActive,
  showsConnectedView,
  wizardBack,
  wizardNext,
  type HomePage,
  type HomeState,
} from './homeState';
import type { HomeSurface } from './homeSurface';
import { homeView } from './homeView';
import { homeBack } from './homeBack';

/** The store is given this long to answer the start-up settings load. */
export const SETTINGS_LOAD_LIMIT_MS = 3000;
const DURATION_TICK_MS = 1000;

/** What the home asks of the Service API client. */
export type HomeApi = Pick<ApiClient, 'getJson' | 'postJson'>;

export interface HomeScreenDeps {
  apiClient: HomeApi;
  tokenStore: Pick<TokenStore, 'user' | 'clear'> | null;
  settings: SettingsStore;
  clock: Clock;
  /** The account page calls it after sign-out; the app root shows sign-in again. */
  onSignedOut(): void;
  /** Catalog images served by the UI server (default: this process's). */
  images?: CatalogImages;
  /** Catalog responses and game images (default: a new cache over `apiClient`). */
  catalogSource?: GameCatalogSource;
  /** The features' registrations (default: none yet; the app registers them). */
  features?: FeatureRegistry;
  /** The process-wide copies of the connection settings the connect code reads (default: the home's own). */
  processSettings?: ProcessConnectionSettings;
  /** The queue the settings sheets' saves go through (default: the home's own). */
  settingsSaves?: SaveQueue;
  /** The service's web domain (shown in the side menu). */
  webDomain?: string;
  /** The service's two resolvers, the first DNS preset inside the tunnel. */
  serviceDnsResolvers?: readonly [string, string];
}

/**
 * The screen a signed-in user lives in. Its state is the hub of the client; its
 * methods are the thin entry points the views call.
 */
export class HomeScreen extends Screen implements HomeSurface {
  readonly state: HomeState;
  readonly images: CatalogImages;
  /** What the features registered with this home. */
  readonly features: FeatureRegistry;
  readonly processSettings: ProcessConnectionSettings;
  readonly settingsSaves: SaveQueue;
  /** Set once start-up has begun its loads. */
  startedUp = false;
  /** The start-up task and the loads it started; tests wait on it. */
  started: Promise<void> = Promise.resolve();
  private readonly source: GameCatalogSource;

  constructor(readonly deps: HomeScreenDeps) {
    super();
    this.state = initialHomeState(
      deps.clock,
      deps.serviceDnsResolvers ? dnsPresets(deps.serviceDnsResolvers) : [],
    );
    this.images = deps.images ?? catalogImages;
    this.features = deps.features ?? new FeatureRegistry();
    this.processSettings = deps.processSettings ?? initialProcessSettings();
    this.settingsSaves = deps.settingsSaves ?? new SaveQueue();
    this.source = deps.catalogSource ?? createCatalogSource(deps.apiClient, deps.clock);
  }

  view(): ComponentChild {
    return homeView(this);
  }

  protected override onMount(): void {
    // Subscribed first: the restore that the server load starts needs the tunnel's streams.
    const tunnel = this.features.tunnel;
    if (tunnel) this.disposables.add(tunnel.subscribe(this.state, this));
    this.followLifecycle();
    this.started = this.startUp();
    // The session duration moves on every second while the connected view shows.
    this.disposables.add(
      this.deps.clock.periodic(DURATION_TICK_MS, () => {
        if (showsConnectedView(this.state)) this.redraw();
      }),
    );
  }

  /**
   * Foreground work (live probes, the resume check) follows whether a shell shows
   * the app. The home starts in the foreground; shown while nobody looks, it leaves it.
   */
  private followLifecycle(): void {
    const lifecycle = this.ui.lifecycle;
    const tunnel = this.features.tunnel;
    if (tunnel === null) return;
    if (lifecycle.state === 'paused') tunnel.appPaused(this.state);
    this.disposables.add(
      lifecycle.onChange((state) => {
        if (!this.mounted) return;
        if (state === 'resumed') tunnel.appResumed(this.state);
        else tunnel.appPaused(this.state);
      }),
    );
  }

  private get loadContext(): CatalogLoadContext {
    return {
      source: this.source,
      clock: this.deps.clock,
      settings: this.deps.settings,
      isMounted: () => this.mounted,
      redraw: () => this.redraw(),
      errorText,
    };
  }

  private async startUp(): Promise<void> {
    try {
      await withTimeout(
        this.deps.clock,
        loadHomeSettings(this.state, this.deps.settings, this.deps.clock, this.processSettings),
        SETTINGS_LOAD_LIMIT_MS,
        'settings',
      );
    } catch {
      // A failed or slow load leaves the start values; the screen works with them.
    }
    if (!this.mounted) return;
    this.startedUp = true;
    this.redraw();
    const features = this.features;
    for (const work of features.work('start')) void quietly(work(this.state));
    const loads = [this.reloadCatalogs(), ...features.work('load').map((work) => quietly(work(this.state)))];
    this.disposables.add(
      this.deps.clock.timeout(FRAME_INTERVAL_MS, () => {
        if (!this.mounted) return;
        for (const work of features.work('firstFrame')) void quietly(work(this.state));
      }),
    );
    await Promise.all(loads);
  }

  /** The refresh button: the catalogs, and without waiting the features' loads (unread count, account). */
  fullReload(): Promise<void> {
    for (const work of this.features.work('load')) void quietly(work(this.state));
    return this.reloadCatalogs();
  }

  /** All three catalogs with force; the server load runs the session restore after it. */
  private reloadCatalogs(): Promise<void> {
    const ctx = this.loadContext;
    const tunnel = this.features.tunnel;
    return Promise.all([
      loadGames(this.state, ctx, true),
      loadApplications(this.state, ctx, true),
      loadServers(
        this.state,
        ctx,
        true,
        tunnel ? () => quietly(tunnel.restoreSession(this.state)) : undefined,
      ),
    ]).then(() => undefined);
  }

  // Navigation.

  /** A bottom-bar destination, or a page entry of the side menu (which closes itself first). */
  choosePage(page: HomePage): void {
    choosePage(this.state, page);
    this.redraw();
  }

  wizardNext(): void {
    wizardNext(this.state);
  }

  /** System back closes the innermost thing first; see `homeBack`. */
  override onBack(): boolean {
    const leave = homeBack(this.state);
    if (!leave) this.redraw();
    return leave;
  }

  wizardBack(): void {
    wizardBack(this.state);
  }

  closeNotice(): void {
    this.state.view.notice = null;
  }

  changeGame(): void {
    changeGame(this.state);
  }

  connectBarBack(): void {
    connectBarBack(this.state);
  }

  // Catalog choices.

  // Nothing can be chosen while a session is up: its tunnel carries the chosen packages.
  async toggleGame(game: GameInfo): Promise<void> {
    if (sessionActive(this.state)) return;
    await toggleGame(this.state.selection, game, this.deps.settings);
  }

  /** `limit`: the wizard's application step allows only so many. */
  async toggleApp(app: AppInfo, limit?: number): Promise<void> {
    if (sessionActive(this.state)) return;
    const refused = await toggleApp(this.state.selection, app, this.deps.settings, limit);
    if (refused !== null && this.mounted) this.ui.snack(refused);
  }

  togglePin(kind: PinKind, id: string): Promise<void> {
    const outcome = togglePin(this.state.selection, kind, id, this.deps.settings);
    if (outcome.snack !== null) this.ui.snack(outcome.snack);
    return outcome.saved;
  }

  searchGames(text: string): void {
    setGameSearch(this.state.selection, text);
  }

  searchApps(text: string): void {
    setAppSearch(this.state.selection, text);
  }

  /** The end marker drawn for `count` tiles came into view; an older marker adds nothing. */
  showMoreGames(count: number): void {
    if (count === this.state.selection.visibleGameCount && gamePickerPage(this.state).hasMore)
      showMoreGames(this.state.selection);
  }

  showMoreApps(count: number): void {
    if (count === this.state.selection.visibleAppCount && appPickerPage(this.state).hasMore)
      showMoreApps(this.state.selection);
  }

  /** Without the account feature there is no request screen to open. */
  openRequest(kind: RequestKind): void {
    const open = this.features.screen('request');
    if (open) this.ui.nav.push(open(this.state, kind));
  }

  /** The session history over the home; nothing without the history feature. */
  openHistory(): void {
    const open = this.features.screen('history');
    if (open) this.ui.nav.push(open(this.state));
  }

  /** The rewards screen as a full screen over the home; false without the rewards feature. */
  openRewardsScreen(): boolean {
    const open = this.features.screen('rewards');
    if (open) this.ui.nav.push(open(this.state));
    return open !== null;
  }

  // Servers.

  setServerMode(auto: boolean): void {
    this.state.picker.autoServerMode = auto;
    this.state.picker.openRegion = null;
  }

  chooseRegion(region: string): void {
    this.state.picker.chosenRegion = region;
  }

  openRegion(region: string | null): void {
    this.state.picker.openRegion = region;
  }

  searchServers(text: string): void {
    this.state.picker.serverSearch = text;
  }

  /** A hand pick; full servers and those under maintenance cannot be picked, and a tap on one says why. */
  selectServer(server: ServerInfo): void {
    if (sessionActive(this.state)) return;
    if (server.isFull || server.isMaintenance) {
      this.ui.snack(server.isFull ? SERVER_FULL_NOTICE : SERVER_MAINTENANCE_NOTICE);
      return;
    }
    this.state.picker.selectedServer = server;
  }

  /** Servers can be measured only through the tunnel feature. */
  get canTestServers(): boolean {
    return this.features.tunnel !== null;
  }

  async testServer(server: ServerInfo): Promise<void> {
    await this.features.tunnel?.testServer(this.state, server);
  }

  async testAllServers(): Promise<void> {
    await this.features.tunnel?.testAllServers(this.state);
  }

  stopTestRun(): void {
    this.features.tunnel?.stopTestRun(this.state);
  }

  // The session.

  /** The connect button: the best-server search in automatic mode, else the hand-picked server. */
  async pressConnect(): Promise<void> {
    const state = this.state;
    if (!canConnect(state)) return;
    // Without the tunnel feature there is nothing to connect through, and no connect is faked.
    const tunnel = this.features.tunnel;
    if (tunnel === null) return;
    if (state.picker.autoServerMode) await tunnel.connectAutomatically(state);
    else if (state.picker.selectedServer) await tunnel.connect(state, state.picker.selectedServer);
  }

  stopBestSearch(): void {
    if (bestSearchRunning(this.state) && !stopRequested(this.state.serverTests.testRun))
      this.state.serverTests.testRun = stopAsked(this.state.serverTests.testRun);
  }

  /** A sign-out is running (its button is disabled meanwhile). */
  signingOut = false;

  /** Disconnect any session, forget the tokens, back to sign-in; a failed disconnect keeps the user in. */
  async signOut(): Promise<void> {
    const tokenStore = this.deps.tokenStore;
    if (this.signingOut || !tokenStore) return;
    this.signingOut = true;
    this.redraw();
    try {
      await signOut({
        disconnect: async () => {
          if (sessionActive(this.state)) await this.features.tunnel?.disconnect(this.state);
          if (sessionActive(this.state)) throw new Error(this.state.view.notice ?? 'the session did not end');
        },
        tokenStore,
        onSignedOut: () => this.deps.onSignedOut(),
      });
    } catch (err) {
      if (this.mounted) this.ui.snack(errorText(err), { error: true });
    } finally {
      this.signingOut = false;
      this.redraw();
    }
  }

  async disconnect(): Promise<void> {
    if (this.state.tunnel.session.kind === 'disconnecting' || !sessionActive(this.state)) return;
    await this.features.tunnel?.disconnect(this.state);
  }

  /** One record of the tunnel's traffic stream. */
  onTrafficRecord(record: TrafficRecord): void {
    if (!this.mounted) return;
    this.state.tunnel.trafficStats = record;
    this.redraw();
  }

  /** For the phone DNS page. */
  isTunnelBusy(): boolean {
    return sessionActive(this.state) || tunnelBusy(this.state.tunnel.session);
  }

  onPhoneDnsRunningChanged(running: boolean): void {
    if (!this.mounted || this.state.phoneDns.phoneDnsRunning === running) return;
    this.state.phoneDns.phoneDnsRunning = running;
    this.redraw();
  }

  // The app bar.

  openNotifications(): void {
    const open = this.features.screen('notifications');
    if (open) this.ui.nav.push(open(this.state));
  }

  openDiagnostics(): void {
    const screen = this.features.screen('diagnostics')?.(this.state);
    if (screen) this.ui.nav.push(screen);
  }

  openMenu(): void {
    openSideMenu(this);
  }
}

/** Runs a feature's work; its failure is its own feature's to report. */
async function quietly(run: Promise<unknown> | void): Promise<void> {
  try {
    await run;
  } catch {
    // Each operation shows its own failures (notice or snack).
  }
}
