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
  type LiveQualityState,
} from './liveQuality';
import { networkContextToken } from './networkContext';
import type { SessionTracker } from './sessionTracker';

export const LIVE_PROBE_INTERVAL_MS = 2000;
export const LIVE_PROBE_TIMEOUT_MS = 1800;
export const NETWORK_CONTEXT_LIMIT_MS = 6000;

export interface LiveProbeServer {
  readonly id: string;
  readonly probeHost: string;
  readonly probePort: number;
}

/** The live probe's figures and what it reads of the session and the server tests. */
export interface LiveProbeHome {
  readonly mounted: boolean;
  redraw(): void;
  readonly live: LiveQualityState;
  readonly tunnel: {
    readonly foreground: boolean;
    readonly sessionTracker: SessionTracker;
    liveProbeTimer: Disposable | null;
    readonly probeGeneration: number;
  };
  readonly picker: { readonly testResults: Map<string, ServerMeasurement> };
}

/** Where the tunnel's session is, as the probe needs it: the active session's server and whether a connect or stop runs. */
export interface LiveProbeSession {
  readonly activeServerId: string | null;
  readonly busy: boolean;
}

function applyLiveState(home: LiveProbeHome, state: LiveQuality): void {
  Object.assign(home.live, state);
}

/** When a session comes up: fresh histories, seeded from the server's last test result. */
export function resetLiveQuality(home: LiveProbeHome, server: LiveProbeServer): void {
  applyLiveState(home, resetLiveState(home.live, home.picker.testResults.get(server.id) ?? null));
}

/** At teardown: histories and counters go, without seeding. */
export function clearLiveQualityState(home: LiveProbeHome): void {
  applyLiveState(home, clearLiveQuality(home.live));
}

/** One live probe of the running session, recorded in the tracker and shown as the server's figures. */
export async function liveProbe(
  home: LiveProbeHome,
  deps: { echoProbe: EchoProbe },
  server: LiveProbeServer,
  session: () => LiveProbeSession,
): Promise<void> {
  const before = session();
  if (
    !home.tunnel.foreground ||
    home.live.liveProbeInFlight ||
    before.activeServerId !== server.id ||
    before.busy
  )
    return;
  const generation = home.tunnel.probeGeneration;
  home.live.liveProbeInFlight = true;
  try {
    const { host, port } = probeAddressOf(server);
    const next = nextLiveSequence(home.live);
    home.live.liveSequence = next.state.liveSequence;
    const rtt = await deps.echoProbe(host, port, next.sequence, true, LIVE_PROBE_TIMEOUT_MS);
    if (
      !home.tunnel.foreground ||
      home.tunnel.probeGeneration !== generation ||
      session().activeServerId !== server.id
    )
      return;
    home.tunnel.sessionTracker.addSample(rtt);
    const recorded = recordLiveProbe(home.live, rtt);
    applyLiveState(home, recorded.state);
    home.picker.testResults.set(server.id, recorded.figures);
    if (home.mounted) home.redraw();
  } finally {
    home.live.liveProbeInFlight = false;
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
