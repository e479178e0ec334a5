/*
 * Pins down how raw JSON from the server catalog becomes typed entries: which defaults fill gaps,
 * which values are converted, and which are rejected. The single-entry reader is tested first,
 * then the list reader that applies it to each element. Text fields are lenient about type while
 * numbers are strict, and one bad element rejects the whole list.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../platform/json';
import { CatalogFormatError } from './jsonFields';
import { readServerInfo, readServerList, type ServerInfo } from './serverInfo';

describe('readServerInfo', () => {
  it('gives every default for an empty object', () => {
    // The type argument makes this literal name every required field, so a field added to the
    // interface must get its default stated here. Only the server mode and route type have a
    // default text that is not empty.
    expect(readServerInfo({})).toEqual<ServerInfo>({
      id: '',
      code: '',
      name: '',
      entryHost: '',
      exitCountry: '',
      exitCountryCode: '',
      exitCity: null,
      probeHost: '',
      probePort: 0,
      sortOrder: 0,
      maxUsers: 0,
      currentUsers: 0,
      isFull: false,
      serverMode: 'game',
      isMaintenance: false,
      endpointOrder: 0,
      routeType: 'tunnel',
    });
  });

  it('treats null like an absent key', () => {
    const s = readServerInfo({
      serverMode: null,
      routeType: null,
      probePort: null,
      exitCity: null,
      id: null,
    });
    // Null falls back to the same defaults as a missing key, so the two named defaults apply here
    // as well.
    expect([s.serverMode, s.routeType, s.probePort, s.exitCity, s.id]).toEqual([
      'game',
      'tunnel',
      0,
      null,
      '',
    ]);
  });

  // Each row reads one field of a one-key object. Trimming and case changes belong to particular
  // fields: the probe host loses its spaces while the entry host keeps them. The route type
  // default replaces only a missing or null value, so an empty text stays empty. Fractions are
  // cut, not rounded down: -2.7 gives -2, not -3.
  it.each<[string, JsonValue, keyof ServerInfo, unknown]>([
    ['numeric id as text', { id: 17 }, 'id', '17'],
    ['boolean name as text', { name: true }, 'name', 'true'],
    ['country code trimmed and upper-cased', { exitCountryCode: ' de ' }, 'exitCountryCode', 'DE'],
    ['probe host trimmed', { probeHost: ' 10.0.0.1/32 ' }, 'probeHost', '10.0.0.1/32'],
    ['route type trimmed and lower-cased', { routeType: ' Tunnel_DPI ' }, 'routeType', 'tunnel_dpi'],
    ['empty route type kept', { routeType: '' }, 'routeType', ''],
    ['entry host kept as sent', { entryHost: ' a.b ' }, 'entryHost', ' a.b '],
    ['port truncated toward zero', { probePort: 29999.9 }, 'probePort', 29999],
    ['negative truncated toward zero', { sortOrder: -2.7 }, 'sortOrder', -2],
    ['string true is not full', { isFull: 'true' }, 'isFull', false],
    ['1 is not maintenance', { isMaintenance: 1 }, 'isMaintenance', false],
    ['JSON true is full', { isFull: true }, 'isFull', true],
    ['zero capacity read as sent', { maxUsers: 0 }, 'maxUsers', 0],
    ['city string kept', { exitCity: 'Frankfurt' }, 'exitCity', 'Frankfurt'],
  ])('%s', (_label, json, field, want) => {
    expect(readServerInfo(json)[field]).toEqual(want);
  });

  // Numbers are not parsed from text, so '51820' fails as a port. The city is stricter than the
  // other texts: 5 is refused here, while a numeric id becomes text.
  it.each<[string, JsonValue]>([
    ['a port given as text', { probePort: '51820' }],
    ['a boolean sort order', { sortOrder: true }],
    ['a list of users', { currentUsers: [] }],
    ['a numeric city', { exitCity: 5 }],
    ['a non-object entry', 'server'],
  ])('fails on %s', (_label, json) => {
    expect(() => readServerInfo(json)).toThrow(CatalogFormatError);
  });
});

describe('readServerList', () => {
  it('gives an empty catalog for null or absent servers', () => {
    expect(readServerList({ servers: null })).toEqual([]);
    expect(readServerList({})).toEqual([]);
  });

  it('ignores keys it does not know, entryPort among them', () => {
    expect(readServerList({ servers: [{ id: 'a', entryPort: 51820, extra: {} }] })[0]!.id).toBe('a');
  });

  // A valid first element does not save the list. The reader throws at the bad one, so callers get
  // either every server or an error.
  it.each<[string, JsonValue]>([
    ['servers is an object', { servers: {} }],
    ['servers is text', { servers: 'x' }],
    ['one element is not an object', { servers: [{ id: 'a' }, 3] }],
    ['one element has a bad number', { servers: [{ id: 'a' }, { id: 'b', maxUsers: 'many' }] }],
    ['the answer is a list', []],
  ])('fails as a whole when %s', (_label, json) => {
    expect(() => readServerList(json)).toThrow(CatalogFormatError);
  });
});
