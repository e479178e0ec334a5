import { execFile } from 'node:child_process';
import { access, constants } from 'node:fs/promises';
import { delimiter, join } from 'node:path';

/** A system command that failed: its name and what it said, never its input. */
export class SystemCommandError extends Error {
  constructor(
    readonly command: string,
    readonly stderr: string,
  ) {
    super(`${command} failed: ${stderr.trim().split('\n')[0] ?? ''}`);
    this.name = 'SystemCommandError';
  }
}

export const COMMAND_LIMIT_MS = 5_000;

/** Runs a program without a shell; resolves its standard output, rejects with a SystemCommandError. */
export function run(
  program: string,
  args: readonly string[],
  limitMs = COMMAND_LIMIT_MS,
  input?: string,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      program,
      [...args],
      { timeout: limitMs, encoding: 'utf8' },
      (err, stdout, stderr) => {
        if (err) reject(new SystemCommandError(`${program} ${args[0] ?? ''}`.trim(), stderr || err.message));
        else resolve(stdout);
      },
    );
    if (input !== undefined) {
      // A program that ends before reading its input must not crash us with EPIPE.
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(input);
    }
  });
}

export const REQUIRED_TOOLS = ['wireguard-go', 'wg', 'ip'] as const;

async function onPath(name: string, path: string): Promise<boolean> {
  for (const dir of path.split(delimiter)) {
    if (dir === '') continue;
    try {
      await access(join(dir, name), constants.X_OK);
      return true;
    } catch {
      // next directory
    }
  }
  return false;
}

/**
 * Why this machine cannot run real tunnels, or null when it can: root, the three
 * tools and the TUN device.
 */
export async function systemProblem(env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  if (typeof process.getuid === 'function' && process.getuid() !== 0) {
    return 'real WireGuard tunnels need root (run as root or with sudo)';
  }
  const path = env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin';
  const missing: string[] = [];
  for (const tool of REQUIRED_TOOLS) if (!(await onPath(tool, path))) missing.push(tool);
  if (missing.length > 0) {
    return `missing ${missing.join(', ')} (install wireguard-go, wireguard-tools and iproute2)`;
  }
  try {
    await access('/dev/net/tun', constants.R_OK | constants.W_OK);
  } catch {
    return '/dev/net/tun is not available';
  }
  return null;
}
