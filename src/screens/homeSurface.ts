/*
 * Declares the contract through which the home's view and side menu read the screen's state and
 * ask it to act. Callers take values from the state and pass user input to the methods, which need
 * no state argument because the surface holds it. Every import is type-only, so nothing here loads
 * the screen at run time.
 */
import type { AppInfo, GameInfo } from '../catalog/gameInfo';
import type { PinKind } from '../catalog/selection';
import type { ServerInfo } from '../catalog/serverInfo';
import type { SettingsStore } from '../platform/stores';
import type { UiContext } from '../ui/screen';
import type { HomeHooks } from './homeHooks';
import type { CatalogImages } from './homeImages';
import type { HomePage, HomeState } from './homeState';

/** What the home's view and its side menu reach on the home screen. */
export interface HomeSurface {
  /**
   * Only the reference is fixed; the fields of the state stay mutable.
   */
  readonly state: HomeState;
  readonly images: CatalogImages;
  readonly hooks: HomeHooks;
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
  toggleApp(app: AppInfo, limit?: number): Promise<void>;
  togglePin(kind: PinKind, id: string): Promise<void>;
  searchGames(text: string): void;
  searchApps(text: string): void;
  showMoreGames(count: number): void;
  showMoreApps(count: number): void;
  openRequest(kind: 'game' | 'app'): void;
  setServerMode(auto: boolean): void;
  chooseRegion(region: string): void;
  /**
   * Null stands for no open region, as in the state's field of the same name.
   */
  openRegion(region: string | null): void;
  searchServers(text: string): void;
  selectServer(server: ServerInfo): void;
  testServer(server: ServerInfo): Promise<void>;
  testAllServers(): Promise<void>;
  stopTestRun(): void;
  pressConnect(): Promise<void>;
  stopBestSearch(): void;
  disconnect(): Promise<void>;
  openNotifications(): void;
  openDiagnostics(): void;
  openMenu(): void;
}
