import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

/** The user a part runs as instead of root (the one who called sudo). */
export interface RunAs {
  uid: number;
  gid: number;
  name: string;
  home: string;
}

/** A child process the launcher started, with a way to wait for a line it prints. */
export interface Child {
  name: string;
  process: ChildProcess;
  exited: Promise<number | null>;
}

const PARENT_WATCH = new URL('./parentWatch.mjs', import.meta.url).href;

/**
 * Starts a TypeScript entry point with this Node and tsx; its stderr goes to ours.
 * Its stdin is a pipe we never write to: when we die, however, it ends, and the
 * part stops (see parentWatch).
 */
export function startTs(name: string, entry: string, args: readonly string[], cwd: string): Child {
  return startNode(name, ['--import', 'tsx', entry], args, cwd);
}

/** Starts this Node with `node` arguments (a script and its loader), then `args`; its stderr goes to ours. */
export function startNode(
  name: string,
  node: readonly string[],
  args: readonly string[],
  cwd: string,
  user: RunAs | null = null,
): Child {
  const child = spawn(process.execPath, ['--import', PARENT_WATCH, ...node, ...args], {
    cwd,
    stdio: ['pipe', 'pipe', 'inherit'],
    env: user ? { ...process.env, HOME: user.home, USER: user.name, LOGNAME: user.name } : process.env,
    ...(user ? { uid: user.uid, gid: user.gid } : {}),
  });
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? (signal ? null : 0)));
    child.once('error', () => resolve(null));
  });
  return { name, process: child, exited };
}

/**
 * Resolves with the first stdout line that `accept` takes (parsed), passing every
 * other line to `onOther`. Rejects when the child exits first or the limit passes.
 */
export function waitForLine<T>(
  child: Child,
  accept: (line: string) => T | null,
  limitMs: number,
  onOther: (line: string) => void = () => undefined,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const stdout = child.process.stdout;
    if (!stdout) {
      reject(new Error(`${child.name}: no output`));
      return;
    }
    const lines = createInterface({ input: stdout });
    let done = false;
    const timer = setTimeout(
      () => finish(new Error(`${child.name} did not start within ${limitMs} ms`)),
      limitMs,
    );
    const finish = (err: Error | null, value?: T) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(value as T);
    };
    lines.on('line', (line) => {
      if (done) {
        onOther(line);
        return;
      }
      const value = accept(line);
      if (value !== null) finish(null, value);
      else onOther(line);
    });
    void child.exited.then((code) =>
      finish(new Error(`${child.name} exited (${String(code)}) before it was ready`)),
    );
  });
}

/** Parses a JSON object line, or null. */
export function jsonLine(line: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** How long a part may take to stop on SIGTERM before it is killed. */
export const STOP_GRACE_MS = 1_500;

/** Asks every child to stop at once; kills whatever is still running after `graceMs`. */
export async function stopAll(children: readonly Child[], graceMs = STOP_GRACE_MS): Promise<void> {
  await Promise.all(
    children.map(async (child) => {
      if (child.process.exitCode !== null || child.process.signalCode !== null) return;
      child.process.kill('SIGTERM');
      const timer = setTimeout(() => child.process.kill('SIGKILL'), graceMs);
      await child.exited;
      clearTimeout(timer);
    }),
  );
}
