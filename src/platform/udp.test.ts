/*
 * Tests UDP sockets over the real loopback interface: datagrams in both directions, listener
 * disposal, closing, refused input and error delivery. Sockets opened through the `open` helper
 * are collected in a shared list and closed after each test. Errors that are hard to provoke are
 * raised by hand on the underlying node socket.
 */
import dgram from 'node:dgram';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openUdpSocket, type UdpPeer, type UdpSocket } from './udp';

const opened: UdpSocket[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the sockets over, so the next test starts with none.
  // Some tests have already closed theirs, so this relies on a repeated `close` being harmless.
  for (const s of opened.splice(0)) s.close();
});

async function open(family: 4 | 6, address: string): Promise<UdpSocket> {
  const s = await openUdpSocket(family, address);
  opened.push(s);
  return s;
}

/**
 * Resolves with the next datagram, then drops its listener. Call it before sending, so that the
 * listener is in place when the datagram arrives. It has no time limit of its own.
 */
function nextMessage(sock: UdpSocket): Promise<{ data: Buffer; from: UdpPeer }> {
  return new Promise((resolve) => {
    const sub = sock.onMessage((data, from) => {
      sub.dispose();
      resolve({ data, from });
    });
  });
}

/**
 * Probed while the module loads, because `skipIf` needs the answer when the tests are being
 * registered, before any hook runs.
 */
const ipv6Loopback = await openUdpSocket(6, '::1').then(
  (s) => {
    s.close();
    return true;
  },
  () => false,
);
if (!ipv6Loopback) console.warn('\n*** skipped: IPv6 loopback (::1) is not available here ***\n');

describe.each([
  { family: 4 as const, address: '127.0.0.1', available: true },
  { family: 6 as const, address: '::1', available: ipv6Loopback },
])('UDP over $address', ({ family, address, available }) => {
  it.skipIf(!available)('carries datagrams both ways and names the sender', async () => {
    const a = await open(family, address);
    const b = await open(family, address);
    expect(a.family).toBe(family);
    expect(a.localPort()).toBeGreaterThan(0);
    const atB = nextMessage(b);
    await a.send(Buffer.from('ZEFIRON-ECHO-1'), b.localPort(), address);
    const got = await atB;
    expect(got.data.toString()).toBe('ZEFIRON-ECHO-1');
    expect(got.from).toEqual({ address, port: a.localPort() });
    const atA = nextMessage(a);
    // Replies to the sender address just reported, which shows that it can be used as a
    // destination.
    await b.send(new Uint8Array([0, 255, 7]), got.from.port, got.from.address);
    expect([...(await atA).data]).toEqual([0, 255, 7]);
  });

  it.skipIf(!available)('a disposed listener hears nothing, others still do', async () => {
    const a = await open(family, address);
    const b = await open(family, address);
    const heardByDisposed: string[] = [];
    b.onMessage((d) => heardByDisposed.push(d.toString())).dispose();
    const atB = nextMessage(b);
    await a.send(Buffer.from('x'), b.localPort(), address);
    // Waiting for the live listener proves the datagram reached `b`; without it the empty list
    // could merely mean that nothing had arrived yet.
    await atB;
    expect(heardByDisposed).toEqual([]);
  });
});

describe('UDP socket life', () => {
  it('close twice is safe; send after close rejects; the port stays known', async () => {
    const s = await open(4, '127.0.0.1');
    const port = s.localPort();
    s.close();
    s.close();
    expect(s.closed).toBe(true);
    expect(s.localPort()).toBe(port);
    await expect(s.send(Buffer.from('x'), 9, '127.0.0.1')).rejects.toThrow(/closed/);
  });

  it('a send still queued when the socket closes rejects instead of hanging', async () => {
    const s = await open(4, '127.0.0.1');
    // Deliberately not awaited, so that `close` runs while the send is still pending.
    const pending = s.send(Buffer.from('x'), 9, '127.0.0.1');
    s.close();
    await expect(pending).rejects.toThrow(/closed/);
  });

  it('a closed socket delivers no more messages', async () => {
    const a = await open(4, '127.0.0.1');
    const b = await open(4, '127.0.0.1');
    const heard: string[] = [];
    b.onMessage((d) => heard.push(d.toString()));
    b.close();
    await a.send(Buffer.from('late'), b.localPort(), '127.0.0.1');
    // Silence has no event to wait for, so a short pause gives a stray datagram time to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(heard).toEqual([]);
  });

  it.each<[string, 4 | 6, string]>([
    ['an IPv6 address on an IPv4 socket', 4, '::1'],
    ['an IPv4 address on an IPv6-only socket', 6, '127.0.0.1'],
  ])('binding %s rejects', async (_name, family, address) => {
    await expect(openUdpSocket(family, address)).rejects.toThrow(/EINVAL|EADDRNOTAVAIL|EAFNOSUPPORT/);
  });

  it.each<[string, number, string]>([
    ['an out-of-range port', 70_000, '127.0.0.1'],
    ['a port of 0', 0, '127.0.0.1'],
  ])('sending to %s rejects without closing the socket', async (_name, port, address) => {
    const s = await open(4, '127.0.0.1');
    await expect(s.send(Buffer.from('x'), port, address)).rejects.toThrow();
    expect(s.closed).toBe(false);
    // A real delivery after the failure shows that the socket still works, which the `closed` flag
    // alone would not prove.
    const b = await open(4, '127.0.0.1');
    const atB = nextMessage(b);
    await s.send(Buffer.from('still works'), b.localPort(), '127.0.0.1');
    expect((await atB).data.toString()).toBe('still works');
  });
});

describe('UDP socket errors', () => {
  /** Opens a real socket and hands back the node socket under it, to raise errors the OS seldom gives. */
  async function openWithRaw(): Promise<{ s: UdpSocket; raw: dgram.Socket }> {
    // Taken before the spy is installed; calling `dgram.createSocket` inside the mock would call
    // the mock again without end.
    const create = dgram.createSocket.bind(dgram);
    let raw: dgram.Socket | null = null;
    const spy = vi.spyOn(dgram, 'createSocket').mockImplementation((options: dgram.SocketOptions) => {
      raw = create(options);
      return raw;
    });
    try {
      const s = await open(4, '127.0.0.1');
      // `raw` is assigned inside the mock while `open` runs, which the compiler cannot follow,
      // hence the assertion.
      return { s, raw: raw! };
    } finally {
      // Restored even when opening fails, so later tests get the real function.
      spy.mockRestore();
    }
  }

  it('an error after binding reaches every current listener and crashes nothing without one', async () => {
    const { s, raw } = await openWithRaw();
    // Node's `emit` throws for an 'error' event that has no handler, so this line would fail the
    // test if the wrapper kept none of its own.
    raw.emit('error', new Error('nobody listening'));
    const heard: string[] = [];
    const gone = s.onError((e) => heard.push(`gone:${e.message}`));
    s.onError((e) => heard.push(`kept:${e.message}`));
    gone.dispose();
    const refused = Object.assign(new Error('recv ECONNREFUSED'), { code: 'ECONNREFUSED' });
    raw.emit('error', refused);
    expect(heard).toEqual(['kept:recv ECONNREFUSED']);
    expect(s.closed).toBe(false);
  });

  it('a closed socket tells no listener of later errors', async () => {
    const { s, raw } = await openWithRaw();
    const heard: Error[] = [];
    s.onError((e) => heard.push(e));
    s.close();
    // The same rule applies after closing: a handler must still be attached to absorb this error,
    // yet `heard` has to stay empty.
    raw.emit('error', new Error('late'));
    expect(heard).toEqual([]);
  });
});
