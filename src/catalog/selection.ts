import type { SettingsStore } from '../platform/stores';
import type { AppInfo, GameInfo } from './gameInfo';
import { CatalogSearch } from './searchIndex';

export const SELECTED_GAME_KEY = 'selected_mobile_game_id_v3';
export const SELECTED_APPS_KEY = 'selected_mobile_application_ids_v3';
export const PINNED_GAMES_KEY = 'pinned_game_ids_v1';
export const PINNED_APPS_KEY = 'pinned_app_ids_v1';

export const PINNED_LIMIT = 6;
export const PIN_LIMIT_GAMES_TEXT = 'حداکثر 6 بازی رو می‌تونی پین کنی.';
export const PIN_LIMIT_APPS_TEXT = 'حداکثر 6 برنامه رو می‌تونی پین کنی.';

/** The connect wizard's application step allows this many; the applications page has no limit. */
export const WIZARD_APP_LIMIT = 2;
export function appLimitNotice(limit: number): string {
  return 'در این مرحله حداکثر ' + String(limit) + ' برنامه می‌تونی انتخاب کنی.';
}

/** Picker grids start with this many tiles and grow by as many. */
export const PAGE_SIZE = 12;

/** The selection's part of the home's state: what is chosen and pinned, and the pickers' search and length. */
export interface SelectionState {
  selectedGame: GameInfo | null;
  selectedAppIds: Set<string>;
  pinnedGameIds: Set<string>;
  pinnedAppIds: Set<string>;
  gameSearch: string;
  appSearch: string;
  visibleGameCount: number;
  visibleAppCount: number;
}

/** The selection with the catalog lists it chooses from and the search over them. */
export interface SelectionHome {
  readonly selection: SelectionState;
  readonly catalog: {
    readonly games: readonly GameInfo[];
    readonly applications: readonly AppInfo[];
    readonly search: CatalogSearch;
  };
}

export function initialSelectionState(): SelectionState {
  return {
    selectedGame: null,
    selectedAppIds: new Set(),
    pinnedGameIds: new Set(),
    pinnedAppIds: new Set(),
    gameSearch: '',
    appSearch: '',
    visibleGameCount: PAGE_SIZE,
    visibleAppCount: PAGE_SIZE,
  };
}

/** Store failures never break a choice; the choice simply is not remembered. */
async function quietly(write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch {
    // A failed save leaves the choice in place for this run.
  }
}

/** Saves the selected applications and game; a missing game removes its key. */
export async function persistSelection(state: SelectionState, settings: SettingsStore): Promise<void> {
  await quietly(() => settings.setStringList(SELECTED_APPS_KEY, [...state.selectedAppIds]));
  const game = state.selectedGame;
  await quietly(() =>
    game ? settings.setString(SELECTED_GAME_KEY, game.id) : settings.remove(SELECTED_GAME_KEY),
  );
}

/** After a game load: the saved id picks the game of the new list (or none); no saved id leaves the choice alone. */
export function restoreSelectedGame(
  state: SelectionState,
  games: readonly GameInfo[],
  settings: SettingsStore,
): void {
  let saved: string | null;
  try {
    saved = settings.getString(SELECTED_GAME_KEY);
  } catch {
    return;
  }
  if (saved === null) return;
  state.selectedGame = games.find((game) => game.id === saved) ?? null;
}

/** After an application load: drops selected ids that no longer name an application. */
export function pruneSelectedApps(state: SelectionState, applications: readonly AppInfo[]): void {
  const ids = new Set(applications.map((app) => app.id));
  state.selectedAppIds = new Set([...state.selectedAppIds].filter((id) => ids.has(id)));
}

/** Selects a game, or clears the choice when it is the selected one. The home refuses it while a session is up. */
export async function toggleGame(
  state: SelectionState,
  game: GameInfo,
  settings: SettingsStore,
): Promise<void> {
  state.selectedGame = state.selectedGame?.id === game.id ? null : game;
  await persistSelection(state, settings);
}

/** Ids of the applications that always go with the selected game. */
export function linkedAppIds(state: SelectionState): Set<string> {
  return new Set(state.selectedGame?.linkedApplicationIds ?? []);
}

export function isAppLinked(state: SelectionState, appId: string): boolean {
  return linkedAppIds(state).has(appId);
}

/** Shown as chosen: selected by the user or linked to the selected game. */
export function isAppChosen(state: SelectionState, appId: string): boolean {
  return state.selectedAppIds.has(appId) || isAppLinked(state, appId);
}

/**
 * Selects or deselects an application. With a `limit` (the wizard's step), a new
 * choice beyond it changes nothing and answers the refusal to show where the user
 * tapped. Linked applications leave everything as it is (the home refuses any choice while a session is up).
 */
export async function toggleApp(
  state: SelectionState,
  app: AppInfo,
  settings: SettingsStore,
  limit?: number,
): Promise<string | null> {
  if (isAppLinked(state, app.id)) return null;
  const next = new Set(state.selectedAppIds);
  if (next.has(app.id)) {
    next.delete(app.id);
  } else if (limit !== undefined && next.size >= limit) {
    return appLimitNotice(limit);
  } else {
    next.add(app.id);
  }
  state.selectedAppIds = next;
  await persistSelection(state, settings);
  return null;
}

export type PinKind = 'game' | 'app';

export interface PinOutcome {
  /** A snack message to show for 4 seconds, or null. */
  readonly snack: string | null;
  /** Resolves when the pins are saved; failures are swallowed. */
  readonly saved: Promise<void>;
}

/** Pins or unpins a game or application; a seventh pin is refused with a snack message and nothing saved. */
export function togglePin(
  state: SelectionState,
  kind: PinKind,
  id: string,
  settings: SettingsStore,
): PinOutcome {
  const current = kind === 'game' ? state.pinnedGameIds : state.pinnedAppIds;
  const next = new Set(current);
  if (next.has(id)) {
    next.delete(id);
  } else if (next.size >= PINNED_LIMIT) {
    return { snack: kind === 'game' ? PIN_LIMIT_GAMES_TEXT : PIN_LIMIT_APPS_TEXT, saved: Promise.resolve() };
  } else {
    next.add(id);
  }
  if (kind === 'game') state.pinnedGameIds = next;
  else state.pinnedAppIds = next;
  const key = kind === 'game' ? PINNED_GAMES_KEY : PINNED_APPS_KEY;
  return { snack: null, saved: quietly(() => settings.setStringList(key, [...next])) };
}

/**
 * The Android packages to tunnel: the selected game's, then in catalog order those
 * of the selected and linked applications; each once. Empty means nothing to tunnel.
 */
export function selectedPackages(home: {
  readonly selection: SelectionState;
  readonly catalog: { readonly applications: readonly AppInfo[] };
}): string[] {
  const state = home.selection;
  const packages = new Set<string>();
  const gamePackage = state.selectedGame?.androidPackage.trim() ?? '';
  if (gamePackage) packages.add(gamePackage);
  const linked = linkedAppIds(state);
  for (const app of home.catalog.applications) {
    if (!state.selectedAppIds.has(app.id) && !linked.has(app.id)) continue;
    const pkg = app.androidPackage.trim();
    if (pkg) packages.add(pkg);
  }
  return [...packages];
}

/** The applications page's "choose a server" button: only an application the user chose counts. */
export function canChooseServerFromApps(state: SelectionState): boolean {
  return state.selectedAppIds.size > 0;
}

/**
 * Entries matching the search, the stronger matches first (a weak sound-alike
 * never comes before a game the text names); within each, pinned ones first,
 * then catalog order.
 */
export function pickerList<T extends { readonly id: string; readonly name: string; readonly slug: string }>(
  entries: readonly T[],
  search: string,
  pinnedIds: ReadonlySet<string>,
  catalogSearch: CatalogSearch = new CatalogSearch(),
): T[] {
  return catalogSearch
    .tiers(entries, search)
    .flatMap((tier) => [
      ...tier.filter((e) => pinnedIds.has(e.id)),
      ...tier.filter((e) => !pinnedIds.has(e.id)),
    ]);
}

export interface PickerPage<T> {
  readonly shown: T[];
  /** More entries follow: the end marker is drawn after the grid. */
  readonly hasMore: boolean;
}

export function pickerPage<T>(list: readonly T[], visibleCount: number): PickerPage<T> {
  const count = Math.min(visibleCount, list.length);
  return { shown: list.slice(0, count), hasMore: count < list.length };
}

export function gamePickerPage(home: SelectionHome): PickerPage<GameInfo> {
  const state = home.selection;
  return pickerPage(
    pickerList(home.catalog.games, state.gameSearch, state.pinnedGameIds, home.catalog.search),
    state.visibleGameCount,
  );
}

export function appPickerPage(home: SelectionHome): PickerPage<AppInfo> {
  const state = home.selection;
  return pickerPage(
    pickerList(home.catalog.applications, state.appSearch, state.pinnedAppIds, home.catalog.search),
    state.visibleAppCount,
  );
}

/** The end marker came into view. */
export function showMoreGames(state: SelectionState): void {
  state.visibleGameCount += PAGE_SIZE;
}

export function showMoreApps(state: SelectionState): void {
  state.visibleAppCount += PAGE_SIZE;
}

/** Every change of a search text starts its grid again at one page. */
export function setGameSearch(state: SelectionState, text: string): void {
  if (text === state.gameSearch) return;
  state.gameSearch = text;
  state.visibleGameCount = PAGE_SIZE;
}

export function setAppSearch(state: SelectionState, text: string): void {
  if (text === state.appSearch) return;
  state.appSearch = text;
  state.visibleAppCount = PAGE_SIZE;
}
