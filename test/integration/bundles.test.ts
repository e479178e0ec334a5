/*
 * Covers the two halves of start-up bundling: the digest that tells whether sources changed, and
 * the build itself. The digest is tried on a small scratch tree, the build on the real project
 * root, where a second call must reuse the first result. A bundled engine is then started as its
 * own process to show that it runs.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureBundles, entryCommand, sourceDigest } from '../../scripts/launcher/bundles';

const ROOT = join(import.meta.dirname, '..', '..');

describe('start-up bundles', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'zefiron-bundles-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it('the digest follows the sources and the lock file, not tests or other files', () => {
    const write = (file: string, text: string) => {
      // Joining '..' after the file name gives its folder, which is created first if absent.
      mkdirSync(join(scratch, file, '..'), { recursive: true });
      writeFileSync(join(scratch, file), text);
    };
    write('src/a.ts', 'export const a = 1;');
    write('package-lock.json', '{}');
    const first = sourceDigest(scratch);
    // Each row holds a label, a path, the text to write, and whether that write must change the
    // digest.
    const cases: [string, string, string, boolean][] = [
      ['a test beside the code', 'src/a.test.ts', 'x', false],
      ['a file outside the source folders', 'notes.md', 'x', false],
      ['a source file', 'src/a.ts', 'export const a = 2;', true],
      ['a new module of the host', 'hosts/sim/b.ts', 'export {};', true],
      ['the lock file', 'package-lock.json', '{"v":2}', true],
    ];
    let before = first;
    for (const [what, file, text, changes] of cases) {
      write(file, text);
      const now = sourceDigest(scratch);
      expect(now !== before, what).toBe(changes);
      // Each step is compared with the one before it, not with the first digest, so an earlier
      // change cannot pass for a later one.
      before = now;
    }
    // The same text is written again: the digest depends on content, not on the time of writing.
    write('src/a.ts', 'export const a = 2;');
    expect(sourceDigest(scratch)).toBe(before);
  });

  it('builds the processes and the shell once, and a process runs from its bundle', async () => {
    const first = await ensureBundles(ROOT);
    const again = await ensureBundles(ROOT);
    // Only the second call must report no build; the first may find a bundle from an earlier run.
    expect(again).toEqual({ dir: first.dir, built: false });
    // Sorted because the directory order is not guaranteed. The comparison is exact, so a new
    // bundle or helper script has to be added here.
    expect(readdirSync(first.dir).sort()).toEqual([
      'complete',
      'emulator.mjs',
      'engine.mjs',
      'launcher.mjs',
      'linux.mjs',
      // The scripts bundled parts start or load from beside themselves.
      'nsDatagrams.mjs',
      'parentWatch.mjs',
      'shell.js',
      'sim.mjs',
    ]);
    // The bundled engine runs without a loader: it reads its arguments and answers with its usage.
    const usage = spawnSync(process.execPath, [...entryCommand('engine', first.dir), '--no-such-option'], {
      cwd: ROOT,
      encoding: 'utf8',
      timeout: 20_000,
    });
    // Status 2 comes from the engine itself; a process killed by the timeout would have a null
    // status.
    expect(usage.status).toBe(2);
    expect(usage.stderr).toMatch(/--data-dir/);
    // Without a bundle directory the command falls back to running the TypeScript source through
    // tsx.
    expect(entryCommand('engine', null)).toEqual(['--import', 'tsx', 'src/main.ts']);
  }, 60_000);
});
