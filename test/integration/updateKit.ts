/*
 * Builds the rig for the update tests and lists what downloads leave on disk. The order of the
 * start matters: the temporary root is set before the engine starts, the host needs the running
 * emulator's port and publisher key, and the restart comes last, so that the engine comes up
 * signed in with the host and the offer in place. Because TMPDIR belongs to the whole process, a
 * rig has to be closed before another is started in the same process.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { configureUpdate, updateOf } from '../../emulator/modules/update';
import type { UpdateKnobs } from '../../emulator/update/updateKnobs';
import { UPDATE_CHANNEL } from '../../src/host/updateChannel';
import { createSimHost, type SimHost } from '../../hosts/sim/simHost';
import { DEMO_HOST_MAP } from '../../src/core/buildSettings';
import { serveHost } from '../../src/host/socketServer';
import { HomeScreen } from '../../src/screens/homeScreen';
import { UPDATE_DIR_PREFIX } from '../../src/update/packageDownload';
import { UpdateDialog } from '../../src/update/updateDialog';
import { DEMO_LOGIN, DEMO_PASSWORD, startDemoRig, type DemoRig } from './engineKit';
import { until } from './tunnelKit';

export interface UpdateRig {
  readonly rig: DemoRig;
  readonly sim: SimHost;
  /** Where the engine's download directories are made. */
  readonly tempRoot: string;
  home(): HomeScreen;
  /** The update dialog once it shows. */
  dialog(limitMs?: number): Promise<UpdateDialog>;
  knobs(change: Partial<UpdateKnobs>): void;
  /**
   * Counts requests, not finished files, so a body cut halfway counts as well.
   */
  downloads(): number;
  hostUpdate(): Promise<{
    canInstallPackages: boolean;
    installed: { versionName: string; versionCode: number } | null;
  }>;
  close(): Promise<void>;
}

/**
 * The emulator offering an update, the simulated host with the demo's signer, and an
 * engine signed in at a home that made its automatic check.
 */
export async function startUpdateRig(knobs: Partial<UpdateKnobs>): Promise<UpdateRig> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'zefiron-update-rig-'));
  const tempRoot = path.join(root, 'tmp');
  await fs.mkdir(tempRoot);
  // Undefined is kept apart from a set value, as closing has to treat the two differently.
  const savedTmp = process.env.TMPDIR;
  // The engine makes its download directories in the system's temporary directory.
  process.env.TMPDIR = tempRoot;
  const socket = path.join(root, 'host', 'host.sock');
  await fs.mkdir(path.dirname(socket), { recursive: true, mode: 0o700 });
  const rig = await startDemoRig({ hostSocket: socket, hostOptions: { minBackoffMs: 20, maxBackoffMs: 50 } });
  const sim = createSimHost({
    hosts: DEMO_HOST_MAP,
    relayTargetPort: rig.emulator.port,
    caFile: rig.emulator.caPath,
    packageSignerKeyFile: updateOf(rig.emulator.state).publisher.publicKeyPath,
  });
  const server = await serveHost(socket, sim);
  // The caller's change is spread last and wins: `{ hash: 'bad' }` is passed on as `{
  // bytesPerSecond: 0, hash: 'bad' }`, while a rate given by the caller replaces the 0.
  const setKnobs = (change: Partial<UpdateKnobs>) =>
    void configureUpdate(rig.emulator.state, { bytesPerSecond: 0, ...change });
  setKnobs(knobs);
  await rig.engine.client.apiClient.signIn(DEMO_LOGIN, DEMO_PASSWORD);
  await rig.restart();
  // Looks the screen up on every call, since the restart and later navigation can put another one
  // there.
  const home = () => {
    const top = rig.engine.appRoot.screen;
    if (!(top instanceof HomeScreen)) throw new Error('not at home');
    return top;
  };
  return {
    rig,
    sim,
    tempRoot,
    home,
    // The wait proves the type that the cast then states; it fails by time limit if no dialog
    // comes.
    async dialog(limitMs = 10_000) {
      await until(() => home().ui.nav.top instanceof UpdateDialog, limitMs, 'the update dialog');
      return home().ui.nav.top as UpdateDialog;
    },
    knobs: setKnobs,
    downloads: () => rig.emulator.requestLog.list().filter((e) => e.path.startsWith('/downloads/')).length,
    async hostUpdate() {
      const status = await sim.control.status();
      const channel = status.channels.find((c) => c.name === UPDATE_CHANNEL);
      return channel?.state as never;
    },
    async close() {
      // The engine goes first, while its host still answers; the socket server and the host
      // follow.
      await rig.close();
      await server.close();
      await sim.close();
      // Assigning undefined would store the text "undefined" in the environment, so an unset
      // variable has to be deleted.
      if (savedTmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = savedTmp;
      await fs.rm(root, { recursive: true, force: true });
    },
  };
}

/** Every file under the engine's download directories. */
export async function downloadedFiles(tempRoot: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(tempRoot, { withFileTypes: true, recursive: true })) {
    // Only files lying directly in a download directory count; one in a subdirectory has a parent
    // whose name lacks the prefix.
    const inUpdateDir = path.basename(entry.parentPath).startsWith(UPDATE_DIR_PREFIX);
    if (entry.isFile() && inUpdateDir) out.push(path.join(entry.parentPath, entry.name));
  }
  return out;
}

/** The engine's download directories left under the temporary root. */
export async function updateDirs(tempRoot: string): Promise<string[]> {
  const entries = await fs.readdir(tempRoot, { withFileTypes: true });
  // An empty directory is listed too, so an empty answer here says more than no files.
  return entries.filter((e) => e.isDirectory() && e.name.startsWith(UPDATE_DIR_PREFIX)).map((e) => e.name);
}
