/*
 * Tests the UDP echo probe over real loopback sockets, with a responder that can delay, drop,
 * corrupt or swap its answers. Cases that measure time use the system clock, while the timeout
 * case uses a fake clock so that its limit can be checked to the millisecond. The address cases
 * run for IPv4 and, where the machine has it, IPv6. The last group tests the responder itself,
 * since the other results rest on it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/platform/clock';
import { FakeClock } from '../support/platform/fakeClock';
import { openUdpSocket, type UdpSocket } from '../../src/platform/udp';
import { echoProbe, type EchoProbeDeps } from '../../src/quality/echoProbe';
import { EchoResponder } from '../support/quality/echoResponder';

/**
 * Finds out by binding a socket to ::1: if the bind fails, the machine is taken to have no IPv6
 * loopback.
 */
async function hasIpv6Loopback(): Promise<boolean> {
  try {
    (await openUdpSocket(6, '::1')).close();
    return true;
  } catch {
    return false;
  }
}
/**
 * Awaited at the top level because the table of cases is built while the file loads, before any
 * hook runs.
 */
const ipv6 = await hasIpv6Loopback();

const responders: EchoResponder[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the responders over, so none is closed again after the
  // next case.
  await Promise.all(responders.splice(0).map((r) => r.close()));
});

async function responder(host: string) {
  const r = await EchoResponder.start({ host });
  responders.push(r);
  return r;
}

/** Real sockets whose received datagrams can be counted. */
function countingSockets() {
  const opened: UdpSocket[] = [];
  let received = 0;
  const openSocket = async (family: 4 | 6) => {
    const s = await openUdpSocket(family);
    // A listener of its own, beside the probe's, counts datagrams even when the probe refuses
    // them.
    s.onMessage(() => (received += 1));
    opened.push(s);
    return s;
  };
  return { openSocket, opened, received: () => received };
}

async function until(cond: () => boolean): Promise<void> {
  // Up to 500 rounds of 2 ms, so at least about a second of real time before it gives up.
  for (let i = 0; i < 500 && !cond(); i++) await new Promise((r) => setTimeout(r, 2));
  if (!cond()) throw new Error('condition not met');
}

const hosts = [
  ['127.0.0.1', 4],
  ['::1', 6],
] as const;

const available = hosts.filter(([, family]) => family === 4 || ipv6);
if (!ipv6) console.warn('::1 is not available here: the IPv6 echo probe cases do not run');

describe.each(available)('echo probe against a real responder on %s', (host, family) => {
  it('answers in whole milliseconds, at least 1, for test and live probes', async () => {
    const r = await responder(host);
    const deps: EchoProbeDeps = { clock: systemClock };
    const test = await echoProbe(deps, host, r.port, -1);
    // The address also carries a prefix length, 32 or 128, and the probe must still reach the
    // host. The last argument selects the live form, whose payload below ends at the token,
    // without the number that closes the test form.
    const live = await echoProbe(deps, `${host}/${family === 4 ? 32 : 128}`, r.port, 0, true);
    for (const rtt of [test, live]) {
      expect(Number.isInteger(rtt)).toBe(true);
      expect(rtt).toBeGreaterThanOrEqual(1);
      expect(rtt).toBeLessThan(1800);
    }
    expect(r.seen.map((p) => p.payload)).toEqual([
      expect.stringMatching(/^MOSSLANTER-WG-TEST:[0-9a-f]{32}:-1$/),
      expect.stringMatching(/^MOSSLANTER-LIVE:[0-9a-f]{32}$/),
    ]);
    expect(r.seen[0]!.from.address).toBe(host);
  });

  it('measures the responder delay', async () => {
    const r = await responder(host);
    r.setBehaviour({ delayMs: 40 });
    const rtt = await echoProbe({ clock: systemClock }, host, r.port, 1);
    // One millisecond under the 40 ms delay, as leeway for timers and rounding.
    expect(rtt).toBeGreaterThanOrEqual(39);
  });

  it.each(['drop', 'wrongToken'] as const)('gives none when the responder answers with %s', async (mode) => {
    const r = await responder(host);
    r.setBehaviour({ mode });
    const clock = new FakeClock();
    const sockets = countingSockets();
    let result: number | null | undefined;
    const probe = echoProbe({ clock, openSocket: sockets.openSocket }, host, r.port, 5, false, 1000).then(
      (v) => (result = v),
    );
    await r.waitForProbes(1);
    // The wrong answer must have arrived before the fake clock moves; otherwise the case could
    // pass on the timeout alone.
    if (mode === 'wrongToken') await until(() => sockets.received() === 1);
    await clock.advance(999);
    // undefined means still waiting and null means no answer: at 999 ms the probe is open, and one
    // more millisecond reaches the limit of 1000.
    expect(result).toBeUndefined();
    await clock.advance(1);
    await probe;
    expect(result).toBeNull();
    // The probe closes its socket on the timeout path too.
    expect(sockets.opened[0]!.closed).toBe(true);
  });

  it('gives two probes sent at once different tokens, so a swapped answer is refused', async () => {
    const r = await responder(host);
    const deps: EchoProbeDeps = { clock: systemClock };
    // Both probes carry the number 1, so only the token can make their payloads differ.
    const both = await Promise.all([echoProbe(deps, host, r.port, 1), echoProbe(deps, host, r.port, 1)]);
    expect(both.every((v) => v !== null)).toBe(true);
    expect(new Set(r.seen.map((p) => p.payload)).size).toBe(2);

    r.setBehaviour({ mode: 'swap' });
    const swapped = await Promise.all([
      echoProbe(deps, host, r.port, 1, false, 150),
      echoProbe(deps, host, r.port, 1, false, 150),
    ]);
    expect(swapped).toEqual([null, null]);
    // Two probes from the first round and two from the second: the swapped ones did reach the
    // responder, and their answers were refused.
    expect(r.seen).toHaveLength(4);
  });
});

describe('EchoResponder', () => {
  // Neither wildcard addresses nor the name localhost will do.
  it.each(['0.0.0.0', '192.0.2.1', '::', 'localhost'])('refuses to bind %s', async (host) => {
    await expect(EchoResponder.start({ host })).rejects.toThrow(/loopback/);
  });

  it('ignores datagrams without a probe prefix and drops every n-th probe', async () => {
    const r = await responder('127.0.0.1');
    r.setBehaviour({ dropEvery: 2 });
    const s = await openUdpSocket(4);
    const got: string[] = [];
    s.onMessage((d) => got.push(d.toString()));
    // The first datagram has no probe prefix and is not counted. Of the three probes a, b and c,
    // dropping every second one loses b, so a and c come back.
    for (const p of ['ZEFIRON-ECHO-1', 'MOSSLANTER-LIVE:a', 'MOSSLANTER-LIVE:b', 'MOSSLANTER-WG-TEST:c:1']) {
      await s.send(Buffer.from(p), r.port, '127.0.0.1');
    }
    await r.waitForProbes(3);
    await until(() => got.length === 2);
    s.close();
    expect(got).toEqual(['MOSSLANTER-LIVE:a', 'MOSSLANTER-WG-TEST:c:1']);
  });
});
