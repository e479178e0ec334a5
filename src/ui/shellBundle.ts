import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

/**
 * The browser shell: the file built ahead next to the running engine bundle, or
 * (running from the sources) bundled in memory on first use. Kept by the UI
 * server that serves it; a failed build is tried again at the next request.
 */
export class ShellBundle {
  private bundle: Promise<string> | null = null;

  script(): Promise<string> {
    this.bundle ??= prebuiltShell().catch((err: unknown) => {
      this.bundle = null;
      throw err;
    });
    return this.bundle;
  }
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
