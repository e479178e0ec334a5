import { execFileSync } from 'node:child_process';

/** Set by CI: a suite whose system dependency is missing fails instead of skipping. */
export const REQUIRE_SYSTEM_DEPS = process.env.ZEFIRON_REQUIRE_SYSTEM_DEPS === '1';

/** Full path of a command on PATH, or null. */
export function whichCommand(name: string): string | null {
  try {
    const out = execFileSync('sh', ['-c', `command -v "$1"`, 'sh', name], { encoding: 'utf8' }).trim();
    return out || null;
  } catch {
    return null;
  }
}

/**
 * Returns true when the dependency is there. When it is not: throws under CI's
 * flag, else prints a loud skip line and returns false (use with describe.skipIf).
 */
export function requireSystem(what: string, available: boolean, install: string): boolean {
  if (available) return true;
  const text = `skipped: ${what} is missing (install: ${install})`;
  if (REQUIRE_SYSTEM_DEPS) throw new Error(`missing system dependency: ${what} (install: ${install})`);
  console.warn(`\n*** ${text} ***\n`);
  return false;
}
