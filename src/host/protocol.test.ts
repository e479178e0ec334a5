/*
 * Checks the line protocol in both directions: messages that must survive encoding and parsing
 * unchanged, and lines that each parser must refuse with null. Most refused client lines are one
 * valid `invoke` with a single field changed, so the refusal can be pinned on that field. The last
 * case covers the size limit on the sending side.
 */
import { describe, expect, it } from 'vitest';
import { MAX_LINE_BYTES } from './lineReader';
import { encodeMessage, parseClientMessage, parseHostMessage } from './protocol';

describe('host protocol schema', () => {
  it.each([
    { v: 1, type: 'invoke', id: 1, channel: 'a/b', method: 'port', args: { host: 'x', n: [1, null, true] } },
    { v: 1, type: 'callReply', id: 7, reply: { kind: 'ok', value: null } },
    { v: 1, type: 'callReply', id: 7, reply: { kind: 'error', code: 'c', message: 'سلام' } },
    { v: 1, type: 'listen', stream: 'vpn/tunnel/stage' },
    { v: 1, type: 'cancel', stream: 'vpn/tunnel/stage' },
  ])('client message $type round-trips', (message) => {
    // The newline added by the encoder can stay, since `JSON.parse` ignores trailing whitespace.
    // The `!` holds because these messages are far below the line limit.
    expect(parseClientMessage(encodeMessage(message as never)!)).toEqual(message);
  });

  it.each([
    { v: 1, type: 'reply', id: 3, reply: { kind: 'noHandler' } },
    {
      v: 1,
      type: 'call',
      id: 3,
      channel: 'ir.zefiron.mobile/session',
      method: 'disconnectRequested',
      args: null,
    },
    { v: 1, type: 'event', stream: 's', data: { totalDownload: 5 } },
  ])('host message $type round-trips', (message) => {
    expect(parseHostMessage(encodeMessage(message as never)!)).toEqual(message);
  });

  // `JSON.stringify` drops keys set to undefined, so the rows with `v: undefined` and `args:
  // undefined` lack the key altogether. `args: null` here is valid.
  const invoke = { v: 1, type: 'invoke', id: 1, channel: 'c', method: 'm', args: null };
  it.each([
    ['not JSON', '{"v":1,'],
    ['not an object', '[1,2]'],
    ['another version', JSON.stringify({ ...invoke, v: 2 })],
    ['no version', JSON.stringify({ ...invoke, v: undefined })],
    ['unknown type', JSON.stringify({ ...invoke, type: 'exec' })],
    ['a host-only type', JSON.stringify({ v: 1, type: 'event', stream: 's', data: 1 })],
    ['id zero', JSON.stringify({ ...invoke, id: 0 })],
    ['fractional id', JSON.stringify({ ...invoke, id: 1.5 })],
    ['id as text', JSON.stringify({ ...invoke, id: '1' })],
    ['empty channel', JSON.stringify({ ...invoke, channel: '' })],
    ['overlong method', JSON.stringify({ ...invoke, method: 'm'.repeat(257) })],
    ['args missing', JSON.stringify({ ...invoke, args: undefined })],
    ['reply of unknown kind', JSON.stringify({ v: 1, type: 'callReply', id: 1, reply: { kind: 'maybe' } })],
    ['ok reply without value', JSON.stringify({ v: 1, type: 'callReply', id: 1, reply: { kind: 'ok' } })],
    [
      'error reply without message',
      JSON.stringify({ v: 1, type: 'callReply', id: 1, reply: { kind: 'error', code: 'x' } }),
    ],
    ['listen without stream', JSON.stringify({ v: 1, type: 'listen' })],
  ])('refuses a client line with %s', (_name, line) => {
    expect(parseClientMessage(line)).toBeNull();
  });

  // The unchanged `invoke` shows that direction matters: the client parser would accept it, the
  // host parser must not.
  it.each([
    ['a client-only type', JSON.stringify(invoke)],
    ['event without data', JSON.stringify({ v: 1, type: 'event', stream: 's' })],
    ['reply without reply', JSON.stringify({ v: 1, type: 'reply', id: 1 })],
  ])('refuses a host line with %s', (_name, line) => {
    expect(parseHostMessage(line)).toBeNull();
  });

  it('will not encode a message longer than the peer accepts', () => {
    // The text alone fills the limit with one byte per character, so the surrounding JSON pushes
    // the line over it. Cut to 1000 characters, it fits.
    const big = 'x'.repeat(MAX_LINE_BYTES);
    expect(encodeMessage({ v: 1, type: 'event', stream: 's', data: big })).toBeNull();
    expect(encodeMessage({ v: 1, type: 'event', stream: 's', data: big.slice(0, 1000) })).toMatch(/\n$/);
  });
});
