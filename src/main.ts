/**
 * Command-line entry: starts the engine and prints the address to open.
 *   tsx src/main.ts [options]   (see ENGINE_USAGE)
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { EngineStartError, startEngine, type EngineOptions } from './app/engine';
import { checkBaseUrls, type BuildFlavour } from './core/buildSettings';
import { resolveDataDir } from './platform/dataDir';

/**
 * Printed after the message of a bad argument. The defaults here are only text: `readEngineArgs`
 * sets demo and UI port 0 itself, but leaves the host socket and the API port unset when their
 * flags are absent, so a changed default must be changed here too.
 */
export const ENGINE_USAGE = `usage: tsx src/main.ts [options]
  --data-dir DIR               where the client keeps its data (default $XDG_DATA_HOME/zefiron)
  --ui-port N                  port of the UI server on 127.0.0.1 (default 0: any free port)
  --host-socket PATH           the host daemon's socket (default DIR/host/host.sock)
  --app-socket PATH            where the app's own datagrams enter the tunnel (the Linux host's)
  --flavour demo|production    which Service API to talk to (default demo)
  --api-port N                 demo: the emulator's HTTPS port (default 47443)
  --ca-file FILE               demo: the emulator's CA certificate (required for demo)
  --base-urls A,B,C            production: three https base URLs instead of the built-in ones`;

/**
 * Marks a mistake in the arguments. `main` answers it with the usage text and exit code 2, while
 * an error of another class goes on to the entry point's handler and ends in code 1.
 */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export type EngineArgs = Pick<
  EngineOptions,
  'dataDir' | 'uiPort' | 'hostSocket' | 'appSocket' | 'flavour' | 'apiPort' | 'caFile' | 'baseUrls'
>;

/**
 * Expects `argv` without the node binary and the script path. `parseArgs` checks the form of the
 * flags first, then the rules of the chosen flavour apply; the first mistake found is thrown.
 * Optional settings are added only when their flag was given.
 */
export function readEngineArgs(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  cwd = process.cwd(),
): EngineArgs {
  let values: Record<string, string | undefined>;
  try {
    values = parseArgs({
      args: [...argv],
      options: {
        'data-dir': { type: 'string' },
        'ui-port': { type: 'string' },
        'host-socket': { type: 'string' },
        'app-socket': { type: 'string' },
        flavour: { type: 'string' },
        'api-port': { type: 'string' },
        'ca-file': { type: 'string' },
        'base-urls': { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (err) {
    // An unknown flag, a missing value or a positional argument is the user's mistake too, so it
    // gets the same class as the checks below.
    throw new UsageError((err as Error).message);
  }

  const flavourText = values['flavour'] ?? 'demo';
  if (flavourText !== 'demo' && flavourText !== 'production') {
    throw new UsageError(`--flavour must be demo or production, not "${flavourText}"`);
  }
  const flavour: BuildFlavour = flavourText;
  const dataDirText = values['data-dir'];
  // Without this check an empty value would resolve to the working directory itself, and the data
  // would land there.
  if (dataDirText === '') throw new UsageError('--data-dir needs a directory');
  // The flag is dealt with here, so `resolveDataDir` gets no arguments and chooses from the
  // environment or the home default. The UI port may be 0, which asks the system for a free port.
  const args: EngineArgs = {
    flavour,
    dataDir: dataDirText !== undefined ? resolve(cwd, dataDirText) : resolveDataDir({ args: [], env, cwd }),
    uiPort: port('--ui-port', values['ui-port'] ?? '0', 0),
  };
  const hostSocket = values['host-socket'];
  if (hostSocket !== undefined) {
    if (hostSocket === '') throw new UsageError('--host-socket needs a path');
    args.hostSocket = resolve(cwd, hostSocket);
  }
  const appSocket = values['app-socket'];
  if (appSocket !== undefined) {
    if (appSocket === '') throw new UsageError('--app-socket needs a path');
    args.appSocket = resolve(cwd, appSocket);
  }

  // A flag that belongs to the other flavour is refused rather than ignored, so a mixed-up command
  // line does not start with half of its settings dropped.
  if (flavour === 'demo') {
    if (values['base-urls'] !== undefined) throw new UsageError('--base-urls is for --flavour production');
    const caFile = values['ca-file'];
    if (!caFile) throw new UsageError('--flavour demo needs --ca-file (the emulator prints its path)');
    args.caFile = resolve(cwd, caFile);
    // The minimum is 1 because this is a port to connect to, where 0 names nothing.
    if (values['api-port'] !== undefined) args.apiPort = port('--api-port', values['api-port'], 1);
  } else {
    for (const flag of ['api-port', 'ca-file']) {
      if (values[flag] !== undefined) throw new UsageError(`--${flag} is for --flavour demo`);
    }
    const list = values['base-urls'];
    if (list !== undefined) {
      try {
        args.baseUrls = checkBaseUrls(list.split(',').map((u) => u.trim()));
      } catch (err) {
        throw new UsageError(`--base-urls: ${(err as Error).message}`);
      }
    }
  }
  return args;
}

/**
 * The pattern is needed because `Number` is lenient: it reads an empty text as 0, '0x50' as 80 and
 * '1e3' as 1000. '70000' passes the pattern and is stopped by the upper bound.
 */
function port(flag: string, text: string, min: number): number {
  const value = Number(text);
  if (!/^\d{1,5}$/.test(text) || value < min || value > 65535) {
    throw new UsageError(
      `${flag} must be a port number${min > 0 ? ' from 1' : ''} up to 65535, not "${text}"`,
    );
  }
  return value;
}

async function main(): Promise<void> {
  let args: EngineArgs;
  try {
    args = readEngineArgs(process.argv.slice(2));
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    console.error(`${err.message}\n\n${ENGINE_USAGE}`);
    // Setting the code instead of calling `process.exit` lets the message reach stderr before the
    // process ends by itself.
    process.exitCode = 2;
    return;
  }
  let engine;
  try {
    engine = await startEngine(args);
  } catch (err) {
    // A CA file or URL that does not work is as much a bad argument as a bad port.
    if (!(err instanceof EngineStartError)) throw err;
    console.error(`${err.message}\n\n${ENGINE_USAGE}`);
    process.exitCode = 2;
    return;
  }
  const stop = () => {
    void engine.close().then(() => process.exit(0));
  };
  // With `once`, a second signal of the same kind finds no handler and ends the process at once, a
  // way out when closing hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * True only when this module is the script node was started with, so a test can import the parser
 * without starting an engine. The path goes through `URL` to get the same escaping as
 * `import.meta.url`, such as %20 for a space.
 */
const isMain =
  process.argv[1] !== undefined && import.meta.url === new URL(`file://${resolve(process.argv[1])}`).href;
if (isMain) {
  main().catch((err: unknown) => {
    console.error(`Zefiron could not start: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  });
}
