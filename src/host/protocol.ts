/*
 * Turns messages into newline-ended JSON lines and received lines back into typed messages, with
 * null for whatever does not fit. Both parsers pass the line through `parseEnvelope`, switch on
 * its type, and check the fields with the small readers at the end. Results are built afresh from
 * the checked fields, so unknown keys beside them are dropped. The two directions share no type
 * name, so a line meant for one side is refused by the other side's parser.
 */
import { isJsonObject, type JsonObject, type JsonValue } from '../platform/json';
import type { ChannelReply } from './channel';
import { MAX_LINE_BYTES } from './lineReader';

/**
 * The messages between the engine and a host daemon, one JSON object per line.
 * Every message carries the schema version; a peer speaking another version is
 * treated like one sending garbage.
 */
export const PROTOCOL_VERSION = 1;

/** Channel, method and stream names are short identifiers, never payload. */
export const MAX_NAME_LENGTH = 256;

/**
 * Either side can ask: `invoke` here and `call` in `HostMessage` carry the same fields, and
 * `callReply` and `reply` both carry an id with a `ChannelReply`.
 */
export type ClientMessage =
  | { v: 1; type: 'invoke'; id: number; channel: string; method: string; args: JsonValue }
  | { v: 1; type: 'callReply'; id: number; reply: ChannelReply }
  | { v: 1; type: 'listen'; stream: string }
  | { v: 1; type: 'cancel'; stream: string };

export type HostMessage =
  | { v: 1; type: 'reply'; id: number; reply: ChannelReply }
  | { v: 1; type: 'call'; id: number; channel: string; method: string; args: JsonValue }
  | { v: 1; type: 'event'; stream: string; data: JsonValue };

/** Encodes one message as a line, or null when it would be longer than the peer accepts. */
export function encodeMessage(message: ClientMessage | HostMessage): string | null {
  const line = JSON.stringify(message);
  // Counts bytes, not characters: "سلام" is 4 characters but 8 bytes. The newline stays outside
  // the count, as in `LineReader`, so a line of exactly `MAX_LINE_BYTES` still goes out.
  return Buffer.byteLength(line, 'utf8') > MAX_LINE_BYTES ? null : line + '\n';
}

export function parseClientMessage(line: string): ClientMessage | null {
  const o = parseEnvelope(line);
  if (!o) return null;
  switch (o.type) {
    case 'invoke': {
      const id = readId(o.id);
      const channel = readName(o.channel);
      const method = readName(o.method);
      // Testing for the key keeps a missing `args` apart from an explicit null, which is accepted.
      if (id === null || channel === null || method === null || !('args' in o)) return null;
      return { v: 1, type: 'invoke', id, channel, method, args: o.args ?? null };
    }
    case 'callReply': {
      const id = readId(o.id);
      const reply = readReply(o.reply);
      if (id === null || reply === null) return null;
      return { v: 1, type: 'callReply', id, reply };
    }
    case 'listen':
    case 'cancel': {
      const stream = readName(o.stream);
      if (stream === null) return null;
      return { v: 1, type: o.type, stream };
    }
    default:
      return null;
  }
}

export function parseHostMessage(line: string): HostMessage | null {
  const o = parseEnvelope(line);
  if (!o) return null;
  switch (o.type) {
    case 'reply': {
      const id = readId(o.id);
      const reply = readReply(o.reply);
      if (id === null || reply === null) return null;
      return { v: 1, type: 'reply', id, reply };
    }
    case 'call': {
      const id = readId(o.id);
      const channel = readName(o.channel);
      const method = readName(o.method);
      if (id === null || channel === null || method === null || !('args' in o)) return null;
      return { v: 1, type: 'call', id, channel, method, args: o.args ?? null };
    }
    case 'event': {
      const stream = readName(o.stream);
      // Same rule as for `args`: `"data":null` is an event, no `data` key is a refusal.
      if (stream === null || !('data' in o)) return null;
      return { v: 1, type: 'event', stream, data: o.data ?? null };
    }
    default:
      return null;
  }
}

function parseEnvelope(line: string): JsonObject | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  // The strict comparison refuses the text "1" as a version. The type is only known to be a string
  // here; the callers' switches reject unknown ones.
  if (!isJsonObject(value) || value.v !== PROTOCOL_VERSION || typeof value.type !== 'string') return null;
  return value;
}

function readId(value: JsonValue | undefined): number | null {
  // Above 2^53 - 1 neighbouring whole numbers can parse to the same value, so two ids could become
  // one.
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

function readName(value: JsonValue | undefined): string | null {
  // Length is in UTF-16 units: 256 passes, 257 does not.
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_NAME_LENGTH ? value : null;
}

/**
 * An `ok` reply must have its `value` key, even if null. An `error` needs both texts, though
 * either may be empty.
 */
export function readReply(value: JsonValue | undefined): ChannelReply | null {
  if (!isJsonObject(value)) return null;
  switch (value.kind) {
    case 'ok':
      return 'value' in value ? { kind: 'ok', value: value.value ?? null } : null;
    case 'error':
      return typeof value.code === 'string' && typeof value.message === 'string'
        ? { kind: 'error', code: value.code, message: value.message }
        : null;
    case 'noHandler':
      return { kind: 'noHandler' };
    default:
      return null;
  }
}
