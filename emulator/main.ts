/*
 * Reads the command line, starts the emulator and prints one JSON line on stdout once it is ready;
 * messages about failures go to stderr. Exit code 2 stands for a bad option, 1 for a failed start,
 * user change or stop. With `--run-as` the process gives up root before the emulator starts. If
 * `--wireguard` is given too, it first launches this same script again with `--entry-plane`, and
 * that child keeps root for the tunnel entries.
 */
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { CONTROL_ADDRESS, DEFAULT_CONTROL_PORT, DEFAULT_SERVICE_PORT } from './addresses';
import { CONTROL_TOKEN_FILE_NAME, startEmulator, type EmulatorHandle } from './emulator';
import { configureUpdate, updateOf } from './modules/update';
import { LocalEntryPlane, RemoteEntryPlane, serveEntryPlane, type PlaneOwner } from './vpn/entryPlane';

const USAGE =
  'usage: tsx emulator/main.ts [--data-dir DIR] [--port N] [--control-port N] [--dns-port N] [--wireguard [--run-as UID:GID]] [--update-offer none|optional|mandatory|disabled]';

/**
 * The digit test comes first because Number would also take "", "0x50" or "1e3"; here those become
 * NaN and are refused. 0 is allowed.
 */
function readPort(value: string | undefined, fallback: number, what: string): number {
  if (value === undefined) return fallback;
  const n = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${what} must be a port number 0..65535`);
  return n;
}

/**
 * Takes numeric ids only, such as "1000:1000"; a user name is an error, and a missing option gives
 * null.
 */
function readOwner(value: string | undefined): PlaneOwner | null {
  if (value === undefined) return null;
  const m = /^(\d+):(\d+)$/.exec(value);
  if (!m) throw new Error('--run-as must be UID:GID');
  return { uid: Number(m[1]), gid: Number(m[2]) };
}

/** The plane's own process: root, serving the emulator that started it and nothing else. */
function runEntryPlane(owner: PlaneOwner | null, dataDir: string): void {
  // Stops are the emulator's to ask for: the entries go when it does, never before.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => undefined);
  // The empty handlers above are installed before serving starts; without them Node would end this
  // process on the first Ctrl+C that reaches it, while the emulator may still be closing its
  // entries.
  serveEntryPlane(new LocalEntryPlane(owner, dataDir));
}

/**
 * Under sudo only the WireGuard entries need root: a process of their own keeps it, and
 * this one goes on as the caller.
 */
async function dropToOwner(owner: PlaneOwner, dataDir: string): Promise<RemoteEntryPlane> {
  // The child must exist before becomeOwner runs, as this process cannot start anything as root
  // afterwards. `execArgv` repeats the Node flags of this run, which may include the loader for
  // TypeScript.
  const plane = await RemoteEntryPlane.start([
    ...process.execArgv,
    process.argv[1]!,
    '--entry-plane',
    '--data-dir',
    path.resolve(dataDir),
    '--run-as',
    `${owner.uid}:${owner.gid}`,
  ]);
  becomeOwner(owner);
  return plane;
}

/** Groups, group and user of `owner` for good (real, effective and saved ids alike). */
function becomeOwner(owner: PlaneOwner): void {
  const p = process as NodeJS.Process & { initgroups?: (user: number, extraGroup: number) => void };
  if (!p.initgroups || !p.setgid || !p.setuid) throw new Error('this platform cannot change its user');
  // The order matters: setting groups needs root, so the user goes last. With setuid first, the
  // two group calls would be denied.
  p.initgroups(owner.uid, owner.gid);
  p.setgid(owner.gid);
  p.setuid(owner.uid);
  if (process.getuid?.() !== owner.uid || process.geteuid?.() !== owner.uid)
    throw new Error('the user did not change');
}

function defaultDataDir(): string {
  // `||` rather than `??`, so a variable that is set but empty also falls back to the home
  // directory.
  const base = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'zefiron-emulator');
}

async function main(): Promise<void> {
  let options: { dataDir: string; port: number; controlPort: number; dnsPort?: number; wireguard: boolean };
  let updateOffer: string | undefined;
  let owner: PlaneOwner | null;
  let planeOnly = false;
  try {
    const { values } = parseArgs({
      options: {
        'data-dir': { type: 'string' },
        port: { type: 'string' },
        'control-port': { type: 'string' },
        'update-offer': { type: 'string' },
        'dns-port': { type: 'string' },
        wireguard: { type: 'boolean' },
        'run-as': { type: 'string' },
        'entry-plane': { type: 'boolean' },
      },
      strict: true,
    });
    // `dnsPort` stays absent unless the option is given, because startEmulator picks its own port
    // and sets `orFree` only then; a default filled in here would change both.
    options = {
      dataDir: values['data-dir'] ?? defaultDataDir(),
      port: readPort(values.port, DEFAULT_SERVICE_PORT, '--port'),
      controlPort: readPort(values['control-port'], DEFAULT_CONTROL_PORT, '--control-port'),
      ...(values['dns-port'] === undefined ? {} : { dnsPort: readPort(values['dns-port'], 0, '--dns-port') }),
      wireguard: values.wireguard === true,
    };
    updateOffer = values['update-offer'];
    owner = readOwner(values['run-as']);
    planeOnly = values['entry-plane'] === true;
    // Where getuid does not exist the result is undefined, so the option is refused there as well.
    if (owner && process.getuid?.() !== 0) throw new Error('--run-as needs root');
  } catch (err) {
    process.stderr.write(`emulator: ${err instanceof Error ? err.message : String(err)}\n${USAGE}\n`);
    process.exit(2);
  }
  // The child ends its part of main here, still as root: it starts no emulator and prints no ready
  // line. The owner is only handed to the plane.
  if (planeOnly) {
    runEntryPlane(owner, options.dataDir);
    return;
  }
  let entryPlane: RemoteEntryPlane | null = null;
  if (owner) {
    try {
      if (options.wireguard) entryPlane = await dropToOwner(owner, options.dataDir);
      else becomeOwner(owner);
    } catch (err) {
      process.stderr.write(`emulator: --run-as: ${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(1);
    }
  }
  // A stop asked for while starting waits for the start, so what it made is removed again.
  let handle: EmulatorHandle | null = null;
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    // During startup there is nothing to close yet, so the signal only leaves `stopping` set, and
    // main acts on it once the start is done.
    if (!handle) return;
    handle.close().then(
      () => process.exit(0),
      (err: unknown) => {
        process.stderr.write(`emulator: ${signal}: ${err instanceof Error ? err.message : String(err)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  try {
    handle = await startEmulator({ ...options, ...(entryPlane ? { entryPlane } : {}) });
  } catch (err) {
    // A taken address or an unreadable data directory is no usage mistake: say what failed, only that.
    process.stderr.write(`emulator: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  }

  if (updateOffer !== undefined) {
    try {
      configureUpdate(handle.state, { offer: updateOffer });
    } catch (err) {
      // The offer can be applied only to a running emulator's state, so a bad value shows up late
      // and everything started has to be closed before the usage exit.
      await handle.close();
      process.stderr.write(`emulator: --update-offer: ${(err as Error).message}\n${USAGE}\n`);
      process.exit(2);
    }
  }

  if (handle.state.setAsideAs)
    process.stderr.write(`emulator: saved state could not be read; kept as ${handle.state.setAsideAs}\n`);

  // The flag is cleared because `stop` returns at once while it is set. No signal handler can run
  // between these two statements, so the emulator is closed once, and the ready line is never
  // printed.
  if (stopping) {
    stopping = false;
    stop('SIGTERM');
    return;
  }

  // One line for the launcher; the control token stays in its file.
  const ready = {
    event: 'ready',
    port: handle.port,
    addresses: handle.addresses,
    baseUrls: handle.baseUrls,
    smartDns: handle.smartDns ? { addresses: handle.smartDns.addresses, port: handle.smartDns.port } : null,
    controlAddress: CONTROL_ADDRESS,
    controlPort: handle.controlPort,
    caPath: handle.caPath,
    dataDir: handle.dataDir,
    controlTokenPath: path.join(handle.dataDir, CONTROL_TOKEN_FILE_NAME),
    packageSignerPath: updateOf(handle.state).publisher.publicKeyPath,
  };
  // JSON.stringify escapes line breaks inside values, so a reader can rely on the first newline as
  // the end of the message.
  process.stdout.write(`${JSON.stringify(ready)}\n`);
}

void main();
