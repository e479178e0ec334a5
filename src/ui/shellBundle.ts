import { fileURLToPath } from 'node:url';

let bundle: Promise<string> | null = null;

/** The browser shell, bundled in memory on first use (nothing is written to disk). */
export function shellScript(): Promise<string> {
  bundle ??= buildShell().catch((err: unknown) => {
    bundle = null;
    throw err;
  });
  return bundle;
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
