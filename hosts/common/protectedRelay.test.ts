import { createHash, randomBytes } from 'node:crypto';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { connectInProcess } from '../../test/support/host/inProcessTransport';
import type { JsonValue } from '../../src/platform/json';
import { PROTECTED_RELAY_CHANNEL } from '../../src/host/protectedRelay';
import { createSimHost } from '../sim/simHost';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first matters: server.close() calls back only once its connections are gone, and
  // closing the relay, opened after the target, is what ends them.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A loopback "API server": answers, after the client's half-close, with the SHA-256 of all it got. */
async function hashingServer(address: string): Promise<{ port: number; connections: () => number }> {
  let connections = 0;
  // Half-open mode keeps the writing side usable after the client has finished sending, which is
  // when the digest goes out.
  const server = net.createServer({ allowHalfOpen: true }, (s) => {
    connections++;
    const hash = createHash('sha256');
    s.on('data', (d: Buffer) => {
      hash.update(d);
      // Echoing each chunk makes the whole reply the payload, then a newline, then the digest.
      s.write(d);
    });
    s.on('end', () => s.end(`\nsha256=${hash.digest('hex')}`));
    // A socket error without a listener would be thrown as an uncaught exception.
    s.on('error', () => undefined);
  });
  await new Promise<void>((r) => server.listen({ host: address, port: 0 }, r));
  cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
  return { port: (server.address() as net.AddressInfo).port, connections: () => connections };
}

function relayOf(hosts: Record<string, string>, relayTargetPort: number) {
  const sim = createSimHost({ hosts, relayTargetPort });
  const conn = connectInProcess(sim);
  cleanups.push(async () => {
    conn.close();
    await sim.close();
  });
  const port = (args: JsonValue) => conn.channel(PROTECTED_RELAY_CHANNEL).invoke('port', args);
  return { sim, port };
}

/** Sends `payload`, half-closes, and collects everything that comes back until the relay closes. */
function exchange(port: number, payload: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const s = net.connect({ host: '127.0.0.1', port, allowHalfOpen: true });
    s.on('data', (d: Buffer) => chunks.push(d));
    s.on('error', reject);
    // After an error the promise is already rejected, so this resolve has no effect.
    s.on('close', () => resolve(Buffer.concat(chunks)));
    // end() sends the payload and then closes only the sending side; allowHalfOpen keeps the
    // socket reading for the reply.
    s.end(payload);
  });
}

describe('simulated protected relay', () => {
  it('carries bytes to the mapped host byte for byte, in both directions, through a half-close', async () => {
    // The target listens on the mapped address only, so a forwarder that ignored the map would miss it.
    const target = await hashingServer('127.0.0.12');
    const { port } = relayOf({ 'api1.zefiron.test': '127.0.0.12' }, target.port);
    const reply = await port({ host: 'api1.zefiron.test' });
    expect(reply).toMatchObject({ kind: 'ok' });
    const relayPort = (reply as { value: number }).value;
    expect(relayPort).toBeGreaterThan(0);

    // Every byte value once, then 512 KiB of random data: 524,544 bytes, which catches both
    // altered bytes and trouble with transfers larger than one chunk.
    const payload = Buffer.concat([
      Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
      randomBytes(512 * 1024),
    ]);
    const back = await exchange(relayPort, payload);
    const digest = createHash('sha256').update(payload).digest('hex');
    expect(back.subarray(0, payload.length).equals(payload)).toBe(true);
    expect(back.subarray(payload.length).toString()).toBe(`\nsha256=${digest}`);
  });

  it('starts one forwarder per host, whatever the case of the name or how many ask at once', async () => {
    const target = await hashingServer('127.0.0.1');
    const { sim, port } = relayOf(
      { 'LB.zefiron.test': '127.0.0.1', 'api2.zefiron.test': '127.0.0.1' },
      target.port,
    );
    // The three calls are made before any is awaited, so the later two can meet a start still
    // under way.
    const replies = await Promise.all([
      port({ host: 'lb.zefiron.test' }),
      port({ host: 'lb.zefiron.test' }),
      port({ host: 'Lb.Zefiron.Test' }),
    ]);
    const values = replies.map((r) => (r as { value: number }).value);
    expect(new Set(values).size).toBe(1);
    const other = (await port({ host: 'api2.zefiron.test' })) as { value: number };
    expect(other.value).not.toBe(values[0]);
    const state = (await sim.control.status()).channels.find(
      (c) => c.name === PROTECTED_RELAY_CHANNEL,
    )?.state;
    expect(state).toEqual({ forwarders: { 'lb.zefiron.test': values[0], 'api2.zefiron.test': other.value } });
  });

  // An unknown name is an ordinary null, a malformed request an error. Names are not trimmed, so
  // the leading space makes the second row an unknown host.
  it.each([
    { name: 'a host not in the map', args: { host: 'evil.example' }, reply: { kind: 'ok', value: null } },
    { name: 'a padded host name', args: { host: ' lb.zefiron.test' }, reply: { kind: 'ok', value: null } },
    { name: 'no arguments', args: null, reply: { kind: 'error', code: 'bad_args' } },
    { name: 'a bare text', args: 'lb.zefiron.test', reply: { kind: 'error', code: 'bad_args' } },
    { name: 'an empty host', args: { host: '' }, reply: { kind: 'error', code: 'bad_args' } },
    { name: 'a numeric host', args: { host: 127 }, reply: { kind: 'error', code: 'bad_args' } },
  ])('answers $name', async ({ args, reply }) => {
    const { port } = relayOf({ 'lb.zefiron.test': '127.0.0.1' }, 1);
    expect(await port(args)).toMatchObject(reply);
  });

  it('closes a relayed connection whose target refuses, and keeps serving', async () => {
    const target = await hashingServer('127.0.0.1');
    const refusing = net.createServer();
    await new Promise<void>((r) => refusing.listen({ host: '127.0.0.1', port: 0 }, r));
    // Binding port 0 and closing again yields a port number that nobody listens on, so a
    // connection to it is refused.
    const deadPort = (refusing.address() as net.AddressInfo).port;
    await new Promise<void>((r) => refusing.close(() => r()));

    const dead = relayOf({ 'api1.zefiron.test': '127.0.0.1' }, deadPort);
    const deadRelay = ((await dead.port({ host: 'api1.zefiron.test' })) as { value: number }).value;
    // The forwarder accepts the client before it learns that the upstream is refused, so the
    // failure shows as a close with no bytes.
    expect((await exchange(deadRelay, Buffer.from('hello'))).length).toBe(0);

    const live = relayOf({ 'api1.zefiron.test': '127.0.0.1' }, target.port);
    const liveRelay = ((await live.port({ host: 'api1.zefiron.test' })) as { value: number }).value;
    expect((await exchange(liveRelay, Buffer.from('hi'))).toString()).toMatch(/^hi\nsha256=/);
  });

  it('closes its forwarders, and the connections through them, when the host closes', async () => {
    const target = await hashingServer('127.0.0.1');
    const { sim, port } = relayOf({ 'api1.zefiron.test': '127.0.0.1' }, target.port);
    const relayPort = ((await port({ host: 'api1.zefiron.test' })) as { value: number }).value;
    const open = net.connect({ host: '127.0.0.1', port: relayPort });
    open.on('error', () => undefined);
    // Listened for before the host closes, so the event cannot be missed.
    const openClosed = new Promise<void>((r) => open.on('close', () => r()));
    await new Promise<void>((r) => open.once('connect', () => r()));
    // The cleanup closes this host again, so closing twice must be harmless.
    await sim.close();
    await openClosed;
    // Resolves either way, with connected or the error code, so a failing check below names what
    // happened.
    const refused = await new Promise<string>((r) => {
      const s = net.connect({ host: '127.0.0.1', port: relayPort });
      s.on('connect', () => (s.destroy(), r('connected')));
      s.on('error', (e: NodeJS.ErrnoException) => r(e.code ?? 'error'));
    });
    expect(refused).toBe('ECONNREFUSED');
  });
});
