/*
 * Checks the pure functions that derive what the home screen allows and shows from its state:
 * whether connecting is possible, the connect button's mode, page changes and the text of the
 * figures. The state cases start from `ready`, which builds a connectable state and lays a small
 * patch over it, so a table row names just what differs. The figure cases pass plain values and
 * need no state. Page changes run in sequence on one shared state, because a counter is checked at
 * the end.
 */
import { describe, expect, it } from 'vitest';
import { readAppInfo, readGameInfo } from '../catalog/gameInfo';
import { readServerInfo } from '../catalog/serverInfo';
import type { JsonObject } from '../platform/json';
import {
  badgeText,
  canConnect,
  candidateServers,
  choosePage,
  connectButtonMode,
  initialHomeState,
  measurementFigures,
  sessionDuration,
  trafficFigure,
  DOWNLOAD_KEYS,
  UPLOAD_KEYS,
  type HomeState,
} from './homeState';
import { connectedTo } from '../tunnel/sessionPhase';
import { searchStarted, searching, stopAsked, testAllStarted } from '../tunnel/testRun';

/**
 * `extra` is spread last, so a case can replace the exit country, which serves as the region the
 * candidates are filtered by.
 */
const server = (id: string, extra: JsonObject = {}) =>
  readServerInfo({ id, name: id, exitCountry: 'آلمان', ...extra });

/** Fields of the features' parts a case starts with. */
type Patch = {
  readonly selection?: Partial<HomeState['selection']>;
  readonly tunnel?: Partial<HomeState['tunnel']>;
  readonly serverTests?: Partial<HomeState['serverTests']>;
  readonly picker?: Partial<HomeState['picker']>;
};

/**
 * The base state passes `canConnect` in automatic mode: one game gives a package to tunnel and
 * server a is free. Server b is full and alone in its region, so choosing that region leaves no
 * candidate.
 */
function ready(patch: Patch = {}): HomeState {
  const state = initialHomeState();
  state.catalog.games = [readGameInfo({ id: 'g', name: 'G', androidPackage: 'com.g' })];
  state.selection.selectedGame = state.catalog.games[0]!;
  state.catalog.servers = [server('a'), server('b', { exitCountry: 'ترکیه', isFull: true })];
  // The patch goes on after the defaults so that it wins. Each merge is shallow: a patched field
  // replaces the whole value, while the part's other fields keep their start values.
  Object.assign(state.selection, patch.selection);
  Object.assign(state.tunnel, patch.tunnel);
  Object.assign(state.serverTests, patch.serverTests);
  Object.assign(state.picker, patch.picker);
  return state;
}

const CONNECTING = { session: { kind: 'connecting', server: null, hostAway: false } } as const;

describe('canConnect', () => {
  it.each<[string, Patch, boolean]>([
    ['a game and a free server', {}, true],
    ['nothing selected', { selection: { selectedGame: null } }, false],
    ['a connect running', { tunnel: CONNECTING }, false],
    ['a probe tunnel up', { serverTests: { probeTunnelActive: true } }, false],
    ['a test run going', { serverTests: { testRun: testAllStarted() } }, false],
    ['a best-server search running', { serverTests: { testRun: searching(searchStarted(), 'x') } }, false],
    ['a region with only full servers', { picker: { chosenRegion: 'ترکیه' } }, false],
    ['a region that does not exist', { picker: { chosenRegion: 'هیچ' } }, false],
    ['manual without a pick', { picker: { autoServerMode: false } }, false],
    ['manual with a free pick', { picker: { autoServerMode: false, selectedServer: server('a') } }, true],
    [
      'manual with a full pick',
      { picker: { autoServerMode: false, selectedServer: server('b', { isFull: true }) } },
      false,
    ],
    [
      'manual with a pick under maintenance',
      { picker: { autoServerMode: false, selectedServer: server('c', { isMaintenance: true }) } },
      false,
    ],
  ])('%s → %s', (_label, patch, want) => {
    expect(canConnect(ready(patch))).toBe(want);
  });

  it('counts an application alone as something to tunnel, and leaves download servers out', () => {
    const state = ready({ selection: { selectedGame: null } });
    state.catalog.applications = [readAppInfo({ id: 'x', name: 'X', androidPackage: 'com.x' })];
    // `selectedGame` is null here, so this application is the only source of a package.
    state.selection.selectedAppIds = new Set(['x']);
    state.catalog.servers = [server('d', { serverMode: 'DOWNLOAD-fast' })];
    expect(candidateServers(state)).toEqual([]);
    expect(canConnect(state)).toBe(false);
    // The last check turns true just by adding a normal server, which shows that the earlier false
    // came from the empty candidate list and not from the missing game.
    state.catalog.servers.push(server('e'));
    expect(canConnect(state)).toBe(true);
  });
});

describe('connect button', () => {
  // The first row has a stopping search and a connecting tunnel at once: the search is looked at
  // before the tunnel, so the button reads "stopping".
  it.each<[Patch, string]>([
    [
      {
        serverTests: { testRun: stopAsked(searching(searchStarted(), 'x')) },
        tunnel: CONNECTING,
      },
      'stopping',
    ],
    [{ serverTests: { testRun: searching(searchStarted(), 'x') } }, 'search'],
    [{ tunnel: CONNECTING }, 'connecting'],
    [{}, 'connect'],
  ])('%j → %s', (patch, want) => {
    expect(connectButtonMode(ready(patch))).toBe(want);
  });
});

describe('choosePage', () => {
  it('shows the connected view on pages 0 to 2 only while a session is up, and counts Coins choices', () => {
    const state = ready();
    choosePage(state, 1);
    expect(state.view.showConnectedView).toBe(false);
    state.tunnel.session = connectedTo(server('a'));
    for (const [page, shown] of [
      [0, true],
      [1, true],
      [2, true],
      [3, false],
      [4, false],
      [5, false],
    ] as const) {
      choosePage(state, page);
      // The page is part of the compared pair so that a failure tells which page it came from.
      expect([page, state.view.showConnectedView]).toEqual([page, shown]);
    }
    // The loop visits page 4 once, and no other page raises this count.
    expect(state.rewards.rewardsReloadCount).toBe(1);
  });
});

describe('figures', () => {
  it.each<[number, string | null]>([
    [0, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [-3, null],
  ])('badge of %i', (count, want) => {
    expect(badgeText(count)).toBe(want);
  });

  // A start of 0 is a real time; only null means no session. In the second row 11107 seconds give
  // 3 hours, a remainder of 307 seconds, thus 5 minutes, and 7 seconds. Part seconds are dropped,
  // hours may grow past two digits, and a start later than now is held at zero.
  it.each<[number | null, number, string]>([
    [null, 5_000, '00:00:00'],
    [0, (3 * 3600 + 5 * 60 + 7) * 1000, '03:05:07'],
    [0, 100 * 3600 * 1000, '100:00:00'],
    [0, 59_999, '00:00:59'],
    [10_000, 0, '00:00:00'],
  ])('session from %j at %i reads %s', (start, now, want) => {
    expect(sessionDuration(start, now)).toBe(want);
  });

  // Key order decides when several are present: `download` beats `rx`. A value of 0 counts as
  // present and reads "0", not "--".
  it.each<[Record<string, unknown> | null, string, string]>([
    [null, '--', '--'],
    [{}, '--', '--'],
    [{ rx: 10, tx: 20 }, '10', '20'],
    [{ download: '1.2 MB', rx: 10, upload: 3, tx: 20 }, '1.2 MB', '3'],
    [{ received: 0, totalUpload: 7 }, '0', '7'],
  ])('traffic %j', (stats, down, up) => {
    expect([trafficFigure(stats, DOWNLOAD_KEYS), trafficFigure(stats, UPLOAD_KEYS)]).toEqual([down, up]);
  });

  // Without a ping the loss stays "--" even at 100 percent. In the last row 2.25 rounds up to 2.3
  // and 12.6 to 13.
  it.each([
    [undefined, ['--', '--', '--']],
    [{ ping: null, jitter: null, lossPercent: 100, testing: false }, ['--', '--', '--']],
    [{ ping: 41, jitter: 2.25, lossPercent: 12.6, testing: false }, ['41 ms', '2.3 ms', '13%']],
  ])('measurement %j', (result, want) => {
    const f = measurementFigures(result);
    expect([f.ping, f.jitter, f.loss]).toEqual(want);
  });
});
