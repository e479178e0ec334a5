/*
 * Puts a home screen on scripted catalog answers and a fake clock, and hands it over once its
 * start-up has settled. The JSON makers give numbered catalog rows, which `shownHome` also uses
 * for a list the fixture leaves out. The answers are scripted before the home is built, and a
 * tunnel feature is registered before the tester shows it. The returned API, settings and images
 * are the ones the home runs on, so a test can inspect them afterwards.
 */
import { FakeCatalogApi } from '../catalog/fakeCatalogApi';
import { APPLICATIONS_PATH, GAMES_PATH } from '../../../src/catalog/gameCatalog';
import { SERVERS_PATH } from '../../../src/catalog/servers';
import { FakeClock } from '../platform/fakeClock';
import type { JsonObject } from '../../../src/platform/json';
import { MemorySettingsStore } from '../../../src/platform/stores';
import { UiTester } from '../ui/testing';
import type { TunnelFeature } from '../../../src/screens/homeFeatures';
import { CatalogImages } from '../../../src/screens/homeImages';
import { HomeScreen } from '../../../src/screens/homeScreen';

export const SVG_BASE64 = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64');

/**
 * `extra` is spread last and wins over the defaults: `gameJson(3, { name: 'X' })` keeps id `g3`
 * and slug `game3` but is named X.
 */
export function gameJson(i: number, extra: JsonObject = {}): JsonObject {
  return { id: `g${i}`, slug: `game${i}`, name: `Game ${i}`, androidPackage: `com.game${i}`, ...extra };
}

export function appJson(i: number, extra: JsonObject = {}): JsonObject {
  return { id: `a${i}`, slug: `app${i}`, name: `App ${i}`, androidPackage: `com.app${i}`, ...extra };
}

export function serverJson(i: number, extra: JsonObject = {}): JsonObject {
  return {
    id: `s${i}`,
    name: `Server ${i}`,
    exitCountry: 'آلمان',
    exitCountryCode: 'DE',
    sortOrder: i,
    ...extra,
  };
}

/** A tunnel feature made of `parts`; an operation a test did not supply fails loudly when called. */
export function fakeTunnel(parts: Partial<TunnelFeature>): TunnelFeature {
  // The throw happens in the call itself, not as a rejected promise, so a `.catch` chained on the
  // result would not swallow it.
  const missing = (name: string) => () => {
    throw new Error(`the test's tunnel has no ${name}`);
  };
  return {
    subscribe: parts.subscribe ?? (() => ({ dispose: () => undefined })),
    connect: parts.connect ?? missing('connect'),
    connectAutomatically: parts.connectAutomatically ?? missing('connectAutomatically'),
    disconnect: parts.disconnect ?? missing('disconnect'),
    restoreSession: parts.restoreSession ?? (() => Promise.resolve()),
    testServer: parts.testServer ?? missing('testServer'),
    probeServer: parts.probeServer ?? missing('probeServer'),
    testAllServers: parts.testAllServers ?? missing('testAllServers'),
    stopTestRun: parts.stopTestRun ?? missing('stopTestRun'),
    appResumed: parts.appResumed ?? (() => undefined),
    appPaused: parts.appPaused ?? (() => undefined),
  };
}

/**
 * A list left out gets default rows, while an empty array stays empty: `games: []` means a catalog
 * without games.
 */
export interface HomeFixture {
  games?: JsonObject[];
  apps?: JsonObject[];
  servers?: JsonObject[];
  settings?: MemorySettingsStore;
  /** A tunnel feature to register; operations it leaves out fail when called. */
  tunnel?: Partial<TunnelFeature>;
  /** The game catalog request fails with this message. */
  gamesError?: string;
}

/** A home over a scripted catalog, shown in a UiTester, with its start-up finished. */
export async function shownHome(fixture: HomeFixture = {}) {
  const api = new FakeCatalogApi()
    .answer(
      GAMES_PATH,
      fixture.gamesError !== undefined
        ? new Error(fixture.gamesError)
        : { games: fixture.games ?? [gameJson(1), gameJson(2)] },
    )
    .answer(APPLICATIONS_PATH, { applications: fixture.apps ?? [appJson(1), appJson(2), appJson(3)] })
    .answer(SERVERS_PATH, { servers: fixture.servers ?? [serverJson(1), serverJson(2)] });
  // Image answers are scripted only for games the fixture lists; the default `g1` and `g2` get
  // none. A listed `g3` is answered at `/api/mobile/games/g3/image`.
  for (const g of fixture.games ?? []) {
    api.answer(`/api/mobile/games/${typeof g.id === 'string' ? g.id : ''}/image`, { imageBase64: null });
  }
  const settings = fixture.settings ?? new MemorySettingsStore();
  const images = new CatalogImages();
  const clock = new FakeClock(Date.UTC(2025, 0, 1));
  const home = new HomeScreen({
    apiClient: { getJson: (p) => api.getJson(p), postJson: () => Promise.reject(new Error('not here')) },
    tokenStore: null,
    settings,
    clock,
    onSignedOut: () => undefined,
    images,
  });
  if (fixture.tunnel) home.features.registerTunnel(fakeTunnel(fixture.tunnel));
  // Home and tester share one clock, so advancing it moves time for both.
  const tester = new UiTester(home, { clock });
  await home.started;
  await tester.settle();
  return { home, t: tester, api, settings, images };
}
