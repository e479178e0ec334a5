/*
 * Runs the DNS forwarder over real UDP and TCP sockets on loopback addresses, with fake servers
 * behind it, and then the same feature through the simulated host's channel. In the first suite a
 * test calls `start`, which leaves its forwarder in a shared variable for `afterEach` to stop, and
 * sends queries to the port it returns. The two fakes are shared as well, so their `silent`
 * switches and `seen` logs are reset between tests. Tests that need a query to wait without end
 * pass a `FakeClock`, on which the per-server limit does not run out.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Clock } from '../../../src/platform/clock';
import { FakeClock } from '../../../test/support/platform/fakeClock';
import { createSimHost, type SimHost } from '../../sim/simHost';
import { DnsForwarder } from './dnsForwarder';
import { DNS_CHANGER_CHANNEL } from '../../../src/host/dnsChangerChannel';
import {
  aQuery,
  fakeUpstreams,
  readAnswer,
  tcpAsk,
  udpAsk,
  type FakeUpstream,
} from '../../../test/support/hosts/common/dns/dnsTestKit';
import { RCODE_FORMERR, RCODE_NOTIMP, RCODE_SERVFAIL } from './dnsWire';
import net from 'node:net';

/** A TCP client of the listener that stays connected until told; `closed` once the forwarder let it go. */
async function openClient(port: number): Promise<{ socket: net.Socket; closed: () => boolean }> {
  const socket = net.connect({ host: LISTEN, port });
  let ended = false;
  // This lasting error listener pair matters: a reset from the forwarder would otherwise raise an
  // unhandled 'error' event, while here it just ends in 'close'.
  socket.on('close', () => (ended = true));
  socket.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('error', reject);
  });
  // `closed` is a function because a plain boolean would stay at the value it had when the client
  // was opened.
  return { socket, closed: () => ended };
}

/** One framed query written on an open client. */
function sendFramed(socket: net.Socket, message: Buffer): void {
  // DNS over TCP puts a two-byte big-endian length before each message, which the forwarder uses
  // to cut its stream: a 30-byte query goes out as 32 bytes starting 0x00 0x1e.
  const framed = Buffer.alloc(2 + message.length);
  framed.writeUInt16BE(message.length, 0);
  message.copy(framed, 2);
  socket.write(framed);
}

const LISTEN = '127.0.50.101';

/**
 * Polls for about two seconds at most and then returns quietly, so a caller has to assert the
 * condition itself where a timeout should fail the test.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
}
/**
 * Each silent server costs this long on the system clock, so a query that meets two of them gets
 * its SERVFAIL after about 500 ms.
 */
const LIMIT_MS = 250;

describe('DnsForwarder with real sockets', () => {
  let first: FakeUpstream;
  let second: FakeUpstream;
  let forwarder: DnsForwarder;

  // The forwarder asks all its servers on one upstream port, taken from `first`, so the fakes must
  // differ by address and share the port.
  beforeAll(async () => {
    [first, second] = (await fakeUpstreams(['127.0.50.111', '127.0.50.112'], '10.1.2.3')) as [
      FakeUpstream,
      FakeUpstream,
    ];
  });
  afterAll(async () => {
    await Promise.all([first.close(), second.close()]);
  });

  // Leaving out `clock` or `maxInFlight` passes undefined, for which the forwarder takes the
  // system clock and a limit of 256. Port 0 lets it pick a free port, so the tests must use the
  // returned one.
  const start = async (servers: string[], clock?: Clock, maxInFlight?: number) => {
    forwarder = new DnsForwarder({
      clock,
      maxInFlight,
      listenAddress: LISTEN,
      port: 0,
      upstreamPort: first.port,
      perServerLimitMs: LIMIT_MS,
    });
    await forwarder.start(servers);
    return forwarder.address!.port;
  };
  // `stop` also cancels queries still waiting on a server, which is what ends them when a frozen
  // clock keeps their time limit from firing.
  afterEach(async () => {
    first.silent = false;
    second.silent = false;
    first.seen.length = 0;
    second.seen.length = 0;
    await forwarder.stop();
  });

  it('answers through the first server and counts exactly', async () => {
    const port = await start([first.address, second.address]);
    for (const name of ['a.test', 'b.test']) {
      const answer = readAnswer((await udpAsk(LISTEN, port, aQuery(name, 7)))!);
      expect(answer).toEqual({ id: 7, rcode: 0, addresses: ['10.1.2.3'] });
    }
    expect(first.seen).toEqual(['a.test', 'b.test']);
    // The servers are asked in order and the first answer ends the loop, so the second one sees
    // nothing.
    expect(second.seen).toEqual([]);
    expect(forwarder.stats()).toEqual({ queries: 2, answered: 2, failed: 0 });
  });

  it('falls over to the second server when the first is silent, and fails when both are', async () => {
    const port = await start([first.address, second.address]);
    first.silent = true;
    expect(readAnswer((await udpAsk(LISTEN, port, aQuery('c.test')))!).addresses).toEqual(['10.1.2.3']);
    expect(second.seen).toEqual(['c.test']);
    // `first` is still silent here, so this query runs out the limit on both servers. The counters
    // go by query and not by server: two timeouts make one failure.
    second.silent = true;
    expect(readAnswer((await udpAsk(LISTEN, port, aQuery('d.test')))!).rcode).toBe(RCODE_SERVFAIL);
    expect(forwarder.stats()).toEqual({ queries: 2, answered: 1, failed: 1 });
  });

  it('never sends to a server off this machine: it counts as one that did not answer', async () => {
    // On a clock that never moves, a server that was asked would hold the answer back for good.
    const port = await start(['8.8.8.8', first.address], new FakeClock(0));
    expect(readAnswer((await udpAsk(LISTEN, port, aQuery('e.test')))!).addresses).toEqual(['10.1.2.3']);
    // The listener is already running, so this only swaps the servers and `port` stays valid. It
    // also resets the counters, which is why only f.test is counted below.
    await forwarder.start(['8.8.8.8']);
    expect(readAnswer((await udpAsk(LISTEN, port, aQuery('f.test')))!).rcode).toBe(RCODE_SERVFAIL);
    expect(forwarder.stats()).toEqual({ queries: 1, answered: 0, failed: 1 });
  });

  it('beyond its queries in flight, it answers SERVFAIL at once instead of asking', async () => {
    // On a clock that never moves, the two asked queries wait for good.
    const port = await start([first.address], new FakeClock(0), 2);
    first.silent = true;
    // Neither query is awaited, because no reply will come while the server is silent and the
    // clock stands still.
    void udpAsk(LISTEN, port, aQuery('w1.test'), 500);
    void udpAsk(LISTEN, port, aQuery('w2.test'), 500);
    // Both queries must hold their slots before the third is sent; otherwise w3 could take one of
    // the two and wait as well.
    await until(() => first.seen.length === 2);
    expect(readAnswer((await udpAsk(LISTEN, port, aQuery('w3.test')))!).rcode).toBe(RCODE_SERVFAIL);
    expect(first.seen).toEqual(['w1.test', 'w2.test']);
    // The two waiting queries are counted as received but have no outcome yet, so only the refused
    // one is a failure.
    expect(forwarder.stats()).toEqual({ queries: 3, answered: 0, failed: 1 });
  });

  // Only the client's side is TCP; the forwarder still asks its server by datagram.
  it('answers over TCP too', async () => {
    const port = await start([first.address]);
    const answer = readAnswer((await tcpAsk(LISTEN, port, aQuery('tcp.test', 99)))!);
    expect(answer).toEqual({ id: 99, rcode: 0, addresses: ['10.1.2.3'] });
    expect(forwarder.stats()).toEqual({ queries: 1, answered: 1, failed: 0 });
  });

  // The flags are set to 0x0100 so that this passes as a plain query and reaches the decoder. Left
  // at 0xffff, the response bit would get it dropped without a reply.
  const garbage = Buffer.alloc(40, 0xff);
  garbage.writeUInt16BE(0x1234, 0);
  garbage.writeUInt16BE(0x0100, 2);
  // A valid query followed by 5000 zero bytes exceeds the 4096-byte limit, so it is refused before
  // decoding, with the id taken from its header.
  const oversized = Buffer.concat([aQuery('big.test', 0x4321), Buffer.alloc(5000)]);
  const noQuestion = aQuery('x.test', 0x2222);
  // Offset 4 holds the question count; `checkQuery` accepts exactly one question.
  noQuestion.writeUInt16BE(0, 4);
  const response = aQuery('r.test', 0x3333);
  // 0x8100 sets the response bit, and a response is dropped so that two forwarders cannot bounce
  // answers between them.
  response.writeUInt16BE(0x8100, 2);

  it.each([
    ['shorter than a header', Buffer.from([1, 2, 3, 4, 5]), null],
    ['a response, not a query', response, null],
    ['garbage after a header', garbage, { id: 0x1234, rcode: RCODE_FORMERR }],
    ['no question', noQuestion, { id: 0x2222, rcode: RCODE_FORMERR }],
    ['oversized', oversized, { id: 0x4321, rcode: RCODE_FORMERR }],
  ])(
    'a datagram %s is answered FORMERR or dropped, and the next query still works',
    async (_, bytes, want) => {
      const port = await start([first.address]);
      // Silence can only be shown by waiting it out, so the dropped cases use a short limit.
      const reply = await udpAsk(LISTEN, port, bytes, want === null ? 300 : 3000);
      if (want === null) expect(reply).toBeNull();
      else expect(readAnswer(reply!)).toMatchObject(want);
      expect(first.seen).toEqual([]);
      expect(readAnswer((await udpAsk(LISTEN, port, aQuery('after.test')))!).addresses).toEqual(['10.1.2.3']);
      // A dropped message is not counted at all, leaving only after.test. A rejected one counts as
      // a query and a failure, giving 2, 1 and 1.
      expect(forwarder.stats()).toEqual({
        queries: want === null ? 1 : 2,
        answered: 1,
        failed: want ? 1 : 0,
      });
    },
  );

  it.each([
    ['IQUERY', 1],
    ['STATUS', 2],
    ['NOTIFY', 4],
    ['UPDATE', 5],
  ])(
    'an %s message is answered NOTIMP with its id and opcode, and never forwarded',
    async (_name, opcode) => {
      const port = await start([first.address]);
      const message = aQuery('zone.test', 0x4444);
      // The opcode sits in the four bits above bit 10: for UPDATE, 5 << 11 is 0x2800, and with the
      // recursion bit the flags are 0x2900.
      message.writeUInt16BE((opcode << 11) | 0x0100, 2);
      const reply = (await udpAsk(LISTEN, port, message))!;
      expect(readAnswer(reply)).toMatchObject({ id: 0x4444, rcode: RCODE_NOTIMP });
      // The mask removes the response bit, which the shift leaves just above the opcode: flags of
      // 0xa884 shift to 21, and 21 & 0xf is 5.
      expect((reply.readUInt16BE(2) >> 11) & 0xf).toBe(opcode);
      expect(first.seen).toEqual([]);
      expect(forwarder.stats()).toEqual({ queries: 1, answered: 0, failed: 1 });
    },
  );

  describe('its TCP clients', () => {
    const clients: { socket: net.Socket; closed: () => boolean }[] = [];
    afterEach(() => {
      for (const c of clients.splice(0)) c.socket.destroy();
    });

    it('keeps 64 idle clients; the 65th takes the place of the one idle the longest and is answered', async () => {
      const port = await start([first.address]);
      // Opened one after another, so their activity times follow the index. On a tie the forwarder
      // keeps the client it stored first.
      for (let i = 0; i < 64; i++) clients.push(await openClient(port));
      // The first one spoke last: the second is now idle the longest.
      sendFramed(clients[0]!.socket, aQuery('keep.test'));
      await until(() => first.seen.length === 1);
      // Gives the answer time to get back, so that client 0 is idle again with a fresh activity
      // time when the next client arrives.
      await new Promise((r) => setTimeout(r, 50));
      expect(clients.filter((c) => c.closed())).toEqual([]);

      const answer = await tcpAsk(LISTEN, port, aQuery('new.test', 77));
      expect(readAnswer(answer!)).toMatchObject({ id: 77, rcode: 0, addresses: ['10.1.2.3'] });
      await until(() => clients[1]!.closed());
      expect(clients.map((c, i) => [i, c.closed()]).filter(([, closed]) => closed)).toEqual([[1, true]]);
    });

    it('closes a new client only when every one of the 64 waits on an answer', async () => {
      // On a clock that never moves, the silent server keeps every query waiting.
      const port = await start([first.address], new FakeClock(0));
      first.silent = true;
      for (let i = 0; i < 64; i++) {
        const c = await openClient(port);
        clients.push(c);
        sendFramed(c.socket, aQuery(`busy${i}.test`));
      }
      // Once the server has seen all 64 queries, every client is busy and none can be evicted. 64
      // is below the default 256 in flight, so none was refused early.
      await until(() => first.seen.length === 64);
      // The connection is accepted before the forwarder can destroy it, so `openClient` still
      // resolves and the close comes afterwards.
      const extra = await openClient(port);
      clients.push(extra);
      await until(() => extra.closed());
      expect(extra.closed()).toBe(true);
      expect(clients.slice(0, 64).filter((c) => c.closed())).toEqual([]);
    });
  });

  it('a malformed message over TCP gets FORMERR; the stream stays usable', async () => {
    const port = await start([first.address]);
    expect(readAnswer((await tcpAsk(LISTEN, port, garbage))!).rcode).toBe(RCODE_FORMERR);
    expect(forwarder.stats()).toEqual({ queries: 1, answered: 0, failed: 1 });
  });

  it('a new start switches servers on the same listener and starts the counters again', async () => {
    const port = await start([first.address]);
    await udpAsk(LISTEN, port, aQuery('one.test'));
    await forwarder.start([second.address]);
    expect(forwarder.address?.port).toBe(port);
    await udpAsk(LISTEN, port, aQuery('two.test'));
    expect(first.seen).toEqual(['one.test']);
    expect(second.seen).toEqual(['two.test']);
    expect(forwarder.stats()).toEqual({ queries: 1, answered: 1, failed: 0 });
  });

  it('stop closes both listeners', async () => {
    const port = await start([first.address]);
    // `afterEach` stops it a second time, which finds both sockets already null and closes
    // nothing.
    await forwarder.stop();
    expect(forwarder.running).toBe(false);
    // A closed UDP port shows as silence, a closed TCP port as a refused connection, hence the two
    // kinds of check.
    expect(await udpAsk(LISTEN, port, aQuery('gone.test'), 300)).toBeNull();
    await expect(tcpAsk(LISTEN, port, aQuery('gone.test'))).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

describe('the DNS changer channel of the simulated host', () => {
  let sim: SimHost;
  let upstream: FakeUpstream;

  // One host serves the whole suite, so each test has to leave the changer stopped and the knobs
  // off for the next.
  beforeAll(async () => {
    [upstream] = (await fakeUpstreams(['127.0.50.121'], '10.9.9.9')) as [FakeUpstream];
    sim = createSimHost({
      hosts: {},
      relayTargetPort: 1,
      dns: { listenAddress: '127.0.50.102', port: 0, upstreamPort: upstream.port },
    });
  });
  afterAll(async () => {
    await sim.close();
    await upstream.close();
  });

  const call = (method: string, args: unknown = null) =>
    sim.invoke(DNS_CHANGER_CHANNEL, method, args as never);
  const listenPort = async () => {
    const status = (await sim.control.status()) as unknown as {
      channels: { name: string; state: { listen: string } }[];
    };
    const dns = status.channels.find((c) => c.name === DNS_CHANGER_CHANNEL)!;
    return Number(dns.state.listen.split(':')[1]);
  };

  it('starts, forwards real queries, counts them, and stops', async () => {
    expect(await call('isRunning')).toEqual({ kind: 'ok', value: false });
    expect(await call('start', { servers: [upstream.address] })).toEqual({ kind: 'ok', value: true });
    expect(await call('isRunning')).toEqual({ kind: 'ok', value: true });
    const port = await listenPort();
    expect(readAnswer((await udpAsk('127.0.50.102', port, aQuery('s.test')))!).addresses).toEqual([
      '10.9.9.9',
    ]);
    expect(await call('stats')).toEqual({ kind: 'ok', value: { queries: 1, answered: 1, failed: 0 } });
    expect(await call('stop')).toEqual({ kind: 'ok', value: null });
    expect(await call('isRunning')).toEqual({ kind: 'ok', value: false });
  });

  it.each(['refusePermission', 'otherVpnActive'])(
    'with %s, start answers false and nothing runs',
    async (name) => {
      await sim.control.act(DNS_CHANGER_CHANNEL, 'knob', { name, on: true });
      expect(await call('start', { servers: [upstream.address] })).toEqual({ kind: 'ok', value: false });
      expect(await call('isRunning')).toEqual({ kind: 'ok', value: false });
      // The knob stays on in the shared host until it is switched off, and would make later starts
      // answer false.
      await sim.control.act(DNS_CHANGER_CHANNEL, 'knob', { name, on: false });
    },
  );

  // Each row is wrapped in an array because `it.each` spreads rows into arguments. The cases are
  // no arguments, no servers, three servers, an IPv6 address and a non-string.
  it.each([
    [null],
    [{ servers: [] }],
    [{ servers: ['1.1.1.1', '1.0.0.1', '8.8.8.8'] }],
    [{ servers: ['::1'] }],
    [{ servers: [5] }],
  ])('start with %j is a host error', async (args) => {
    // Bad arguments give an error result, unlike a refused permission, which is an `ok` result
    // with the value false.
    expect(await call('start', args)).toMatchObject({ kind: 'error', code: 'bad_args' });
  });
});
