/*
 * Checks how the endpoint list is read from JSON: two tables fix which odd answers are accepted
 * and which fail, and a property test then tries generated answers. Together they hold the reader
 * to one rule, that it returns clean text fields or throws CatalogFormatError.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CatalogFormatError } from '../catalog/jsonFields';
import type { JsonValue } from '../platform/json';
import { readDiagnosticEndpoints } from './diagnosticEndpoints';

describe('readDiagnosticEndpoints', () => {
  // Missing or null parts give empty values, not errors. Among the hosts the null is dropped like
  // the blank strings, while the number 42 is kept as "42".
  it.each<[string, JsonValue, unknown]>([
    ['no list', {}, []],
    ['a null list', { endpoints: null }, []],
    ['absent name and hosts', { endpoints: [{}] }, [{ name: '', hosts: [] }]],
    [
      'any value written as text, hosts trimmed, empty ones dropped',
      { endpoints: [{ name: 7, hosts: [' 10.0.0.1 ', '', '  ', 42, null, 'echo.example'] }] },
      [{ name: '7', hosts: ['10.0.0.1', '42', 'echo.example'] }],
    ],
  ])('%s', (_name, answer, endpoints) => {
    expect(readDiagnosticEndpoints(answer)).toEqual(endpoints);
  });

  it.each<[string, JsonValue]>([
    ['not an object', []],
    ['a list of the wrong kind', { endpoints: 'x' }],
    ['an endpoint that is not an object', { endpoints: [3] }],
    ['hosts of the wrong kind', { endpoints: [{ name: 'a', hosts: 'b' }] }],
  ])('%s fails the read', (_name, answer) => {
    expect(() => readDiagnosticEndpoints(answer)).toThrow(CatalogFormatError);
  });

  it('reads any JSON or fails with its own error', () => {
    const json = fc.jsonValue() as fc.Arbitrary<JsonValue>;
    // Plain random JSON would seldom contain an endpoints list, so the second shape supplies one
    // and takes the test into the parsing of items and hosts.
    const answer = fc.oneof(
      json,
      fc.record({
        endpoints: fc.array(fc.oneof(json, fc.record({ name: json, hosts: fc.oneof(json, fc.array(json)) }))),
      }),
    );
    fc.assert(
      fc.property(answer, (a) => {
        // Returning false fails the property, so an error of another type counts as a failure just
        // like an untrimmed or empty host.
        try {
          const read = readDiagnosticEndpoints(a);
          return read.every(
            (e) => typeof e.name === 'string' && e.hosts.every((h) => h !== '' && h === h.trim()),
          );
        } catch (err) {
          return err instanceof CatalogFormatError;
        }
      }),
      { numRuns: 300 },
    );
  });
});
