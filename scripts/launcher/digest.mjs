// Plain JavaScript: `npm start` reads it before any loader, to find the bundles of the
// sources as they are now.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import process from 'node:process';

/** Bundles live two levels below the root, as the sources do, so paths relative to a module still resolve. */
export const BUNDLE_ROOT = 'dist';
/** Written last into a bundle directory: its bundles are whole. */
export const COMPLETE = 'complete';
/** The launcher and the processes it starts, each an output file of the bundle. */
export const ENTRIES = Object.freeze({
  launcher: 'scripts/demo.ts',
  engine: 'src/main.ts',
  sim: 'hosts/sim/main.ts',
  linux: 'hosts/linux/main.ts',
  emulator: 'emulator/main.ts',
});
export const SHELL_ENTRY = 'src/ui/shell/shell.ts';
/** Plain scripts that bundled code starts or loads from beside itself. */
export const HELPER_SCRIPTS = Object.freeze([
  'scripts/launcher/parentWatch.mjs',
  'hosts/common/linuxNet/nsDatagrams.mjs',
]);
const SOURCE_DIRS = ['src', 'hosts', 'emulator', 'scripts'];
const SOURCE_FILE = /\.(ts|tsx|mts|js|mjs|json)$/;

/**
 * @param {string} root
 * @param {string} dir
 * @param {string[]} out
 * @returns {string[]}
 */
function sourceFiles(root, dir, out) {
  for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') sourceFiles(root, path, out);
    } else if (SOURCE_FILE.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
      out.push(path);
    }
  }
  return out;
}

/**
 * A digest of everything a bundle is made from: the sources, the locked dependencies and the build options.
 * @param {string} root
 * @returns {string}
 */
export function sourceDigest(root) {
  const hash = createHash('sha256');
  const files = SOURCE_DIRS.filter((d) => existsSync(join(root, d)))
    .flatMap((d) => sourceFiles(root, d, []))
    .sort();
  for (const file of [...files, 'package-lock.json', 'tsconfig.json']) {
    const path = join(root, file);
    if (!existsSync(path)) continue;
    hash.update(`${file}\0`);
    hash.update(readFileSync(path));
    hash.update('\0');
  }
  hash.update(
    JSON.stringify({ ENTRIES, SHELL_ENTRY, HELPER_SCRIPTS, node: process.versions.node.split('.')[0] }),
  );
  return hash.digest('hex').slice(0, 20);
}

/**
 * The directory of whole bundles for the sources as they are, or null when none is built yet.
 * @param {string} root
 * @returns {string | null}
 */
export function builtBundles(root) {
  const dir = join(root, BUNDLE_ROOT, sourceDigest(root));
  return existsSync(join(dir, COMPLETE)) ? dir : null;
}
