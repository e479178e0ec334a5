// The demo's processes run from bundles built once per content of the sources, so a
// start does not transpile TypeScript in every process.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Bundles live two levels below the root, as the sources do, so paths relative to a module still resolve. */
export const BUNDLE_ROOT = 'dist';
/** The launcher and the processes it starts, each an output file of the bundle. */
export const ENTRIES = {
  engine: 'src/main.ts',
  sim: 'hosts/sim/main.ts',
  emulator: 'emulator/main.ts',
} as const;
export type EntryName = keyof typeof ENTRIES;
const SHELL_ENTRY = 'src/ui/shell/shell.ts';
/** The browser shell's file name next to the engine bundle (the engine serves it from there). */
export const SHELL_FILE = 'shell.js';
const COMPLETE = 'complete';
const SOURCE_DIRS = ['src', 'hosts', 'emulator', 'scripts'];
const SOURCE_FILE = /\.(ts|tsx|mts|js|mjs|json)$/;

function sourceFiles(root: string, dir: string, out: string[]): string[] {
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

/** A digest of everything a bundle is made from: the sources, the locked dependencies and the build options. */
export function sourceDigest(root: string): string {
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
  hash.update(JSON.stringify({ ENTRIES, SHELL_ENTRY, node: process.versions.node.split('.')[0] }));
  return hash.digest('hex').slice(0, 20);
}

/**
 * The directory holding the bundles for the current sources, building them first
 * when there are none yet. Bundles of older sources are removed.
 */
export async function ensureBundles(root: string): Promise<{ dir: string; built: boolean }> {
  const digest = sourceDigest(root);
  const base = join(root, BUNDLE_ROOT);
  const dir = join(base, digest);
  if (existsSync(join(dir, COMPLETE))) return { dir, built: false };
  const { build } = await import('esbuild');
  mkdirSync(base, { recursive: true });
  const staging = join(base, `.${digest}-${process.pid}`);
  rmSync(staging, { recursive: true, force: true });
  const entryPoints = Object.fromEntries(
    Object.entries(ENTRIES).map(([name, file]) => [name, join(root, file)]),
  );
  await build({
    entryPoints,
    outdir: staging,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outExtension: { '.js': '.mjs' },
    tsconfig: join(root, 'tsconfig.json'),
    logLevel: 'silent',
  });
  await build({
    entryPoints: [join(root, SHELL_ENTRY)],
    outfile: join(staging, SHELL_FILE),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['chrome90'],
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
  });
  writeFileSync(join(staging, COMPLETE), `${digest}\n`);
  try {
    renameSync(staging, dir);
  } catch (err) {
    // Another start built the same bundles meanwhile.
    rmSync(staging, { recursive: true, force: true });
    if (!existsSync(join(dir, COMPLETE))) throw err;
  }
  for (const old of readdirSync(base)) {
    if (old !== digest && /^[0-9a-f]{20}$/.test(old))
      rmSync(join(base, old), { recursive: true, force: true });
  }
  return { dir, built: true };
}

/** The Node arguments that run a process: its bundle, or (no bundles) its TypeScript entry under tsx. */
export function entryCommand(name: EntryName, bundleDir: string | null): string[] {
  if (bundleDir) return [join(bundleDir, `${name}.mjs`)];
  return ['--import', 'tsx', ENTRIES[name]];
}
