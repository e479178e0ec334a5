import { randomBytes } from 'node:crypto';
import type { Clock } from '../../../src/platform/clock';
import { openUdpSocket, type UdpSocket } from '../../../src/platform/udp';
import type { LocalTarget } from './localTarget';

export const LIVE_PREFIX = 'MOSSLANTER-LIVE:';

/**
 * One live echo probe: a fresh socket, a random token, and the round-trip time
 * of the first datagram that comes back byte for byte; null when none does in time.
 */
export async function liveProbe(
  clock: Clock,
  target: LocalTarget & { port: number },
  timeoutMs: number,
  open: (family: 4 | 6) => Promise<UdpSocket> = (family) =>
    openUdpSocket(family, family === 6 ? '::1' : '127.0.0.1'),
): Promise<number | null> {
  let socket;
  try {
    socket = await open(target.family);
  } catch {
    return null;
  }
  const payload = Buffer.from(LIVE_PREFIX + randomBytes(16).toString('hex'), 'utf8');
  const s = socket;
  return new Promise<number | null>((resolve) => {
    let started = 0;
    let done = false;
    const finish = (rtt: number | null) => {
      if (done) return;
      done = true;
      timer.dispose();
      listening.dispose();
      s.close();
      resolve(rtt);
    };
    const listening = s.onMessage((data) => {
      if (data.equals(payload)) finish(Math.max(1, Math.round(clock.monotonic() - started)));
    });
    const timer = clock.timeout(timeoutMs, () => finish(null));
    started = clock.monotonic();
    s.send(payload, target.port, target.address).catch(() => finish(null));
  });
}
