import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSimHost, type SimHost } from '../../hosts/sim/simHost';
import { ControlClient } from '../../emulator/controlClient';
import type { EngineHandle } from '../../src/app/engine';
import { ClientTunnel } from '../../src/app/tunnelWiring';
import { DEMO_HOST_MAP } from '../../src/core/buildSettings';
import { serveHost } from '../../src/host/socketServer';
import { systemClock, type Clock } from '../../src/platform/clock';
import type { HomeFactory } from '../../src/screens/appRoot';
import { HomeScreen } from '../../src/screens/homeScreen';
import { tunnelHomeHooks } from '../../src/screens/homeTunnelHooks';
import { DEMO_LOGIN, DEMO_PASSWORD, startDemoRig, type DemoRig } from './engineKit';

/** The system clock with a wall-clock shift a test can move (sessions that seem to last longer). */
export class ShiftedClock implements Clock {
  shiftMs = 0;
  now = () => systemClock.now() + this.shiftMs;
  monotonic = () => systemClock.monotonic();
  delay: Clock['delay'] = (ms, signal) => systemClock.delay(ms, signal);
  timeout: Clock['timeout'] = (ms, fn) => systemClock.timeout(ms, fn);
  periodic: Clock['periodic'] = (ms, fn) => systemClock.periodic(ms, fn);
}

/** The real home screen with the tunnel hooks, as the app root is to make it. */
export const tunnelHome: HomeFactory = (inputs) => {
  const tunnel = inputs.tunnelController;
  if (!(tunnel instanceof ClientTunnel)) throw new Error('the engine made no client tunnel');
  return new HomeScreen({
    ...inputs,
    settings: tunnel.settings,
    clock: tunnel.clock,
    hooks: tunnelHomeHooks(inputs),
  });
};

export interface TunnelRig {
  readonly rig: DemoRig;
  readonly sim: SimHost;
  readonly control: ControlClient;
  readonly clock: ShiftedClock;
  readonly engine: EngineHandle;
  home(): HomeScreen;
  close(): Promise<void>;
}

/** Emulator, simulated host on a socket and an engine with the tunnel, signed in at home. */
export async function startTunnelRig(): Promise<TunnelRig> {
  const clock = new ShiftedClock();
  const socketDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zefiron-tunnel-host-'));
  const socket = path.join(socketDir, 'host', 'host.sock');
  await fs.mkdir(path.dirname(socket), { recursive: true, mode: 0o700 });
  // The host's relay needs the emulator's port, known once it runs: the engine restarts once the host is up.
  const rig = await startDemoRig({
    createHome: tunnelHome,
    clock,
    hostSocket: socket,
    hostOptions: { minBackoffMs: 20, maxBackoffMs: 50 },
  });
  const sim = createSimHost({
    hosts: DEMO_HOST_MAP,
    relayTargetPort: rig.emulator.port,
    caFile: rig.emulator.caPath,
  });
  const server = await serveHost(socket, sim);
  await rig.engine.client.apiClient.signIn(DEMO_LOGIN, DEMO_PASSWORD);
  await rig.restart();
  const control = await ControlClient.fromDataDir(rig.emulator.dataDir, rig.emulator.controlPort);
  return {
    rig,
    sim,
    control,
    clock,
    get engine() {
      return rig.engine;
    },
    home() {
      const top = rig.engine.appRoot.screen;
      if (!(top instanceof HomeScreen)) throw new Error('not at home');
      return top;
    },
    async close() {
      await rig.close();
      await server.close();
      await sim.close();
      await fs.rm(socketDir, { recursive: true, force: true });
    },
  };
}

/** Polls `check` every 50 ms until it holds, at most `limitMs`. */
export async function until(
  check: () => boolean | Promise<boolean>,
  limitMs: number,
  what: string,
): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export { DEMO_LOGIN, DEMO_PASSWORD };
