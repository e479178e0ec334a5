/*
 * Type-only contract between the home screen and whatever draws it. Components read `state` and
 * the other readonly members, and report a tap by calling a method, so they need no import of the
 * screen's class. `readonly` fixes the references only: the objects behind them can still change
 * in place, and `redraw` is the call for showing such a change.
 */
import type { AppInfo, GameInfo } from '../catalog/gameInfo';
import type { PinKind } from '../catalog/selection';
import type { ServerInfo } from '../catalog/serverInfo';
import type { SettingsStore } from '../platform/stores';
import type { UiContext } from '../ui/screen';
import type { ProcessConnectionSettings, SaveQueue } from './connectionSettings';
import type { HomeFeatures, RequestKind } from './homeFeatures';
import type { CatalogImages } from './homeImages';
import type { HomePage, HomeState } from './homeState';

/** What the home's view and its side menu reach on the home screen. */
export interface HomeSurface {
  readonly state: HomeState;
  readonly images: CatalogImages;
  readonly features: HomeFeatures;
  readonly processSettings: ProcessConnectionSettings;
  readonly settingsSaves: SaveQueue;
  /** Servers can be measured (the tunnel feature is registered). */
  readonly canTestServers: boolean;
  /**
   * `webDomain` may be absent, so a reader has to handle undefined.
   */
  readonly deps: { readonly settings: SettingsStore; readonly webDomain?: string };
  readonly ui: UiContext;
  redraw(): void;
  fullReload(): Promise<void>;
  choosePage(page: HomePage): void;
  wizardNext(): void;
  wizardBack(): void;
  closeNotice(): void;
  changeGame(): void;
  connectBarBack(): void;
  toggleGame(game: GameInfo): Promise<void>;
  /**
   * The wizard passes its app limit here, while the applications page leaves `limit` out.
   */
  toggleApp(app: AppInfo, limit?: number): Promise<void>;
  togglePin(kind: PinKind, id: string): Promise<void>;
  searchGames(text: string): void;
  searchApps(text: string): void;
  showMoreGames(count: number): void;
  showMoreApps(count: number): void;
  openRequest(kind: RequestKind): void;
  /** Nothing when no history screen is registered. */
  openHistory(): void;
  /** False when no rewards screen is registered. */
  openRewardsScreen(): boolean;
  setServerMode(auto: boolean): void;
  chooseRegion(region: string): void;
  openRegion(region: string | null): void;
  searchServers(text: string): void;
  selectServer(server: ServerInfo): void;
  testServer(server: ServerInfo): Promise<void>;
  testAllServers(): Promise<void>;
  stopTestRun(): void;
  /**
   * Serves the connect bar and also the retry action of a notice, so it can be called from either
   * place.
   */
  pressConnect(): Promise<void>;
  stopBestSearch(): void;
  disconnect(): Promise<void>;
  openNotifications(): void;
  openDiagnostics(): void;
  openMenu(): void;
}
