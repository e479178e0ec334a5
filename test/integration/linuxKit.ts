import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ControlClient } from '../../emulator/controlClient';
import { startEmulator, type EmulatorHandle, type EmulatorOptions } from '../../emulator/emulator';
import { namespaces, wireguardGoPids } from '../../hosts/common/linuxNet/netns';
import { createLinuxHost, type LinuxHost } from '../../hosts/linux/linuxHost';
import { APPS_SOCKET } from '../../hosts/linux/linuxTunnel';
import { namesFor, type SessionNames } from '../../hosts/linux/names';
import { entryTag } from '../../emulator/vpn/wgEntry';
import { startEngine, type EngineHandle, type EngineOptions } from '../../src/app/engine';
import { DEMO_HOST_MAP } from '../../src/core/buildSettings';
import { serveHost } from '../../src/host/socketServer';
import { HomeScreen } from '../../src/screens/homeScreen';
import { DEMO_LOGIN, DEMO_PASSWORD } from './engineKit';
import { chooseServer, ShiftedClock, tunnelHome, until } from './tunnelKit';

/** Emulator with real WireGuard entries, the Linux host on a socket, and an engine signed in at home. */
export interface LinuxRig {
  readonly emulator: EmulatorHandle;
  readonly host: LinuxHost;
  readonly control: ControlClient;
  readonly names: SessionNames;
  readonly entryTag: string;
  /** The client's data directory and the host's socket for the app's datagrams in it. */
  readonly dataDir: string;
  readonly appSocket: string;
  engine: EngineHandle;
  home(): HomeScreen;
  /** Stops the engine (as if killed: nothing is told) and starts a new one on the same data. */
  restartEngine(): Promise<EngineHandle>;
  close(): Promise<void>;
}

/** The client side of a rig: the Linux host on a socket and an engine signed in at home, against an emulator. */
export interface LinuxClient {
  readonly host: LinuxHost;
  readonly names: SessionNames;
  readonly dataDir: string;
  readonly appSocket: string;
  readonly engine: EngineHandle;
  home(): HomeScreen;
  restartEngine(): Promise<EngineHandle>;
}

/** Starts the client side in `clientDir` against the emulator at `port` (its CA in `caPath`); `cleanups` get its stops. */
export async function startLinuxClient(
  clientDir: string,
  emulator: { port: number; caPath: string },
  cleanups: (() => Promise<unknown>)[],
  systemProblem?: () => Promise<string | null>,
): Promise<LinuxClient> {
  const hostDir = path.join(clientDir, 'host');
  await fs.mkdir(hostDir, { recursive: true, mode: 0o700 });
  const host = createLinuxHost({
    dataDir: clientDir,
    hosts: DEMO_HOST_MAP,
    relayTargetPort: emulator.port,
    caFile: emulator.caPath,
    ...(systemProblem ? { systemProblem } : {}),
  });
  cleanups.push(() => host.close());
  const socket = path.join(hostDir, 'host.sock');
  const server = await serveHost(socket, host);
  cleanups.push(() => server.close());
  const options: EngineOptions = {
    dataDir: clientDir,
    flavour: 'demo',
    apiPort: emulator.port,
    caFile: emulator.caPath,
    hostSocket: socket,
    appSocket: path.join(hostDir, APPS_SOCKET),
    hostOptions: { minBackoffMs: 20, maxBackoffMs: 50 },
    createHome: tunnelHome,
    clock: new ShiftedClock(),
    print: () => undefined,
    warn: () => undefined,
  };
  let engine = await startEngine(options);
  cleanups.push(() => engine.close());
  await engine.client.apiClient.signIn(DEMO_LOGIN, DEMO_PASSWORD);
  await engine.close();
  engine = await startEngine(options);
  const client: LinuxClient = {
    host,
    names: namesFor(clientDir),
    dataDir: clientDir,
    appSocket: path.join(hostDir, APPS_SOCKET),
    get engine() {
      return engine;
    },
    home() {
      const top = engine.appRoot.screen;
      if (!(top instanceof HomeScreen)) throw new Error('not at home');
      return top;
    },
    async restartEngine() {
      await engine.close();
      engine = await startEngine(options);
      return engine;
    },
  };
  await until(() => engine.appRoot.screen instanceof HomeScreen, 20_000, 'the home screen');
  return client;
}

/** `emulator`: emulator settings (the access tokens' life, say); `systemProblem`: the host's own check replaced. */
export async function startLinuxRig({
  emulator: emulatorExtra = {},
  systemProblem,
}: {
  emulator?: Partial<EmulatorOptions>;
  systemProblem?: () => Promise<string | null>;
} = {}): Promise<LinuxRig> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'zefiron-wg-'));
  const cleanups: (() => Promise<unknown>)[] = [() => fs.rm(root, { recursive: true, force: true })];
  const closeAll = async () => {
    for (const c of cleanups.splice(0).reverse()) await c().catch(() => undefined);
  };
  try {
    const emulator = await startEmulator({
      ...emulatorExtra,
      dataDir: path.join(root, 'emulator'),
      port: 0,
      wireguard: true,
    });
    cleanups.push(() => emulator.close());
    const client = await startLinuxClient(path.join(root, 'client'), emulator, cleanups, systemProblem);
    const control = await ControlClient.fromDataDir(emulator.dataDir, emulator.controlPort);
    return {
      emulator,
      host: client.host,
      control,
      names: client.names,
      entryTag: entryTag(emulator.dataDir),
      dataDir: client.dataDir,
      appSocket: client.appSocket,
      get engine() {
        return client.engine;
      },
      home: () => client.home(),
      restartEngine: () => client.restartEngine(),
      close: closeAll,
    };
  } catch (err) {
    await closeAll();
    throw err;
  }
}

/** The Linux rigs pick a server as the simulated host's rigs do. */
export { chooseServer };

/** Namespaces and wireguard-go processes of the client session and of the entry still on the machine. */
export async function leftovers(
  rig: Pick<LinuxRig, 'names' | 'entryTag'>,
): Promise<{ client: string[]; entry: string[]; wireguardGo: number[] }> {
  // Namespaces count as leftovers when their name contains the tag, wherever it stands in the
  // name. With nothing left behind, the three lists are empty.
  const all = await namespaces();
  return {
    client: all.filter((n) => n.includes(rig.names.tag)),
    entry: all.filter((n) => n.includes(rig.entryTag)),
    wireguardGo: await wireguardGoPids(rig.names.iface),
  };
}

/**
 * Runs a small program inside the session namespace, as the launcher would: it sends
 * `count` datagrams to host:port and answers how many came back unchanged.
 */
export function echoFromNamespace(namespace: string, host: string, port: number, count = 3): Promise<number> {
  // The arguments are written into the source text before the child runs it. With the default
  // count it sends three datagrams, game-0-… to game-2-…, and finishes at the third matching echo
  // or after 3000 ms, whichever comes first. Lost datagrams therefore give a smaller number, not
  // an error.
  const script = `
    const s = require('node:dgram').createSocket('udp4');
    let back = 0; const sent = new Set();
    s.on('message', (m) => { if (sent.has(m.toString())) { back++; if (back === ${count}) done(); } });
    const done = () => { process.stdout.write(String(back)); process.exit(0); };
    setTimeout(done, 3000);
    for (let i = 0; i < ${count}; i++) { const t = 'game-' + i + '-' + Math.random(); sent.add(t); s.send(t, ${port}, '${host}'); }
  `;
  return new Promise((resolve, reject) => {
    // The child is the same Node binary as the test's own, started through ip so that its socket
    // belongs to the namespace.
    const child = spawn('ip', ['netns', 'exec', namespace, process.execPath, '-e', script], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    // Standard output holds only the count when the script ends normally. Otherwise, for instance
    // when ip cannot enter the namespace, the text from standard error becomes the rejection.
    child.on('exit', (code) =>
      code === 0 ? resolve(Number(out)) : reject(new Error(err || `exit ${code}`)),
    );
  });
}
