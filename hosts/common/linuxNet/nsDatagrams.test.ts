import { spawn, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRelayedUdpSocket } from '../../../src/platform/relayedUdp';
import type { UdpSocket } from '../../../src/platform/udp';
import { DATAGRAM_RELAY } from './netns';

// The relay itself needs no namespace: here it serves sockets of this machine's own loopback.
describe('the datagram relay and its client', () => {
  let dir: string;
  let relay: ChildProcess;
  let echo: dgram.Socket;
  let socketPath: string;
  const opened: UdpSocket[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zefiron-relay-'));
    socketPath = join(dir, 'relay.sock');
    relay = spawn(process.execPath, [DATAGRAM_RELAY, socketPath], { stdio: ['pipe', 'pipe', 'ignore'] });
    await new Promise((r) => relay.stdout!.once('data', r));
    echo = dgram.createSocket('udp4');
    echo.on('message', (m, from) => echo.send(m, from.port, from.address));
    await new Promise<void>((r) => echo.bind(0, '127.0.0.1', () => r()));
  });
  afterAll(async () => {
    for (const s of opened) s.close();
    echo?.close();
    relay?.kill();
    await rm(dir, { recursive: true, force: true });
  });

  const open = async (bind?: string, port?: number) => {
    const s = await openRelayedUdpSocket(socketPath, 4, bind, port);
    opened.push(s);
    return s;
  };

  it('sends and receives datagrams of every size up to the largest UDP payload, from the right sender', async () => {
    const s = await open('127.0.0.1');
    const got: { data: Buffer; port: number; address: string }[] = [];
    s.onMessage((data, from) => got.push({ data, ...from }));
    const sizes = [0, 1, 1200, 65_000];
    for (const n of sizes) await s.send(Buffer.alloc(n, n % 251), echo.address().port, '127.0.0.1');
    await expect.poll(() => got.length).toBe(sizes.length);
    expect(got.map((g) => g.data.length).sort((a, b) => a - b)).toEqual(sizes);
    expect(got.every((g) => g.address === '127.0.0.1' && g.port === echo.address().port)).toBe(true);
    expect(s.localPort()).toBeGreaterThan(0);
  });

  it('an echo socket answers every datagram by itself and frames nothing to its client', async () => {
    const s = await openRelayedUdpSocket(socketPath, 4, '127.0.0.1', 0, true);
    opened.push(s);
    let framed = 0;
    s.onMessage(() => framed++);
    const client = dgram.createSocket('udp4');
    const back: string[] = [];
    client.on('message', (m) => back.push(m.toString()));
    await new Promise<void>((r) => client.bind(0, '127.0.0.1', () => r()));
    for (const text of ['a', 'game datagram']) client.send(text, s.localPort(), '127.0.0.1');
    await expect.poll(() => back.sort()).toEqual(['a', 'game datagram']);
    client.close();
    expect(framed).toBe(0);
  });

  it.each([
    ['an IPv6 address', '::1', 9],
    ['a host name', 'localhost', 9],
    ['port 0', '127.0.0.1', 0],
  ])('refuses to send to %s', async (_name, address, port) => {
    const s = await open();
    await expect(s.send(Buffer.from('x'), port, address)).rejects.toThrow();
  });

  it('refuses an address it cannot bind, and a missing relay, without hanging', async () => {
    await expect(openRelayedUdpSocket(socketPath, 4, '192.0.2.1')).rejects.toThrow(/EADDRNOTAVAIL|bind/);
    await expect(openRelayedUdpSocket(join(dir, 'none.sock'), 4)).rejects.toThrow();
    await expect(openRelayedUdpSocket(socketPath, 6)).rejects.toThrow(/IPv4/);
  });

  it('a closed socket sends nothing and is closed on the relay side too', async () => {
    const s = await open('127.0.0.1');
    const port = s.localPort();
    s.close();
    expect(s.closed).toBe(true);
    await expect(s.send(Buffer.from('x'), echo.address().port, '127.0.0.1')).rejects.toThrow(/closed/);
    // Its port is free again once the relay noticed.
    await expect
      .poll(async () => {
        const probe = dgram.createSocket('udp4');
        const free = await new Promise<boolean>((r) => {
          probe.once('error', () => r(false));
          probe.bind(port, '127.0.0.1', () => r(true));
        });
        probe.close();
        return free;
      })
      .toBe(true);
  });
});
