import { spawn, type ChildProcess } from 'node:child_process';
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { run } from './system';

/** The relay that hands out UDP sockets inside a namespace (plain JavaScript, quick to start). */
export const DATAGRAM_RELAY = fileURLToPath(new URL('./nsDatagrams.mjs', import.meta.url));
export const WG_SOCKET_DIR = '/var/run/wireguard';
const READY_LIMIT_MS = 3_000;

export async function namespaces(): Promise<string[]> {
  const out = await run('ip', ['netns', 'list']).catch(() => '');
  return out
    .split('\n')
    .map((l) => l.trim().split(/\s+/)[0] ?? '')
    .filter((n) => n !== '');
}

export async function addNamespace(name: string): Promise<void> {
  await run('ip', ['netns', 'add', name]);
  await run('ip', ['-n', name, 'link', 'set', 'lo', 'up']);
}

/** Kills what runs in the namespace, then removes it (its interfaces go with it) and its /etc/netns files. */
export async function removeNamespace(name: string): Promise<void> {
  const pids = await run('ip', ['netns', 'pids', name]).catch(() => '');
  for (const pid of pids.split('\n').map(Number)) {
    if (Number.isInteger(pid) && pid > 1 && pid !== process.pid) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
  }
  await run('ip', ['netns', 'del', name]).catch(() => undefined);
  await rm(`/etc/netns/${name}`, { recursive: true, force: true });
}

/** Pids of running `wireguard-go` processes serving `iface`. */
export async function wireguardGoPids(iface: string): Promise<number[]> {
  const out: number[] = [];
  for (const entry of await readdir('/proc').catch(() => [] as string[])) {
    if (!/^\d+$/.test(entry)) continue;
    const comm = await readFile(`/proc/${entry}/comm`, 'utf8').catch(() => '');
    if (comm.trim() !== 'wireguard-go') continue;
    const cmd = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    const argv = cmd.split('\0');
    if ((argv[0] ?? '').endsWith('wireguard-go') && argv.includes(iface)) out.push(Number(entry));
  }
  return out;
}

/** Ends whatever serves `iface` and removes the interface wherever it is in the host's namespace. */
export async function removeInterface(iface: string, search = true): Promise<void> {
  for (const pid of search ? await wireguardGoPids(iface) : []) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  await run('ip', ['link', 'del', iface]).catch(() => undefined);
  await rm(`${WG_SOCKET_DIR}/${iface}.sock`, { force: true });
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** Whether the control socket accepts a connection (not only whether its file exists). */
function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

async function until(check: () => Promise<boolean>, child: ChildProcess, what: string): Promise<void> {
  const started = Date.now();
  for (;;) {
    if (await check()) return;
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`${what} ended at start`);
    if (Date.now() - started > READY_LIMIT_MS) throw new Error(`${what} was not ready in time`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Starts `wireguard-go` for `iface` in the host's own namespace (so its UDP socket
 * stays there, on loopback endpoints) or inside `namespace`; resolves once its
 * control socket answers.
 */
export async function startWireguardGo(iface: string, namespace?: string): Promise<ChildProcess> {
  const [cmd, args] = namespace
    ? ['ip', ['netns', 'exec', namespace, 'wireguard-go', '-f', iface]]
    : ['wireguard-go', ['-f', iface]];
  const child = spawn(cmd, args, {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, WG_PROCESS_FOREGROUND: '1', LOG_LEVEL: 'error' },
  });
  child.stderr?.resume();
  child.on('error', () => undefined);
  try {
    // `wg` takes a socket that refuses a connection for stale, removes it and falls back to the
    // kernel (which has no WireGuard here): wait until the socket really answers.
    const socketPath = `${WG_SOCKET_DIR}/${iface}.sock`;
    await until(async () => (await exists(socketPath)) && (await answers(socketPath)), child, 'wireguard-go');
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }
  return child;
}

/** The datagram relay inside `namespace`, serving `socketPath` (as `runAs` when given); resolves once it listens. */
export async function startDatagramRelay(
  namespace: string,
  socketPath: string,
  runAs?: { uid: number; gid: number },
): Promise<ChildProcess> {
  const user = runAs ? [String(runAs.uid), String(runAs.gid)] : [];
  const child = spawn(
    'ip',
    ['netns', 'exec', namespace, process.execPath, DATAGRAM_RELAY, socketPath, ...user],
    {
      // Its standard input is our pipe: when this process dies, the relay ends too.
      stdio: ['pipe', 'pipe', 'ignore'],
    },
  );
  child.on('error', () => undefined);
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the datagram relay did not start')), READY_LIMIT_MS);
    child.stdout?.once('data', () => {
      clearTimeout(timer);
      resolve();
    });
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error('the datagram relay ended at start'));
    });
  });
  try {
    await ready;
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }
  child.stdout?.resume();
  return child;
}

/** Stops a child and waits (briefly) until it is gone. */
export async function stopChild(child: ChildProcess | null, limitMs = 1_000): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), limitMs);
  await gone;
  clearTimeout(timer);
}
