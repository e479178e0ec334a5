import { activeServer, tunnelBusy } from '../../src/tunnel/sessionPhase';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSimHost, type SimHost } from '../../hosts/sim/simHost';
import { VPN_TUNNEL_CHANNEL } from '../../src/host/vpnTunnel';
import type { TunnelKnob } from '../../hosts/sim/tunnel/simTunnel';
import { ControlClient } from '../../emulator/controlClient';
import type { EmulatorHandle, EmulatorOptions } from '../../emulator/emulator';
import type { DnsConfig } from '../../hosts/common/dns/dnsConfig';
import type { EngineHandle } from '../../src/app/engine';
import { ClientTunnel } from '../../src/app/tunnelWiring';
import type { ServerInfo } from '../../src/catalog/serverInfo';
import { DEMO_HOST_MAP } from '../../src/core/buildSettings';
import { serveHost } from '../../src/host/socketServer';
import { systemClock, type Clock } from '../../src/platform/clock';
import type { HomeFactory } from '../../src/app/appRoot';
import { composeHome, type HomeFeatureName } from '../../src/app/homeComposition';
import { HomeScreen } from '../../src/screens/homeScreen';
import { parseHtml, textContent } from '../../src/ui/htmlTree';
import { DEMO_LOGIN, DEMO_PASSWORD, startDemoRig, type DemoRig } from './engineKit';
import { waitUntil } from '../support/poll';

/** The system clock with a wall-clock shift a test can move (sessions that seem to last longer). */
export class ShiftedClock implements Clock {
  shiftMs = 0;
  now = () => systemClock.now() + this.shiftMs;
  monotonic = () => systemClock.monotonic();
  delay: Clock['delay'] = (ms, signal) => systemClock.delay(ms, signal);
  timeout: Clock['timeout'] = (ms, fn) => systemClock.timeout(ms, fn);
  periodic: Clock['periodic'] = (ms, fn) => systemClock.periodic(ms, fn);
}

/** The real home screen with only these features, composed as the app root composes its homes. */
/** The network check's echo rounds in tests: the same 25 rounds, started this far apart instead of 1 s. */
export const TEST_ECHO_ROUND_MS = 40;

export function featureHome(...names: HomeFeatureName[]): HomeFactory {
  return (inputs) => {
    const tunnel = inputs.tunnelController;
    if (!(tunnel instanceof ClientTunnel)) throw new Error('the engine made no client tunnel');
    return composeHome({ ...inputs, settings: tunnel.settings, clock: tunnel.clock }, names, {
      diagnosticsEchoRoundMs: TEST_ECHO_ROUND_MS,
    });
  };
}

/** The real home screen with the tunnel feature only. */
export const tunnelHome: HomeFactory = featureHome('tunnel');

export interface TunnelRig {
  readonly rig: DemoRig;
  readonly sim: SimHost;
  readonly control: ControlClient;
  readonly clock: ShiftedClock;
  readonly engine: EngineHandle;
  home(): HomeScreen;
  /** The host dies at once (its tunnel with it), as under kill -9. */
  killHost(): Promise<void>;
  /** A fresh host on the same socket: it knows of no tunnel. */
  startHost(): Promise<void>;
  close(): Promise<void>;
}

export interface TunnelRigOptions {
  /** The home to make; default the home with the tunnel hooks only. */
  createHome?: HomeFactory;
  /** The host's DNS changer, given the emulator (its smart-DNS port); default the demo's. */
  dns?: (emulator: EmulatorHandle) => DnsConfig;
  /** Emulator settings (the access tokens' life, say). */
  emulator?: Partial<EmulatorOptions>;
}

/** Emulator, simulated host on a socket and an engine with the tunnel, signed in at home. */
export async function startTunnelRig(options: TunnelRigOptions = {}): Promise<TunnelRig> {
  const clock = new ShiftedClock();
  const socketDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zefiron-tunnel-host-'));
  const socket = path.join(socketDir, 'host', 'host.sock');
  await fs.mkdir(path.dirname(socket), { recursive: true, mode: 0o700 });
  // The host's relay needs the emulator's port, known once it runs: the engine restarts once the host is up.
  const rig = await startDemoRig(
    {
      createHome: options.createHome ?? tunnelHome,
      clock,
      hostSocket: socket,
      hostOptions: { minBackoffMs: 20, maxBackoffMs: 50 },
    },
    options.emulator ? { emulator: options.emulator } : {},
  );
  const newSim = () =>
    createSimHost({
      hosts: DEMO_HOST_MAP,
      relayTargetPort: rig.emulator.port,
      caFile: rig.emulator.caPath,
      ...(options.dns ? { dns: options.dns(rig.emulator) } : {}),
    });
  let sim = newSim();
  let server: Awaited<ReturnType<typeof serveHost>> | null = await serveHost(socket, sim);
  await rig.engine.client.apiClient.signIn(DEMO_LOGIN, DEMO_PASSWORD);
  await rig.restart();
  const control = await ControlClient.fromDataDir(rig.emulator.dataDir, rig.emulator.controlPort);
  return {
    rig,
    get sim() {
      return sim;
    },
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
    async killHost() {
      await server?.close();
      server = null;
      await sim.close();
    },
    async startHost() {
      sim = newSim();
      server = await serveHost(socket, sim);
    },
    async close() {
      await rig.close();
      await server?.close();
      await sim.close();
      await fs.rm(socketDir, { recursive: true, force: true });
    },
  };
}

/** Polls `check` until it holds; `limitMs` only lengthens the tests' one wait cap. */
export function until(check: () => boolean | Promise<boolean>, limitMs: number, what: string): Promise<void> {
  return waitUntil(check, what, { capMs: limitMs });
}

export { DEMO_LOGIN, DEMO_PASSWORD };

/** Picks the first game, the routing mode and server `serverId` by hand, as the wizard would. */
export async function chooseServer(
  t: Pick<TunnelRig, 'home'>,
  routing: 'udp' | 'tcp' | 'auto',
  serverId: string,
): Promise<ServerInfo> {
  const home = t.home();
  await home.started;
  const state = home.state;
  if (state.selection.selectedGame === null) {
    const game = state.catalog.games.find((g) => g.androidPackage !== '');
    if (!game) throw new Error('no game with a package in the catalog');
    await home.toggleGame(game);
  }
  state.settings.routingProtocol = routing;
  const server = state.catalog.servers.find((s) => s.id === serverId);
  if (!server) throw new Error(`server ${serverId} is not in the catalog`);
  home.setServerMode(false);
  home.selectServer(server);
  return server;
}

/** The HTML of the frame the shell shows now. */
export const frameHtml = (t: TunnelRig): string => t.engine.ui.app.currentFrame().html;
/** The text the current frame shows (texts may be split by isolating marks). */
export const frameText = (t: TunnelRig): string => textContent(parseHtml(frameHtml(t)));

/** The POSTs the emulator has seen to `urlPath`. */
export const postsTo = (t: TunnelRig, urlPath: string) =>
  t.rig.emulator.requestLog.list().filter((r) => r.method === 'POST' && r.path === urlPath);

/** The process's tunnel of the running engine. */
export function clientTunnel(t: TunnelRig): ClientTunnel {
  const tunnel = t.engine.client.tunnelController;
  if (!(tunnel instanceof ClientTunnel)) throw new Error('the engine made no client tunnel');
  return tunnel;
}

/** Turns a knob of the host's tunnel service. */
export async function tunnelKnob(t: TunnelRig, name: TunnelKnob, on: boolean): Promise<void> {
  await t.sim.control.act(VPN_TUNNEL_CHANNEL, 'knob', { name, on });
}

/** Lifts the emulator's and the host's knobs and makes sure no session is left from a case before. */
export async function resetRig(t: TunnelRig): Promise<void> {
  await t.control.resetKnobs();
  for (const name of ['refuseStop', 'neverConnect', 'refusePermission'] as const)
    await tunnelKnob(t, name, false);
  const home = t.home();
  if (activeServer(home.state.tunnel.session) !== null) await home.disconnect();
  await until(
    () => !tunnelBusy(home.state.tunnel.session) && home.state.tunnel.session.kind !== 'disconnecting',
    20_000,
    'an idle home',
  );
  home.state.view.notice = null;
}
