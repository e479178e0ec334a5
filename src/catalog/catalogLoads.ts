import { withTimeout, type Clock } from '../platform/clock';
import type { SettingsStore } from '../platform/stores';
import { fetchApplications, fetchGameImage, fetchGames, type GameCatalogSource } from './gameCatalog';
import { lacksImage, type AppInfo, type GameInfo } from './gameInfo';
import { IMAGE_WORKERS, runSharedWorkers } from './imageWorkers';
import { CatalogSearch } from './searchIndex';
import { pruneSelectedApps, restoreSelectedGame, type SelectionState } from './selection';
import type { ServerInfo } from './serverInfo';
import { fetchServers } from './servers';

export const CATALOG_LOAD_LIMIT_MS = 25_000;

export const SERVERS_NOTICE_PREFIX = 'سرورها: ';
export const GAMES_NOTICE_PREFIX = 'بازی‌ها: ';
export const APPS_NOTICE_PREFIX = 'برنامه‌ها: ';

/** The catalogs' part of the home's state: the three lists, whether each is loading, and the search over the games and applications. */
export interface CatalogState {
  games: GameInfo[];
  applications: AppInfo[];
  servers: ServerInfo[];
  serversLoading: boolean;
  gamesLoading: boolean;
  appsLoading: boolean;
  /** Kept as long as the lists it indexes. */
  readonly search: CatalogSearch;
}

/** Each list loads as the home first shows. */
export function initialCatalogState(): CatalogState {
  return {
    games: [],
    applications: [],
    servers: [],
    serversLoading: true,
    gamesLoading: true,
    appsLoading: true,
    search: new CatalogSearch(),
  };
}

/** What the loads write: the catalogs, the selection a new list prunes, and the home's notice. */
export interface CatalogHome {
  readonly catalog: CatalogState;
  readonly selection: SelectionState;
  readonly view: { notice: string | null };
}

/** What the loads need from the screen that runs them. */
export interface CatalogLoadContext {
  readonly source: GameCatalogSource;
  readonly clock: Clock;
  readonly settings: SettingsStore;
  /** False once the screen has closed; later results are dropped. */
  isMounted(): boolean;
  redraw(): void;
  /** The text a failure is shown with; by default its message. */
  errorText?(err: unknown): string;
}

export function defaultErrorText(err: unknown): string {
  if (typeof err === 'object' && err !== null) {
    const { message, code } = err as { message?: unknown; code?: unknown };
    if (typeof message === 'string' && message !== '') return message;
    if (typeof code === 'string' && code !== '') return code;
  }
  return String(err);
}

function failureText(ctx: CatalogLoadContext, prefix: string, err: unknown): string {
  return prefix + (ctx.errorText ?? defaultErrorText)(err);
}

/**
 * Loads the server catalog into the state. On success `afterLoad` runs (the
 * session restore looks its server up in the new list); on failure the old list
 * stays and the notice says why.
 */
export async function loadServers(
  state: CatalogHome,
  ctx: CatalogLoadContext,
  force: boolean,
  afterLoad?: () => Promise<void> | void,
): Promise<void> {
  state.catalog.serversLoading = true;
  ctx.redraw();
  try {
    const servers = await withTimeout(
      ctx.clock,
      fetchServers(ctx.source, force),
      CATALOG_LOAD_LIMIT_MS,
      'servers',
    );
    if (!ctx.isMounted()) return;
    state.catalog.servers = servers;
    state.catalog.serversLoading = false;
    ctx.redraw();
  } catch (err) {
    if (!ctx.isMounted()) return;
    state.catalog.serversLoading = false;
    state.view.notice = failureText(ctx, SERVERS_NOTICE_PREFIX, err);
    ctx.redraw();
    return;
  }
  await afterLoad?.();
}

/** Loads the game catalog, restores the saved game and then fetches the missing images. */
export async function loadGames(state: CatalogHome, ctx: CatalogLoadContext, force: boolean): Promise<void> {
  state.catalog.gamesLoading = true;
  ctx.redraw();
  try {
    const games = await withTimeout(ctx.clock, fetchGames(ctx.source, force), CATALOG_LOAD_LIMIT_MS, 'games');
    if (!ctx.isMounted()) return;
    state.catalog.search.prepare(games);
    state.catalog.games = games;
    state.catalog.gamesLoading = false;
    restoreSelectedGame(state.selection, games, ctx.settings);
    ctx.redraw();
  } catch (err) {
    if (!ctx.isMounted()) return;
    state.catalog.gamesLoading = false;
    state.view.notice = failureText(ctx, GAMES_NOTICE_PREFIX, err);
    ctx.redraw();
    return;
  }
  await fetchMissingGameImages(state, ctx);
}

/**
 * Fetches the images the light game list left out, three at a time over one
 * shared position, and puts each into the list (and the selected game) as it comes.
 */
export async function fetchMissingGameImages(state: CatalogHome, ctx: CatalogLoadContext): Promise<void> {
  const ids = state.catalog.games.filter(lacksImage).map((game) => game.id);
  await runSharedWorkers(
    ids,
    IMAGE_WORKERS,
    async (id) => {
      const image = await fetchGameImage(ctx.source, id);
      if (!ctx.isMounted() || !image?.base64) return;
      const base64 = image.base64;
      const { catalog, selection } = state;
      catalog.games = catalog.games.map((game) => (game.id === id ? { ...game, image: base64 } : game));
      if (selection.selectedGame?.id === id)
        selection.selectedGame = { ...selection.selectedGame, image: base64 };
      ctx.redraw();
    },
    () => ctx.isMounted(),
  );
}

/** Loads the application catalog and drops selected ids that vanished from it. */
export async function loadApplications(
  state: CatalogHome,
  ctx: CatalogLoadContext,
  force: boolean,
): Promise<void> {
  state.catalog.appsLoading = true;
  ctx.redraw();
  try {
    const applications = await withTimeout(
      ctx.clock,
      fetchApplications(ctx.source, force),
      CATALOG_LOAD_LIMIT_MS,
      'applications',
    );
    if (!ctx.isMounted()) return;
    state.catalog.search.prepare(applications);
    pruneSelectedApps(state.selection, applications);
    state.catalog.applications = applications;
    state.catalog.appsLoading = false;
    ctx.redraw();
  } catch (err) {
    if (!ctx.isMounted()) return;
    state.catalog.appsLoading = false;
    state.view.notice = failureText(ctx, APPS_NOTICE_PREFIX, err);
    ctx.redraw();
  }
}
