import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ImageSource, UiImage } from '../ui/server';

/**
 * Images shipped with the app are served by id: "asset.<folder>.<file>" is the
 * file `<folder>/<file>` of the assets directory ("asset.brand.zefiron-icon.png").
 */
export const ASSET_IMAGE_PREFIX = 'asset.';

const ASSET_ID = /^asset\.([a-z0-9-]+)\.([A-Za-z0-9_-][A-Za-z0-9._-]*\.(png|jpe?g|webp|svg))$/;
/** The one folder whose SVGs are served: flags copied unchanged from the flag set by scripts/flags.ts. */
const SVG_FOLDER = 'flags';
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  svg: 'image/svg+xml',
};

/** The repository's assets directory. */
export function defaultAssetsDir(): string {
  return fileURLToPath(new URL('../../assets', import.meta.url));
}

/**
 * Serves the assets directory read-only: only ids of the form above, only raster
 * images (and the flags' SVGs), nothing outside the directory. Other ids go to `fallback`.
 */
export function assetImages(dir: string, fallback?: ImageSource): ImageSource {
  const root = path.resolve(dir);
  const cache = new Map<string, Promise<UiImage | null>>();
  return (id) => {
    if (!id.startsWith(ASSET_IMAGE_PREFIX)) return fallback ? fallback(id) : Promise.resolve(null);
    const m = ASSET_ID.exec(id);
    if (!m || (m[3] === 'svg' && m[1] !== SVG_FOLDER)) return Promise.resolve(null);
    let found = cache.get(id);
    if (!found) {
      const file = path.join(root, m[1]!, m[2]!);
      const contentType = CONTENT_TYPES[m[3]!]!;
      found = readFile(file).then(
        (body): UiImage => ({ contentType, body }),
        () => null,
      );
      // A missing file may appear later (assets being built); only hits stay cached.
      void found.then((image) => {
        if (image === null) cache.delete(id);
      });
      cache.set(id, found);
    }
    return found;
  };
}
