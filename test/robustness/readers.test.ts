/*
 * Throws odd values at the readers that stand at the program's edges: catalog lists, the connect
 * answer, user records, endpoints, saved trackers, protocol messages and settings files. There are
 * two degrees of strictness. A reader wrapped in onlyFails may throw its own error class and
 * nothing else; a reader called bare may not throw at all, since any exception fails the property.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readAppList, readGameList } from '../../src/catalog/gameInfo';
import { CatalogFormatError } from '../../src/catalog/jsonFields';
import { readServerList } from '../../src/catalog/serverInfo';
import { readUserRecord } from '../../src/core/userRecord';
import { parseClientMessage, parseHostMessage } from '../../src/host/protocol';
import { FakeClock } from '../support/platform/fakeClock';
import type { JsonValue } from '../../src/platform/json';
import { parseSettingsFile } from '../../src/platform/settingsStore';
import { SessionTracker } from '../../src/quality/sessionTracker';
import { ConnectResponseError, readConnectResponse } from '../../src/tunnel/connectResponse';
import { parseEndpoint } from '../../src/platform/endpoint';
import { ProtocolError, parseShellMessage } from '../../src/ui/protocol';

// Whatever arrives from the service, a host or a shell, each reader either reads it or fails with its
// own clear error: never a TypeError or RangeError from deep inside.
const json = fc.jsonValue() as fc.Arbitrary<JsonValue>;
/**
 * Half of the choices put an array under the right key, so that the code reading single entries is
 * reached and not just the check of the outer shape.
 */
const listOf = (key: string) =>
  fc.oneof(
    json,
    fc.record({ [key]: fc.array(fc.oneof(json, fc.dictionary(fc.string(), json)), { maxLength: 5 }) }),
  );
const RUNS = { numRuns: 400 };

/**
 * What read returns is ignored; returning at all counts as success. An error that is not allowed
 * is thrown on unchanged, so the report keeps its original stack.
 */
function onlyFails<T>(read: () => T, allowed: (err: unknown) => boolean): void {
  try {
    read();
  } catch (err) {
    if (!allowed(err)) throw err;
  }
}

describe('readers never break on odd input', () => {
  it.each([
    ['servers', 'servers', readServerList],
    ['games', 'games', readGameList],
    ['applications', 'applications', readAppList],
  ] as const)('the %s list reads or fails as a catalog format error', (_name, key, read) => {
    fc.assert(
      fc.property(listOf(key), (value) =>
        onlyFails(
          () => read(value),
          (e) => e instanceof CatalogFormatError,
        ),
      ),
      RUNS,
    );
  });

  it('the connect answer reads or fails as its own error', () => {
    // The record form has the expected field names with any value in them, which tests wrong types
    // where plain random JSON would mostly test missing fields.
    const answer = fc.oneof(json, fc.record({ connection: json, sessionId: json, status: json }));
    fc.assert(
      fc.property(answer, (value) =>
        onlyFails(
          () => readConnectResponse(value),
          (e) => e instanceof ConnectResponseError,
        ),
      ),
      RUNS,
    );
  });

  it('a user record, an endpoint and a saved tracker always read', () => {
    fc.assert(
      fc.property(json, fc.string(), (value, text) => {
        const user = readUserRecord(value);
        expect([typeof user.id, typeof user.email, typeof user.username]).toEqual([
          'string',
          'string',
          'string',
        ]);
        // The result is not looked at: the endpoint parser only has to come back without throwing,
        // whatever the text.
        parseEndpoint(text);
        const tracker = new SessionTracker(new FakeClock());
        // A new tracker for each run keeps one odd record from affecting the next. Unusable data
        // has to be answered with a boolean, not an exception.
        expect(typeof tracker.fromJson(value)).toBe('boolean');
      }),
      RUNS,
    );
  });

  it('shell and host messages parse or are refused, never thrown about', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          json.map((v) => JSON.stringify(v)),
        ),
        (line) => {
          // The shell parser may refuse a line with ProtocolError, while the two host parsers
          // below get the same line without a wrapper and must not throw even on text that is no
          // JSON.
          onlyFails(
            () => parseShellMessage(line),
            (e) => e instanceof ProtocolError,
          );
          parseClientMessage(line);
          parseHostMessage(line);
        },
      ),
      RUNS,
    );
  });

  // Raw bytes, up to 64 of them, are often not valid UTF-8, while the encoded JSON gets past the
  // decoding and tests the handling of odd content. Only the absence of an exception is checked.
  it('a settings file of any bytes parses or reports why not', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.uint8Array({ maxLength: 64 }),
          json.map((v) => new TextEncoder().encode(JSON.stringify(v))),
        ),
        (bytes) => {
          parseSettingsFile(bytes);
        },
      ),
      RUNS,
    );
  });
});
