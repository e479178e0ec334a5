/*
 * Pins down how a connect answer of any JSON shape becomes typed values. The cases move from the
 * whole answer to the connection record and then to a single entry method. The outer answer is
 * refused when it is not an object, while everything inside it falls back field by field. Each
 * expectation is built from one shared set of defaults, so a case states just what differs from an
 * empty record.
 */
import { describe, expect, it } from 'vitest';
import {
  ConnectResponseError,
  readConnectionConfig,
  readConnectResponse,
  readEntryMethod,
} from './connectResponse';

/**
 * What an empty record reads as. A changed default in the reader has to be changed here too, since
 * most cases below compare against this object.
 */
const defaults = {
  address: '',
  endpoint: '',
  tcpEndpoint: null,
  serverPublicKey: '',
  allowedIps: '0.0.0.0/0',
  dns: '1.1.1.1',
  mtu: 1420,
  persistentKeepalive: 25,
  fallbackPorts: [],
  entryMethods: [],
};

describe('readConnectResponse', () => {
  it.each([
    [{}, { status: '', sessionId: null, connection: defaults }],
    [
      { status: 'ok', sessionId: 'abc', connection: null },
      { status: 'ok', sessionId: 'abc', connection: defaults },
    ],
    [
      { status: 200, sessionId: 77 },
      { status: '200', sessionId: '77', connection: defaults },
    ],
    [
      { status: true, sessionId: null },
      { status: 'true', sessionId: null, connection: defaults },
    ],
  ])('reads %j', (json, expected) => {
    expect(readConnectResponse(json)).toEqual(expected);
  });

  // The array case matters because `typeof` calls an array an object too, so a plain `typeof`
  // check would let it through.
  it.each([['a text'], [null], [[1, 2]]])('refuses %j', (json) => {
    expect(() => readConnectResponse(json)).toThrow(ConnectResponseError);
  });

  // Unlike the outer answer, a connection of the wrong kind must not throw, because the thrown
  // error would take the session id with it.
  it.each([[{ sessionId: 's-9', connection: 'x' }], [{ sessionId: 's-9', connection: [] }]])(
    'keeps the session id of %j and reads the record as empty',
    (json) => {
      expect(readConnectResponse(json)).toEqual({ status: '', sessionId: 's-9', connection: defaults });
    },
  );
});

describe('readConnectionConfig', () => {
  // Truncation goes toward zero, so -3.5 becomes -3 and not -4. The unknown `extra` key must be
  // absent from the result, as `toEqual` would report it.
  it('reads every field', () => {
    expect(
      readConnectionConfig({
        address: '10.66.0.7/32',
        endpoint: '[2001:db8::1]:2408',
        tcpEndpoint: '  198.51.100.9:443 ',
        serverPublicKey: 'pk',
        allowedIps: '10.0.0.0/8',
        dns: '10.66.0.1',
        mtu: 1380.9,
        persistentKeepalive: -3.5,
        fallbackPorts: [443, 8443],
        entryMethods: [{ port: 2408, method: ' Pulse ', primary: true }],
        extra: 'ignored',
      }),
    ).toEqual({
      address: '10.66.0.7/32',
      endpoint: '[2001:db8::1]:2408',
      tcpEndpoint: '198.51.100.9:443',
      serverPublicKey: 'pk',
      allowedIps: '10.0.0.0/8',
      dns: '10.66.0.1',
      mtu: 1380,
      persistentKeepalive: -3,
      fallbackPorts: [443, 8443],
      entryMethods: [{ port: 2408, method: 'pulse', primary: true }],
    });
  });

  // The port list shows both edges after truncation: 65535.9 becomes 65535 and stays, while 0.5
  // becomes 0 and goes. The second 443 survives because the reader does not remove duplicates.
  it.each([
    ['text fields take the text form of numbers', { address: 5, dns: 0 }, { address: '5', dns: '0' }],
    ['null text fields take their defaults', { allowedIps: null, dns: null }, {}],
    ['a blank TCP entry is none', { tcpEndpoint: '   ' }, {}],
    ['a TCP entry that is not text is none', { tcpEndpoint: 443 }, {}],
    [
      'fallback ports keep only whole ports 1..65535, fraction dropped',
      { fallbackPorts: [443, 0, '8443', 70000, 443, 2408, 65535.9, 0.5, null, -1] },
      { fallbackPorts: [443, 443, 2408, 65535] },
    ],
    ['fallback ports that are not a list are none', { fallbackPorts: { 0: 443 } }, {}],
    ['entry methods that are not a list are none', { entryMethods: 'pulse' }, {}],
    [
      'entry methods skip non-objects and bad ports',
      {
        entryMethods: [
          'pulse',
          null,
          [1],
          { port: 0, method: 'pulse' },
          { port: '443', method: 'x' },
          { method: 'x' },
          { port: 443.7, method: '   ', primary: 'true' },
          { port: 8443, method: 7 },
        ],
      },
      {
        entryMethods: [
          { port: 443, method: null, primary: false },
          { port: 8443, method: null, primary: false },
        ],
      },
    ],
  ])('%s', (_case, json, changed) => {
    expect(readConnectionConfig(json)).toEqual({ ...defaults, ...changed });
  });

  // Numbers are not parsed out of text, although text fields do accept numbers: '1400' gives 1420,
  // the default.
  it.each([[{ mtu: '1400' }], [{ persistentKeepalive: true }], [{ mtu: [1400] }], [{ mtu: {} }]])(
    'gives a number field of the wrong kind its default: %j',
    (json) => {
      expect(readConnectionConfig(json)).toEqual(defaults);
    },
  );

  it('reads a lone entry method', () => {
    expect(readEntryMethod({ port: 51820, method: 'WG' })).toEqual({
      port: 51820,
      method: 'wg',
      primary: false,
    });
    expect(readEntryMethod(42)).toBeNull();
  });
});
