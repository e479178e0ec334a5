// The demo launcher: the Service API emulator, the simulated host and the engine,
// started together and stopped together.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBundles, entryCommand } from './launcher/bundles';
import { jsonLine, startNode, stopAll, waitForLine, type Child } from './launcher/processes';
import { LAUNCHER_USAGE, parseLauncherArgs, type LauncherOptions } from './launcher/options';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const START_LIMIT_MS = 60_000;

async function launch(options: LauncherOptions, children: Child[]): Promise<void> {
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  // Built once per content of the sources; later starts load them as they are.
  const { dir: bundles } = await ensureBundles(ROOT);
  const engineArgs = ['--data-dir', options.dataDir, '--ui-port', String(options.uiPort)];
  const simArgs: string[] = [];
  let apiPort = options.apiPort;

  if (!options.production) {
    const emulator = startNode(
      'emulator',
      entryCommand('emulator', bundles),
      [
        '--data-dir',
        join(options.dataDir, 'demo-emulator'),
        '--port',
        String(options.apiPort),
        '--control-port',
        '0',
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
    engineArgs.push('--flavour', 'demo', '--api-port', String(apiPort), '--ca-file', String(ready.caPath));
    simArgs.push('--ca-file', String(ready.caPath));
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
  const sim = startNode(
    'sim host',
    entryCommand('sim', bundles),
    [
      '--data-dir',
      options.dataDir,
      '--socket',
      hostSocket,
      '--relay-target-port',
      String(apiPort),
      ...simArgs,
    ],
    ROOT,
  );
  children.push(sim);
  await waitForLine(sim, (l) => (jsonLine(l)?.ready === true ? true : null), START_LIMIT_MS);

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
  const children: Child[] = [];
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await stopAll(children);
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  try {
    await launch(options, children);
  } catch (err) {
    console.error(`Could not start: ${err instanceof Error ? err.message : String(err)}`);
    await stop(1);
    return;
  }
  // One part stopping on its own stops the others.
  for (const child of children) {
    void child.exited.then((code) => {
      if (stopping) return;
      console.error(`${child.name} stopped (${String(code)}); stopping the demo.`);
      void stop(1);
    });
  }
}

void main();
