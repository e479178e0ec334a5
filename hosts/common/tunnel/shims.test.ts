/*
 * Runs the UDP junk shim and the TCP shim over real loopback sockets against a fake entry, and
 * tests the frame format by itself. A keyed hello goes from a local UDP socket through the shim to
 * the entry, and the answer comes back into an array the test inspects. Socket events are awaited
 * by polling, while the TCP shim's timeouts and reconnects run on a fake clock that moves only
 * when a test advances it.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/platform/fakeClock';
import { openUdpSocket, type UdpSocket } from '../../../src/platform/udp';
import {
  eventually,
  startFakeEntry,
  type FakeEntry,
} from '../../../test/support/hosts/common/tunnel/fakeEntry';
import { isValidAnswer, makeHello, readHello } from './hello';
import { frame, FrameReader, startTcpShim } from './tcpShim';
import { startUdpJunkShim } from './udpJunkShim';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Emptying the list first keeps a later test from closing the same things again. Reverse order
  // closes sockets and shims before the entry they talk to.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function entry(options?: Parameters<typeof startFakeEntry>[0]): Promise<FakeEntry> {
  const e = await startFakeEntry(options);
  cleanups.push(() => e.close());
  return e;
}

async function tunnelSide(): Promise<{ sock: UdpSocket; got: Buffer[] }> {
  const sock = await openUdpSocket(4, '127.0.0.1');
  cleanups.push(() => sock.close());
  const got: Buffer[] = [];
  sock.onMessage((d) => got.push(d));
  return { sock, got };
}

/**
 * Each call draws a fresh nonce, so `accepts` passes only for the answer to this very hello and
 * shows which hello an answer belongs to.
 */
function keyedHello(e: FakeEntry) {
  const client = Buffer.from(e.clientPrivateBase64, 'base64');
  const server = Buffer.from(e.serverPublicBase64, 'base64');
  const nonce = randomBytes(16);
  return {
    hello: makeHello(client, server, nonce),
    accepts: (d: Buffer) => isValidAnswer(client, server, nonce, d),
  };
}

describe('UDP junk shim', () => {
  it('sends a few junk datagrams before the first real one, then relays both ways unchanged', async () => {
    const e = await entry();
    // With [3, 3] exactly three junk datagrams are expected, which makes index 3 of `received` the
    // first hello.
    const shim = await startUdpJunkShim(
      { address: '127.0.0.1', family: 4, port: e.port },
      { junkCount: [3, 3] },
    );
    cleanups.push(() => shim.close());
    const { sock, got } = await tunnelSide();

    const first = keyedHello(e);
    await sock.send(first.hello, shim.port, '127.0.0.1');
    await eventually(() => expect(got).toHaveLength(1));
    expect(first.accepts(got[0]!)).toBe(true);
    expect(e.received.slice(0, 3).every((d) => readHello(d) === null)).toBe(true);
    expect(e.received[3]).toEqual(first.hello);

    const second = keyedHello(e);
    await sock.send(second.hello, shim.port, '127.0.0.1');
    await eventually(() => expect(got).toHaveLength(2));
    expect(second.accepts(got[1]!)).toBe(true);
    // Still three after the second hello: junk goes ahead of the first datagram only.
    expect(e.others()).toBe(3);
    expect(shim.status()).toMatchObject({ junkSent: 3, relayedUp: 2, relayedDown: 2 });
  });

  it('keeps the order of datagrams that arrive while the junk is still going out', async () => {
    const e = await entry();
    const shim = await startUdpJunkShim(
      { address: '127.0.0.1', family: 4, port: e.port },
      { junkCount: [5, 5] },
    );
    cleanups.push(() => shim.close());
    const { sock } = await tunnelSide();
    const hellos = [keyedHello(e), keyedHello(e), keyedHello(e)];
    // The sends do not wait for one another, so later hellos can arrive while the first is still
    // held behind the junk.
    await Promise.all(hellos.map((h) => sock.send(h.hello, shim.port, '127.0.0.1')));
    await eventually(() => expect(e.hellos()).toBe(3));
    expect(e.received.slice(5)).toEqual(hellos.map((h) => h.hello));
  });
});

describe('TCP shim', () => {
  it('carries datagrams as length-framed messages over one connection and reports the link', async () => {
    const clock = new FakeClock();
    const e = await entry({ tcp: 'answer' });
    const shim = await startTcpShim({ address: '127.0.0.1', family: 4, port: e.tcpPort }, { clock });
    cleanups.push(() => shim.close());
    const { sock, got } = await tunnelSide();

    // Sent before the link stands: held and delivered once it does.
    const early = keyedHello(e);
    await sock.send(early.hello, shim.port, '127.0.0.1');
    await eventually(() => expect(got).toHaveLength(1));
    expect(early.accepts(got[0]!)).toBe(true);
    expect(shim.stats()).toContain('tcp_connected=true');
    for (let i = 0; i < 5; i++) await sock.send(keyedHello(e).hello, shim.port, '127.0.0.1');
    await eventually(() => expect(got).toHaveLength(6));
    expect(shim.entryRefused).toBe(false);
    // The early hello counts as sent once the queue is flushed on connect, so 1 + 5 gives 6.
    expect(shim.status()).toMatchObject({ connections: 1, sent: 6, received: 6 });
  });

  it.each([
    ['refuses the connection', 'refused' as const],
    ['takes the connection and hangs up without a word', 'hangUp' as const],
  ])('reports "entry refused" when the entry %s', async (_name, how) => {
    const clock = new FakeClock();
    let port: number;
    if (how === 'hangUp') {
      port = (await entry({ tcp: 'hangUp' })).tcpPort;
    } else {
      // Listening on port 0 yields a free port, and closing the server leaves nobody there, so the
      // connect fails with ECONNREFUSED.
      const server = net.createServer();
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
      port = (server.address() as net.AddressInfo).port;
      await new Promise<void>((r) => server.close(() => r()));
    }
    const shim = await startTcpShim({ address: '127.0.0.1', family: 4, port }, { clock });
    cleanups.push(() => shim.close());
    await eventually(() => expect(shim.entryRefused).toBe(true));
    // The clock never advances here, so no retry can start and change the state.
    expect(shim.stats()).not.toContain('tcp_connected=true');
  });

  it('connects again after the entry dropped the link', async () => {
    const clock = new FakeClock();
    const e = await entry({ tcp: 'answer' });
    const shim = await startTcpShim(
      { address: '127.0.0.1', family: 4, port: e.tcpPort },
      { clock, reconnectMs: 500 },
    );
    cleanups.push(() => shim.close());
    const { sock, got } = await tunnelSide();
    await sock.send(keyedHello(e).hello, shim.port, '127.0.0.1');
    // This answer matters for the last assertion: a link that ends after at least one frame is not
    // counted as a refusal.
    await eventually(() => expect(got).toHaveLength(1));
    e.dropConnections();
    // The shim's close handler clears the connected flag and arms the retry together, so past this
    // point the next hello is queued and the 500 ms are running.
    await eventually(() => expect(shim.stats()).toContain('tcp_connected=false'));
    await sock.send(keyedHello(e).hello, shim.port, '127.0.0.1');
    // 499 ms falls one short of `reconnectMs`; the single millisecond after it triggers the
    // reconnect, which flushes the queued hello.
    await clock.advance(499);
    expect(got).toHaveLength(1);
    await clock.advance(1);
    await eventually(() => expect(got).toHaveLength(2));
    expect(shim.status()).toMatchObject({ connections: 2, refused: false });
  });
});

describe('frames', () => {
  it('reassembles frames split and joined across chunks', () => {
    const datagrams = [
      Buffer.from('a'),
      Buffer.alloc(0),
      randomBytes(300),
      Buffer.from(x25519.getPublicKey(randomBytes(32))),
    ];
    // The frames take 3, 2, 302 and 34 bytes, 341 in all. A cut of 1 splits even the length
    // prefix, while the first 150-byte chunk holds two whole frames and the start of the third.
    const stream = Buffer.concat(datagrams.map(frame));
    for (const cut of [1, 2, 3, 7, 150]) {
      // A reader keeps leftover bytes between pushes, so each cut size needs its own.
      const reader = new FrameReader();
      const out: Buffer[] = [];
      for (let at = 0; at < stream.length; at += cut) out.push(...reader.push(stream.subarray(at, at + cut)));
      expect(out).toEqual(datagrams);
    }
    // The 2-byte length prefix can express at most 65,535.
    expect(() => frame(Buffer.alloc(70_000))).toThrow(RangeError);
  });
});
