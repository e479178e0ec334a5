import type { EntryPlane } from './vpn/entryPlane';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { systemClock, type Clock } from '../src/platform/clock';
import { baseUrls, DEFAULT_SERVICE_PORT, LISTENER_ADDRESSES, LISTENER_HOST_NAMES } from './addresses';
import { writeFileAtomic } from '../src/platform/atomicFile';
import { ensureCertificates } from './certs';
import { ControlServer, type EmulatorStatus } from './controlApi';
import { CONTROL_TOKEN_FILE_NAME } from './controlClient';
import { Knobs } from './knobs';
import { DEMO_RESOLVER_PORT } from './dns/smartResolver';
import { ROUTE_MODULES } from './modules';
import { diagnosticsControlExtension, startDiagnosticsEchoes } from './modules/diagnostics';
import { configureDns, dnsControlExtension, smartDnsOf, startSmartDns } from './modules/dns';
import { accountControlExtension } from './modules/account';
import { configureAuth } from './modules/auth';
import { qualityControlExtension } from './modules/quality';
import { rewardsControlExtension } from './modules/rewards';
import { configureVpn, startVpnDataPlane, vpnControlExtension } from './modules/vpn';
import { updateControlExtension } from './modules/update';
import type { PortMode } from './vpn/dataPlane';
import { RequestLog } from './requestLog';
import { Router } from './router';
import { createServiceHandler, DEFAULT_BODY_LIMIT, StallGate, type ServiceContext } from './serviceHandler';
import { ServiceListener } from './serviceListener';
import { EmulatorState, type RouteRegistrar } from './state';

export { CONTROL_TOKEN_FILE_NAME };

export interface EmulatorOptions {
  /** Where the CA, the server certificate and the control token live. */
  dataDir: string;
  /** One port for all three listeners; 0 picks a free one. Default 47443. */
  port?: number;
  /** Control API port on 127.0.0.1; 0 (the default) picks a free one. */
  controlPort?: number;
  /** Drives the server clock, delays and the request log; default the system clock. */
  clock?: Clock;
  /** Endpoint modules; default every module of the emulated service. */
  modules?: readonly RouteRegistrar[];
  /**
   * Keep the modules' persisted stores (devices, tokens, reports …) in the data
   * directory across restarts; default true.
   */
  persistState?: boolean;
  /** Request body limit in bytes; default 1 MiB. */
  bodyLimitBytes?: number;
  /**
   * Ports of the tunnel data plane: `fixed` (the demo's published addresses and
   * ports) or `sideBySide` (an address block and free ports of its own, published
   * in the catalog). Default: fixed on the default port, else side by side.
   */
  dataPlanePorts?: PortMode;
  /** UDP port of the smart-DNS resolvers; 0 picks a free one. Default: free when `port` is 0, else the demo's. */
  dnsPort?: number;
  /** The tunnel entries are real WireGuard peers (needs root and wireguard-go; for the Linux host). */
  wireguard?: boolean;
  /** Where the real entries' root work is done: in this process when absent. */
  entryPlane?: EntryPlane;
  /** How long issued access tokens stay valid; the service's 60 s when absent. */
  accessTokenTtlMs?: number;
}

export interface EmulatorHandle {
  readonly port: number;
  readonly controlPort: number;
  /** Bearer token of the control API (also in `control-token` in the data dir). */
  readonly controlToken: string;
  readonly dataDir: string;
  readonly caPath: string;
  readonly caPem: string;
  readonly addresses: readonly string[];
  readonly baseUrls: string[];
  readonly state: EmulatorState;
  readonly knobs: Knobs;
  readonly requestLog: RequestLog;
  /** The smart-DNS resolvers (addresses and their one port), when that module is plugged in. */
  readonly smartDns: { readonly addresses: readonly string[]; readonly port: number } | null;
  stopListener(index: number): Promise<void>;
  startListener(index: number): Promise<void>;
  setClockShift(ms: number): void;
  status(): EmulatorStatus;
  /** Stops every listener and the control API; safe to call twice. */
  close(): Promise<void>;
}

/** Attempts at finding one free port on all three addresses when the port is picked automatically. */
const PORT_ATTEMPTS = 10;

async function bindAll(listeners: ServiceListener[], port: number): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    const [first, ...rest] = listeners;
    if (!first) throw new Error('no listeners');
    const bound = await first.start(port);
    try {
      for (const l of rest) await l.start(bound);
      return bound;
    } catch (err) {
      await Promise.all(listeners.map((l) => l.stop()));
      const inUse = (err as NodeJS.ErrnoException).code === 'EADDRINUSE';
      if (port !== 0 || !inUse || attempt + 1 >= PORT_ATTEMPTS) throw err;
    }
  }
}

export async function startEmulator(options: EmulatorOptions): Promise<EmulatorHandle> {
  const clock = options.clock ?? systemClock;
  const dataDir = path.resolve(options.dataDir);
  // Certificates are checked by TLS peers against real time, whatever clock drives the rest.
  const certs = await ensureCertificates(dataDir, systemClock.now());
  const controlToken = randomBytes(32).toString('base64url');
  await writeFileAtomic(path.join(dataDir, CONTROL_TOKEN_FILE_NAME), `${controlToken}\n`, { mode: 0o600 });

  const state = new EmulatorState(clock, dataDir, { persist: options.persistState ?? true });
  configureVpn(state, {
    portMode:
      options.dataPlanePorts ??
      ((options.port ?? DEFAULT_SERVICE_PORT) === DEFAULT_SERVICE_PORT ? 'fixed' : 'sideBySide'),
    wireguard: options.wireguard === true,
    ...(options.entryPlane ? { entryPlane: options.entryPlane } : {}),
  });
  configureDns(state, {
    port: options.dnsPort ?? ((options.port ?? DEFAULT_SERVICE_PORT) === 0 ? 0 : DEMO_RESOLVER_PORT),
    orFree: options.dnsPort === undefined,
  });
  configureAuth(state, { accessTokenTtlMs: options.accessTokenTtlMs });
  const router = new Router();
  for (const register of options.modules ?? ROUTE_MODULES) register(router, state);

  const knobs = new Knobs(LISTENER_ADDRESSES.length);
  const log = new RequestLog();
  const stallGate = new StallGate();
  const ctx: ServiceContext = {
    router,
    state,
    knobs,
    log,
    clock,
    bodyLimit: options.bodyLimitBytes ?? DEFAULT_BODY_LIMIT,
    stallGate,
  };
  const listeners = LISTENER_ADDRESSES.map(
    (address, index) =>
      new ServiceListener(
        index,
        address,
        { cert: certs.certPem, key: certs.keyPem },
        createServiceHandler(ctx, index),
        () => knobs.stallOf(index) === 'handshake',
        ctx.bodyLimit,
      ),
  );
  const unwatch = knobs.onStallChange((index, mode) => {
    if (mode !== 'response') stallGate.release(index);
    if (mode !== 'handshake') listeners[index]?.releaseHeld();
  });

  let port: number;
  try {
    port = await bindAll(listeners, options.port ?? DEFAULT_SERVICE_PORT);
    state.setPort(port);
    await startVpnDataPlane(state);
    await startDiagnosticsEchoes(state);
    await startSmartDns(state);
  } catch (err) {
    await Promise.all(listeners.map((l) => l.stop()));
    unwatch();
    await state.runCleanups();
    throw err;
  }

  const listenerAt = (index: number): ServiceListener => {
    const l = listeners[index];
    if (!Number.isInteger(index) || !l) throw new RangeError(`no listener ${index}`);
    return l;
  };

  let control: ControlServer | null = null;
  const handle: EmulatorHandle = {
    port,
    get controlPort() {
      return control?.port ?? 0;
    },
    controlToken,
    dataDir,
    caPath: certs.caPath,
    caPem: certs.caPem,
    addresses: LISTENER_ADDRESSES,
    baseUrls: baseUrls(port),
    state,
    knobs,
    requestLog: log,
    smartDns: smartDnsOf(state),
    stopListener: (index) => listenerAt(index).stop(),
    startListener: async (index) => {
      await listenerAt(index).start(port);
    },
    setClockShift: (ms) => {
      state.clockShiftMs = ms;
    },
    status: () => ({
      port,
      controlPort: control?.port ?? 0,
      dataDir,
      caPath: certs.caPath,
      baseUrls: baseUrls(port),
      clockShiftMs: state.clockShiftMs,
      serverTime: state.serverNow(),
      listeners: listeners.map((l) => ({
        index: l.index,
        address: l.address,
        hostName: LISTENER_HOST_NAMES[l.index] ?? l.address,
        running: l.running,
        stall: knobs.stallOf(l.index),
        openConnections: l.openConnections,
      })),
      knobs: knobs.snapshot(),
      requestCount: log.size,
    }),
    close: async () => {
      if (closing) return closing;
      closing = (async () => {
        unwatch();
        await Promise.all([...listeners.map((l) => l.stop()), control?.close()]);
        await state.save();
        await state.runCleanups();
      })();
      return closing;
    },
  };
  let closing: Promise<void> | null = null;

  control = new ControlServer(
    {
      knobs,
      log,
      status: () => handle.status(),
      stopListener: (index) => handle.stopListener(index),
      startListener: (index) => handle.startListener(index),
      setClockShift: (ms) => handle.setClockShift(ms),
      answered: () => state.requestSave(),
      extensions: [
        vpnControlExtension(state),
        qualityControlExtension(state),
        diagnosticsControlExtension(state),
        updateControlExtension(state),
        rewardsControlExtension(state),
        dnsControlExtension(state),
        accountControlExtension(state),
      ].filter((e) => e !== null),
    },
    controlToken,
  );
  try {
    await control.start(options.controlPort ?? 0);
  } catch (err) {
    await handle.close();
    throw err;
  }
  return handle;
}
