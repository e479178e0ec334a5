import { createHash } from 'node:crypto';

/** Past this many entries the cache starts over. */
export const IMAGE_BYTES_CACHE_LIMIT = 200;

/** Undecodable inline data, remembered so it is not decoded again. */
export const UNDECODABLE = Symbol('undecodable');
export type DecodedImage = Uint8Array | typeof UNDECODABLE;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}(?:==)?|[A-Za-z0-9+/]{3}=?)?$/;

/**
 * Decodes inline image data: the part after the first "," of a data URI, or bare
 * Base64; white space is dropped; standard alphabet only. None when it is not Base64.
 */
export function decodeInlineImage(text: string): Uint8Array | null {
  let data = text;
  if (data.startsWith('data:')) {
    const comma = data.indexOf(',');
    if (comma >= 0) data = data.slice(comma + 1);
  }
  data = data.replace(/\s+/g, '');
  if (data === '' || !BASE64.test(data)) return null;
  return new Uint8Array(Buffer.from(data, 'base64'));
}

/**
 * Decoded inline images, keyed by the text's length and a hash of its content, so
 * large Base64 texts are not kept twice. When it already holds more than its limit,
 * it is emptied before the next entry goes in: cheap, and a catalog refills it at once.
 */
export class ImageBytesCache {
  private readonly entries = new Map<string, DecodedImage>();

  constructor(private readonly limit = IMAGE_BYTES_CACHE_LIMIT) {}

  static keyOf(text: string): string {
    return `${text.length}:${createHash('sha256').update(text).digest('base64')}`;
  }

  /** The decoded bytes of `text` (decoding and remembering them on first use), or UNDECODABLE. */
  decode(text: string): DecodedImage {
    const key = ImageBytesCache.keyOf(text);
    const hit = this.entries.get(key);
    if (hit !== undefined) return hit;
    const value = decodeInlineImage(text) ?? UNDECODABLE;
    if (this.entries.size > this.limit) this.entries.clear();
    this.entries.set(key, value);
    return value;
  }

  get size(): number {
    return this.entries.size;
  }
}

export const GAME_TILE_IMAGE_SIZE = 86;
export const APP_TILE_IMAGE_SIZE = 52;
/** The placeholder icon's share of the image size. */
export const PLACEHOLDER_ICON_SCALE = 0.58;

/** What a catalog image shows. */
export type CatalogImageSource =
  | { kind: 'placeholder' }
  | { kind: 'network'; url: string; decodeWidth: number }
  | { kind: 'bytes'; bytes: Uint8Array; decodeWidth: number };

/** Decides how an image text is shown at `size` logical pixels. */
export function catalogImageSource(
  image: string | null | undefined,
  size: number,
  devicePixelRatio: number,
  cache: ImageBytesCache,
): CatalogImageSource {
  const text = image?.trim() ?? '';
  if (!text) return { kind: 'placeholder' };
  const decodeWidth = Math.round(size * devicePixelRatio);
  if (text.startsWith('http://') || text.startsWith('https://'))
    return { kind: 'network', url: text, decodeWidth };
  const bytes = cache.decode(text);
  return bytes === UNDECODABLE ? { kind: 'placeholder' } : { kind: 'bytes', bytes, decodeWidth };
}
