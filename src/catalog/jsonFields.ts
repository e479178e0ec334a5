import type { JsonValue } from '../platform/json';

/** A catalog answer that cannot be read; it fails the whole list it belongs to. */
export class CatalogFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CatalogFormatError';
  }
}

type Fields = { readonly [key: string]: JsonValue | undefined };

/** Any JSON value as text: strings as they are, numbers in decimal, null or absent as the default. */
export function textField(obj: Fields, key: string, fallback = ''): string {
  return textOf(obj[key], fallback);
}

export function textOf(value: JsonValue | undefined, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A JSON number truncated toward zero; anything else that is present fails the read. */
export function intField(obj: Fields, key: string, fallback = 0): number {
  const value = obj[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number') throw new CatalogFormatError(`${key} is not a number`);
  return Math.trunc(value);
}

/** True only for JSON true. */
export function boolField(obj: Fields, key: string): boolean {
  return obj[key] === true;
}

/** A JSON string, or none for null or absent; any other kind fails the read. */
export function optionalStringField(obj: Fields, key: string): string | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new CatalogFormatError(`${key} is not a string`);
  return value;
}

/** An array whose elements are written as text; null or absent gives an empty list. */
export function textListField(obj: Fields, key: string): string[] {
  const value = obj[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new CatalogFormatError(`${key} is not a list`);
  return value.map((element) => textOf(element));
}

/** The list under `key` of a response; null or absent gives an empty list, another kind fails. */
export function responseList(obj: Fields, key: string): JsonValue[] {
  const value = obj[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new CatalogFormatError(`${key} is not a list`);
  return value;
}
