/*
 * Turns lines of JSON into checked control messages and carries out requests against a
 * HostControl. A malformed envelope parses to null, while a bad parameter is found only when the
 * request runs and then throws, so the sender can still be answered under its id. The small
 * readers at the end check a parameter's type before it reaches the control object.
 */
import { isJsonObject, type JsonObject, type JsonValue } from '../../src/platform/json';
import { PROTOCOL_VERSION } from '../../src/host/protocol';
import type { HostControl } from './hostControl';

/** Control requests: one JSON object per line, `{v, id, op, ...params}`; answers echo the id. */
export type ControlOp = keyof HostControl;
/**
 * The parser checks ops against this list at run time. Its type rejects an unknown name but does
 * not notice a missing one, so a new HostControl method must be added here as well as to the
 * switch, or its requests are refused.
 */
export const CONTROL_OPS: readonly ControlOp[] = [
  'slow',
  'fail',
  'missing',
  'returns',
  'reset',
  'status',
  'callClient',
  'emit',
  'act',
];

export interface ControlRequest {
  v: 1;
  id: number;
  op: ControlOp;
  params: JsonObject;
}

export type ControlResponse =
  { v: 1; id: number; ok: true; result: JsonValue } | { v: 1; id: number; ok: false; error: string };

export function parseControlRequest(line: string): ControlRequest | null {
  const o = parseObject(line);
  if (!o || !isId(o.id) || typeof o.op !== 'string' || !(CONTROL_OPS as readonly string[]).includes(o.op))
    return null;
  // Absent `params` count as empty, but when present they must be an object.
  const params = o.params === undefined ? {} : o.params;
  if (!isJsonObject(params)) return null;
  return { v: 1, id: o.id, op: o.op as ControlOp, params };
}

export function parseControlResponse(line: string): ControlResponse | null {
  const o = parseObject(line);
  if (!o || !isId(o.id)) return null;
  // The key itself is required: `{ok: true}` without `result` is not a response, while `result:
  // null` is a valid one.
  if (o.ok === true && 'result' in o) return { v: 1, id: o.id, ok: true, result: o.result ?? null };
  if (o.ok === false && typeof o.error === 'string') return { v: 1, id: o.id, ok: false, error: o.error };
  return null;
}

/** Runs one request against a HostControl; bad parameters reject with a clear message. */
export async function runControlRequest(control: HostControl, req: ControlRequest): Promise<JsonValue> {
  const p = req.params;
  switch (req.op) {
    case 'slow':
      await control.slow(text(p, 'channel'), text(p, 'method'), num(p, 'delayMs'));
      return null;
    case 'fail':
      await control.fail(text(p, 'channel'), text(p, 'method'), text(p, 'code'), optText(p, 'message'));
      return null;
    case 'missing':
      await control.missing(text(p, 'channel'), text(p, 'method'));
      return null;
    case 'returns':
      // A missing `value` is an error, while an explicit null is a value the method can be told to
      // return.
      if (!('value' in p)) throw new Error('returns needs "value"');
      await control.returns(text(p, 'channel'), text(p, 'method'), p.value ?? null);
      return null;
    case 'reset':
      await control.reset(optText(p, 'channel'), optText(p, 'method'));
      return null;
    case 'status':
      return (await control.status()) as unknown as JsonValue;
    case 'callClient':
      return await control.callClient(text(p, 'channel'), text(p, 'method'), p.args ?? null);
    case 'emit':
      if (!('data' in p)) throw new Error('emit needs "data"');
      return await control.emit(text(p, 'stream'), p.data ?? null);
    case 'act':
      return await control.act(text(p, 'channel'), text(p, 'action'), p.args ?? null);
  }
}

function parseObject(line: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(line);
    // A wrong protocol version gives null, just as broken JSON does, so callers cannot tell the
    // two apart.
    return isJsonObject(value) && value.v === PROTOCOL_VERSION ? value : null;
  } catch {
    return null;
  }
}

/**
 * Refuses 0, negatives, fractions and anything above 2^53 - 1, where neighbouring integers can no
 * longer be told apart and an echoed id might not match.
 */
const isId = (v: JsonValue | undefined): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

function text(p: JsonObject, key: string): string {
  const v = p[key];
  if (typeof v !== 'string' || v === '') throw new Error(`"${key}" must be a non-empty text`);
  return v;
}

function optText(p: JsonObject, key: string): string | undefined {
  // Absent and null both mean "not given", but an empty text still throws, through `text`.
  return p[key] === undefined || p[key] === null ? undefined : text(p, key);
}

function num(p: JsonObject, key: string): number {
  const v = p[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`"${key}" must be a number`);
  return v;
}
