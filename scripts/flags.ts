/**
 * Copies the flags the UI draws from the flag-icons package into assets/flags,
 * unchanged, so the engine serves a few small SVGs instead of the whole set.
 * Run: npx tsx scripts/flags.ts   (the codes come from FLAG_IMAGE_CODES)
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FLAG_IMAGE_CODES } from '../src/catalog/flagImage';

/** The package's 4:3 flags, by lower-case code. */
export function flagSetDir(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('flag-icons/package.json')), 'flags', '4x3');
}

export function flagAssetsDir(): string {
  return fileURLToPath(new URL('../assets/flags', import.meta.url));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  mkdirSync(flagAssetsDir(), { recursive: true });
  for (const code of FLAG_IMAGE_CODES)
    copyFileSync(join(flagSetDir(), `${code}.svg`), join(flagAssetsDir(), `${code}.svg`));
  copyFileSync(join(flagSetDir(), '..', '..', 'LICENSE'), join(flagAssetsDir(), 'LICENSE'));
}
