import { HostError } from './channel';
import { isJsonObject, type JsonObject, type JsonValue } from '../platform/json';

/** Argument readers for host methods: a wrong argument is a "bad_args" host error naming the method. */
export function argsObject(method: string, args: JsonValue): JsonObject {
  if (args === null) return {};
  if (!isJsonObject(args)) throw new HostError('bad_args', `${method} takes an object of arguments`);
  return args;
}

export function textArg(method: string, args: JsonObject, key: string, maxLength = 4096): string {
  const v = args[key];
  if (typeof v !== 'string' || v.trim() === '' || v.length > maxLength) {
    throw new HostError('bad_args', `${method} needs "${key}" as a non-empty text`);
  }
  return v;
}

/** A text that may be absent or null; when present it must be a text. */
export function optionalTextArg(method: string, args: JsonObject, key: string, maxLength = 4096): string {
  const v = args[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string' || v.length > maxLength) {
    throw new HostError('bad_args', `${method} takes "${key}" as a text`);
  }
  return v;
}

export function intArg(method: string, args: JsonObject, key: string, min: number, max: number): number {
  const v = args[key];
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
    throw new HostError('bad_args', `${method} needs "${key}" as a whole number in ${min}..${max}`);
  }
  return v;
}

export function portArg(method: string, args: JsonObject, key = 'port'): number {
  return intArg(method, args, key, 1, 65_535);
}
