import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Where a suite's screenshots go: the folder named by ZEFIRON_SHOTS_DIR, else a fresh one per run. */
export interface ShotsFolder {
  readonly dir: string;
  /** The file for the screenshot `name`. */
  path(name: string): string;
  /** Removes the fresh folder (a named one is kept for a look by eye). */
  dispose(): Promise<void>;
}

export async function shotsFolder(): Promise<ShotsFolder> {
  const named = process.env.ZEFIRON_SHOTS_DIR;
  const dir = named ?? (await mkdtemp(join(tmpdir(), 'zefiron-shots-')));
  return {
    dir,
    path: (name) => join(dir, `${name}.png`),
    dispose: async () => {
      if (!named) await rm(dir, { recursive: true, force: true });
    },
  };
}
