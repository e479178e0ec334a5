import { withTimeout, type Clock } from '../platform/clock';
import type { Disposable } from '../platform/disposable';
import type { EchoProbe } from './echoProbe';
import { probeAddressOf } from './probeSeries';
import type { ServerMeasurement } from './serverMeasurement';
import {
  clearLiveQuality,
  nextLiveSequence,
  recordLiveProbe,
  resetLiveQuality as resetLiveState,
  type LiveQuality,
} from './liveQuality';
import { networkContextToken } from './networkContext';
import type { SessionTracker } from './sessionTracker';

export const LIVE_PROBE_INTERVAL_MS = 2000;
export const LIVE_PROBE_TIMEOUT_MS = 1800;
export const NETWORK_CONTEXT_LIMIT_MS = 6000;

type Writable<T> = { -readonly [K in keyof T]: T[K] };

export interface LiveProbeServer {
  readonly id: string;
  readonly probeHost: string;
  readonly probePort: number;
}

/** The home-screen fields of the live probe; the rolling figures sit on the home under their own names. */
export interface LiveProbeHome extends Writable<LiveQuality> {
  readonly mounted: boolean;
  redraw(): void;
  foreground: boolean;
  connecting: boolean;
  connectedServer: LiveProbeServer | null;
  testResults: Map<string, ServerMeasurement>;
  sessionTracker: SessionTracker;
  liveProbeTimer: Disposable | null;
  probeGeneration: number;
}

function liveStateOf(home: LiveProbeHome): LiveQuality {
  return {
    liveSequence: home.liveSequence,
    consecutiveLosses: home.consecutiveLosses,
    linkDown: home.linkDown,
    liveProbeInFlight: home.liveProbeInFlight,
    answerHistory: home.answerHistory,
    rttHistory: home.rttHistory,
    seedPing: home.seedPing,
    lastLoss: home.lastLoss,
    lastJitter: home.lastJitter,
  };
}

function applyLiveState(home: LiveProbeHome, state: LiveQuality): void {
  home.liveSequence = state.liveSequence;
  home.consecutiveLosses = state.consecutiveLosses;
  home.linkDown = state.linkDown;
  home.liveProbeInFlight = state.liveProbeInFlight;
  home.answerHistory = state.answerHistory;
  home.rttHistory = state.rttHistory;
  home.seedPing = state.seedPing;
  home.lastLoss = state.lastLoss;
  home.lastJitter = state.lastJitter;
}

/** When a session comes up: fresh histories, seeded from the server's last test result. */
export function resetLiveQuality(home: LiveProbeHome, server: LiveProbeServer): void {
  applyLiveState(home, resetLiveState(liveStateOf(home), home.testResults.get(server.id) ?? null));
}

/** At teardown: histories and counters go, without seeding. */
export function clearLiveQualityState(home: LiveProbeHome): void {
  applyLiveState(home, clearLiveQuality(liveStateOf(home)));
}

/** One live probe of the running session, recorded in the tracker and shown as the server's figures. */
export async function liveProbe(
  home: LiveProbeHome,
  deps: { echoProbe: EchoProbe },
  server: LiveProbeServer,
): Promise<void> {
  if (!home.foreground || home.liveProbeInFlight || home.connectedServer?.id !== server.id || home.connecting)
    return;
  const generation = home.probeGeneration;
  home.liveProbeInFlight = true;
  try {
    const { host, port } = probeAddressOf(server);
    const next = nextLiveSequence(liveStateOf(home));
    home.liveSequence = next.state.liveSequence;
    const rtt = await deps.echoProbe(host, port, next.sequence, true, LIVE_PROBE_TIMEOUT_MS);
    if (!home.foreground || home.probeGeneration !== generation || home.connectedServer?.id !== server.id)
      return;
    home.sessionTracker.addSample(rtt);
    const recorded = recordLiveProbe(liveStateOf(home), rtt);
    applyLiveState(home, recorded.state);
    home.testResults.set(server.id, recorded.figures);
    if (home.mounted) home.redraw();
  } finally {
    home.liveProbeInFlight = false;
  }
}

/** Fetches the session's network-context token into the tracker; a failure leaves the token as it was. */
export async function fetchNetworkContextToken(
  home: { sessionTracker: SessionTracker },
  deps: { clock: Clock; api: { getJson(path: string, retry?: boolean): Promise<unknown> } },
): Promise<void> {
  try {
    const token = await withTimeout(deps.clock, networkContextToken(deps.api), NETWORK_CONTEXT_LIMIT_MS);
    home.sessionTracker.token = token;
  } catch {
    // Reports go without a token then.
  }
}
