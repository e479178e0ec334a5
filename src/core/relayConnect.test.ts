/*
 * Checks which road a connection takes, through a local relay or directly, using real sockets and
 * TLS on the loopback address. A TLS endpoint logs the server names it was asked for, a relay in
 * front of it counts connections, and a lookup stub logs which hosts were asked about. Together
 * these logs show the road taken, which the resulting socket alone would not. Servers and sockets
 * register a cleanup when they are made, and these run after each test. Time is real here, so the
 * limits are kept short.
 */
import net from 'node:net';
import tls from 'node:tls';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../platform/clock';
import { ConnectFailure, directConnect, type ConnectTarget } from '../platform/httpConnect';
import { TrustContext } from '../platform/trustContext';
import {
  closedPort,
  makeTestPki,
  startSilentServer,
  type TestPki,
  type TestServer,
} from '../../test/support/platform/httpTestKit';
import { domainOnlyConnect, relayFirstConnect } from './relayConnect';

const NAMES = [
  'lb.zefiron.test',
  'api1.zefiron.test',
  'api2.zefiron.test',
  'cdn.zefiron.test',
  'elsewhere.test',
];
/**
 * Lets the direct road reach the local endpoint under names that have no public DNS entry.
 */
const HOST_MAP = Object.fromEntries(NAMES.map((n) => [n, '127.0.0.1']));
/**
 * The relay's TLS limit is the shortest because one test waits it out in full before the direct
 * attempt begins.
 */
const FAST = { relayTcpMs: 500, relayTlsMs: 150, directTcpMs: 500, directTlsMs: 500 };

let pki: TestPki;
/**
 * A second authority for the same names, so a refusal of its certificate comes from the issuer and
 * not from a name mismatch.
 */
let strangerPki: TestPki;
const cleanups: Array<() => Promise<void>> = [];

beforeAll(async () => {
  pki = await makeTestPki(NAMES);
  strangerPki = await makeTestPki(NAMES);
});

afterEach(async () => {
  // splice(0) empties the list while handing it over, so no cleanup runs again after the next
  // test.
  await Promise.all(cleanups.splice(0).map((c) => c()));
});

/** A TLS endpoint that records the server name each handshake asked for. */
async function tlsEndpoint(which: TestPki = pki): Promise<{ port: number; names: Array<string | false> }> {
  const names: Array<string | false> = [];
  const sockets = new Set<net.Socket>();
  const server = tls.createServer({ cert: which.certPem, key: which.keyPem }, (socket) => {
    names.push(socket.servername ?? false);
    // A socket error without a listener would be thrown as an uncaught exception and break the
    // test run.
    socket.on('error', () => undefined);
  });
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.on('error', () => undefined);
  });
  // Failed handshakes are logged as well, as false, so the length of `names` counts attempts
  // whether or not they succeeded.
  server.on('tlsClientError', () => names.push(false));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(
    () =>
      new Promise((r) => {
        // server.close() calls back only once the open connections have ended, so they are
        // destroyed first or the cleanup would hang.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  );
  return { port: (server.address() as net.AddressInfo).port, names };
}

/** A local relay that carries each connection byte for byte to 127.0.0.1:targetPort. */
async function relayTo(targetPort: number): Promise<{ port: number; connections: () => number }> {
  let count = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((inbound) => {
    // Counted on acceptance, before the outgoing connection is known to work.
    count++;
    const outbound = net.connect(targetPort, '127.0.0.1');
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      s.on('error', () => undefined);
    }
    // The first pipe returns `outbound`, which is then piped back, giving both directions. TLS
    // passes through untouched, so the client sees the endpoint's own certificate.
    inbound.pipe(outbound).pipe(inbound);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(
    () =>
      new Promise((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  );
  return { port: (server.address() as net.AddressInfo).port, connections: () => count };
}

async function silent(): Promise<TestServer> {
  const s = await startSilentServer('127.0.0.1');
  cleanups.push(() => s.close());
  return s;
}

/** The server side sees a handshake's end a moment after the client. */
async function settle(check: () => boolean): Promise<void> {
  // Polls for about a second at most and does not throw when time runs out; the expectation after
  // it then reports what is missing.
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
}

const target = (hostname: string, port: number): ConnectTarget => ({ protocol: 'https:', hostname, port });

function lookupOf(ports: Record<string, number>) {
  const asked: string[] = [];
  return {
    asked,
    lookup: (host: string) => {
      asked.push(host);
      // A host without an entry gives null, the answer for "the relay has no port", and is still
      // recorded in `asked`.
      return Promise.resolve(ports[host] ?? null);
    },
  };
}

async function connected(p: Promise<net.Socket>): Promise<tls.TLSSocket> {
  // Awaited before the cleanup is registered: a failed connection rejects here and leaves no
  // socket to destroy.
  const socket = (await p) as tls.TLSSocket;
  cleanups.push(() => Promise.resolve(void socket.destroy()));
  return socket;
}

describe('relay-first connections', () => {
  it('sends a host the relay does not know to the start-up port, with TLS named for that host', async () => {
    const endpoint = await tlsEndpoint();
    const relay = await relayTo(endpoint.port);
    const { lookup, asked } = lookupOf({ 'lb.zefiron.test': relay.port });
    const connect = relayFirstConnect({
      clock: systemClock,
      relayPort: lookup,
      startupPort: relay.port,
      ca: pki.caPem,
    });
    // The direct road leads nowhere, so success proves the relay carried it.
    const socket = await connected(connect(target('api2.zefiron.test', await closedPort())));
    expect(socket.authorized).toBe(true);
    // The lookup was asked once and gave null, so the connection the relay counted came in through
    // `startupPort`.
    expect(asked).toEqual(['api2.zefiron.test']);
    expect(relay.connections()).toBe(1);
    await settle(() => endpoint.names.length > 0);
    expect(endpoint.names).toEqual(['api2.zefiron.test']);
  });

  it('goes direct when the relay accepts but the TLS handshake over it stalls', async () => {
    const stalled = await silent();
    const endpoint = await tlsEndpoint();
    const connect = relayFirstConnect({
      clock: systemClock,
      relayPort: lookupOf({}).lookup,
      startupPort: stalled.port,
      ca: pki.caPem,
      hostMap: HOST_MAP,
      limits: FAST,
    });
    const started = Date.now();
    const socket = await connected(connect(target('lb.zefiron.test', endpoint.port)));
    expect(socket.authorized).toBe(true);
    await settle(() => endpoint.names.length > 0);
    expect(endpoint.names).toEqual(['lb.zefiron.test']);
    // Shows that the relay's TLS limit was really waited out before going direct: at least 140 ms,
    // with 10 ms of slack for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(FAST.relayTlsMs - 10);
  });

  it('goes direct when the relay port refuses', async () => {
    const endpoint = await tlsEndpoint();
    const connect = relayFirstConnect({
      clock: systemClock,
      relayPort: lookupOf({}).lookup,
      startupPort: await closedPort(),
      ca: pki.caPem,
      hostMap: HOST_MAP,
      limits: FAST,
    });
    const socket = await connected(connect(target('api1.zefiron.test', endpoint.port)));
    expect(socket.authorized).toBe(true);
  });

  it('keeps checking certificates through the relay and then directly', async () => {
    const impostor = await tlsEndpoint(strangerPki);
    const relay = await relayTo(impostor.port);
    const connect = relayFirstConnect({
      clock: systemClock,
      relayPort: lookupOf({ 'lb.zefiron.test': relay.port }).lookup,
      startupPort: relay.port,
      ca: pki.caPem,
      hostMap: HOST_MAP,
      limits: FAST,
    });
    // Turns either outcome into a value: an unexpected success becomes null and fails the next
    // expectation.
    const err = await connect(target('lb.zefiron.test', impostor.port)).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(ConnectFailure);
    expect((err as ConnectFailure).kind).toBe('connectionError');
    expect((err as ConnectFailure).message).toMatch(/certificate/i);
    // One attempt through the relay, then one direct: both reached the impostor and were refused.
    expect(relay.connections()).toBe(1);
    await settle(() => impostor.names.length >= 2);
    expect(impostor.names).toHaveLength(2);
  });

  it('reports a failed direct attempt as the connection failure', async () => {
    const connect = relayFirstConnect({
      clock: systemClock,
      relayPort: lookupOf({}).lookup,
      startupPort: await closedPort(),
      hostMap: HOST_MAP,
      limits: FAST,
    });
    const err = await connect(target('lb.zefiron.test', await closedPort())).then(
      () => null,
      (e: unknown) => e,
    );
    expect((err as ConnectFailure).kind).toBe('connectionError');
    // The direct attempt's own cause must stay in the message, not be replaced by a general text.
    expect((err as ConnectFailure).message).toContain('ECONNREFUSED');
  });
});

describe('domain-only connections', () => {
  // The look-alike ends in `zefiron.test` but has no dot before it, so a plain suffix test would
  // wrongly match it.
  it.each([
    ['the web domain itself', 'zefiron.test', true],
    ['a subdomain, in any letter case', 'CDN.Zefiron.Test', true],
    ['a look-alike domain', 'evilzefiron.test', false],
    ['another host', 'elsewhere.test', false],
  ])('asks the relay for %s: %s', async (_label, host, viaRelay) => {
    const endpoint = await tlsEndpoint(await makeTestPki([host.toLowerCase()]));
    const relay = await relayTo(endpoint.port);
    // Every host gets a relay port, even those that must not use it, so an empty `asked` proves
    // the choice was made from the name alone. The key keeps the given letter case because the
    // host is expected to reach the lookup unchanged.
    const { lookup, asked } = lookupOf({ [host]: relay.port });
    const connect = domainOnlyConnect({
      clock: systemClock,
      relayPort: lookup,
      webDomain: 'zefiron.test',
      hostMap: { [host.toLowerCase()]: '127.0.0.1' },
      limits: FAST,
    });
    // Trust is not the point here: the handshake fails either way, the road it took is what counts.
    await connect(target(host, endpoint.port)).catch(() => undefined);
    expect(asked).toEqual(viaRelay ? [host] : []);
    expect(relay.connections()).toBe(viaRelay ? 1 : 0);
  });

  it('goes direct when the relay has no port for a host of the domain', async () => {
    const endpoint = await tlsEndpoint();
    const connect = domainOnlyConnect({
      clock: systemClock,
      relayPort: lookupOf({}).lookup,
      webDomain: 'zefiron.test',
      ca: pki.caPem,
      hostMap: HOST_MAP,
      limits: FAST,
    });
    const socket = await connected(connect(target('cdn.zefiron.test', endpoint.port)));
    expect(socket.authorized).toBe(true);
  });
});

describe('a trust context shared by routines', () => {
  it('serves a direct and a relay-first routine with one TLS context', async () => {
    const endpoint = await tlsEndpoint();
    const relay = await relayTo(endpoint.port);
    // Installed once the endpoint is up, so the count covers only what happens from here on.
    const made = vi.spyOn(tls, 'createSecureContext');
    cleanups.push(() => Promise.resolve(made.mockRestore()));
    const trustContext = new TrustContext(pki.caPem);
    const direct = directConnect({
      clock: systemClock,
      tcpLimitMs: 500,
      tlsLimitMs: 500,
      ca: pki.caPem,
      hostMap: HOST_MAP,
      trustContext,
    });
    const relayed = relayFirstConnect({
      clock: systemClock,
      relayPort: lookupOf({}).lookup,
      startupPort: relay.port,
      ca: pki.caPem,
      trustContext,
    });
    expect((await connected(direct(target('api1.zefiron.test', endpoint.port)))).authorized).toBe(true);
    // The target port is closed, so this success can only have come through the relay.
    expect((await connected(relayed(target('api2.zefiron.test', await closedPort())))).authorized).toBe(true);
    expect(relay.connections()).toBe(1);
    // Two handshakes by two routines, yet one context: it was built once and then reused.
    expect(made).toHaveBeenCalledTimes(1);
  });
});
