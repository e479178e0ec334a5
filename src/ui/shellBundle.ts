import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

let bundle: Promise<string> | null = null;

/**
 * The browser shell: the file built ahead next to the running engine bundle, or
 * (running from the sources) bundled in memory on first use.
 */
export function shellScript(): Promise<string> {
  bundle ??= prebuiltShell().catch((err: unknown) => {
    bundle = null;
    throw err;
  });
  return bundle;
}

async function prebuiltShell(): Promise<string> {
  try {
    return await readFile(new URL('./shell.js', import.meta.url), 'utf8');
  } catch {
    return buildShell();
  }
}

async function buildShell(): Promise<string> {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [fileURLToPath(new URL('./shell/shell.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: ['chrome90'],
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
  });
  const file = result.outputFiles[0];
  if (!file) throw new Error('shell bundle is empty');
  return file.text;
}
