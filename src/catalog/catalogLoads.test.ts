/*
 * Runs the three catalog loads against a scripted API and a clock that the tests move by hand.
 * Each test sets the answers first, starts a load, advances time or closes the screen while it is
 * under way, and then reads the shared state object the load has written to. The recurring rules
 * are that a failure keeps the old list and leaves a notice, and that nothing is written after the
 * screen has closed.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/platform/fakeClock';
import type { JsonObject } from '../platform/json';
import { MemorySettingsStore } from '../platform/stores';
import {
  loadApplications,
  loadGames,
  loadServers,
  initialCatalogState,
  type CatalogHome,
  type CatalogLoadContext,
} from './catalogLoads';
import { FakeCatalogApi } from '../../test/support/catalog/fakeCatalogApi';
import { APPLICATIONS_PATH, createCatalogSource, gameImagePath, GAMES_PATH } from './gameCatalog';
import { initialSelectionState, SELECTED_GAME_KEY } from './selection';
import { SERVERS_PATH } from './servers';

function setup() {
  const clock = new FakeClock();
  const api = new FakeCatalogApi();
  const settings = new MemorySettingsStore();
  // Read through the closure in `isMounted`, so calling `unmount` takes effect on a load that is
  // already running.
  let mounted = true;
  let redraws = 0;
  const ctx: CatalogLoadContext = {
    source: createCatalogSource(api, clock),
    clock,
    settings,
    isMounted: () => mounted,
    redraw: () => void redraws++,
  };
  const state: CatalogHome = {
    catalog: initialCatalogState(),
    selection: initialSelectionState(),
    view: { notice: null },
  };
  return { clock, api, settings, ctx, state, unmount: () => (mounted = false), redraws: () => redraws };
}

/**
 * Stands for a request that hangs, leaving the load's own time limit as the only way for it to
 * end.
 */
const never = () => new Promise<JsonObject>(() => undefined);

describe('loadServers', () => {
  it('replaces the list and then runs the restore', async () => {
    const { api, ctx, state } = setup();
    api.answer(SERVERS_PATH, {
      servers: [
        { id: 'b', sortOrder: 2 },
        { id: 'a', sortOrder: 1 },
      ],
    });
    // The list is copied inside the callback, so the check below proves that the new servers,
    // sorted by `sortOrder`, were in place when the restore ran, and that it ran once.
    const seen: string[][] = [];
    await loadServers(state, ctx, true, () => void seen.push(state.catalog.servers.map((s) => s.id)));
    expect(seen).toEqual([['a', 'b']]);
    expect(state.catalog.serversLoading).toBe(false);
  });

  it('keeps the old list and sets the notice after 25 s without an answer', async () => {
    const { clock, api, ctx, state } = setup();
    state.catalog.servers = [];
    api.answer(SERVERS_PATH, never);
    const done = loadServers(state, ctx, true);
    // One millisecond before the limit the load must still be waiting; the next step ends it.
    await clock.advance(24_999);
    expect(state.catalog.serversLoading).toBe(true);
    await clock.advance(1);
    await done;
    expect(state.catalog.serversLoading).toBe(false);
    expect(state.view.notice).toMatch(/^سرورها: /);
  });

  it('drops a result that arrives after the screen closed', async () => {
    const { api, ctx, state, unmount } = setup();
    let release: (v: JsonObject) => void = () => undefined;
    api.answer(SERVERS_PATH, () => new Promise<JsonObject>((r) => (release = r)));
    const done = loadServers(state, ctx, true);
    // Gives the load a turn to reach the API, which sets `release`. Were it still the empty
    // function, the answer would never arrive and `done` would never settle.
    await Promise.resolve();
    // Closing has to come before the release, otherwise the answer would reach an open screen and
    // be stored rightly.
    unmount();
    release({ servers: [{ id: 'x' }] });
    await done;
    expect(state.catalog.servers).toEqual([]);
  });
});

describe('loadGames', () => {
  it('restores the saved game and fetches missing images three at a time', async () => {
    const { clock, api, settings, ctx, state } = setup();
    const games = Array.from({ length: 7 }, (_, i) => ({
      id: `g${i}`,
      name: `G${i}`,
      androidPackage: `p${i}`,
      ...(i === 0 ? { imageUrl: 'https://cdn.test/g0.png' } : {}),
    }));
    api.answer(GAMES_PATH, { games });
    // Counts the image requests open at one moment and keeps the highest figure seen.
    let inFlight = 0;
    let peak = 0;
    for (let i = 1; i < 7; i++) {
      api.answer(gameImagePath(`g${i}`), async () => {
        inFlight++;
        peak = Math.max(peak, inFlight);
        // Holds each request open for a while so that they overlap; without the wait `peak` could
        // not show how many run together.
        await clock.delay(100);
        inFlight--;
        return i === 4 ? new Error('502') : { imageBase64: `IMG${i}` };
      });
    }
    // Saved before the load starts, because the load is what restores the selection from the
    // settings.
    await settings.setString(SELECTED_GAME_KEY, 'g2');
    const done = loadGames(state, ctx, true);
    // Six images, three at a time and 100 ms each, need about 200 ms, so this leaves ample room.
    await clock.advance(1_000);
    await done;
    // An exact figure: fetching one by one fails it just as fetching all six together would.
    expect(peak).toBe(3);
    expect(state.catalog.games.map((g) => g.image)).toEqual([
      'https://cdn.test/g0.png',
      'IMG1',
      'IMG2',
      'IMG3',
      null,
      'IMG5',
      'IMG6',
    ]);
    // The restored selection must carry the fetched image too, not only the entry in the list.
    expect(state.selection.selectedGame).toMatchObject({ id: 'g2', image: 'IMG2' });
    // `g0` came with an image URL, so no request may be spent on it.
    expect(api.count(gameImagePath('g0'))).toBe(0);
  });

  it('keeps the old list and sets the notice on failure', async () => {
    const { api, ctx, state } = setup();
    state.catalog.games = [];
    api.answer(GAMES_PATH, new Error('شبکه در دسترس نیست'));
    await loadGames(state, ctx, true);
    expect(state.catalog.gamesLoading).toBe(false);
    expect(state.view.notice).toBe('بازی‌ها: شبکه در دسترس نیست');
  });

  it('stops fetching images once the screen closes', async () => {
    const { clock, api, ctx, state, unmount } = setup();
    api.answer(GAMES_PATH, {
      games: Array.from({ length: 9 }, (_, i) => ({ id: `g${i}`, androidPackage: 'p' })),
    });
    for (let i = 0; i < 9; i++) {
      api.answer(gameImagePath(`g${i}`), async () => {
        await clock.delay(100);
        return { imageBase64: 'QQ==' };
      });
    }
    const done = loadGames(state, ctx, true);
    // At 50 ms the first three requests are open and none has answered, so the screen closes in
    // the middle of the first batch.
    await clock.advance(50);
    unmount();
    await clock.advance(1_000);
    await done;
    // Three out of nine: the batch already under way finishes, but no further image is asked for,
    // and the late answers are not written to the games.
    expect(api.requests.filter((p) => p.endsWith('/image'))).toHaveLength(3);
    expect(state.catalog.games.every((g) => g.image === null)).toBe(true);
  });
});

describe('loadApplications', () => {
  it('drops vanished selections and reports failures with its prefix', async () => {
    const { api, ctx, state } = setup();
    state.selection.selectedAppIds = new Set(['a', 'gone']);
    api.answer(APPLICATIONS_PATH, { applications: [{ id: 'a', androidPackage: 'org.a' }] });
    await loadApplications(state, ctx, true);
    expect([...state.selection.selectedAppIds]).toEqual(['a']);
    expect(state.catalog.appsLoading).toBe(false);
    // A text where a list belongs makes the second load fail on format, after the first one has
    // filled the catalog with `a`.
    api.answer(APPLICATIONS_PATH, { applications: 'bad' });
    await loadApplications(state, ctx, true);
    expect(state.catalog.applications.map((a) => a.id)).toEqual(['a']);
    expect(state.view.notice).toMatch(/^برنامه‌ها: /);
  });
});
