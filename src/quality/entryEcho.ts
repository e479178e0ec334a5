import { randomBytes } from '../platform/random';
import { isIP, isIPv4 } from 'node:net';
import { withTimeout, type Clock } from '../platform/clock';
import { openUdpSocket, type UdpSocket } from '../platform/udp';

export const ECHO_PAYLOAD_PREFIX = 'ZEFIRON-ECHO-';
export const ECHO_PORT = 39999;
export const DEFAULT_ROUND_INTERVAL_MS = 150;

/** One echo target's tally over all rounds. */
export interface EntryEchoResult {
  readonly label: string;
  readonly sent: number;
  readonly received: number;
  /** Sum of the received answers' round-trip times, ms. */
  readonly totalMs: number;
}

export interface EchoTarget {
  readonly host: string;
  readonly label: string;
}

export type HostLookup = (name: string) => Promise<string[]>;

export interface EntryEchoDeps {
  readonly clock: Clock;
  readonly lookup: HostLookup;
  readonly openSocket?: (family: 4 | 6) => Promise<UdpSocket>;
  readonly randomBytes?: (count: number) => Uint8Array;
  /** The limits below are fixed in the product; tests shorten them. */
  readonly port?: number;
  readonly lookupLimitMs?: number;
  readonly socketLimitMs?: number;
  readonly answerLimitMs?: number;
  readonly outerLimitMs?: number;
}

export interface EntryEchoOptions {
  readonly targets: readonly EchoTarget[];
  readonly rounds: number;
  /** Time between the starts of two rounds. */
  readonly intervalMs?: number;
  readonly shouldStop?: () => boolean;
  readonly onProgress?: (round: number, results: readonly EntryEchoResult[]) => void;
}

/** Entry loss in percent; 0 when nothing was sent. */
export function entryLossPercent(result: EntryEchoResult): number {
  return result.sent > 0 ? ((result.sent - result.received) * 100) / result.sent : 0;
}

/** Mean answer time in whole ms; null when nothing came back. */
export function entryAverageMs(result: EntryEchoResult): number | null {
  return result.received > 0 ? Math.round(result.totalMs / result.received) : null;
}

/** Sends rounds of echo probes to every target; every failure counts as an unanswered probe. */
export async function runEntryEcho(
  options: EntryEchoOptions,
  deps: EntryEchoDeps,
): Promise<EntryEchoResult[]> {
  const results = options.targets.map((t) => ({ label: t.label, sent: 0, received: 0, totalMs: 0 }));
  if (results.length === 0) return [];
  const interval = options.intervalMs ?? DEFAULT_ROUND_INTERVAL_MS;
  const addresses = await Promise.all(options.targets.map((t) => resolveTarget(t.host, deps)));

  for (let round = 1; round <= options.rounds; round++) {
    if (options.shouldStop?.()) break;
    const started = deps.clock.monotonic();
    const times = await Promise.all(
      addresses.map((address) => (address === null ? Promise.resolve(null) : echoOnce(address, deps))),
    );
    times.forEach((time, i) => {
      const r = results[i]!;
      r.sent += 1;
      if (time !== null) {
        r.received += 1;
        r.totalMs += time;
      }
    });
    options.onProgress?.(
      round,
      results.map((r) => ({ ...r })),
    );
    if (round < options.rounds) {
      const wait = started + interval - deps.clock.monotonic();
      if (wait > 0) await deps.clock.delay(wait);
    }
  }
  return results.map((r) => ({ ...r }));
}

async function resolveTarget(host: string, deps: EntryEchoDeps): Promise<string | null> {
  const name = host.trim();
  if (name === '') return null;
  if (isIP(name) !== 0) return name;
  try {
    const answer = await withTimeout(
      deps.clock,
      deps.lookup(name),
      deps.lookupLimitMs ?? 2000,
      'host lookup',
    );
    const usable = answer.filter((a) => isIP(a) !== 0);
    return usable.find((a) => isIPv4(a)) ?? usable[0] ?? null;
  } catch {
    return null;
  }
}

/** One probe: the round-trip time in whole ms (at least 1), or null. Never throws; the socket is always closed. */
export async function echoOnce(address: string, deps: EntryEchoDeps): Promise<number | null> {
  const family = isIP(address) === 6 ? 6 : 4;
  const opening = (deps.openSocket ?? openUdpSocket)(family);
  let socket: UdpSocket;
  try {
    socket = await withTimeout(deps.clock, opening, deps.socketLimitMs ?? 2000, 'socket');
  } catch {
    // A socket that turns up after its limit is still ours to close.
    opening.then(
      (late) => late.close(),
      () => undefined,
    );
    return null;
  }
  try {
    return await withTimeout(deps.clock, awaitEcho(socket, address, deps), deps.outerLimitMs ?? 1500, 'echo');
  } catch {
    return null;
  } finally {
    socket.close();
  }
}

function awaitEcho(socket: UdpSocket, address: string, deps: EntryEchoDeps): Promise<number | null> {
  const random = (deps.randomBytes ?? randomBytes)(8);
  const payload = Buffer.from(ECHO_PAYLOAD_PREFIX + Buffer.from(random).toString('hex'), 'utf8');
  const clock = deps.clock;
  return new Promise<number | null>((resolve) => {
    let done = false;
    const finish = (value: number | null) => {
      if (done) return;
      done = true;
      timer.dispose();
      subscription.dispose();
      errors.dispose();
      resolve(value);
    };
    const started = clock.monotonic();
    const subscription = socket.onMessage((data) => {
      if (data.equals(payload)) finish(Math.max(1, Math.floor(clock.monotonic() - started)));
    });
    // A socket error (e.g. an unreachable port reported back) ends the wait as unanswered.
    const errors = socket.onError(() => finish(null));
    const timer = clock.timeout(deps.answerLimitMs ?? 1000, () => finish(null));
    socket.send(payload, deps.port ?? ECHO_PORT, address).catch(() => finish(null));
  });
}
