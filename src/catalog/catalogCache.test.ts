/*
 * Exercises the cached read path against a fake API and a fake clock, so ages are exact and
 * requests can be counted. A read first looks for a fresh copy, then asks the API, and uses an old
 * copy only when that request fails. The request count tells a cached answer from a fetched one,
 * since both can hold the same body.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/platform/fakeClock';
import { CatalogCache, cachedGet } from './catalogCache';
import { FakeCatalogApi } from '../../test/support/catalog/fakeCatalogApi';

const PATH = '/api/servers?maintenance=1&images=0';

function setup() {
  const clock = new FakeClock();
  const api = new FakeCatalogApi();
  const source = { api, cache: new CatalogCache(clock) };
  return { clock, api, source };
}

describe('cachedGet', () => {
  it('serves a fresh copy for just under 45 s, then asks again', async () => {
    const { clock, api, source } = setup();
    api.answer(PATH, { n: 1 });
    await cachedGet(source, PATH, false);
    // Age 44,999 ms is still below the 45,000 ms limit. One more millisecond makes the age equal
    // to the limit, which already counts as expired.
    await clock.advance(44_999);
    expect(await cachedGet(source, PATH, false)).toEqual({ n: 1 });
    expect(api.count(PATH)).toBe(1);
    await clock.advance(1);
    api.answer(PATH, { n: 2 });
    expect(await cachedGet(source, PATH, false)).toEqual({ n: 2 });
    expect(api.count(PATH)).toBe(2);
  });

  it('always asks when forced and stores the forced answer', async () => {
    const { api, source } = setup();
    api.answer(PATH, { n: 1 });
    await cachedGet(source, PATH, false);
    api.answer(PATH, { n: 2 });
    expect(await cachedGet(source, PATH, true)).toEqual({ n: 2 });
    // The unforced read returns n = 2 without a third request, which shows that the forced answer
    // replaced the cached one.
    expect(await cachedGet(source, PATH, false)).toEqual({ n: 2 });
    expect(api.count(PATH)).toBe(2);
  });

  it('falls back to an old answer when a request fails, however old', async () => {
    const { clock, api, source } = setup();
    api.answer(PATH, { n: 1 });
    await cachedGet(source, PATH, false);
    await clock.advance(10 * 60_000);
    api.answer(PATH, new Error('offline'));
    expect(await cachedGet(source, PATH, false)).toEqual({ n: 1 });
    // A forced read skips only the freshness check, so after a failure it still falls back to the
    // ten-minute-old entry.
    expect(await cachedGet(source, PATH, true)).toEqual({ n: 1 });
  });

  it('passes the failure on when nothing is cached for that path', async () => {
    const { api, source } = setup();
    // The cache holds an entry here, but under another path, and that must not serve as the
    // fallback.
    api.answer('/other', { n: 1 });
    await cachedGet(source, '/other', false);
    api.answer(PATH, new Error('offline'));
    await expect(cachedGet(source, PATH, false)).rejects.toThrow('offline');
  });

  it('never shares objects with its callers', async () => {
    const { api, source } = setup();
    api.answer(PATH, { list: [{ id: 'a' }] });
    const first = await cachedGet(source, PATH, false);
    // The first answer comes from the request and the second from the cache. Changing both covers
    // the copy made on storing as well as the copy made on reading.
    (first.list as { id: string }[])[0]!.id = 'changed';
    const second = await cachedGet(source, PATH, false);
    (second.list as unknown[]).push('more');
    expect(await cachedGet(source, PATH, false)).toEqual({ list: [{ id: 'a' }] });
  });

  it('keeps one entry per full path with its query', async () => {
    const { api, source } = setup();
    api.answer('/a?x=1', { n: 1 }).answer('/a?x=2', { n: 2 });
    await cachedGet(source, '/a?x=1', false);
    expect(await cachedGet(source, '/a?x=2', false)).toEqual({ n: 2 });
    expect(source.cache.size).toBe(2);
  });

  it('does not age entries when the wall clock jumps', async () => {
    const { clock, api, source } = setup();
    api.answer(PATH, { n: 1 });
    await cachedGet(source, PATH, false);
    // Only the wall clock moves, by one hour. Entry age is measured on the monotonic clock, so the
    // entry stays fresh and no second request goes out.
    clock.setWallClock(clock.now() + 3_600_000);
    await cachedGet(source, PATH, false);
    expect(api.count(PATH)).toBe(1);
  });
});
