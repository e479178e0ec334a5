/*
 * Checks how the server catalog is fetched, ordered, filtered, grouped by region and put into
 * text. Servers are built from JSON through the real reader, so a case sets just the fields it is
 * about. The fetch tests share one fake clock and one fake service between calls, so the order of
 * their steps matters. The rest are plain calls on small lists, compared by id.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/platform/fakeClock';
import type { JsonObject } from '../platform/json';
import { CatalogCache } from './catalogCache';
import { FakeCatalogApi } from '../../test/support/catalog/fakeCatalogApi';
import { readServerInfo, type ServerInfo } from './serverInfo';
import {
  fetchServers,
  locationText,
  manualServerList,
  OTHER_REGION,
  regionOf,
  regions,
  SERVERS_PATH,
  sortServers,
  visibleServers,
} from './servers';

const server = (json: JsonObject): ServerInfo => readServerInfo(json);

describe('fetchServers', () => {
  it('asks once within 45 s, always when forced, and keeps the old list when the service fails', async () => {
    const clock = new FakeClock();
    const api = new FakeCatalogApi().answer(SERVERS_PATH, { servers: [{ id: 1, name: 'a' }] });
    const source = { api, cache: new CatalogCache(clock) };
    expect((await fetchServers(source, false)).map((s) => s.id)).toEqual(['1']);
    // No fake time has passed since the first call, so this one must be met from the cache.
    await fetchServers(source, false);
    expect(api.count(SERVERS_PATH)).toBe(1);
    await fetchServers(source, true);
    expect(api.count(SERVERS_PATH)).toBe(2);
    // Ten minutes is far past the 45 s, so the unforced call below has to ask the service, meets
    // the error and falls back to the stored list.
    await clock.advance(10 * 60_000);
    api.answer(SERVERS_PATH, new Error('down'));
    expect((await fetchServers(source, false)).map((s) => s.id)).toEqual(['1']);
  });

  it('gives an empty catalog for null servers and fails for a bad element', async () => {
    const clock = new FakeClock();
    const api = new FakeCatalogApi().answer(SERVERS_PATH, { servers: null });
    const source = { api, cache: new CatalogCache(clock) };
    expect(await fetchServers(source, true)).toEqual([]);
    // The answer itself arrives; reading it fails. fetchServers reads the list after cachedGet has
    // returned, so the fallback for a failed request does not cover this, and one bad element
    // fails the whole list.
    api.answer(SERVERS_PATH, { servers: [{ id: 'a' }, { id: 'b', probePort: '1' }] });
    await expect(fetchServers(source, true)).rejects.toThrow(/probePort/);
  });
});

describe('catalog order', () => {
  it('sorts by sortOrder, then endpointOrder, then name by code units', () => {
    // Server 6 leads with -1 and server 1 ends with 2. The four with sortOrder 1 go by
    // endpointOrder, which puts 2 (5) behind the rest (1). The last tie is settled by name: B
    // (U+0042), b (U+0062), then the Persian letter (U+0622).
    const list = [
      server({ id: '1', sortOrder: 2, endpointOrder: 0, name: 'a' }),
      server({ id: '2', sortOrder: 1, endpointOrder: 5, name: 'a' }),
      server({ id: '3', sortOrder: 1, endpointOrder: 1, name: 'b' }),
      server({ id: '4', sortOrder: 1, endpointOrder: 1, name: 'B' }),
      server({ id: '5', sortOrder: 1, endpointOrder: 1, name: 'آلمان' }),
      server({ id: '6', sortOrder: -1 }),
    ];
    expect(sortServers(list).map((s) => s.id)).toEqual(['6', '4', '3', '5', '2', '1']);
  });
});

describe('visibleServers', () => {
  it('hides any mode containing download, in any letter case, and keeps order', () => {
    const list = [
      server({ id: 'a' }),
      server({ id: 'b', serverMode: 'DOWNLOADS_ONLY' }),
      server({ id: 'c', serverMode: 'game' }),
      server({ id: 'd', serverMode: 'fast-Download' }),
      server({ id: 'e', serverMode: '' }),
    ];
    expect(visibleServers(list).map((s) => s.id)).toEqual(['a', 'c', 'e']);
  });
});

describe('regions', () => {
  it('groups visible servers by trimmed exit country, names ordered with the other group last', () => {
    // Servers 3 and 4 share a region only after trimming, and 5 leaves no group because it is a
    // download server. By code units the "other" name would sort between the two countries, so its
    // last place comes from the special case in the comparison.
    const list = [
      server({ id: '1', exitCountry: 'هلند', exitCountryCode: 'nl' }),
      server({ id: '2', exitCountry: '  ', exitCountryCode: 'xx' }),
      server({ id: '3', exitCountry: ' آلمان ', exitCountryCode: 'DE' }),
      server({ id: '4', exitCountry: 'آلمان', exitCountryCode: 'AT' }),
      server({ id: '5', exitCountry: 'ترکیه', serverMode: 'download' }),
      server({ id: '6', exitCountry: '', exitCountryCode: '' }),
    ];
    const groups = regions(list);
    expect(groups.map((g) => [g.name, g.servers.map((s) => s.id)])).toEqual([
      ['آلمان', ['3', '4']],
      ['هلند', ['1']],
      [OTHER_REGION, ['2', '6']],
    ]);
    // The first server of a group decides its flag: DE from server 3, not AT from 4, and xx from
    // server 2, not the empty code of 6.
    expect(groups.map((g) => g.flag)).toEqual(['🇩🇪', '🇳🇱', '🇽🇽']);
  });

  it('names a blank exit country "other"', () => {
    expect(regionOf(server({ exitCountry: '  ' }))).toBe('سایر');
    expect(regionOf(server({ exitCountry: ' فنلاند' }))).toBe('فنلاند');
  });
});

describe('manualServerList', () => {
  // Server 4 would match "ist" by name, so its absence below shows that download servers are
  // dropped before the search. Server 3 can be found by "izmir" through its city alone.
  const list = [
    server({ id: '1', name: 'Frankfurt 1', exitCountry: 'آلمان', exitCity: 'فرانکفورت' }),
    server({ id: '2', name: 'Istanbul 1', exitCountry: 'ترکیه', exitCity: 'استانبول' }),
    server({ id: '3', name: 'Edge', exitCountry: 'ترکیه', exitCity: 'Izmir' }),
    server({ id: '4', name: 'Istanbul DL', exitCountry: 'ترکیه', serverMode: 'download' }),
  ];
  it.each<[string, string | null, string, string[]]>([
    ['no search, no region open: every visible server', null, '', ['1', '2', '3']],
    ['no search: the open region', 'ترکیه', '  ', ['2', '3']],
    ['a name, with another region open', 'آلمان', 'ist', ['2']],
    ['a name in capitals, trimmed', 'آلمان', ' ISTANBUL ', ['2']],
    ['an exit city', 'آلمان', 'izmir', ['3']],
    ['a Persian city', null, 'استانبول', ['2']],
    ['an exit country', 'آلمان', 'ترکیه', ['2', '3']],
    ['nothing that matches', 'ترکیه', 'tokyo', []],
  ])('%s', (_case, openRegion, search, ids) => {
    expect(manualServerList(list, openRegion, search).map((s) => s.id)).toEqual(ids);
  });
});

describe('locationText', () => {
  // Blank parts count as missing, so the separator appears just when both country and city have
  // text.
  it.each<[JsonObject, string]>([
    [{ exitCountry: 'آلمان', exitCity: 'فرانکفورت' }, 'آلمان، فرانکفورت'],
    [{ exitCountry: ' آلمان ' }, 'آلمان'],
    [{ exitCountry: '', exitCity: 'باکو' }, 'باکو'],
    [{ exitCountry: 'هلند', exitCity: '  ' }, 'هلند'],
  ])('%j → %s', (json, want) => {
    expect(locationText(server(json))).toBe(want);
  });
});
