// The demo launcher: the Service API emulator, the host and the engine, started
// together and stopped together.
import { existsSync } from 'node:fs';
import { chmod, lchown, lstat, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_DNS_LISTEN_ADDRESS, DEFAULT_DNS_LISTEN_PORT } from '../hosts/common/dns/dnsConfig';
import { ensureCertificates } from '../emulator/certs';
import { CONTROL_ADDRESS, LISTENER_ADDRESSES } from '../emulator/addresses';
import { DEMO_RESOLVER_ADDRESSES, DEMO_RESOLVER_PORT } from '../emulator/dns/smartResolver';
import { PackagePublisher } from '../emulator/update/packagePublisher';
import { BUNDLE_ROOT, ensureBundles, entryCommand, type EntryName } from './launcher/bundles';
import { jsonLine, startNode, stopAll, waitForLine, type Child, type RunAs } from './launcher/processes';
import { giveTree, sudoCaller } from './launcher/sudoCaller';
import { pickPort, preferPort } from './launcher/ports';
import { Supervisor } from './launcher/supervisor';
import { LAUNCHER_USAGE, parseLauncherArgs, type LauncherOptions } from './launcher/options';
import { systemProblem } from '../hosts/common/linuxNet/system';

const START_LIMIT_MS = 60_000;
/** How often the launcher looks whether the process that started it (npm, a shell) is still there. */
const PARENT_POLL_MS = 200;

/** The repository root: the nearest folder above this module with the package file (sources or bundle). */
function findRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) throw new Error('cannot find the package root');
  }
}

const ROOT = findRoot(dirname(fileURLToPath(import.meta.url)));

/** One part of the demo: how it is started, the same each time. */
interface PartSpec {
  name: string;
  entry: EntryName;
  args: string[];
  /** Under sudo, whom it runs as instead of root; null: it keeps root (or runs as whoever started us). */
  user: RunAs | null;
}

/** A part with the Node arguments that run it (its bundle). */
type Part = PartSpec & { node: string[] };

/** A folder only its owner can enter: made so, or repaired when it is ours (or the caller's) and open to others. */
async function privateDir(dir: string, caller: RunAs | null): Promise<void> {
  const created = await mkdir(dir, { recursive: true, mode: 0o700 });
  // Folders made here for the caller (a data directory's missing parents in their home) are theirs.
  if (created !== undefined && caller) {
    for (let d = dir; d.startsWith(created); d = dirname(d)) await lchown(d, caller.uid, caller.gid);
  }
  const st = await lstat(dir);
  if (!st.isDirectory()) throw new Error(`${dir} is not a directory`);
  const ours = st.uid === process.getuid?.() || st.uid === caller?.uid;
  if ((st.mode & 0o077) !== 0 && ours) await chmod(dir, 0o700);
}

/** The data directory and its host folder, owner-only. */
async function prepareDirs(options: LauncherOptions, caller: RunAs | null): Promise<void> {
  await privateDir(options.dataDir, caller);
  await privateDir(join(options.dataDir, 'host'), caller);
}

/** Everything the parts need from each other before any of them starts: ports, CA, keys. */
interface Prepared {
  apiPort: number;
  dnsPort: number;
  controlPort: number;
  caPath: string;
  packageSignerPath: string;
}

async function prepare(options: LauncherOptions, emulatorDir: string): Promise<Prepared> {
  const [apiPort, dnsPort, controlPort, certs] = await Promise.all([
    pickPort('tcp', LISTENER_ADDRESSES, options.apiPort),
    // The resolvers' usual port, or any free one when another demo holds it.
    options.apiPort === 0
      ? pickPort('udp', DEMO_RESOLVER_ADDRESSES, 0)
      : preferPort('udp', DEMO_RESOLVER_ADDRESSES, DEMO_RESOLVER_PORT),
    // Picked here, so an emulator started again answers its control API where it did.
    pickPort('tcp', [CONTROL_ADDRESS], 0),
    ensureCertificates(emulatorDir, Date.now()),
  ]);
  const publisher = new PackagePublisher(emulatorDir);
  return { apiPort, dnsPort, controlPort, caPath: certs.caPath, packageSignerPath: publisher.publicKeyPath };
}

function partSpecs(
  options: LauncherOptions,
  prepared: Prepared | null,
  emulatorDir: string,
  caller: RunAs | null,
): PartSpec[] {
  const linux = options.host === 'linux';
  const hostSocket = join(options.dataDir, 'host', 'host.sock');
  const specs: PartSpec[] = [];
  const engineArgs = ['--data-dir', options.dataDir, '--ui-port', String(options.uiPort)];
  const hostArgs = ['--data-dir', options.dataDir, '--socket', hostSocket];
  if (prepared) {
    specs.push({
      name: 'emulator',
      entry: 'emulator',
      // Real WireGuard entries are namespaces and wireguard-go processes: a process of the emulator's
      // own keeps root for them, and the emulator itself goes on as the caller.
      user: linux ? null : caller,
      args: [
        '--data-dir',
        emulatorDir,
        '--port',
        String(prepared.apiPort),
        '--dns-port',
        String(prepared.dnsPort),
        '--control-port',
        String(prepared.controlPort),
        '--update-offer',
        options.offerUpdate,
        // The Linux host's tunnels are real: so are the entries they reach.
        ...(linux ? ['--wireguard'] : []),
        ...(linux && caller ? ['--run-as', `${caller.uid}:${caller.gid}`] : []),
      ],
    });
    engineArgs.push(
      '--flavour',
      'demo',
      '--api-port',
      String(prepared.apiPort),
      '--ca-file',
      prepared.caPath,
    );
    hostArgs.push(
      '--relay-target-port',
      String(prepared.apiPort),
      '--ca-file',
      prepared.caPath,
      '--package-signer-key',
      prepared.packageSignerPath,
      '--dns-upstream-port',
      String(prepared.dnsPort),
    );
  } else {
    engineArgs.push('--flavour', 'production');
    if (options.baseUrls) engineArgs.push('--base-urls', options.baseUrls.join(','));
    hostArgs.push('--relay-target-port', String(options.apiPort));
  }
  // Only the Linux host needs root (the session's namespace and interface).
  specs.push({
    name: linux ? 'linux host' : 'sim host',
    entry: linux ? 'linux' : 'sim',
    args: hostArgs,
    user: linux ? null : caller,
  });
  if (linux) engineArgs.push('--app-socket', join(options.dataDir, 'host', 'apps.sock'));
  specs.push({
    name: 'engine',
    entry: 'engine',
    args: [...engineArgs, '--host-socket', hostSocket],
    user: caller,
  });
  return specs;
}

/** The parts, once each has said it is ready; the engine's address printed. */
async function launch(options: LauncherOptions, children: Child[], specs: Part[]): Promise<void> {
  const linux = options.host === 'linux';
  const emulator = specs.find((s) => s.entry === 'emulator');
  if (emulator) {
    const port = emulator.args[emulator.args.indexOf('--port') + 1];
    console.log(`Service API emulator: https://lb.zefiron.test:${String(port)}/ on 127.0.0.11, .12 and .13`);
  }
  // All three at once: each already knows the ports and files of the others.
  const started = specs.map((spec) => startNode(spec.name, spec.node, spec.args, ROOT, spec.user));
  children.push(...started);
  const waits: Promise<void>[] = started.map(async (child, index) => {
    const spec = specs[index]!;
    if (spec.entry === 'emulator') {
      const ready = await waitForLine(
        child,
        (l) => {
          const v = jsonLine(l);
          return v?.event === 'ready' ? v : null;
        },
        START_LIMIT_MS,
      );
      const smartDns = ready.smartDns as { addresses?: string[]; port?: number } | null | undefined;
      if (smartDns?.port) {
        console.log(
          `Smart DNS resolvers: ${(smartDns.addresses ?? []).join(' and ')} port ${smartDns.port}; ` +
            `the phone DNS changer, once on, listens on ${DEFAULT_DNS_LISTEN_ADDRESS}:${DEFAULT_DNS_LISTEN_PORT} ` +
            `(dig @${DEFAULT_DNS_LISTEN_ADDRESS} -p ${DEFAULT_DNS_LISTEN_PORT} bazi.zefiron.test)`,
        );
      }
      console.log(
        `Emulator control API: http://127.0.0.1:${String(ready.controlPort)}/control ` +
          `(bearer token in ${String(ready.controlTokenPath)})`,
      );
      return;
    }
    if (spec.entry === 'engine') {
      // The engine prints the address to open; everything else it says passes through.
      await waitForLine(
        child,
        (l) => /https?:\/\/127\.0\.0\.1:\d+\/\S*/.exec(l)?.[0] ?? null,
        START_LIMIT_MS,
        (l) => console.log(l),
      ).then((address) => (engineAddress = address));
      return;
    }
    await waitForLine(child, (l) => (jsonLine(l)?.ready === true ? true : null), START_LIMIT_MS);
  });
  let engineAddress = '';
  // Any part failing before it is ready fails the start, whenever that happens.
  const failed = new Promise<never>((_, reject) => {
    for (const w of waits) void w.catch(reject);
  });
  // The address is there to open once the engine and the host are: the sign-in screen needs no more.
  const uiParts = waits.filter((_, index) => specs[index]!.entry !== 'emulator');
  await Promise.race([Promise.all(uiParts), failed]);
  console.log(`Zefiron is running. Open this address in a browser:\n  ${engineAddress}\nStop with Ctrl-C.`);
  if (linux) {
    console.log(
      `Once connected, run a program in the tunnel with:\n  npm run tunnel-exec -- --data-dir ${options.dataDir} -- PROGRAM [ARGS]`,
    );
  }
  await Promise.race([Promise.all(waits), failed]);
}

async function main(): Promise<void> {
  let options: LauncherOptions;
  let caller: RunAs | null;
  try {
    caller = sudoCaller();
    // Under sudo the default data directory is the caller's, not root's.
    options = parseLauncherArgs(
      process.argv.slice(2),
      caller ? { ...process.env, HOME: caller.home } : process.env,
    );
  } catch (err) {
    const text = err instanceof Error ? err.message : String(err);
    console.error(text === LAUNCHER_USAGE ? text : `${text}\n\n${LAUNCHER_USAGE}`);
    process.exit(2);
  }
  const children: Child[] = [];
  const supervisors: Supervisor[] = [];
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    for (const s of supervisors) s.stop();
    await stopAll(children);
    process.exit(code);
  };
  // A closed terminal or a service manager's stop is as good as Ctrl-C.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void stop(0));
  // Whoever started us (npm) gone, even by kill -9, is a stop too: we are re-parented then.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) void stop(0);
  }, PARENT_POLL_MS).unref();

  if (options.host === 'linux') {
    const problem = await systemProblem();
    if (problem !== null) {
      console.error(`--host linux: ${problem}`);
      process.exit(1);
    }
  }
  let specs: Part[];
  try {
    const emulatorDir = join(options.dataDir, 'demo-emulator');
    // Built once per content of the sources; later starts load them as they are.
    await prepareDirs(options, caller);
    const [prepared, { dir: bundles }] = await Promise.all([
      options.production ? Promise.resolve(null) : prepare(options, emulatorDir),
      ensureBundles(ROOT),
    ]);
    // Under sudo the data directory is the caller's, with all it holds (what root made in it just now too),
    // and so are the bundles in the caller's checkout: a later start without sudo can replace them.
    if (caller) {
      await giveTree(options.dataDir, caller);
      if ((await lstat(ROOT)).uid === caller.uid) await giveTree(join(ROOT, BUNDLE_ROOT), caller);
    }
    specs = partSpecs(options, prepared, emulatorDir, caller).map((s) => ({
      ...s,
      node: entryCommand(s.entry, bundles),
    }));
    if (stopping) return;
    await launch(options, children, specs);
  } catch (err) {
    console.error(`Could not start: ${err instanceof Error ? err.message : String(err)}`);
    await stop(1);
    return;
  }
  // A stop that came while the parts were starting has them all going: nothing to supervise.
  if (stopping) return;
  children.forEach((child, index) => {
    const spec = specs[index]!;
    if (spec.entry !== 'engine') {
      // The emulator and the host are started again, as at first, when they die (the engine copes with both going away).
      supervisors.push(
        new Supervisor(child, {
          start: () => (children[index] = quiet(startNode(spec.name, spec.node, spec.args, ROOT, spec.user))),
        }),
      );
      return;
    }
    // The engine holds the printed address: without it there is nothing to open, so the demo stops.
    void child.exited.then((code) => {
      if (stopping) return;
      console.error(`${child.name} stopped (${String(code)}); stopping the demo.`);
      void stop(1);
    });
  });
}

/** A restarted part's output is not needed; it is read so the part never blocks on a full pipe. */
function quiet(child: Child): Child {
  child.process.stdout?.resume();
  return child;
}

void main();
