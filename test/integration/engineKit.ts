import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startEmulator, type EmulatorHandle, type EmulatorOptions } from '../../emulator/emulator';
import { startEngine, type EngineHandle, type EngineOptions } from '../../src/app/engine';
import { CLIENT_VERSION } from '../../src/core/buildSettings';
import { DIAGNOSTICS_COMPLETED_KEY } from '../../src/diagnostics/homeDiagnostics';
import { FileSettingsStore } from '../../src/platform/settingsStore';

/** The emulator and a demo engine pointed at it, each with its own temporary data directory. */
export interface DemoRig {
  emulator: EmulatorHandle;
  readonly dataDir: string;
  engine: EngineHandle;
  readonly warnings: string[];
  /** Stops the engine and starts a new one on the same data directory (a restart of the client). */
  restart(): Promise<EngineHandle>;
  /** Stops the emulator and starts a new one on its data directory and port (a restart of the demo's service). */
  restartEmulator(): Promise<EmulatorHandle>;
  close(): Promise<void>;
}

/**
 * `freshInstall`: the client's data directory starts empty, so the first home
 * offers the mandatory network check; otherwise it is marked as done already.
 */
export async function startDemoRig(
  extra: Partial<EngineOptions> = {},
  {
    freshInstall = false,
    emulator: emulatorExtra = {},
  }: { freshInstall?: boolean; emulator?: Partial<EmulatorOptions> } = {},
): Promise<DemoRig> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'zefiron-engine-'));
  const emulatorDir = path.join(root, 'emulator');
  const emulatorOptions = { ...emulatorExtra, dataDir: emulatorDir };
  const emulator = await startEmulator({ port: 0, ...emulatorOptions });
  const dataDir = path.join(root, 'client');
  if (!freshInstall) await markDiagnosticsDone(dataDir);
  const warnings: string[] = [];
  const options: EngineOptions = {
    dataDir,
    flavour: 'demo',
    apiPort: emulator.port,
    caFile: emulator.caPath,
    // No host daemon: every host call answers "no handler".
    hostSocket: path.join(root, 'no-host', 'host.sock'),
    print: () => undefined,
    warn: (line) => warnings.push(line),
    ...extra,
  };
  const rig: DemoRig = {
    emulator,
    dataDir,
    engine: await startEngine(options),
    warnings,
    async restart() {
      await rig.engine.close();
      rig.engine = await startEngine(options);
      return rig.engine;
    },
    async restartEmulator() {
      const port = rig.emulator.port;
      await rig.emulator.close();
      rig.emulator = await startEmulator({ ...emulatorOptions, port });
      return rig.emulator;
    },
    async close() {
      await rig.engine.close();
      await rig.emulator.close();
      await fs.rm(root, { recursive: true, force: true });
    },
  };
  return rig;
}

/** Records a completed network check in the client's settings, as a client past its first run has. */
export async function markDiagnosticsDone(dataDir: string): Promise<void> {
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  const settings = await FileSettingsStore.open(dataDir);
  await settings.setString(DIAGNOSTICS_COMPLETED_KEY, CLIENT_VERSION);
  await settings.whenIdle();
}

export const DEMO_LOGIN = 'demo';
export const DEMO_PASSWORD = 'zefiron-demo';

/** An authenticated GET the home screen makes; used to drive the token refresh. */
export const SERVERS_PATH = '/api/servers?maintenance=1&images=0';

/** Every file under `dir`, as text. */
export async function filesUnder(dir: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const entry of await fs.readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    out.set(file, (await fs.readFile(file)).toString('latin1'));
  }
  return out;
}
