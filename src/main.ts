/**
 * Command-line entry: starts the engine's UI server and prints the address to open.
 *   tsx src/main.ts [--ui-port N] [--data-dir DIR]
 */
import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { PlaceholderRoot } from './ui/placeholderRoot';
import { startEngineUi } from './ui/startEngineUi';

export interface EngineArgs {
  uiPort: number;
  dataDir: string;
}

export function readEngineArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): EngineArgs {
  const { values } = parseArgs({
    args: [...argv],
    options: { 'ui-port': { type: 'string' }, 'data-dir': { type: 'string' } },
    strict: true,
    allowPositionals: false,
  });
  const portText = values['ui-port'] ?? '0';
  const uiPort = Number(portText);
  if (!/^\d+$/.test(portText) || uiPort > 65535)
    throw new Error(`--ui-port must be a port number, not "${portText}"`);
  const dataDir =
    values['data-dir'] ?? join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'zefiron');
  return { uiPort, dataDir: resolve(dataDir) };
}

async function main(): Promise<void> {
  let args: EngineArgs;
  try {
    args = readEngineArgs(process.argv.slice(2));
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exitCode = 2;
    return;
  }
  await mkdir(args.dataDir, { recursive: true, mode: 0o700 });
  const ui = await startEngineUi({ root: new PlaceholderRoot(), port: args.uiPort });
  console.log(`Zefiron: open ${ui.address}`);
  const stop = () => {
    void ui.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

const isMain =
  process.argv[1] !== undefined && import.meta.url === new URL(`file://${resolve(process.argv[1])}`).href;
if (isMain) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exitCode = 1;
  });
}
