/*
 * Checks the game and application lists and the per-game image requests through one source, which
 * holds both the answer cache and the images already fetched. A list load keeps the order of the
 * answer, drops entries without a usable package and fills in known images. An image request is
 * remembered after a success and repeated after a failure.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/platform/fakeClock';
import { FakeCatalogApi } from '../../test/support/catalog/fakeCatalogApi';
import {
  APPLICATIONS_PATH,
  createCatalogSource,
  fetchApplications,
  fetchGameImage,
  fetchGames,
  gameImagePath,
  GAMES_PATH,
} from './gameCatalog';

/**
 * Every test gets its own source, so remembered images and cached lists do not carry over.
 */
function setup() {
  const api = new FakeCatalogApi();
  return { api, source: createCatalogSource(api, new FakeClock()) };
}

describe('fetchGames and fetchApplications', () => {
  it('keep answer order and drop entries with a blank package', async () => {
    const { api, source } = setup();
    api.answer(GAMES_PATH, {
      games: [
        { id: 'b', androidPackage: 'com.b' },
        { id: 'blank', androidPackage: '  ' },
        { id: 'none' },
        { id: 'a', androidPackage: 'com.a' },
      ],
    });
    api.answer(APPLICATIONS_PATH, {
      applications: [
        { id: 'x', androidPackage: '' },
        { id: 'y', androidPackage: 'org.y' },
      ],
    });
    expect((await fetchGames(source, false)).map((g) => g.id)).toEqual(['b', 'a']);
    expect((await fetchApplications(source, false)).map((a) => a.id)).toEqual(['y']);
  });

  it('fill in images already fetched for a game', async () => {
    const { api, source } = setup();
    api.answer(GAMES_PATH, {
      games: [
        { id: 'g1', androidPackage: 'p1' },
        { id: 'g2', androidPackage: 'p2' },
      ],
    });
    api.answer(gameImagePath('g1'), { imageBase64: 'QUJD', imageMimeType: 'image/png' });
    // The image has to be fetched before the list. The forced list load then asks for the games
    // anew and still fills in g1, while g2 was never fetched and stays null.
    await fetchGameImage(source, 'g1');
    const games = await fetchGames(source, true);
    expect(games.map((g) => g.image)).toEqual(['QUJD', null]);
  });
});

describe('fetchGameImage', () => {
  it('encodes the id into the path', () => {
    // The slash in the id must be escaped, or it would split the id into two path segments.
    expect(gameImagePath('a b/c')).toBe('/api/mobile/games/a%20b%2Fc/image');
  });

  it('asks for an id once after a success, even when the answer held no image', async () => {
    const { api, source } = setup();
    api.answer(gameImagePath('g'), { imageBase64: '' });
    expect(await fetchGameImage(source, 'g')).toEqual({ base64: null, mimeType: null });
    expect(await fetchGameImage(source, 'g')).toEqual({ base64: null, mimeType: null });
    // An empty image text is read as no image, and that result is remembered too, so a game
    // without an image is not asked for again.
    expect(api.count(gameImagePath('g'))).toBe(1);
  });

  it('gives none on failure and asks again next time', async () => {
    const { api, source } = setup();
    api.answer(gameImagePath('g'), new Error('502'));
    // A failed request resolves to null instead of rejecting. Null means nothing is known yet,
    // unlike the object with null fields that a successful answer without an image gives.
    expect(await fetchGameImage(source, 'g')).toBeNull();
    api.answer(gameImagePath('g'), { imageBase64: 'QQ==', imageMimeType: 'image/png' });
    expect(await fetchGameImage(source, 'g')).toEqual({ base64: 'QQ==', mimeType: 'image/png' });
    expect(api.count(gameImagePath('g'))).toBe(2);
  });
});
