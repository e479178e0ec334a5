import { createHash } from 'node:crypto';
import { catalogImageSource, ImageBytesCache, UNDECODABLE } from '../catalog/imageBytesCache';
import type { ImageSource, UiImage } from '../ui/server';

/** Fetches a catalog image published by address; null when it cannot be had. */
export type NetworkImageFetcher = (url: string) => Promise<UiImage | null>;

// The brand icon and the coin are the app's own assets, served by their ids.
export { BRAND_ICON_ID, COIN_ID } from '../ui/assetIds';

/** Ids handed out before the maps start over (each frame hands its ids out again). */
const ID_LIMIT = 2000;

function sniff(bytes: Uint8Array): string | null {
  const head = Buffer.from(bytes.subarray(0, 64));
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.subarray(0, 4).toString('latin1') === 'GIF8') return 'image/gif';
  if (head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP')
    return 'image/webp';
  const text = head.toString('utf8').trimStart();
  if (text.startsWith('<svg') || text.startsWith('<?xml')) return 'image/svg+xml';
  return null;
}

/** The MIME type named by a data URI ("data:image/png;base64,…"), if it is an image type. */
function dataUriType(text: string): string | null {
  const match = /^data:(image\/[a-z0-9.+-]+)[;,]/i.exec(text.trim());
  return match ? match[1]!.toLowerCase() : null;
}

function hashId(prefix: string, text: string): string {
  return prefix + createHash('sha256').update(text).digest('base64url').slice(0, 32);
}

/**
 * Catalog images as the UI server serves them: a frame names an image by id
 * (`/img/<id>`), never carries its bytes. Inline images are decoded through the
 * ImageBytesCache; images published by address go through the network fetcher.
 */
export class CatalogImages {
  private readonly texts = new Map<string, { kind: 'bytes' | 'network'; text: string }>();
  private readonly ids = new Map<string, string | null>();

  constructor(
    readonly bytes: ImageBytesCache = new ImageBytesCache(),
    private readonly fetchNetwork: NetworkImageFetcher | null = null,
  ) {}

  /** The id to draw `image` with, or null for the placeholder (empty or undecodable). */
  idFor(image: string | null | undefined): string | null {
    if (image === null || image === undefined) return null;
    const known = this.ids.get(image);
    if (known !== undefined) return known;
    const source = catalogImageSource(image, 1, 1, this.bytes);
    let id: string | null = null;
    if (source.kind !== 'placeholder') {
      const kind = source.kind;
      const text = kind === 'network' ? source.url : image;
      id = hashId(kind === 'network' ? 'n-' : 'b-', text);
      if (this.texts.size >= ID_LIMIT) this.texts.clear();
      this.texts.set(id, { kind, text });
    }
    if (this.ids.size >= ID_LIMIT) this.ids.clear();
    this.ids.set(image, id);
    return id;
  }

  /** The UI server's image route. */
  readonly source: ImageSource = async (id) => {
    const entry = this.texts.get(id);
    if (!entry) return null;
    if (entry.kind === 'network') return this.fetchNetwork ? this.fetchNetwork(entry.text) : null;
    const bytes = this.bytes.decode(entry.text.trim());
    if (bytes === UNDECODABLE) return null;
    const contentType = dataUriType(entry.text) ?? sniff(bytes);
    return contentType ? { contentType, body: bytes } : null;
  };
}

/** The catalog images of this process; the UI server is started with its `source`. */
export const catalogImages = new CatalogImages();
