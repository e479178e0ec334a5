import { isJsonObject, type JsonObject, type JsonValue } from '../platform/json';
import {
  CatalogFormatError,
  optionalStringField,
  responseList,
  textField,
  textListField,
} from './jsonFields';

/** One mobile game of the catalog. */
export interface GameInfo {
  readonly id: string;
  readonly slug: string;
  readonly name: string;
  readonly processes: readonly string[];
  /** Trimmed; games without one are left out of the catalog. */
  readonly androidPackage: string;
  readonly androidEnabled: boolean;
  /** Companion applications that always go with this game. */
  readonly linkedApplicationIds: readonly string[];
  /** Tunnel MTU for this game, 1..65535. */
  readonly mtuOverride: number | null;
  /** An image URL, a data URI or bare Base64. */
  readonly image: string | null;
  readonly bannerBase64: string | null;
  readonly bannerMimeType: string | null;
}

/** One companion application of the catalog. */
export interface AppInfo {
  readonly id: string;
  readonly slug: string;
  readonly name: string;
  readonly androidPackage: string;
  readonly image: string | null;
}

const IMAGE_KEYS = ['imageBase64', 'imageUrl', 'image'] as const;

/** The first of the image keys that is not null; it must be a string. */
function readImage(obj: JsonObject): string | null {
  for (const key of IMAGE_KEYS) {
    const value = obj[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') throw new CatalogFormatError(`${key} is not a string`);
    return value;
  }
  return null;
}

const MTU_MIN = 1;
const MTU_MAX = 65535;

/** A number (truncated) or decimal text, kept only inside 1..65535; anything else is none. */
export function readMtuOverride(value: JsonValue | undefined): number | null {
  let mtu: number | null = null;
  if (typeof value === 'number') {
    mtu = Math.trunc(value);
  } else if (typeof value === 'string') {
    const text = value.trim();
    if (/^[+-]?\d+$/.test(text)) mtu = Number.parseInt(text, 10);
  }
  return mtu !== null && mtu >= MTU_MIN && mtu <= MTU_MAX ? mtu : null;
}

export function readGameInfo(value: JsonValue): GameInfo {
  if (!isJsonObject(value)) throw new CatalogFormatError('game entry is not an object');
  const enabled = value.androidEnabled;
  return {
    id: textField(value, 'id'),
    slug: textField(value, 'slug'),
    name: textField(value, 'name'),
    processes: textListField(value, 'processes'),
    androidPackage: textField(value, 'androidPackage').trim(),
    androidEnabled: enabled === undefined || enabled === null ? true : enabled === true,
    linkedApplicationIds: textListField(value, 'linkedApplicationIds'),
    mtuOverride: readMtuOverride(value.mtuOverride),
    image: readImage(value),
    bannerBase64: optionalStringField(value, 'bannerBase64'),
    bannerMimeType: optionalStringField(value, 'bannerMimeType'),
  };
}

export function readAppInfo(value: JsonValue): AppInfo {
  if (!isJsonObject(value)) throw new CatalogFormatError('application entry is not an object');
  return {
    id: textField(value, 'id'),
    slug: textField(value, 'slug'),
    name: textField(value, 'name'),
    androidPackage: textField(value, 'androidPackage').trim(),
    image: readImage(value),
  };
}

function readResponseList<T>(response: JsonValue, key: string, read: (value: JsonValue) => T): T[] {
  if (!isJsonObject(response)) throw new CatalogFormatError(`${key} answer is not an object`);
  return responseList(response, key).map(read);
}

/** The `games` of a catalog answer, every entry read (packages not yet filtered). */
export function readGameList(response: JsonValue): GameInfo[] {
  return readResponseList(response, 'games', readGameInfo);
}

/** The `applications` of a catalog answer, every entry read (packages not yet filtered). */
export function readAppList(response: JsonValue): AppInfo[] {
  return readResponseList(response, 'applications', readAppInfo);
}

/** True when the entry has no image text worth showing or fetching. */
export function lacksImage(entry: { readonly image: string | null }): boolean {
  return !entry.image?.trim();
}
