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
import { SERVER_FULL_NOTICE, SERVER_MAINTENANCE_NOTICE } from '../tunnel/connectFlow';
import type { TrafficRecord } from '../tunnel/trafficRecord';
import type { HomeHooks } from './homeHooks';
import { catalogImages, type CatalogImages } from './homeImages';
import { signOut } from './signOut';
import { dnsPresets } from './connectionSettings';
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
  /** The tunnel controller made at start-up; the tunnel subsystem reads it through `hooks`. */
  tunnelController: unknown;
  settings: SettingsStore;
  clock: Clock;
  /** The account page calls it after sign-out; the app root shows sign-in again. */
  onSignedOut(): void;
  /** Catalog images served by the UI server (default: this process's). */
  images?: CatalogImages;
  /** Catalog responses and game images (default: a new cache over `apiClient`). */
  catalogSource?: GameCatalogSource;
  hooks?: HomeHooks;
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
  /** Operations of other subsystems; each plugs itself in. */
  hooks: HomeHooks;
  /** The start-up task and the loads it started; tests wait on it. */
  started: Promise<void> = Promise.resolve();
  private readonly source: GameCatalogSource;

  constructor(readonly deps: HomeScreenDeps) {
    super();
    this.state = initialHomeState(deps.clock);
    this.images = deps.images ?? catalogImages;
    this.hooks = deps.hooks ?? {};
    this.source = deps.catalogSource ?? createCatalogSource(deps.apiClient, deps.clock);
    if (deps.serviceDnsResolvers) this.state.dnsPresets = dnsPresets(deps.serviceDnsResolvers);
  }

  view(): ComponentChild {
    return homeView(this);
  }

  protected override onMount(): void {
    // Subscribed first: the restore that the server load starts needs the tunnel's streams.
    const subscriptions =
      this.hooks.subscribeTunnel?.(this.state, (record) => this.onTrafficRecord(record), this) ?? [];
    for (const s of subscriptions) this.disposables.add(s);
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
    if (lifecycle.state === 'paused') this.hooks.appPaused?.(this.state);
    this.disposables.add(
      lifecycle.onChange((state) => {
        if (!this.mounted) return;
        if (state === 'resumed') this.hooks.appResumed?.(this.state);
        else this.hooks.appPaused?.(this.state);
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
        loadHomeSettings(this.state, this.deps.settings, this.deps.clock),
        SETTINGS_LOAD_LIMIT_MS,
        'settings',
      );
    } catch {
      // A failed or slow load leaves the start values; the screen works with them.
    }
    if (!this.mounted) return;
    this.redraw();
    const hooks = this.hooks;
    void quietly(hooks.registerDnsIp?.(this.state, true));
    void quietly(hooks.queryPhoneDns?.(this.state));
    const loads = [this.reloadCatalogs(), quietly(hooks.loadUnreadCount?.(this.state))];
    if (hooks.loadAccount) loads.push(quietly(hooks.loadAccount(this.state)));
    else this.state.accountLoading = false;
    this.disposables.add(
      this.deps.clock.timeout(FRAME_INTERVAL_MS, () => {
        if (this.mounted) hooks.afterFirstFrame?.(this.state);
      }),
    );
    await Promise.all(loads);
  }

  /** The refresh button: the catalogs, and without waiting the unread count and the account details. */
  fullReload(): Promise<void> {
    void quietly(this.hooks.loadUnreadCount?.(this.state));
    void quietly(this.hooks.loadAccount?.(this.state));
    return this.reloadCatalogs();
  }

  /** All three catalogs with force; the server load runs the session restore after it. */
  private reloadCatalogs(): Promise<void> {
    const ctx = this.loadContext;
    const restore = this.hooks.restoreSession?.bind(this.hooks);
    return Promise.all([
      loadGames(this.state, ctx, true),
      loadApplications(this.state, ctx, true),
      loadServers(this.state, ctx, true, restore ? () => quietly(restore(this.state)) : undefined),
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
    this.state.notice = null;
  }

  changeGame(): void {
    changeGame(this.state);
  }

  connectBarBack(): void {
    connectBarBack(this.state);
  }

  // Catalog choices.

  async toggleGame(game: GameInfo): Promise<void> {
    await toggleGame(this.state, game, this.deps.settings);
  }

  /** `limit`: the wizard's application step allows only so many. */
  async toggleApp(app: AppInfo, limit?: number): Promise<void> {
    const refused = await toggleApp(this.state, app, this.deps.settings, limit);
    if (refused !== null && this.mounted) this.ui.snack(refused);
  }

  togglePin(kind: PinKind, id: string): Promise<void> {
    const outcome = togglePin(this.state, kind, id, this.deps.settings);
    if (outcome.snack !== null) this.ui.snack(outcome.snack);
    return outcome.saved;
  }

  searchGames(text: string): void {
    setGameSearch(this.state, text);
  }

  searchApps(text: string): void {
    setAppSearch(this.state, text);
  }

  /** The end marker drawn for `count` tiles came into view; an older marker adds nothing. */
  showMoreGames(count: number): void {
    if (count === this.state.visibleGameCount && gamePickerPage(this.state).hasMore)
      showMoreGames(this.state);
  }

  showMoreApps(count: number): void {
    if (count === this.state.visibleAppCount && appPickerPage(this.state).hasMore) showMoreApps(this.state);
  }

  openRequest(kind: 'game' | 'app'): void {
    const screen = this.hooks.requestScreen?.(this.state, kind);
    if (screen) this.ui.nav.push(screen);
  }

  /** The rewards screen as a full screen over the home. */
  openRewardsScreen(): void {
    const screen = this.hooks.rewardsScreen?.(this.state);
    if (screen) this.ui.nav.push(screen);
  }

  // Servers.

  setServerMode(auto: boolean): void {
    this.state.autoServerMode = auto;
    this.state.openRegion = null;
  }

  chooseRegion(region: string): void {
    this.state.chosenRegion = region;
  }

  openRegion(region: string | null): void {
    this.state.openRegion = region;
  }

  searchServers(text: string): void {
    this.state.serverSearch = text;
  }

  /** A hand pick; full servers and those under maintenance cannot be picked, and a tap on one says why. */
  selectServer(server: ServerInfo): void {
    if (sessionActive(this.state)) return;
    if (server.isFull || server.isMaintenance) {
      this.ui.snack(server.isFull ? SERVER_FULL_NOTICE : SERVER_MAINTENANCE_NOTICE);
      return;
    }
    this.state.selectedServer = server;
  }

  async testServer(server: ServerInfo): Promise<void> {
    await this.hooks.testServer?.(this.state, server);
  }

  async testAllServers(): Promise<void> {
    await this.hooks.testAllServers?.(this.state);
  }

  stopTestRun(): void {
    this.hooks.stopTestRun?.(this.state);
  }

  // The session.

  /** The connect button: the best-server search in automatic mode, else the hand-picked server. */
  async pressConnect(): Promise<void> {
    const state = this.state;
    if (!canConnect(state)) return;
    if (state.autoServerMode) await this.hooks.connectAutomatically?.(state);
    else if (state.selectedServer) await this.hooks.connect?.(state, state.selectedServer);
  }

  stopBestSearch(): void {
    if (bestSearchRunning(this.state) && !this.state.stopRequested) this.state.stopRequested = true;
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
          if (sessionActive(this.state)) await this.hooks.disconnect?.(this.state);
          if (sessionActive(this.state)) throw new Error(this.state.notice ?? 'the session did not end');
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
    if (this.state.disconnecting || !sessionActive(this.state)) return;
    await this.hooks.disconnect?.(this.state);
  }

  /** One record of the tunnel's traffic stream. */
  onTrafficRecord(record: TrafficRecord): void {
    if (!this.mounted) return;
    this.state.trafficStats = record;
    this.redraw();
  }

  /** For the phone DNS page. */
  isTunnelBusy(): boolean {
    return sessionActive(this.state) || this.state.connecting;
  }

  onPhoneDnsRunningChanged(running: boolean): void {
    if (!this.mounted || this.state.phoneDnsRunning === running) return;
    this.state.phoneDnsRunning = running;
    this.redraw();
  }

  // The app bar.

  openNotifications(): void {
    const screen = this.hooks.notificationsScreen?.(this.state);
    if (!screen) return;
    // Closing the screen releases its disposables: reload the unread count then.
    screen.disposables.addFn(() => {
      if (this.mounted) void quietly(this.hooks.loadUnreadCount?.(this.state)).then(() => this.redraw());
    });
    this.ui.nav.push(screen);
  }

  openDiagnostics(): void {
    const screen = this.hooks.diagnosticsScreen?.(this.state);
    if (screen) this.ui.nav.push(screen);
  }

  openMenu(): void {
    openSideMenu(this);
  }
}

/** Runs an optional operation; its failure is its own subsystem's to report. */
async function quietly(run: Promise<unknown> | undefined): Promise<void> {
  try {
    await run;
  } catch {
    // Each operation shows its own failures (notice or snack).
  }
}
