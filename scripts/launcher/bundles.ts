// The demo's processes run from bundles built once per content of the sources, so a
// start does not transpile TypeScript in every process.
import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { BUNDLE_ROOT, COMPLETE, ENTRIES, HELPER_SCRIPTS, SHELL_ENTRY, sourceDigest } from './digest.mjs';

export { BUNDLE_ROOT, ENTRIES, sourceDigest };
export type EntryName = keyof typeof ENTRIES;
/** Bundles that hold their dependencies too. */
const SELF_CONTAINED: ReadonlySet<EntryName> = new Set(['engine']);
/** Packages even those load at run time instead of holding them. */
const UNBUNDLED = ['sql.js', 'selfsigned', 'esbuild', 'playwright-core', 'fsevents'];
/** Bundled CommonJS code calls `require` for Node's own modules: give the ES module one. */
const REQUIRE_SHIM =
  "import { createRequire as __zfCreateRequire } from 'node:module'; const require = __zfCreateRequire(import.meta.url);";

/** The browser shell's file name next to the engine bundle (the engine serves it from there). */
export const SHELL_FILE = 'shell.js';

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
  const entryPoints = (names: readonly EntryName[]) =>
    Object.fromEntries(names.map((name) => [name, join(root, ENTRIES[name])]));
  const common = {
    outdir: staging,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outExtension: { '.js': '.mjs' },
    tsconfig: join(root, 'tsconfig.json'),
    logLevel: 'silent',
  } as const;
  const names = Object.keys(ENTRIES) as EntryName[];
  await Promise.all([
    // The engine is on the way to the first paint: its dependencies go into its bundle, so
    // its start reads one file instead of resolving and loading hundreds. sql.js stays a
    // package (it loads its WebAssembly from beside itself).
    build({
      ...common,
      entryPoints: entryPoints(names.filter((n) => SELF_CONTAINED.has(n))),
      external: [...UNBUNDLED],
      banner: { js: REQUIRE_SHIM },
    }),
    build({
      ...common,
      entryPoints: entryPoints(names.filter((n) => !SELF_CONTAINED.has(n))),
      packages: 'external',
    }),
  ]);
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
  // Bundled code finds the scripts it starts beside itself, as it does beside its sources.
  for (const script of HELPER_SCRIPTS) copyFileSync(join(root, script), join(staging, basename(script)));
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
