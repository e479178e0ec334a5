/*
 * Both fakes share one tunnel state: FakeSessionHost is built on a FakeVpn, so a forced stop or a
 * running query there acts on the tunnel that the FakeVpn started. Tests set the public fields to
 * choose the outcomes, run the client code, then read the recorded calls. FakeHostCalls covers the
 * opposite direction, storing the handlers the client registers so that a test can invoke them. A
 * successful connect completes through a clock timeout, so fake time has to move before the tunnel
 * comes up, and settle does that while it waits for a promise.
 */
import type { TrafficRecord } from '../../../src/tunnel/trafficRecord';
/**
 * Fakes of the host's tunnel service and session channel for tests: a tunnel that
 * comes up after a start, can be told to refuse stopping, and records every call.
 */
import type { Clock } from '../../../src/platform/clock';
import type { FakeClock } from '../platform/fakeClock';
import type { Disposable } from '../../../src/platform/disposable';
import type { JsonValue } from '../../../src/platform/json';
import type { GuardianArgs, NotificationContext } from '../../../src/host/sessionChannel';
import type { HostCallRegistry, SessionHost, VpnTunnelService } from '../../../src/tunnel/tunnelController';

export interface FakeStart {
  serverAddress: string;
  configText: string;
  providerBundleId: string;
  packages: readonly string[];
}

export class FakeVpn implements VpnTunnelService {
  readonly calls: string[] = [];
  readonly starts: FakeStart[] = [];
  up = false;
  currentStage: unknown = 'disconnected';
  /** The stage a start leads to; "connected" brings the tunnel up after `connectDelayMs`. */
  startStage = 'connected';
  connectDelayMs = 300;
  /** The host keeps its VPN service alive whatever the client asks. */
  stopRefused = false;
  /** Calls that never answer. */
  hang = new Set<string>();
  /** Why a start that does not connect was refused, streamed with its stage. */
  startReason: string | null = null;
  /** An error answer to the start itself. */
  startError: Error | null = null;
  private readonly stageListeners = new Set<(stage: unknown, reason?: string | null) => void>();
  private readonly trafficListeners = new Set<(record: TrafficRecord) => void>();

  constructor(private readonly clock: Clock) {}

  /**
   * Records the call at once, but runs `value` in a microtask, so state changes are not visible
   * until the caller yields, and a throw inside `value` becomes a rejection. A method listed in
   * `hang` is still recorded, yet its `value` never runs: a hung stop leaves the tunnel as it was.
   */
  private pending<T>(method: string, value: () => T): Promise<T> {
    this.calls.push(method);
    if (this.hang.has(method)) return new Promise<T>(() => undefined);
    return Promise.resolve().then(value);
  }

  initialise(interfaceName: string, vpnName: string): Promise<void> {
    // The names are part of the recorded method, so `hang` must hold the whole string to block
    // this call, not just "initialise".
    return this.pending(`initialise:${interfaceName}:${vpnName}`, () => undefined);
  }

  start(serverAddress: string, configText: string, providerBundleId: string, packages: readonly string[]) {
    // Recorded before any failure or hang takes effect, with the package list copied so that later
    // changes to the caller's array do not alter the record.
    this.starts.push({ serverAddress, configText, providerBundleId, packages: [...packages] });
    return this.pending('start', () => {
      if (this.startError) throw this.startError;
      this.currentStage = 'connecting';
      if (this.startStage === 'connected') {
        // The start's promise resolves while the stage is still "connecting"; with the default
        // delay the tunnel comes up 300 ms of fake time later.
        this.clock.timeout(this.connectDelayMs, () => {
          // A stop during the delay has already set "disconnected", and the late timer must not
          // bring that tunnel up.
          if (this.currentStage !== 'connecting') return;
          this.bringUp();
        });
      } else {
        this.currentStage = this.startStage;
        // Without a reason no event is sent, and the new stage can be seen only by asking
        // `stage()`.
        if (this.startReason !== null) this.emitStage(this.startStage, this.startReason);
      }
    });
  }

  stop(): Promise<void> {
    return this.pending('stop', () => {
      // A refused stop still resolves normally, and a successful one sends no stage event; a test
      // that wants the event calls `dropTunnel()` itself.
      if (!this.stopRefused) this.dropTunnel(false);
    });
  }

  isConnected(): Promise<boolean> {
    return this.pending('isConnected', () => this.up);
  }

  stage(): Promise<unknown> {
    return this.pending('stage', () => this.currentStage);
  }

  onStage(listener: (stage: unknown, reason?: string | null) => void): Disposable {
    this.stageListeners.add(listener);
    return { dispose: () => this.stageListeners.delete(listener) };
  }

  onTraffic(listener: (record: TrafficRecord) => void): Disposable {
    this.trafficListeners.add(listener);
    return { dispose: () => this.trafficListeners.delete(listener) };
  }

  /**
   * Falls back to 0 once every stage and traffic subscription has been disposed, which lets a test
   * check for leftovers.
   */
  get listenerCount(): number {
    return this.stageListeners.size + this.trafficListeners.size;
  }

  bringUp(): void {
    this.up = true;
    this.currentStage = 'connected';
    this.emitStage('connected');
  }

  /** The tunnel goes down; `announce` sends the "disconnected" stage event. */
  dropTunnel(announce = true): void {
    this.up = false;
    this.currentStage = 'disconnected';
    if (announce) this.emitStage('disconnected');
  }

  /**
   * Sends the event only and leaves `currentStage` and `up` alone, so a test can stream a stage
   * that differs from what `stage()` answers. The loop runs over a copy, so listeners added or
   * disposed during delivery do not change who receives this event.
   */
  emitStage(stage: unknown, reason: string | null = null): void {
    for (const l of [...this.stageListeners]) l(stage, reason);
  }

  emitTraffic(record: TrafficRecord): void {
    for (const l of [...this.trafficListeners]) l(record);
  }

  get lastStart(): FakeStart | undefined {
    return this.starts[this.starts.length - 1];
  }
}

export interface SessionCall {
  method: string;
  args?: unknown;
}

export class FakeSessionHost implements SessionHost {
  readonly calls: SessionCall[] = [];
  /** What "isVpnServiceRunning" answers: the fake tunnel's state, or null (unknown). */
  reportsRunning = true;
  udpShimPort: number | null = null;
  tcpShimPort: number | null = 41000;
  tcpShimError: Error | null = null;
  tcpRefused = false;
  tcpStats: string | null = 'tcp_connected=true';
  probes = '';

  constructor(private readonly vpn: FakeVpn) {}

  private record(method: string, args?: unknown): void {
    this.calls.push(args === undefined ? { method } : { method, args });
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  count(method: string): number {
    return this.calls.filter((c) => c.method === method).length;
  }

  startUdpJunkShim(host: string, port: number): Promise<number | null> {
    this.record('startUdpJunkShim', { host, port });
    return Promise.resolve(this.udpShimPort);
  }
  stopUdpJunkShim(): Promise<void> {
    this.record('stopUdpJunkShim');
    return Promise.resolve();
  }
  startTcpShim(host: string, port: number): Promise<number | null> {
    this.record('startTcpShim', { host, port });
    // A set error wins over the port; the call has been recorded either way.
    return this.tcpShimError ? Promise.reject(this.tcpShimError) : Promise.resolve(this.tcpShimPort);
  }
  stopTcpShim(): Promise<void> {
    this.record('stopTcpShim');
    return Promise.resolve();
  }
  tcpShimStats(): Promise<string | null> {
    this.record('tcpShimStats');
    return Promise.resolve(this.tcpStats);
  }
  tcpShimEntryRefused(): Promise<boolean> {
    this.record('tcpShimEntryRefused');
    return Promise.resolve(this.tcpRefused);
  }
  startGuardian(args: GuardianArgs): Promise<void> {
    this.record('startGuardian', args);
    return Promise.resolve();
  }
  setGuardianToken(accessToken: string): Promise<boolean> {
    this.record('setGuardianToken', { accessToken });
    return Promise.resolve(true);
  }
  stopGuardian(): Promise<void> {
    this.record('stopGuardian');
    return Promise.resolve();
  }
  forceStopVpn(): Promise<boolean> {
    this.record('forceStopVpn');
    // Obeys the same refusal flag as the ordinary stop, but reports it as false. The tunnel is
    // dropped directly, so nothing is added to the FakeVpn's own `calls`.
    if (this.vpn.stopRefused) return Promise.resolve(false);
    this.vpn.dropTunnel(false);
    return Promise.resolve(true);
  }
  setNotificationContext(context: NotificationContext): Promise<void> {
    this.record('setNotificationContext', context);
    return Promise.resolve();
  }
  clearConnectionNotification(): Promise<void> {
    this.record('clearConnectionNotification');
    return Promise.resolve();
  }
  isVpnServiceRunning(): Promise<boolean | null> {
    this.record('isVpnServiceRunning');
    return Promise.resolve(this.reportsRunning ? this.vpn.up : null);
  }
  readSessionProbes(): Promise<string> {
    this.record('readSessionProbes');
    return Promise.resolve(this.probes);
  }
  clearSessionProbes(): Promise<void> {
    this.record('clearSessionProbes');
    return Promise.resolve();
  }
}

/** The host connection's call registry: `call` plays the host calling the client. */
export class FakeHostCalls implements HostCallRegistry {
  readonly handlers = new Map<string, (args: JsonValue) => JsonValue | void | Promise<JsonValue | void>>();

  onCall(
    channel: string,
    method: string,
    handler: (args: JsonValue) => JsonValue | void | Promise<JsonValue | void>,
  ): Disposable {
    // One handler per channel and method pair: registering the same pair again replaces the
    // earlier handler.
    const key = `${channel}#${method}`;
    this.handlers.set(key, handler);
    return { dispose: () => this.handlers.delete(key) };
  }

  call(channel: string, method: string): boolean {
    const handler = this.handlers.get(`${channel}#${method}`);
    if (!handler) return false;
    // The handler gets null as its arguments and its result is not awaited; true means only that a
    // handler was registered.
    void handler(null);
    return true;
  }

  /** Plays a host call and gives the client's answer. */
  async answer(channel: string, method: string): Promise<JsonValue | void> {
    const handler = this.handlers.get(`${channel}#${method}`);
    if (!handler) throw new Error(`no handler for ${method}`);
    return handler(null);
  }
}

export interface Settled<T> {
  ok: boolean;
  value?: T;
  error?: unknown;
  /** Fake time from the call to its settlement. */
  tookMs: number;
}

/** Runs `promise` on fake time in 10 ms steps until it settles. */
export async function settle<T>(clock: FakeClock, promise: Promise<T>, maxMs = 120_000): Promise<Settled<T>> {
  let done: Omit<Settled<T>, 'tookMs'> | null = null;
  // Handling both outcomes turns a rejection into `ok: false`, so a failing promise is returned as
  // a result and not thrown.
  promise.then(
    (value) => (done = { ok: true, value }),
    (error: unknown) => (done = { ok: false, error }),
  );
  const began = clock.monotonic();
  // `done` is set in a microtask, so even an already settled promise costs one step. Times round
  // up to whole steps: work finishing at 25 ms is seen after the third, giving a `tookMs` of 30.
  for (let t = 0; t < maxMs && done === null; t += 10) await clock.advance(10);
  if (done === null) throw new Error(`still running after ${maxMs} ms`);
  // The cast is needed because the compiler does not follow the assignments made inside the
  // callbacks and still takes `done` to be null.
  return { ...(done as Omit<Settled<T>, 'tookMs'>), tookMs: clock.monotonic() - began };
}
