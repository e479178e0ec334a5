import type { Clock } from '../platform/clock';
import type { EchoProbe } from './echoProbe';
import type { ServerMeasurement } from './serverMeasurement';

export const DEFAULT_PROBE_HOST = '10.0.0.1';
export const DEFAULT_PROBE_PORT = 29999;
export const SERIES_PROBE_TIMEOUT_MS = 1000;
export const SERIES_GAP_MS = 40;
/** A series gives up when this many first probes all stay unanswered. */
export const SERIES_SILENT_LIMIT = 3;

/** What a server must say about its probe responder. */
export interface ProbeTarget {
  readonly probeHost: string;
  readonly probePort: number;
}

/** Where a server is probed: its probe host or 10.0.0.1, its probe port or 29999. */
export function probeAddressOf(server: ProbeTarget): { host: string; port: number } {
  const host = server.probeHost.trim();
  const port = server.probePort;
  return {
    host: host === '' ? DEFAULT_PROBE_HOST : host,
    port: Number.isInteger(port) && port >= 1 && port <= 65535 ? port : DEFAULT_PROBE_PORT,
  };
}

export interface SeriesDeps {
  clock: Clock;
  echoProbe: EchoProbe;
  /** Read before every probe; true ends the series early. */
  stopRequested: () => boolean;
}

/** Upper median, mean jitter in arrival order and loss of a finished series. */
export function summarise(rtts: readonly number[], sent: number, lost: number): ServerMeasurement {
  const lossPercent = sent > 0 ? (lost / sent) * 100 : 0;
  if (rtts.length === 0) return { ping: null, jitter: null, lossPercent, testing: false };
  const sorted = [...rtts].sort((a, b) => a - b);
  const ping = sorted[Math.floor(sorted.length / 2)]!;
  let jitter = 0;
  if (rtts.length >= 2) {
    let sum = 0;
    for (let i = 1; i < rtts.length; i++) sum += Math.abs(rtts[i]! - rtts[i - 1]!);
    jitter = sum / (rtts.length - 1);
  }
  return { ping, jitter, lossPercent, testing: false };
}

/** A series of test probes through a tunnel that is already up. */
export async function measureThroughTunnel(
  deps: SeriesDeps,
  server: ProbeTarget,
  samples = 10,
): Promise<ServerMeasurement> {
  const { host, port } = probeAddressOf(server);
  const rtts: number[] = [];
  let lost = 0;
  let sent = 0;
  while (sent < samples && !deps.stopRequested() && (sent < SERIES_SILENT_LIMIT || rtts.length > 0)) {
    const rtt = await deps.echoProbe(host, port, sent, false, SERIES_PROBE_TIMEOUT_MS);
    if (rtt === null) lost += 1;
    else rtts.push(rtt);
    sent += 1;
    if (sent !== samples) await deps.clock.delay(SERIES_GAP_MS);
  }
  return summarise(rtts, sent, lost);
}
