/*
 * Runs the catalog routes in memory and checks both the raw answers and what the client's own
 * readers make of them. `emulator()` builds a router with the seed data, a `call` that invokes
 * handlers directly without a socket, and an `api` that feeds those answers to the client code.
 * The seed tests therefore fail when the seed, the routes or the readers stop agreeing. Many of
 * them pin particular seed records, so editing the seed can require changes here.
 */
import { describe, expect, it } from 'vitest';
import { createCatalogSource, fetchApplications, fetchGames } from '../../src/catalog/gameCatalog';
import { catalogImageSource, ImageBytesCache } from '../../src/catalog/imageBytesCache';
import { initialCatalogState, loadGames, type CatalogHome } from '../../src/catalog/catalogLoads';
import { initialSelectionState, pickerList } from '../../src/catalog/selection';
import { fetchServers, regions, visibleServers } from '../../src/catalog/servers';
import { FakeClock } from '../../test/support/platform/fakeClock';
import { isJsonObject, type JsonObject } from '../../src/platform/json';
import { MemorySettingsStore } from '../../src/platform/stores';
import { jsonError, Router, type EmuRequest, type EmuResponse } from '../router';
import { registerCatalogRoutes } from './catalogRoutes';

const TOKEN = 'Bearer demo-access';

/**
 * Each test calls this for its own router and request log, so the tests don't depend on their
 * order.
 */
function emulator() {
  const router = new Router();
  const seed = registerCatalogRoutes(router, {
    // Stands in for the real sign-in check: null lets the request through, and a response refuses
    // it.
    requireAuth: (req) => (req.headers.authorization === TOKEN ? null : jsonError(401, 'unauthorized')),
  });
  const call = async (target: string, authorized = true): Promise<EmuResponse> => {
    // The host serves to parse relative targets and fill the request; nothing is sent to it.
    const url = new URL(target, 'https://lb.zefiron.test:47443');
    const found = router.match('GET', url.pathname);
    // `match` answers with a string when no route fits, and that string becomes the error code of
    // the 404.
    if (typeof found === 'string') return jsonError(404, found);
    const req: EmuRequest = {
      method: 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: { host: 'lb.zefiron.test:47443', ...(authorized ? { authorization: TOKEN } : {}) },
      body: Buffer.alloc(0),
      json: undefined,
      listener: 0,
      params: found.params,
    };
    return found.handler(req);
  };
  /** The client side: the catalog readers over the emulator's answers. */
  const api = {
    requests: [] as string[],
    async getJson(path: string): Promise<JsonObject> {
      // Logged before the call, so failed requests are recorded as well.
      api.requests.push(path);
      const res = await call(path);
      if (res.status !== 200 || !isJsonObject(res.body)) throw new Error(`HTTP ${res.status}`);
      return res.body;
    },
  };
  return { router, seed, call, api, source: createCatalogSource(api, new FakeClock()) };
}

describe('catalog routes', () => {
  it.each([
    '/api/servers?maintenance=1&images=0',
    '/api/mobile/games?lite=1',
    '/api/mobile/games/101/image',
    '/api/mobile/applications',
  ])('%s refuses a request that is not signed in', async (path) => {
    expect(await emulator().call(path, false)).toEqual({ status: 401, body: { error: 'unauthorized' } });
  });

  it('leaves maintenance servers out unless asked for them', async () => {
    const { call } = emulator();
    const count = async (q: string) =>
      ((await call(`/api/servers${q}`)).body as { servers: unknown[] }).servers.length;
    // Compares two counts instead of fixing a total, so ordinary servers can be added freely. The
    // difference of one is server 7, the seed entry with `isMaintenance` set; a second such entry
    // would break this.
    expect(await count('?maintenance=1&images=0')).toBe((await count('?images=0')) + 1);
  });

  it('answers 404 for an unknown game image and artwork', async () => {
    const { call } = emulator();
    expect((await call('/api/mobile/games/nope/image')).status).toBe(404);
    expect((await call('/media/catalog/games/nope.svg')).status).toBe(404);
  });
});

describe('seed data through the client readers', () => {
  it('servers: at least 12 in 6 regions, with the full, maintenance, city, download and blank-country cases', async () => {
    const { source } = emulator();
    const servers = await fetchServers(source, true);
    expect(servers.length).toBeGreaterThanOrEqual(12);
    const visible = visibleServers(servers);
    // One server is hidden from the list. The checks below show that being full or under
    // maintenance does not hide a server, since both kinds are found among the visible ones.
    expect(servers.length - visible.length).toBe(1);
    const groups = regions(servers);
    expect(groups.filter((g) => g.name !== 'سایر').length).toBeGreaterThanOrEqual(6);
    // Server 13 has a blank country, and the catch-all group has to come last.
    expect(groups.at(-1)!.name).toBe('سایر');
    expect(visible.some((s) => s.isFull)).toBe(true);
    expect(visible.some((s) => s.isMaintenance)).toBe(true);
    expect(visible.some((s) => s.exitCity)).toBe(true);
    expect(new Set(servers.map((s) => s.id)).size).toBe(servers.length);
    // The seed spells one route type `Direct`, so this equality also requires the reader to bring
    // it to lower case.
    expect(new Set(servers.map((s) => s.routeType))).toEqual(new Set(['tunnel', 'direct', 'tunnel_dpi']));
    for (const s of servers) {
      // Entry hosts must stay on loopback, so that demo traffic does not leave the machine.
      expect(s.entryHost).toMatch(/^127\.\d+\.\d+\.\d+$/);
      expect(s.code).not.toBe('');
    }
  });

  it('games: at least 60 with packages, unique ids and packages, linked apps that exist', async () => {
    const { source, seed } = emulator();
    const games = await fetchGames(source, true);
    const apps = await fetchApplications(source, true);
    expect(games.length).toBeGreaterThanOrEqual(60);
    // One seed game is expected not to reach the client, and likewise one application below.
    // Seeding another record that is dropped breaks the equality.
    expect(games.length).toBe(seed.games.length - 1);
    expect(apps.length).toBeGreaterThanOrEqual(20);
    expect(apps.length).toBe(seed.applications.length - 1);
    expect(new Set(games.map((g) => g.id)).size).toBe(games.length);
    expect(new Set(games.map((g) => g.androidPackage)).size).toBe(games.length);
    const appIds = new Set(apps.map((a) => a.id));
    const linked = games.flatMap((g) => g.linkedApplicationIds);
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(linked.length).toBeGreaterThan(0);
    for (const id of linked) expect(appIds.has(id)).toBe(true);
    expect(games.find((g) => g.slug === 'pubg')).toMatchObject({
      androidPackage: 'com.tencent.ig',
      mtuOverride: 1380,
    });
    expect(games.find((g) => g.slug === 'codm')).toMatchObject({
      androidPackage: 'com.activision.callofduty.shooter',
      mtuOverride: 1280,
    });
    // Expects null itself; a field left undefined would fail.
    expect(games.find((g) => g.slug === 'pubg-lite')!.mtuOverride).toBeNull();
  });

  it('lite list leaves most images out; the image workers fill them in', async () => {
    const { source, api } = emulator();
    const clock = new FakeClock();
    const state: CatalogHome = {
      catalog: initialCatalogState(),
      selection: initialSelectionState(),
      view: { notice: null },
    };
    // Awaiting this also covers the image requests, which are counted right after it.
    await loadGames(
      state,
      { source, clock, settings: new MemorySettingsStore(), isMounted: () => true, redraw: () => undefined },
      true,
    );
    const imageRequests = api.requests.filter((p) => p.endsWith('/image'));
    // With 60 games the bound is 48, so at least 49 image requests are needed. The margin leaves
    // room for games whose image is already in the list.
    expect(imageRequests.length).toBeGreaterThan(state.catalog.games.length * 0.8);
    // One game is meant to stay without an image after the workers finish, which gives the
    // placeholder case below.
    expect(state.catalog.games.filter((g) => !g.image).map((g) => g.slug)).toEqual(['ludo-king']);
    const cache = new ImageBytesCache();
    const kinds = new Set(state.catalog.games.map((g) => catalogImageSource(g.image, 86, 2, cache).kind));
    // Set equality requires every kind of image source to occur at least once and no other kind to
    // appear.
    expect(kinds).toEqual(new Set(['bytes', 'network', 'placeholder']));
  });

  it('inline artwork decodes to SVG and URL artwork is served', async () => {
    const { source, call } = emulator();
    const apps = await fetchApplications(source, true);
    const cache = new ImageBytesCache();
    const sources = apps.map((a) => catalogImageSource(a.image, 52, 1, cache));
    // `flatMap` filters and narrows the union in one step, so `bytes` is typed without a cast.
    const inline = sources.flatMap((s) => (s.kind === 'bytes' ? [s.bytes] : []));
    expect(inline.length).toBeGreaterThan(10);
    // The dot does not match a line break, so the SVG has to be a single line, as `tileSvg` builds
    // it.
    for (const bytes of inline) expect(Buffer.from(bytes).toString('utf8')).toMatch(/^<svg [^>]*>.*<\/svg>$/);
    const urls = sources.flatMap((s) => (s.kind === 'network' ? [s.url] : []));
    expect(urls.length).toBeGreaterThan(0);
    // Only the path of the absolute image URL is used, which sends the request to the in-memory
    // router.
    const res = await call(new URL(urls[0]!).pathname);
    expect(res.contentType).toBe('image/svg+xml');
    // Expects one or two Latin capitals or digits. A name without any letter or digit would be
    // drawn as `?` and fail here.
    expect(res.raw?.toString('utf8')).toMatch(/<text[^>]*>[A-Z0-9]{1,2}<\/text>/);
  });

  // The second query uses the Arabic forms of kaf and yeh, while the others use the Persian forms,
  // so the search has to cope with both keyboards.
  it.each([
    ['پابجی', 'pubg'],
    ['كالاف ديوتي', 'codm'],
    ['ماین کرافت', 'minecraft'],
    ['گنشین', 'genshin'],
  ])('the search %s finds %s first', async (query, slug) => {
    const { source } = emulator();
    const games = await fetchGames(source, true);
    // Pins the first result alone; further matches may follow it.
    expect(pickerList(games, query, new Set())[0]?.slug).toBe(slug);
  });

  it('"تلگرام" finds Telegram among the applications', async () => {
    const { source } = emulator();
    const apps = await fetchApplications(source, true);
    // Compares the whole list, so a second application matching this query would fail the test.
    expect(pickerList(apps, 'تلگرام', new Set()).map((a) => a.name)).toEqual(['Telegram']);
  });
});
