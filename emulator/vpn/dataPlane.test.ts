import { createSocket } from 'node:dgram';
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isValidAnswer } from '../../hosts/common/tunnel/hello';
import { systemClock } from '../../src/platform/clock';
import { seedEntryProfiles } from '../catalog/seedServers';
import { DataPlane } from './dataPlane';
import { SessionBook } from './sessions';
import {
  clientKeys,
  helloFor,
  PHONE_A,
  startVpn,
  tcpEntry,
  udpExchange,
  type ClientKeys,
} from '../../test/support/emulator/vpn/testKit';

type Kit = Awaited<ReturnType<typeof startVpn>>;
let kit: Kit;

beforeEach(async () => {
  kit = await startVpn();
  // Flat, lossless paths unless a test shapes them.
  for (const p of kit.vpn.plane?.all() ?? []) {
    // A seeded loss or delay could otherwise pass for a refusal, since both look like silence to a
    // test.
    p.probeShaper.set({ latencyMs: 0, jitterMs: 0, lossPercent: 0 });
    p.echoShaper.set({ latencyMs: 0, jitterMs: 0, lossPercent: 0 });
  }
});
afterEach(() => kit.close());

/** Waits this long before calling a datagram unanswered: loopback answers take well under 1 ms. */
const SILENCE_MS = 150;

/**
 * Connects the phone to a server and unpacks the answer into what the hello and exchange helpers
 * need. The connect must succeed, as the fields are read unchecked, and the endpoint must hold a
 * single colon for the split to work. A new key pair is made unless the caller passes one.
 */
async function reserve(serverId: string, keys: ClientKeys = clientKeys()) {
  const res = await kit.connect(PHONE_A, serverId, keys);
  const c = res.body.connection as { serverPublicKey: string; endpoint: string };
  const [host, port] = c.endpoint.split(':');
  return {
    keys,
    sessionId: res.body.sessionId as string,
    serverKey: c.serverPublicKey,
    host: host!,
    port: Number(port),
  };
}

/**
 * The random part makes each probe's text distinct, so an equal answer must be an echo of this
 * very probe.
 */
const testProbe = () => Buffer.from(`MOSSLANTER-WG-TEST:${randomBytes(16).toString('hex')}:-1`, 'utf8');

describe('UDP entry', () => {
  it('answers a hello from the registered key on every entry port, and the client accepts it', async () => {
    const r = await reserve('1');
    for (const port of kit.plane('1').ports) {
      // Each port gets its own hello, and the answer is checked against that hello's nonce.
      const { nonce, datagram } = helloFor(r.keys, r.serverKey);
      const got = await udpExchange(r.host, port, datagram, 1000);
      expect(
        got && isValidAnswer(r.keys.privateKey, Buffer.from(r.serverKey, 'base64'), nonce, got.answer),
      ).toBe(true);
    }
    expect(kit.vpn.sessions.list()[0]).toMatchObject({ lastTransport: 'udp' });
  });

  it.each([
    [
      'an unregistered client',
      (r: Awaited<ReturnType<typeof reserve>>) => helloFor(clientKeys(), r.serverKey),
    ],
    [
      'a hello made for another server key',
      (r: Awaited<ReturnType<typeof reserve>>) =>
        helloFor(r.keys, kit.plane('2').publicKey.toString('base64')),
    ],
    [
      'a key registered on another server',
      () => helloFor(clientKeys(), kit.plane('2').publicKey.toString('base64')),
    ],
    ['a foreign datagram', () => ({ datagram: Buffer.from('hello?'), nonce: Buffer.alloc(16) })],
  ])('says nothing to %s and brings no tunnel up', async (_name, make) => {
    // A session is reserved even for the cases that ignore it, so the server does have a
    // registered client and the silence must come from the datagram itself.
    const r = await reserve('1');
    expect(await udpExchange(r.host, r.port, make(r).datagram, SILENCE_MS)).toBeNull();
    // Checked apart from the missing answer: a server could stay quiet and still count the tunnel
    // as up.
    expect(kit.vpn.sessions.serverTunnelUp('1')).toBe(false);
  });

  it('stops answering once the session is released', async () => {
    const r = await reserve('1');
    // Shows that these keys work before the release; without it, the silence below could just as
    // well come from a bad hello.
    expect(await udpExchange(r.host, r.port, helloFor(r.keys, r.serverKey).datagram, 1000)).not.toBeNull();
    await kit.call('POST', '/api/vpn/session/disconnect', PHONE_A, {
      sessionId: r.sessionId,
      deviceId: PHONE_A.deviceId,
    });
    expect(await udpExchange(r.host, r.port, helloFor(r.keys, r.serverKey).datagram, SILENCE_MS)).toBeNull();
  });

  it('keeps a silent port silent while the other ports answer', async () => {
    const r = await reserve('1');
    const [primary, second] = kit.plane('1').ports;
    kit.plane('1').setSilentPorts([primary!]);
    expect(
      await udpExchange(r.host, primary!, helloFor(r.keys, r.serverKey).datagram, SILENCE_MS),
    ).toBeNull();
    // A silent port must not register the hello either, or the tunnel would be up for a client
    // that never got an answer.
    expect(kit.vpn.sessions.serverTunnelUp('1')).toBe(false);
    expect(await udpExchange(r.host, second!, helloFor(r.keys, r.serverKey).datagram, 1000)).not.toBeNull();
    kit.plane('1').setSilentPorts([]);
    // The same port answers the same client again, so silence is a switch and leaves the session
    // intact.
    expect(await udpExchange(r.host, primary!, helloFor(r.keys, r.serverKey).datagram, 1000)).not.toBeNull();
  });
});

describe('TCP entry', () => {
  it('answers a framed hello, also when the frame arrives in pieces', async () => {
    const r = await reserve('1');
    const tcp = await tcpEntry(r.host, kit.plane('1').tcpPort!);
    try {
      // TCP keeps no message borders, so a frame may arrive in parts. The first round sends
      // without a split, the others cut after 1 and after 40 bytes, and all share one connection,
      // so bytes left over from one frame would spoil the next.
      for (const splitAt of [undefined, 1, 40]) {
        const { nonce, datagram } = helloFor(r.keys, r.serverKey);
        tcp.send(datagram, splitAt);
        const answer = await tcp.next(1000);
        expect(
          answer && isValidAnswer(r.keys.privateKey, Buffer.from(r.serverKey, 'base64'), nonce, answer),
        ).toBe(true);
      }
      // An unregistered key gets silence on the very connection that has just answered a
      // registered one.
      tcp.send(helloFor(clientKeys(), r.serverKey).datagram);
      expect(await tcp.next(SILENCE_MS)).toBeNull();
      expect(kit.vpn.sessions.list()[0]).toMatchObject({ lastTransport: 'tcp' });
    } finally {
      tcp.end();
    }
  });

  it('resets connections while refusing, and keeps quiet while silent', async () => {
    const r = await reserve('1');
    const port = kit.plane('1').tcpPort!;
    kit.plane('1').setTcpMode('refuse');
    // The reset may come before or after the client sees the connection complete.
    const outcome = await tcpEntry(r.host, port).then(
      (c) => c.closed,
      (err: NodeJS.ErrnoException) => err.code,
    );
    expect(outcome).toBe('ECONNRESET');
    kit.plane('1').setTcpMode('silent');
    // Unlike refusing, silent mode still lets the connection complete; only the answer to the
    // hello is missing.
    const quiet = await tcpEntry(r.host, port);
    quiet.send(helloFor(r.keys, r.serverKey).datagram);
    expect(await quiet.next(SILENCE_MS)).toBeNull();
    quiet.end();
  });
});

describe('probe responder', () => {
  it('answers probes unchanged only while a keyed tunnel to its server is up', async () => {
    const plane = kit.plane('3');
    // The catalog publishes this probe address with a prefix length.
    expect(kit.servers.find((s) => s.id === 3)?.probeHost).toBe(`${plane.probeHost}/32`);
    const live = Buffer.from(`MOSSLANTER-LIVE:${randomBytes(16).toString('hex')}`, 'utf8');
    // First of three stages: no session, then a session without a hello, then a hello. Only the
    // last opens the responder.
    expect(await udpExchange(plane.probeHost, plane.probePort, live, SILENCE_MS)).toBeNull();

    const r = await reserve('3');
    expect(await udpExchange(plane.probeHost, plane.probePort, live, SILENCE_MS)).toBeNull();
    await udpExchange(r.host, r.port, helloFor(r.keys, r.serverKey).datagram, 1000);
    for (const payload of [live, testProbe()]) {
      expect((await udpExchange(plane.probeHost, plane.probePort, payload, 1000))?.answer).toEqual(payload);
    }
    // The tunnel is up at this point, so the silence is due to the payload's prefix alone.
    expect(
      await udpExchange(plane.probeHost, plane.probePort, Buffer.from('ZEFIRON-ECHO-00'), SILENCE_MS),
    ).toBeNull();
    // A tunnel to another server does not open this one's responder.
    expect(
      await udpExchange(kit.plane('1').probeHost, kit.plane('1').probePort, testProbe(), SILENCE_MS),
    ).toBeNull();

    await kit.call('POST', '/api/vpn/session/disconnect', PHONE_A, {
      sessionId: r.sessionId,
      deviceId: PHONE_A.deviceId,
    });
    // The disconnect shuts the responder at once, without waiting for the tunnel to go idle.
    expect(await udpExchange(plane.probeHost, plane.probePort, live, SILENCE_MS)).toBeNull();
  });

  it('lets a tunnel lapse when its hellos stop', async () => {
    const r = await reserve('1');
    await udpExchange(r.host, r.port, helloFor(r.keys, r.serverKey).datagram, 1000);
    expect(kit.vpn.sessions.serverTunnelUp('1')).toBe(true);
    // The limit is lowered only after the hello has brought the tunnel up. The 5 ms wait then
    // exceeds the 1 ms limit, so the hello is too old when the probe arrives.
    kit.vpn.sessions.limits.tunnelIdleMs = 1;
    await new Promise((done) => setTimeout(done, 5));
    expect(
      await udpExchange(kit.plane('1').probeHost, kit.plane('1').probePort, testProbe(), SILENCE_MS),
    ).toBeNull();
  });

  it('answers at port 29999 for the server that publishes port 0', () => {
    // The catalog keeps the 0 although nothing can be sent to port 0; the plane carries the port
    // that is really used.
    expect(kit.servers.find((s) => s.id === 11)?.probePort).toBe(0);
    expect(kit.plane('11').probePort).toBe(29999);
  });
});

describe('path shaping', () => {
  // Sends probes one after another and gives their round-trip times in order, with null for an
  // unanswered one. It brings the tunnel up first, since without it every probe would count as
  // lost. Shapes must be set before the call.
  async function series(serverId: string, count: number) {
    const r = await reserve(serverId);
    await udpExchange(r.host, r.port, helloFor(r.keys, r.serverKey).datagram, 1000);
    const plane = kit.plane(serverId);
    const rtts: (number | null)[] = [];
    for (let i = 0; i < count; i++) {
      // A lost probe costs the full wait, so three losses in a series take about 4.5 s.
      rtts.push((await udpExchange(plane.probeHost, plane.probePort, testProbe(), 1_500))?.rttMs ?? null);
    }
    return rtts;
  }

  it('loses the configured share of probe answers', async () => {
    kit.plane('1').probeShaper.set({ latencyMs: 0, jitterMs: 0, lossPercent: 30 });
    const rtts = await series('1', 10);
    // Exactly 30 percent of ten: the loss has to be spread evenly, as independent random draws
    // would give a varying count.
    expect(rtts.filter((r) => r === null)).toHaveLength(3);
  });

  it('holds probe answers back by the configured latency, spread by the jitter', async () => {
    kit.plane('1').probeShaper.set({ latencyMs: 60, jitterMs: 10, lossPercent: 0 });
    const rtts = (await series('1', 6)) as number[];
    for (const rtt of rtts) {
      // The shortest delay is 60 - 10 = 50 ms; the remaining 6 ms are leeway for timers. The upper
      // bound is loose, so a busy machine does not fail the test.
      expect(rtt).toBeGreaterThanOrEqual(44);
      expect(rtt).toBeLessThan(1_000);
    }
    // Compares neighbouring times: a fixed delay would give nearly equal ones, so at least one
    // step must exceed half a millisecond.
    const steps = rtts.slice(1).map((r, i) => Math.abs(r - rtts[i]!));
    expect(Math.max(...steps)).toBeGreaterThan(0.5);
  });

  it('seeds servers with paths a server test grades apart', async () => {
    // The setup before each test flattened these paths, so the seeded shapes have to be put back
    // before they are read.
    for (const id of ['4', '8']) kit.plane(id).resetKnobs();
    // Under 90 ms grades good, above 159 ms bad: the seeded delays sit well inside each band.
    const fast = kit.plane('4').probeShaper.shape;
    const slow = kit.plane('8').probeShaper.shape;
    // Takes the slowest case of the fast path and the quickest case of the slow one, so jitter
    // cannot move either across its limit.
    expect(fast.latencyMs + fast.jitterMs).toBeLessThan(90);
    expect(slow.latencyMs - slow.jitterMs).toBeGreaterThan(159);
    // A measured answer is never quicker than the seeded delay, and the slow path stays slower.
    const [fastRtt] = await series('4', 1);
    const [slowRtt] = await series('8', 1);
    expect(slowRtt).not.toBeNull();
    expect(slowRtt!).toBeGreaterThanOrEqual(slow.latencyMs - slow.jitterMs);
    // A missing answer on the fast path only skips this comparison, whereas the slow path must
    // answer.
    if (fastRtt !== null && fastRtt !== undefined) expect(slowRtt!).toBeGreaterThan(fastRtt);
  });
});

describe('entry echo', () => {
  it('echoes "ZEFIRON-ECHO-" datagrams without a tunnel and ignores others', async () => {
    // No session is reserved in this test, which is what shows that the echo needs no tunnel.
    const plane = kit.plane('1');
    const payload = Buffer.from(`ZEFIRON-ECHO-${randomBytes(8).toString('hex')}`, 'utf8');
    expect((await udpExchange(plane.entryHost, plane.echoPort, payload, 1000))?.answer).toEqual(payload);
    expect(await udpExchange(plane.entryHost, plane.echoPort, testProbe(), SILENCE_MS)).toBeNull();
    // The payload answered above now gets nothing, so the echo follows its own shaper.
    plane.echoShaper.set({ latencyMs: 0, jitterMs: 0, lossPercent: 100 });
    expect(await udpExchange(plane.entryHost, plane.echoPort, payload, SILENCE_MS)).toBeNull();
  });
});

describe('planes side by side', () => {
  it('move a second plane to its own address block, keep the protocol ports and publish what they took', async () => {
    // Same seed as the kit's plane: the first block is taken, so the second plane moves on.
    const second = await startVpn();
    // The shared teardown closes only the first kit, so this one is closed here even when a check
    // fails.
    try {
      const a = kit.plane('1');
      const b = second.plane('1');
      expect(b.entryHost).not.toBe(a.entryHost);
      expect(b.probeHost).not.toBe(a.probeHost);
      // Both planes can hold the same port numbers because their hosts differ.
      expect([a.echoPort, b.echoPort]).toEqual([39999, 39999]);
      expect([kit.plane('11').probePort, second.plane('11').probePort]).toEqual([29999, 29999]);
      for (const [k, plane] of [
        [kit, a],
        [second, b],
      ] as const) {
        // The server list has to show the addresses really bound, or clients of the moved plane
        // would reach the first one.
        expect(k.servers.find((s) => s.id === 1)).toMatchObject({
          entryHost: plane.entryHost,
          entryPort: plane.ports[0],
          probeHost: plane.probeHost,
          probePort: plane.probePort,
        });
      }
      const payload = Buffer.from(`ZEFIRON-ECHO-${randomBytes(8).toString('hex')}`, 'utf8');
      expect((await udpExchange(b.entryHost, 39999, payload, 1000))?.answer).toEqual(payload);
    } finally {
      await second.close();
    }
  });
});

describe('fixed addresses', () => {
  it('fail with the address that is taken, and leave nothing bound', async () => {
    // A server of our own on an address no demo uses, with the demo's fixed ports.
    const host = '127.0.10.250';
    const held = createSocket('udp4');
    // The port must be held before the plane starts, otherwise the plane could win it and the
    // expected failure would not come.
    await new Promise<void>((resolve) => held.bind(39999, host, () => resolve()));
    try {
      const servers = [{ id: 250, entryHost: host, probeHost: '127.0.30.250', probePort: 0 }];
      // The key has to match the server's id as text; the profile itself is borrowed from server
      // 1.
      const profiles = new Map([['250', seedEntryProfiles().get('1')!]]);
      const sessions = new SessionBook({ now: () => Date.now(), monotonic: () => performance.now() });
      await expect(DataPlane.start(servers, profiles, sessions, systemClock, 'fixed')).rejects.toThrow(
        `UDP ${host}:39999 is already in use`,
      );
      // The entry port bound before the failure was given back.
      const again = createSocket('udp4');
      await new Promise<void>((resolve, reject) => {
        // The bind callback runs only on success, so without this a port still in use would not be
        // reported through the promise.
        again.once('error', reject);
        again.bind(51820, host, () => resolve());
      });
      again.close();
    } finally {
      held.close();
    }
  });
});
