// The demo launcher: the Service API emulator, the simulated host and the engine,
// started together and stopped together.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_DNS_LISTEN_ADDRESS, DEFAULT_DNS_LISTEN_PORT } from '../hosts/common/dns/dnsConfig';
import { ensureBundles, entryCommand } from './launcher/bundles';
import { jsonLine, startNode, stopAll, waitForLine, type Child } from './launcher/processes';
import { Supervisor } from './launcher/supervisor';
import { LAUNCHER_USAGE, parseLauncherArgs, type LauncherOptions } from './launcher/options';
import { systemProblem } from '../hosts/linux/system';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const START_LIMIT_MS = 60_000;

/** How to start a part again after it died: its arguments as the first start settled them. */
type Restart = () => Child;

async function launch(
  options: LauncherOptions,
  children: Child[],
  restarts: Map<Child, Restart>,
): Promise<void> {
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  // Built once per content of the sources; later starts load them as they are.
  const { dir: bundles } = await ensureBundles(ROOT);
  const engineArgs = ['--data-dir', options.dataDir, '--ui-port', String(options.uiPort)];
  const simArgs: string[] = [];
  let apiPort = options.apiPort;

  // Real WireGuard entries start helper scripts that lie beside the sources: run from them.
  const emulatorCommand =
    options.host === 'linux' ? ['--import', 'tsx', 'emulator/main.ts'] : entryCommand('emulator', bundles);
  if (!options.production) {
    const emulator = startNode(
      'emulator',
      emulatorCommand,
      [
        '--data-dir',
        join(options.dataDir, 'demo-emulator'),
        '--port',
        String(options.apiPort),
        '--control-port',
        '0',
        '--update-offer',
        options.offerUpdate,
        // The Linux host's tunnels are real: so are the entries they reach.
        ...(options.host === 'linux' ? ['--wireguard'] : []),
      ],
      ROOT,
    );
    children.push(emulator);
    const ready = await waitForLine(
      emulator,
      (l) => {
        const v = jsonLine(l);
        return v?.event === 'ready' ? v : null;
      },
      START_LIMIT_MS,
    );
    // With --api-port 0 the emulator picks the port; everything after it uses the one it took.
    apiPort = Number(ready.port);
    const emulatorArgs = [
      '--data-dir',
      join(options.dataDir, 'demo-emulator'),
      '--port',
      String(apiPort),
      ...(options.host === 'linux' ? ['--wireguard'] : []),
    ];
    restarts.set(emulator, () =>
      quiet(
        startNode(
          'emulator',
          entryCommand('emulator', bundles),
          [...emulatorArgs, '--control-port', '0'],
          ROOT,
        ),
      ),
    );
    engineArgs.push('--flavour', 'demo', '--api-port', String(apiPort), '--ca-file', String(ready.caPath));
    simArgs.push('--ca-file', String(ready.caPath), '--package-signer-key', String(ready.packageSignerPath));
    const smartDns = ready.smartDns as { addresses?: string[]; port?: number } | null | undefined;
    if (smartDns?.port) {
      simArgs.push('--dns-upstream-port', String(smartDns.port));
      console.log(
        `Smart DNS resolvers: ${(smartDns.addresses ?? []).join(' and ')} port ${smartDns.port}; ` +
          `the phone DNS changer, once on, listens on ${DEFAULT_DNS_LISTEN_ADDRESS}:${DEFAULT_DNS_LISTEN_PORT} ` +
          `(dig @${DEFAULT_DNS_LISTEN_ADDRESS} -p ${DEFAULT_DNS_LISTEN_PORT} bazi.zefiron.test)`,
      );
    }
    console.log(`Service API emulator: https://lb.zefiron.test:${apiPort}/ on 127.0.0.11, .12 and .13`);
    console.log(
      `Emulator control API: http://127.0.0.1:${String(ready.controlPort)}/control ` +
        `(bearer token in ${String(ready.controlTokenPath)})`,
    );
  } else {
    engineArgs.push('--flavour', 'production');
    if (options.baseUrls) engineArgs.push('--base-urls', options.baseUrls.join(','));
  }

  const hostSocket = join(options.dataDir, 'host', 'host.sock');
  const linux = options.host === 'linux';
  const hostName = linux ? 'linux host' : 'sim host';
  // The Linux host starts helper scripts that lie beside its sources: it runs from them.
  const hostCommand = linux ? ['--import', 'tsx', 'hosts/linux/main.ts'] : entryCommand('sim', bundles);
  const simArgv = [
    '--data-dir',
    options.dataDir,
    '--socket',
    hostSocket,
    '--relay-target-port',
    String(apiPort),
    ...simArgs,
  ];
  const sim = startNode(hostName, hostCommand, simArgv, ROOT);
  children.push(sim);
  restarts.set(sim, () => quiet(startNode(hostName, hostCommand, simArgv, ROOT)));
  await waitForLine(sim, (l) => (jsonLine(l)?.ready === true ? true : null), START_LIMIT_MS);

  if (linux) engineArgs.push('--app-socket', join(options.dataDir, 'host', 'apps.sock'));
  const engine = startNode(
    'engine',
    entryCommand('engine', bundles),
    [...engineArgs, '--host-socket', hostSocket],
    ROOT,
  );
  children.push(engine);
  // The engine prints the address to open; pass everything it says through.
  await waitForLine(
    engine,
    (l) => {
      const m = /https?:\/\/127\.0\.0\.1:\d+\/\S*/.exec(l);
      if (!m) return null;
      console.log(`Zefiron is running. Open this address in a browser:\n  ${m[0]}\nStop with Ctrl-C.`);
      if (linux) {
        console.log(
          `Once connected, run a program in the tunnel with:\n  npm run tunnel-exec -- --data-dir ${options.dataDir} -- PROGRAM [ARGS]`,
        );
      }
      return true;
    },
    START_LIMIT_MS,
    (l) => console.log(l),
  );
}

async function main(): Promise<void> {
  let options: LauncherOptions;
  try {
    options = parseLauncherArgs(process.argv.slice(2));
  } catch (err) {
    const text = err instanceof Error ? err.message : String(err);
    console.error(text === LAUNCHER_USAGE ? text : `${text}\n\n${LAUNCHER_USAGE}`);
    process.exit(2);
  }
  if (options.host === 'linux') {
    const problem = await systemProblem();
    if (problem !== null) {
      console.error(`--host linux: ${problem}`);
      process.exit(1);
    }
  }
  const children: Child[] = [];
  const restarts = new Map<Child, Restart>();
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
  try {
    await launch(options, children, restarts);
  } catch (err) {
    console.error(`Could not start: ${err instanceof Error ? err.message : String(err)}`);
    await stop(1);
    return;
  }
  children.forEach((child, index) => {
    const restart = restarts.get(child);
    if (restart) {
      // The emulator and the host are started again when they die (the engine copes with both going away).
      supervisors.push(
        new Supervisor(child, {
          start: () => (children[index] = restart()),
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
