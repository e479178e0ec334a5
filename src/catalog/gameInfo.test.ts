/*
 * Pins down how raw JSON catalog entries become typed games and applications. The single-entry
 * readers are fed small objects directly, so each default, conversion and rejection shows on its
 * own; the list readers are then fed whole answers. Two outcomes are kept apart throughout: a null
 * or absent value falls back to a default, while a present value of a kind that cannot be
 * converted throws CatalogFormatError. One such throw fails the whole list, not just its entry.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../platform/json';
import {
  readAppInfo,
  readAppList,
  readGameInfo,
  readGameList,
  type AppInfo,
  type GameInfo,
} from './gameInfo';
import { CatalogFormatError } from './jsonFields';

describe('readGameInfo', () => {
  // An empty object is still a readable game. Texts fall back to '' and lists to [], while the
  // image, banner and MTU fields become null. androidEnabled is the one default that switches
  // something on: absent means true.
  it('gives every default for an empty object', () => {
    expect(readGameInfo({})).toEqual<GameInfo>({
      id: '',
      slug: '',
      name: '',
      processes: [],
      androidPackage: '',
      androidEnabled: true,
      linkedApplicationIds: [],
      mtuOverride: null,
      image: null,
      bannerBase64: null,
      bannerMimeType: null,
    });
  });

  // Each row compares a single field of the result. Id and list elements are converted to text, so
  // 7 becomes '7' and a null element becomes ''. androidEnabled is true for JSON true, null or
  // absent, but 1 and 'true' count as false. An MTU number is truncated, 1420.9 giving 1420,
  // whereas text must be whole digits after trimming, so '1380.5' gives null. An empty imageBase64
  // is kept because just null or absent values pass the turn to the next image key.
  it.each<[string, JsonValue, keyof GameInfo, unknown]>([
    ['numeric id as text', { id: 7 }, 'id', '7'],
    ['package trimmed', { androidPackage: ' com.tencent.ig ' }, 'androidPackage', 'com.tencent.ig'],
    ['processes as text', { processes: ['a.exe', 3, null] }, 'processes', ['a.exe', '3', '']],
    ['linked ids as text', { linkedApplicationIds: [12, 'x'] }, 'linkedApplicationIds', ['12', 'x']],
    ['null lists are empty', { processes: null, linkedApplicationIds: null }, 'processes', []],
    ['androidEnabled absent is true', {}, 'androidEnabled', true],
    ['androidEnabled null is true', { androidEnabled: null }, 'androidEnabled', true],
    ['androidEnabled 1 is false', { androidEnabled: 1 }, 'androidEnabled', false],
    ['androidEnabled "true" is false', { androidEnabled: 'true' }, 'androidEnabled', false],
    ['androidEnabled false', { androidEnabled: false }, 'androidEnabled', false],
    ['mtu as text', { mtuOverride: '1380' }, 'mtuOverride', 1380],
    ['mtu as padded text', { mtuOverride: ' 1280 ' }, 'mtuOverride', 1280],
    ['mtu as number, truncated', { mtuOverride: 1420.9 }, 'mtuOverride', 1420],
    ['mtu 0 is none', { mtuOverride: 0 }, 'mtuOverride', null],
    ['mtu 70000 is none', { mtuOverride: 70000 }, 'mtuOverride', null],
    ['mtu 65535 is kept', { mtuOverride: 65535 }, 'mtuOverride', 65535],
    ['mtu of letters is none', { mtuOverride: 'abc' }, 'mtuOverride', null],
    ['mtu of a decimal text is none', { mtuOverride: '1380.5' }, 'mtuOverride', null],
    ['mtu of another kind is none', { mtuOverride: true }, 'mtuOverride', null],
    [
      'imageBase64 comes first',
      { imageBase64: 'QQ==', imageUrl: 'https://x/a.png', image: 'y' },
      'image',
      'QQ==',
    ],
    [
      'null imageBase64 gives way to imageUrl',
      { imageBase64: null, imageUrl: 'https://x/a.png' },
      'image',
      'https://x/a.png',
    ],
    ['image key last', { image: 'data:image/png;base64,QQ==' }, 'image', 'data:image/png;base64,QQ=='],
    ['empty image text is kept', { imageBase64: '' }, 'image', ''],
    ['banner kept', { bannerBase64: 'QQ==', bannerMimeType: 'image/png' }, 'bannerMimeType', 'image/png'],
  ])('%s', (_label, json, field, want) => {
    // Compared by content, since list fields come back as new arrays that would fail an identity
    // check.
    expect(readGameInfo(json)[field]).toEqual(want);
  });

  // These values are present but of the wrong kind, so no default applies. In the image url row
  // the null imageBase64 is skipped first, and the throw comes from the second key, where [] is
  // neither null nor a string. An array as the entry itself must be refused too, although typeof
  // reports it as an object.
  it.each<[string, JsonValue]>([
    ['processes as text', { processes: 'a.exe' }],
    ['linked ids as an object', { linkedApplicationIds: { a: 1 } }],
    ['a numeric image', { imageBase64: 5 }],
    ['a non-string image url after a null', { imageBase64: null, imageUrl: [] }],
    ['a numeric banner', { bannerBase64: 1 }],
    ['a boolean banner type', { bannerMimeType: false }],
    ['an entry that is a list', []],
  ])('fails on %s', (_label, json) => {
    // The call sits in an arrow function so that expect runs it and can catch the error.
    expect(() => readGameInfo(json)).toThrow(CatalogFormatError);
  });
});

describe('readAppInfo', () => {
  // The whole object is compared, so a field that AppInfo does not keep, such as androidEnabled,
  // would fail the test if it slipped into the result.
  it('reads the fields it keeps and ignores the others', () => {
    expect(
      readAppInfo({
        id: 3,
        slug: 'discord',
        name: 'Discord',
        androidPackage: ' com.discord ',
        androidEnabled: false,
        imageMimeType: 'image/png',
        imageUrl: 'https://cdn/d.png',
      }),
    ).toEqual<AppInfo>({
      id: '3',
      slug: 'discord',
      name: 'Discord',
      androidPackage: 'com.discord',
      image: 'https://cdn/d.png',
    });
  });

  // The first two image keys are absent and skipped; the object under the third is neither null
  // nor a string, so it throws.
  it('fails on an image of the wrong kind', () => {
    expect(() => readAppInfo({ image: {} })).toThrow(CatalogFormatError);
  });
});

describe('catalog lists', () => {
  // Null and a missing key both mean no entries, which callers cannot tell from an empty list.
  it('give empty lists for null or absent keys', () => {
    expect(readGameList({ games: null })).toEqual([]);
    expect(readAppList({})).toEqual([]);
  });

  // The first game reads well, yet the second one's numeric processes throws while the list is
  // being mapped, so no partial list comes back.
  it('fail as a whole for one bad element', () => {
    expect(() => readGameList({ games: [{ id: 'a' }, { id: 'b', processes: 1 }] })).toThrow(
      CatalogFormatError,
    );
    // Here the element itself is a string, not an object.
    expect(() => readAppList({ applications: [{ id: 'a' }, 'b'] })).toThrow(CatalogFormatError);
    // An object where the array belongs fails before an element is read.
    expect(() => readAppList({ applications: { id: 'a' } })).toThrow(CatalogFormatError);
  });
});
