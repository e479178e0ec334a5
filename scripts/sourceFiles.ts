import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

const SKIP_DIRS: ReadonlySet<string> = new Set(['node_modules', 'dist']);

/** Repository-relative paths of the files under `root`/`dir` that `keep` takes, build output and packages left out. */
export function listSources(root: string, dir: string, keep: (file: string) => boolean): string[] {
  const out: string[] = [];
  const walk = (rel: string): void => {
    const full = path.join(root, rel);
    if (!existsSync(full)) return;
    for (const entry of readdirSync(full, { withFileTypes: true })) {
      const child = path.posix.join(rel, entry.name);
      if (entry.isDirectory()) {
        if (!SKIP_DIRS.has(entry.name)) walk(child);
      } else if (keep(child)) {
        out.push(child);
      }
    }
  };
  walk(dir);
  return out;
}
