import { EVENT_KINDS, type EventKind } from './events';
import type { PatchOp } from './framePatch';

/**
 * The messages between shell and engine. Every message carries the version; the
 * engine checks each incoming one against this schema and closes the connection
 * on anything else.
 */
export const PROTOCOL_VERSION = 1;

/** Largest message the engine accepts from a shell, in bytes. */
export const MAX_SHELL_MESSAGE_BYTES = 64 * 1024;
/** Longest field value a shell may send (a pasted text is far below this). */
export const MAX_VALUE_LENGTH = 16 * 1024;

export type ShellMessage =
  | {
      v: 1;
      t: 'event';
      frame: number;
      h: number;
      kind: EventKind;
      value?: string;
      checked?: boolean;
      key?: string;
      /** The value of a field the shell keeps to itself (a password), only on the event that needs it. */
      secret?: string;
      /** Counts this connection's events from 1; the engine reports back how far it has worked them. */
      seq?: number;
    }
  | { v: 1; t: 'back' }
  /** The shell has shown frame `frame`; the engine paces frames on it. */
  | { v: 1; t: 'ack'; frame: number }
  /** Whether the shell's page is visible; sent on connect and on every change. */
  | { v: 1; t: 'visibility'; visible: boolean }
  /** The shell could not apply a patch on what it shows: it needs the whole state. */
  | { v: 1; t: 'resync' };

export type ShellCommand = { cmd: 'open'; url: string } | { cmd: 'copy'; text: string } | { cmd: 'blur' };

/**
 * Frames and patches to one shell may carry `done`: the `seq` of the last of its
 * events the engine had worked (run or refused) before rendering it.
 */
export type EngineMessage =
  | { v: 1; t: 'frame'; n: number; html: string; title: string; done?: number }
  /** Frame `n` as the changes from frame `base`, which the shell must be showing. */
  | { v: 1; t: 'patch'; n: number; base: number; ops: PatchOp[]; title: string; done?: number }
  | ({ v: 1; t: 'cmd' } & ShellCommand);

export class ProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProtocolError';
  }
}

const EVENT_FIELDS = new Set(['v', 't', 'frame', 'h', 'kind', 'value', 'checked', 'key', 'secret', 'seq']);

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** Parses and validates one message from a shell; throws ProtocolError when it does not fit. */
export function parseShellMessage(raw: string): ShellMessage {
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch {
    throw new ProtocolError('not JSON');
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    throw new ProtocolError('not an object');
  const m = data as Record<string, unknown>;
  if (m.v !== PROTOCOL_VERSION) throw new ProtocolError('unsupported version');
  if (m.t === 'back' || m.t === 'resync') {
    if (Object.keys(m).length !== 2) throw new ProtocolError('unexpected field');
    return { v: 1, t: m.t };
  }
  if (m.t === 'ack') {
    if (Object.keys(m).length !== 3) throw new ProtocolError('unexpected field');
    if (!isCount(m.frame)) throw new ProtocolError('bad frame');
    return { v: 1, t: 'ack', frame: m.frame };
  }
  if (m.t === 'visibility') {
    if (Object.keys(m).length !== 3) throw new ProtocolError('unexpected field');
    if (typeof m.visible !== 'boolean') throw new ProtocolError('bad visible');
    return { v: 1, t: 'visibility', visible: m.visible };
  }
  if (m.t !== 'event') throw new ProtocolError('unknown message type');
  for (const key of Object.keys(m))
    if (!EVENT_FIELDS.has(key)) throw new ProtocolError(`unexpected field ${key}`);
  if (!isCount(m.frame)) throw new ProtocolError('bad frame');
  if (!isCount(m.h) || m.h === 0) throw new ProtocolError('bad handler id');
  if (typeof m.kind !== 'string' || !(EVENT_KINDS as readonly string[]).includes(m.kind)) {
    throw new ProtocolError('bad kind');
  }
  const out: ShellMessage = { v: 1, t: 'event', frame: m.frame, h: m.h, kind: m.kind as EventKind };
  if (m.value !== undefined) {
    if (typeof m.value !== 'string' || m.value.length > MAX_VALUE_LENGTH)
      throw new ProtocolError('bad value');
    out.value = m.value;
  }
  if (m.checked !== undefined) {
    if (typeof m.checked !== 'boolean') throw new ProtocolError('bad checked');
    out.checked = m.checked;
  }
  if (m.key !== undefined) {
    if (typeof m.key !== 'string' || m.key.length > 32) throw new ProtocolError('bad key');
    out.key = m.key;
  }
  if (m.secret !== undefined) {
    if (typeof m.secret !== 'string' || m.secret.length > MAX_VALUE_LENGTH)
      throw new ProtocolError('bad secret');
    out.secret = m.secret;
  }
  if (m.seq !== undefined) {
    if (!isCount(m.seq) || m.seq === 0) throw new ProtocolError('bad seq');
    out.seq = m.seq;
  }
  return out;
}

/** Addresses the shell may open outside the app. */
export function isExternalAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}
