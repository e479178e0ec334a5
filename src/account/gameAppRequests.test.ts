/*
 * Checks how a typed name is scored against a small catalog, how the scores are ranked and cut,
 * how status words become chips, and how the requests answer is read. The scoring tests run the
 * real search helpers, so a change to normalisation or aliases in the catalog search can fail them
 * too. The reading tests use a stub with getJson alone, which is the part of the API that
 * fetchGameAppRequests asks for.
 */
import { describe, expect, it } from 'vitest';
import {
  fetchGameAppRequests,
  hasExactMatch,
  similarItems,
  similarityScore,
  STATUS_CHIPS,
  statusKind,
} from './gameAppRequests';
import type { JsonObject } from '../platform/json';

/**
 * The slugs matter as much as the names: "PUBG" and "CODM" score 2 because they equal a slug once
 * normalised, though neither is the full name.
 */
const catalog = [
  { name: 'PUBG Mobile', slug: 'pubg' },
  { name: 'Call of Duty Mobile', slug: 'codm' },
  { name: 'Clash Royale', slug: 'clash-royale' },
  { name: 'کلش آف کلنز', slug: 'clash-of-clans' },
];

describe('similarity of a typed name to a catalog item', () => {
  it.each([
    ['pubg mobile', 'PUBG Mobile', 2],
    ['PUBG', 'PUBG Mobile', 2],
    ['  Pubg  ', 'PUBG Mobile', 2],
    ['پابجی', 'PUBG Mobile', 2],
    ['CODM', 'Call of Duty Mobile', 2],
    // Arabic kaf and yeh normalise to the Persian letters.
    ['كلش آف كلنز', 'کلش آف کلنز', 2],
    ['clash', 'Clash Royale', 1],
    ['mobile', 'Call of Duty Mobile', 1],
    ['fortnite', 'PUBG Mobile', 0],
    ['', 'PUBG Mobile', 0],
  ])('%s against %s scores %d', (typed, name, score) => {
    // The name in a row must equal a catalog name exactly; the ! hides a misspelt one from the
    // type checker.
    const item = catalog.find((c) => c.name === name)!;
    expect(similarityScore(typed, item)).toBe(score);
  });
});

describe('the similar items', () => {
  it('a text that normalises to one character finds nothing; two characters run the check', () => {
    // The item equals the typed "p", so scoring would give 2. The empty result shows that the
    // length check comes before any scoring.
    const items = [{ name: 'P', slug: 'p' }];
    expect(similarItems('p', items)).toEqual([]);
    expect(similarItems(' p! ', items)).toEqual([]);
    expect(similarItems('pu', catalog).map((i) => i.name)).toEqual(['PUBG Mobile']);
  });

  it('keeps the best five, exact first, then by lower-case name', () => {
    const seven = [
      { name: 'zeta Racer', slug: 'z' },
      { name: 'Racer', slug: 'racer' },
      { name: 'alpha racer', slug: 'a' },
      { name: 'Beta Racer', slug: 'b' },
      { name: 'delta racer', slug: 'd' },
      { name: 'Gamma Racer', slug: 'g' },
      { name: 'epsilon racer', slug: 'e' },
    ];
    // "Racer" scores 2 and the other six score 1. Sorted without regard to case, "Gamma Racer" and
    // "zeta Racer" come sixth and seventh, so the limit drops them.
    const found = similarItems('racer', seven);
    expect(found).toEqual([
      { name: 'Racer', score: 2 },
      { name: 'alpha racer', score: 1 },
      { name: 'Beta Racer', score: 1 },
      { name: 'delta racer', score: 1 },
      { name: 'epsilon racer', score: 1 },
    ]);
    // The exact match sorts first, so slice(1) removes the one item with score 2.
    expect(hasExactMatch(found)).toBe(true);
    expect(hasExactMatch(found.slice(1))).toBe(false);
  });
});

describe('status chips', () => {
  it.each([
    ['approved', 'اضافه شد'],
    ['done', 'اضافه شد'],
    ['completed', 'اضافه شد'],
    ['added', 'اضافه شد'],
    ['rejected', 'رد شد'],
    ['declined', 'رد شد'],
    ['reviewing', 'در حال بررسی'],
    ['in_review', 'در حال بررسی'],
    ['Approved', 'در انتظار بررسی'],
    ['', 'در انتظار بررسی'],
    ['queued', 'در انتظار بررسی'],
  ])('%j shows %s', (status, text) => {
    expect(STATUS_CHIPS[statusKind(status)].text).toBe(text);
  });
});

describe('the requests answer', () => {
  // The stub ignores the path, so these tests cover the reading of the answer and not the address
  // asked.
  const api = (answer: JsonObject) => ({ getJson: () => Promise.resolve(answer) });
  it('reads each request leniently', async () => {
    const list = await fetchGameAppRequests(
      api({
        requests: [
          { requestType: 'app', name: 'X', status: 'done' },
          { requestType: 'APP', name: 5 },
        ],
      }),
    );
    // "APP" is not exactly "app", so it reads as a game. The number 5 becomes text, and absent
    // fields become "".
    expect(list).toEqual([
      { requestType: 'app', name: 'X', status: 'done', adminNote: '' },
      { requestType: 'game', name: '5', status: '', adminNote: '' },
    ]);
    expect(await fetchGameAppRequests(api({ requests: null }))).toEqual([]);
  });

  it.each([
    ['not a list', { requests: 'x' }],
    ['an element that is not an object', { requests: [{}, null] }],
  ])('%s fails the load', async (_n, answer) => {
    // One bad element fails the whole list; it is not skipped. The {} before the null would be
    // readable by itself, as a game with empty texts.
    await expect(fetchGameAppRequests(api(answer))).rejects.toThrow();
  });
});
