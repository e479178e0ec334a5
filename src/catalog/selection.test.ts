/*
 * Runs the selection functions on a small catalog built anew for each test: pins, the chosen game
 * and applications, the package list made from them, restoring after a reload, and the picker
 * pages. The functions change the `SelectionState` they are given, and the toggles also write to a
 * settings store. Many tests therefore check both sides, since a refused or failed step has its
 * own rule for each.
 */
import { describe, expect, it } from 'vitest';
import { MemorySettingsStore } from '../platform/stores';
import { readAppInfo, readGameInfo, type AppInfo, type GameInfo } from './gameInfo';
import { CatalogSearch } from './searchIndex';
import {
  appPickerPage,
  canChooseServerFromApps,
  gamePickerPage,
  initialSelectionState,
  isAppChosen,
  PIN_LIMIT_APPS_TEXT,
  PIN_LIMIT_GAMES_TEXT,
  PINNED_APPS_KEY,
  PINNED_GAMES_KEY,
  pruneSelectedApps,
  restoreSelectedGame,
  SELECTED_APPS_KEY,
  SELECTED_GAME_KEY,
  selectedPackages,
  setGameSearch,
  showMoreGames,
  toggleApp,
  toggleGame,
  togglePin,
  WIZARD_APP_LIMIT,
  type SelectionState,
} from './selection';

/**
 * Everything derives from the id: game('1') is "Game 1" with slug "g1" and package "com.game.1".
 * `extra` is spread last, so it can add fields or replace these.
 */
const game = (id: string, extra: Record<string, string | string[]> = {}): GameInfo =>
  readGameInfo({ id, name: `Game ${id}`, slug: `g${id}`, androidPackage: `com.game.${id}`, ...extra });
/**
 * The package follows the id unless one is given, which lets an application share a game's
 * package.
 */
const app = (id: string, pkg = `com.app.${id}`): AppInfo =>
  readAppInfo({ id, name: `App ${id}`, slug: `a${id}`, androidPackage: pkg });

/**
 * Returns new objects on each call, because the tests change the selection and swap the catalog's
 * lists in place.
 */
function fixture(): {
  selection: SelectionState;
  catalog: { games: GameInfo[]; applications: AppInfo[]; search: CatalogSearch };
} {
  // Game 2 links a2 and a3, and a3 carries game 2's own package, so that one game covers both
  // linked applications and a duplicate package.
  return {
    selection: initialSelectionState(),
    catalog: {
      games: [game('1'), game('2', { linkedApplicationIds: ['a2', 'a3'] }), game('3')],
      applications: [app('a1'), app('a2'), app('a3', 'com.game.2'), app('a4')],
      search: new CatalogSearch(),
    },
  };
}

/** A store whose writes fail, as a full disk would. */
class FailingStore extends MemorySettingsStore {
  /**
   * The failure arrives as a rejected promise, not as an exception thrown during the call.
   */
  protected override persist(): Promise<void> {
    return Promise.reject(new Error('disk full'));
  }
}

describe('togglePin', () => {
  it('refuses a seventh game with its message and leaves the six pins and the store alone', async () => {
    const h = fixture();
    const s = h.selection;
    const settings = new MemorySettingsStore();
    // Each save is awaited before the next pin, so the store holds all six when the seventh is
    // tried.
    for (const id of ['1', '2', '3', '4', '5', '6']) await togglePin(s, 'game', id, settings).saved;
    const outcome = togglePin(s, 'game', '7', settings);
    expect(outcome.snack).toBe(PIN_LIMIT_GAMES_TEXT);
    // Spells the message out, so a change to the limit or the wording shows up here.
    expect(PIN_LIMIT_GAMES_TEXT).toBe('حداکثر 6 بازی رو می‌تونی پین کنی.');
    expect([...s.pinnedGameIds]).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(settings.getStringList(PINNED_GAMES_KEY)).toEqual(['1', '2', '3', '4', '5', '6']);
  });

  // The limit may only stop new pins. If it were checked before looking for an existing pin, a
  // full list could never be reduced.
  it('unpins at the limit and then takes a new pin', async () => {
    const h = fixture();
    const s = h.selection;
    const settings = new MemorySettingsStore();
    for (const id of ['1', '2', '3', '4', '5', '6']) await togglePin(s, 'app', id, settings).saved;
    expect(togglePin(s, 'app', '9', settings).snack).toBe(PIN_LIMIT_APPS_TEXT);
    await togglePin(s, 'app', '3', settings).saved;
    expect(togglePin(s, 'app', '9', settings).snack).toBeNull();
    // The new pin goes to the end: 3 leaves the six and 9 follows 6. Nothing is awaited between
    // the last toggle and this read, so the store has to show the value before its save has
    // settled.
    expect(settings.getStringList(PINNED_APPS_KEY)).toEqual(['1', '2', '4', '5', '6', '9']);
  });

  it('keeps a pin for this run when saving fails', async () => {
    const h = fixture();
    const s = h.selection;
    // `saved` resolves even though the write was rejected, so a caller that doesn't await it gets
    // no unhandled rejection.
    await expect(togglePin(s, 'game', '1', new FailingStore()).saved).resolves.toBeUndefined();
    expect(s.pinnedGameIds.has('1')).toBe(true);
  });
});

describe('toggleGame', () => {
  it('selects, deselects and saves the choice', async () => {
    const h = fixture();
    const s = h.selection;
    const settings = new MemorySettingsStore();
    await toggleGame(s, h.catalog.games[0]!, settings);
    expect(s.selectedGame?.id).toBe('1');
    expect(settings.getString(SELECTED_GAME_KEY)).toBe('1');
    // Passing the game that is already selected clears the choice.
    await toggleGame(s, h.catalog.games[0]!, settings);
    expect(s.selectedGame).toBeNull();
    // The key itself has to go, not just its value.
    expect(settings.keys()).not.toContain(SELECTED_GAME_KEY);
    expect(settings.getStringList(SELECTED_APPS_KEY)).toEqual([]);
  });
});

describe('toggleApp', () => {
  it('refuses a third application in the wizard step with its message', async () => {
    const h = fixture();
    const s = h.selection;
    const settings = new MemorySettingsStore();
    // The promise gives null when the toggle went through and the message when it was refused.
    expect(await toggleApp(s, h.catalog.applications[0]!, settings, WIZARD_APP_LIMIT)).toBeNull();
    expect(await toggleApp(s, h.catalog.applications[1]!, settings, WIZARD_APP_LIMIT)).toBeNull();
    expect(await toggleApp(s, h.catalog.applications[3]!, settings, WIZARD_APP_LIMIT)).toBe(
      'در این مرحله حداکثر 2 برنامه می‌تونی انتخاب کنی.',
    );
    // The refused a4 reaches neither the state nor the store.
    expect([...s.selectedAppIds]).toEqual(['a1', 'a2']);
    expect(settings.getStringList(SELECTED_APPS_KEY)).toEqual(['a1', 'a2']);
  });

  it('takes a third application on the applications page', async () => {
    const h = fixture();
    const s = h.selection;
    const settings = new MemorySettingsStore();
    // With no limit passed, the third application is taken.
    for (const a of [h.catalog.applications[0]!, h.catalog.applications[1]!, h.catalog.applications[3]!])
      await toggleApp(s, a, settings);
    expect([...s.selectedAppIds]).toEqual(['a1', 'a2', 'a4']);
  });

  it('deselects at the limit', async () => {
    const h = fixture();
    const s = h.selection;
    // Sets the state directly to two applications, the wizard's limit. Toggling one that is
    // already chosen must remove it rather than be refused.
    s.selectedAppIds = new Set(['a1', 'a4']);
    await toggleApp(s, h.catalog.applications[0]!, new MemorySettingsStore(), WIZARD_APP_LIMIT);
    expect([...s.selectedAppIds]).toEqual(['a4']);
  });

  it('ignores linked applications, which do not count toward the limit', async () => {
    const h = fixture();
    const s = h.selection;
    const settings = new MemorySettingsStore();
    // Game 2 brings a2 and a3 with it.
    s.selectedGame = h.catalog.games[1]!;
    // a2 is already chosen through the game, so the toggle must not add it to the user's own ids;
    // `isAppChosen` still reports it.
    await toggleApp(s, h.catalog.applications[1]!, settings, WIZARD_APP_LIMIT);
    expect(s.selectedAppIds.size).toBe(0);
    expect(isAppChosen(s, 'a2')).toBe(true);
    // Linked applications alone don't allow choosing a server from the applications; at least one
    // selected by the user does, as the end of this test shows.
    expect(canChooseServerFromApps(s)).toBe(false);
    // Both a1 and a4 fit under the limit of 2 although two linked applications are chosen as well.
    // If those counted, a1 would already be refused.
    await toggleApp(s, h.catalog.applications[0]!, settings, WIZARD_APP_LIMIT);
    await toggleApp(s, h.catalog.applications[3]!, settings, WIZARD_APP_LIMIT);
    expect([...s.selectedAppIds]).toEqual(['a1', 'a4']);
    expect(canChooseServerFromApps(s)).toBe(true);
  });
});

describe('selectedPackages', () => {
  it('lists the game first, then selected and linked apps in catalog order, each once', () => {
    const h = fixture();
    const s = h.selection;
    s.selectedGame = h.catalog.games[1]!;
    // Inserted against catalog order, so a result that followed the set would list a4 before a1.
    s.selectedAppIds = new Set(['a4', 'a1']);
    // The game's package leads, then a1 (selected), a2 (linked) and a4 (selected). a3 is linked
    // too, but its package "com.game.2" is already in the list.
    expect(selectedPackages(h)).toEqual(['com.game.2', 'com.app.a1', 'com.app.a2', 'com.app.a4']);
  });

  it('is empty without a choice and skips blank packages', () => {
    const h = fixture();
    const s = h.selection;
    expect(selectedPackages(h)).toEqual([]);
    // The application is selected, yet a package of spaces only must not reach the list.
    h.catalog.applications = [app('x', '  ')];
    s.selectedAppIds = new Set(['x']);
    expect(selectedPackages(h)).toEqual([]);
  });
});

describe('restoring the saved choice', () => {
  it('matches the saved game in the new list, clears a vanished one, and leaves the choice without a key', async () => {
    const h = fixture();
    const s = h.selection;
    const settings = new MemorySettingsStore();
    restoreSelectedGame(s, h.catalog.games, settings);
    expect(s.selectedGame).toBeNull();
    await settings.setString(SELECTED_GAME_KEY, '3');
    restoreSelectedGame(s, h.catalog.games, settings);
    // `toBe` asks for the very object of the given list, not a copy with the same id.
    expect(s.selectedGame).toBe(h.catalog.games[2]);
    // Game 3 is still selected at this point, so the null below shows that a saved id with no
    // match clears an earlier choice.
    await settings.setString(SELECTED_GAME_KEY, 'gone');
    restoreSelectedGame(s, h.catalog.games, settings);
    expect(s.selectedGame).toBeNull();
  });

  it('drops selected ids that left the application catalog', () => {
    const h = fixture();
    const s = h.selection;
    // The unknown id sits between two valid ones, so the check also covers the order of those that
    // stay.
    s.selectedAppIds = new Set(['a1', 'gone', 'a4']);
    pruneSelectedApps(s, h.catalog.applications);
    expect([...s.selectedAppIds]).toEqual(['a1', 'a4']);
  });
});

describe('picker lists', () => {
  // Shared by the tests below, which put it or a slice of it into their own catalog, so it must
  // not be changed in place.
  const many = Array.from({ length: 30 }, (_, i) => game(String(i + 1)));

  it('puts pinned entries first, each part in catalog order', () => {
    const h = fixture();
    const s = h.selection;
    h.catalog.games = many.slice(0, 5);
    // Pinned as 4 then 2 but shown as 2 then 4: pins decide which part an entry belongs to, and
    // the catalog decides the order within it.
    s.pinnedGameIds = new Set(['4', '2']);
    expect(gamePickerPage(h).shown.map((g) => g.id)).toEqual(['2', '4', '1', '3', '5']);
  });

  it('grows by 12 and starts again at 12 when the search changes', () => {
    const h = fixture();
    const s = h.selection;
    h.catalog.games = many;
    expect(gamePickerPage(h)).toMatchObject({ hasMore: true });
    expect(gamePickerPage(h).shown).toHaveLength(12);
    // Two steps raise the count from 12 to 36, past the 30 games, so all are shown and nothing
    // more is left.
    showMoreGames(s);
    showMoreGames(s);
    expect(gamePickerPage(h).shown).toHaveLength(30);
    expect(gamePickerPage(h).hasMore).toBe(false);
    setGameSearch(s, 'Game 1');
    expect(s.visibleGameCount).toBe(12);
    // "Game 1" is found inside "Game 1" and "Game 10" to "Game 19". These 11 fit on the first page
    // of 12, so the list is complete.
    expect(gamePickerPage(h).shown.map((g) => g.id)).toEqual([
      '1',
      '10',
      '11',
      '12',
      '13',
      '14',
      '15',
      '16',
      '17',
      '18',
      '19',
    ]);
  });

  it('filters applications by their search', () => {
    const h = fixture();
    const s = h.selection;
    // Only the fourth application has "a4" in its name and slug.
    s.appSearch = 'a4';
    expect(appPickerPage(h).shown.map((a) => a.id)).toEqual(['a4']);
  });
});
