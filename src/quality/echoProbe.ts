import { randomBytes as systemRandomBytes } from '../platform/random';
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { withTimeout, type Clock } from '../platform/clock';
import type { Disposable } from '../platform/disposable';
import { openUdpSocket, type UdpSocket } from '../platform/udp';
import { stripPrefixLength } from '../platform/endpoint';

export const TEST_PROBE_PREFIX = 'MOSSLANTER-WG-TEST:';
export const LIVE_PROBE_PREFIX = 'MOSSLANTER-LIVE:';

export const DEFAULT_PROBE_TIMEOUT_MS = 1800;
export const PROBE_LOOKUP_LIMIT_MS = 2000;
export const PROBE_SOCKET_LIMIT_MS = 2000;
/** The whole answer wait is cut off this long after the probe's own time-out. */
export const PROBE_GRACE_MS = 200;

export interface ResolvedAddress {
  address: string;
  family: number;
}

export interface EchoProbeDeps {
  clock: Clock;
  /** Every address of a name, in the resolver's order. */
  lookup?: (name: string) => Promise<ResolvedAddress[]>;
  openSocket?: (family: 4 | 6) => Promise<UdpSocket>;
  randomBytes?: (count: number) => Uint8Array;
}

/** One echo probe as its callers see it. */
export type EchoProbe = (
  host: string,
  port: number,
  sequence: number,
  live?: boolean,
  timeoutMs?: number,
) => Promise<number | null>;

const systemLookup = async (name: string): Promise<ResolvedAddress[]> => dnsLookup(name, { all: true });

/** The datagram of one probe. */
export function probePayload(token: string, sequence: number, live: boolean): Uint8Array {
  const text = live ? LIVE_PROBE_PREFIX + token : `${TEST_PROBE_PREFIX}${token}:${sequence}`;
  return new TextEncoder().encode(text);
}

/**
 * Sends one datagram to an echo responder and answers the round trip in whole ms
 * (at least 1), or null for no answer, a bad address or any failure. Never throws.
 */
export async function echoProbe(
  deps: EchoProbeDeps,
  host: string,
  port: number,
  sequence: number,
  live = false,
  timeoutMs = DEFAULT_PROBE_TIMEOUT_MS,
): Promise<number | null> {
  try {
    return await runProbe(deps, host, port, sequence, live, timeoutMs);
  } catch {
    return null;
  }
}

/** `echoProbe` bound to its dependencies. */
export function echoProber(deps: EchoProbeDeps): EchoProbe {
  return (host, port, sequence, live, timeoutMs) => echoProbe(deps, host, port, sequence, live, timeoutMs);
}

async function resolveTarget(deps: EchoProbeDeps, host: string): Promise<ResolvedAddress | null> {
  const bare = stripPrefixLength(host.trim());
  if (bare === '') return null;
  const literal = isIP(bare);
  if (literal !== 0) return { address: bare, family: literal };
  const lookup = deps.lookup ?? systemLookup;
  const answers = await withTimeout(deps.clock, lookup(bare), PROBE_LOOKUP_LIMIT_MS, 'lookup');
  return answers.find((a) => a.family === 4) ?? answers[0] ?? null;
}

async function openWithin(deps: EchoProbeDeps, family: 4 | 6): Promise<UdpSocket> {
  const opening = (deps.openSocket ?? openUdpSocket)(family);
  try {
    return await withTimeout(deps.clock, opening, PROBE_SOCKET_LIMIT_MS, 'udp socket');
  } catch (err) {
    // A socket that opens after we gave up must not stay open.
    opening.then(
      (late) => late.close(),
      () => undefined,
    );
    throw err;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

async function runProbe(
  deps: EchoProbeDeps,
  host: string,
  port: number,
  sequence: number,
  live: boolean,
  timeoutMs: number,
): Promise<number | null> {
  if (host.trim() === '' || port < 1) return null;
  const target = await resolveTarget(deps, host);
  if (!target) return null;
  const socket = await openWithin(deps, target.family === 6 ? 6 : 4);
  const cleanup: Disposable[] = [];
  try {
    const token = Buffer.from((deps.randomBytes ?? systemRandomBytes)(16)).toString('hex');
    const payload = probePayload(token, sequence, live);
    const { clock } = deps;
    const answer = new Promise<number | null>((resolve) => {
      const started = clock.monotonic();
      cleanup.push(
        socket.onMessage((data) => {
          if (!sameBytes(data, payload)) return;
          resolve(Math.max(1, Math.floor(clock.monotonic() - started)));
        }),
      );
      // An error on the socket (e.g. an unreachable port reported back) means no answer is coming.
      cleanup.push(socket.onError(() => resolve(null)));
      cleanup.push(clock.timeout(timeoutMs, () => resolve(null)));
      socket.send(payload, port, target.address).catch(() => resolve(null));
    });
    return await withTimeout(clock, answer, timeoutMs + PROBE_GRACE_MS, 'echo').catch(() => null);
  } finally {
    for (const d of cleanup) d.dispose();
    socket.close();
  }
}
