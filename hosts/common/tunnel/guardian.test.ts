import { p256 } from '@noble/curves/nist.js';
import { createPublicKey, verify } from 'node:crypto';
import dgram from 'node:dgram';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { p256SubjectPublicKeyInfo } from '../../../src/core/requestSigner';
import { FakeClock } from '../../../test/support/platform/fakeClock';
import { eventually } from '../../../test/support/hosts/common/tunnel/fakeEntry';
import {
  Guardian,
  GuardianSetupError,
  FRESH_TOKEN_LIMIT_MS,
  HEARTBEAT_INTERVAL_MS,
  PROBE_INTERVAL_MS,
  type GuardianSession,
} from './guardian';
import { canonicalRequestText } from './hostSigner';
import { ProbeBuffer } from './probeBuffer';

interface Seen {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

let ca: string;
let server: https.Server;
let port: number;
const seen: Seen[] = [];
/**
 * Read when a request has fully arrived, so a test must set the answer before the heartbeat it is
 * meant for.
 */
let answerStatus = 200;
let answerBody = '{}';
/** When set, answers each request by what it carries. */
let answerFor: ((s: Seen) => { status: number; body: string }) | null = null;

beforeAll(async () => {
  // The root needs cA and keyCertSign, or TLS would not accept a leaf signed by it.
  const root = await generate([{ name: 'commonName', value: 'Throwaway Test CA' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, digitalSignature: true, critical: true },
    ],
  });
  const leaf = await generate([{ name: 'commonName', value: 'api1.zefiron.test' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    ca: { key: root.private, cert: root.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'subjectAltName', altNames: [{ type: 2, value: 'api1.zefiron.test' }] },
    ],
  });
  ca = root.cert;
  server = https.createServer({ key: leaf.private, cert: leaf.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const s: Seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      };
      seen.push(s);
      const answer = answerFor?.(s) ?? { status: answerStatus, body: answerBody };
      // The guardian takes its clock offset from this header. The date is fixed at 00:01:30, which
      // is 90 s ahead of a fake clock started at 00:00:00 that day, so the next timestamp can be
      // predicted.
      res.writeHead(answer.status, { date: new Date(Date.UTC(2026, 0, 1, 0, 1, 30)).toUTCString() });
      res.end(answer.body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice empties the list as it is taken, so no cleanup runs twice. Newest first means a
  // guardian stops before the responder it probes is closed.
  for (const c of cleanups.splice(0).reverse()) await c();
  seen.length = 0;
  answerStatus = 200;
  answerBody = '{}';
  answerFor = null;
});

/**
 * Both names lead to loopback. A name left out of this map, such as api9.zefiron.test, is refused
 * by start().
 */
const HOSTS = { 'api1.zefiron.test': '127.0.0.1', 'probe.zefiron.test': '127.0.0.1' };
/**
 * The default session signs with this scalar and verifies() derives the public key from it, so the
 * two sides cannot drift apart.
 */
const D = 'c9afa9d845ba75166b5c215767b1d6934e50c3db36e89b127b8a622b120f6721';
const DEVICE = 'a'.repeat(64);

/**
 * Valid start arguments, with the overrides applied last. It reads port when called, so it works
 * only after beforeAll. The empty probeHost means no probe timer unless a test names a host.
 */
function session(over: Partial<GuardianSession> = {}): GuardianSession {
  return {
    sessionId: 'sess-1',
    accessToken: 'token-secret-123',
    deviceId: DEVICE,
    privateScalarHex: D,
    apiBaseUrl: `https://api1.zefiron.test:${port}/`,
    probeHost: '',
    probePort: 29999,
    ...over,
  };
}

/**
 * Without freshToken the dependency is left out entirely, and a refused token is then not renewed.
 * Registering stop() keeps a failed test from leaving a running guardian to the next one.
 */
function guardian(
  clock: FakeClock,
  caPem: string | undefined = ca,
  freshToken?: () => Promise<string | null | undefined>,
) {
  const probes = new ProbeBuffer();
  const g = new Guardian({
    clock,
    hosts: HOSTS,
    ca: () => Promise.resolve(caPem),
    probes,
    ...(freshToken ? { freshToken } : {}),
  });
  cleanups.push(() => g.stop());
  return { g, probes };
}

/**
 * Rebuilds the signed text from what the server received, so a header or body that differs from
 * what was signed fails. The received URL is path plus query, the same form the guardian signs.
 */
function verifies(s: Seen): boolean {
  const h = (name: string) => String(s.headers[name]);
  const text = canonicalRequestText(s.method, s.url, h('x-zefiron-timestamp'), h('x-zefiron-nonce'), s.body);
  const point = p256.getPublicKey(Buffer.from(D, 'hex'), false);
  const key = createPublicKey({
    key: Buffer.from(p256SubjectPublicKeyInfo(point)),
    format: 'der',
    type: 'spki',
  });
  // ieee-p1363 reads the signature as two fixed-width 32-byte numbers joined together; Node would
  // otherwise expect DER.
  return verify(
    'sha256',
    Buffer.from(text),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(h('x-zefiron-signature'), 'base64url'),
  );
}

describe('guardian heartbeats', () => {
  it('sends a signed heartbeat at once and every 20 s, over HTTPS trusting the given CA', async () => {
    const clock = new FakeClock(Date.UTC(2026, 0, 1));
    const { g } = guardian(clock);
    g.start(session());
    await eventually(() => expect(seen).toHaveLength(1));
    const first = seen[0]!;
    expect(first.method).toBe('POST');
    expect(first.url).toBe('/api/vpn/session/heartbeat');
    // Compared as text because the signature covers these exact characters: the same fields in
    // another order would be a different body.
    expect(first.body).toBe(`{"sessionId":"sess-1","deviceId":"${DEVICE}"}`);
    expect(first.headers.authorization).toBe('Bearer token-secret-123');
    expect(first.headers['content-type']).toBe('application/json');
    expect(first.headers['x-zefiron-device-id']).toBe(DEVICE);
    expect(first.headers['x-zefiron-timestamp']).toBe(String(Date.UTC(2026, 0, 1)));
    expect(String(first.headers['x-zefiron-nonce'])).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // A 64-byte signature takes 86 base64url characters without padding: 512 bits / 6 = 85.3,
    // rounded up.
    expect(String(first.headers['x-zefiron-signature'])).toMatch(/^[A-Za-z0-9_-]{86}$/);
    expect(verifies(first)).toBe(true);

    // One millisecond short of the interval nothing may be sent; the next millisecond brings the
    // second beat.
    await clock.advance(HEARTBEAT_INTERVAL_MS - 1);
    expect(seen).toHaveLength(1);
    await clock.advance(1);
    await eventually(() => expect(seen).toHaveLength(2));
    const second = seen[1]!;
    expect(verifies(second)).toBe(true);
    expect(second.headers['x-zefiron-nonce']).not.toBe(first.headers['x-zefiron-nonce']);
    // The server's date was 90 s ahead: the next timestamp follows the server clock.
    expect(Number(second.headers['x-zefiron-timestamp'])).toBe(
      Date.UTC(2026, 0, 1) + HEARTBEAT_INTERVAL_MS + 90_000,
    );
    // The request is in seen before its answer has been read, and the count rises only after that,
    // so it has to be polled.
    await eventually(() =>
      expect(g.status()).toMatchObject({ heartbeats: 2, lastHeartbeat: { status: 200 } }),
    );
    // The patterns are the opening characters of the access token and of the private scalar, so
    // even a shortened copy in the status would fail.
    expect(JSON.stringify(g.status())).not.toMatch(/token-secret|c9afa9d8/);
  });

  it('does not trust a server its CA did not sign, and keeps trying', async () => {
    const clock = new FakeClock();
    const other = await generate([{ name: 'commonName', value: 'Other CA' }], {
      keyType: 'ec',
      curve: 'P-256',
    });
    const { g } = guardian(clock, other.cert);
    g.start(session());
    // With no handshake there is no HTTP status. post() rejects, and heartbeat() catches that and
    // still counts the beat, with status null.
    await eventually(() =>
      expect(g.status()).toMatchObject({ heartbeats: 1, lastHeartbeat: { status: null } }),
    );
    // The handshake fails before the request is written, so the bearer token does not reach the
    // server.
    expect(seen).toHaveLength(0);
  });

  it('stops beating when stopped and when replaced by a new session', async () => {
    const clock = new FakeClock();
    const { g } = guardian(clock);
    g.start(session());
    await eventually(() => expect(seen).toHaveLength(1));
    // start() stops the earlier run itself. The in-flight flag belongs to each run, so a first
    // beat still waiting for its answer does not hold back the new session's immediate one.
    g.start(session({ sessionId: 'sess-2' }));
    await eventually(() => expect(seen).toHaveLength(2));
    expect(seen[1]!.body).toContain('sess-2');
    g.stop();
    await clock.advance(HEARTBEAT_INTERVAL_MS * 3);
    expect(seen).toHaveLength(2);
    expect(clock.pendingTimers).toBe(0);
  });

  // Each row gives the status, the error code and whether the session ends. Status and code must
  // match as a pair: session_not_found ends it with 404 but not with 200.
  it.each<[number, string, boolean]>([
    // Without anyone to renew the token the session is not gone: it beats on.
    [401, 'invalid_access_token', false],
    [401, 'access_token_expired', false],
    [404, 'session_not_found', true],
    [409, 'session_taken_over', true],
    [409, 'session_expired', true],
    [401, 'device_proof_invalid', false],
    [500, 'internal_error', false],
    [200, 'session_not_found', false],
  ])('an answer %i %s stops it for good: %s', async (status, code, stops) => {
    const clock = new FakeClock();
    const { g } = guardian(clock);
    answerStatus = status;
    answerBody = JSON.stringify({ error: code });
    g.start(session());
    await eventually(() => expect(seen).toHaveLength(1));
    // An answer shows in one of two ways. A run that goes on counts the beat, while a run that
    // ends returns before counting, so only isRunning tells.
    const answered = () => !g.isRunning || (g.status() as { heartbeats: number }).heartbeats >= 1;
    await eventually(() => expect(answered()).toBe(true));
    expect(g.isRunning).toBe(!stops);
    if (stops) expect(g.status()).toEqual({ running: false, endedBy: code });
    // The loop waits for each request before moving the clock again, because a tick that finds a
    // beat in flight sends nothing.
    for (let beats = 2; beats <= 3; beats++) {
      await clock.advance(HEARTBEAT_INTERVAL_MS);
      if (!stops) await eventually(() => expect(seen).toHaveLength(beats));
    }
    if (stops) {
      expect(seen).toHaveLength(1);
      expect(clock.pendingTimers).toBe(0);
    }
  });

  // The message shows which check refused. start() tests the protocol, then the host, then the
  // key, so the scalar rows need the valid default address to get that far.
  it.each([
    ['an http address', { apiBaseUrl: 'http://api1.zefiron.test:47443/' }, /https/],
    ['a name outside the host map', { apiBaseUrl: 'https://api9.zefiron.test/' }, /host map/],
    ['an address off this machine', { apiBaseUrl: 'https://192.0.2.7/' }, /loopback/],
    ['a scalar that is not 64 hex digits', { privateScalarHex: 'abc' }, /64 hex/],
    ['a scalar of zero', { privateScalarHex: '0'.repeat(64) }, /P-256/],
  ])('refuses %s without starting', (_name, over, message) => {
    const { g } = guardian(new FakeClock());
    expect(() => g.start(session(over))).toThrow(GuardianSetupError);
    expect(() => g.start(session(over))).toThrow(message);
    // The checks come before start() sets the running session or any timer, so a refusal leaves
    // nothing behind.
    expect(g.isRunning).toBe(false);
  });
});

describe('guardian access tokens', () => {
  /** Refuses every heartbeat whose token is not `valid` as expired. */
  const acceptOnly = (valid: string) => {
    answerFor = (s) =>
      s.headers.authorization === `Bearer ${valid}`
        ? { status: 200, body: '{}' }
        : { status: 401, body: '{"error":"access_token_expired"}' };
  };

  it('asks for a fresh token when the service refuses the one it holds, and beats on with it', async () => {
    const clock = new FakeClock();
    acceptOnly('token-2');
    let asked = 0;
    // The counter rises before it is used: the first call makes asked 1 and returns token-2, the
    // token the server accepts.
    const { g } = guardian(clock, ca, () => Promise.resolve(`token-${1 + ++asked}`));
    g.start(session({ accessToken: 'token-1' }));
    // The clock has not moved, so both requests belong to one heartbeat: the refusal is retried at
    // once with the fresh token.
    await eventually(() => expect(seen).toHaveLength(2));
    expect(seen.map((s) => s.headers.authorization)).toEqual(['Bearer token-1', 'Bearer token-2']);
    await eventually(() =>
      expect(g.status()).toMatchObject({ running: true, tokenRenewals: 1, lastHeartbeat: { status: 200 } }),
    );
    await clock.advance(HEARTBEAT_INTERVAL_MS);
    await eventually(() => expect(seen).toHaveLength(3));
    expect(seen[2]!.headers.authorization).toBe('Bearer token-2');
    // The renewed token was stored on the session, so the later beat had no reason to ask again.
    expect(asked).toBe(1);
  });

  it('takes a token the client hands it for the next heartbeat', async () => {
    const clock = new FakeClock();
    const { g } = guardian(clock, ca, () => Promise.reject(new Error('not asked')));
    g.start(session({ accessToken: 'token-1' }));
    await eventually(() => expect(seen).toHaveLength(1));
    // The token is only stored here; the next beat reads it when it builds its headers.
    expect(g.setAccessToken('token-7')).toBe(true);
    await clock.advance(HEARTBEAT_INTERVAL_MS);
    await eventually(() => expect(seen).toHaveLength(2));
    expect(seen[1]!.headers.authorization).toBe('Bearer token-7');
    g.stop();
    // After stop() there is no session to hold a token, so it is turned down.
    expect(g.setAccessToken('token-8')).toBe(false);
  });

  // Only null ends the session. A rejection, undefined and a promise that never settles all come
  // out of askFreshToken() as undefined, and the session stays.
  it.each<[string, () => Promise<string | null | undefined>, boolean]>([
    ['the client is signed out (no token)', () => Promise.resolve(null), true],
    ['the client cannot renew', () => Promise.reject(new Error('offline')), false],
    ['the client does not answer', () => Promise.resolve(undefined), false],
    ['the client never answers', () => new Promise(() => undefined), false],
  ])('when %s it stops: %s', async (_name, freshToken, stops) => {
    const clock = new FakeClock();
    acceptOnly('never');
    let asked = 0;
    const { g } = guardian(clock, ca, () => (asked++, freshToken()));
    g.start(session());
    await eventually(() => expect(asked).toBe(1));
    // The row that never answers needs the full 12 s limit to pass. That is still short of the 20
    // s interval, so no second beat falls due in any row.
    await clock.advance(FRESH_TOKEN_LIMIT_MS);
    await eventually(() =>
      expect(!g.isRunning || (g.status() as { heartbeats: number }).heartbeats === 1).toBe(true),
    );
    expect(g.isRunning).toBe(!stops);
    if (stops) {
      expect(g.status()).toEqual({ running: false, endedBy: 'access_token_expired' });
    } else {
      // The next heartbeat (due at 20 s) is refused again and asks again.
      await clock.advance(HEARTBEAT_INTERVAL_MS - FRESH_TOKEN_LIMIT_MS);
      await eventually(() => expect(asked).toBe(2));
      // Two requests, not four: without a fresh token, a refused beat is not repeated within the
      // same heartbeat.
      expect(seen).toHaveLength(2);
    }
  });
});

describe('guardian probes', () => {
  it('fills the probe buffer with live probes: answered ones with a time, lost ones negative', async () => {
    const responder = dgram.createSocket('udp4');
    let answering = true;
    const payloads: string[] = [];
    responder.on('message', (m, from) => {
      payloads.push(m.toString());
      // The datagram is recorded even when no echo goes back, so a lost probe can still be seen to
      // have been sent.
      if (answering) responder.send(m, from.port, from.address);
    });
    await new Promise<void>((r) => responder.bind(0, '127.0.0.1', () => r()));
    cleanups.push(() => new Promise<void>((r) => responder.close(() => r())));

    const clock = new FakeClock(Date.UTC(2026, 0, 1));
    const { g, probes } = guardian(clock);
    // The /32 is cut off before the lookup; with it the name would not match the host map and
    // nothing would be probed.
    g.start(session({ probeHost: 'probe.zefiron.test/32', probePort: responder.address().port }));
    // Unlike the heartbeat, the first probe waits for a full interval.
    await clock.advance(PROBE_INTERVAL_MS);
    await eventually(() => expect(probes.size).toBe(1));
    answering = false;
    await clock.advance(PROBE_INTERVAL_MS);
    await eventually(() => expect(payloads).toHaveLength(2));
    // This is the probe timeout. At 1,800 ms it is shorter than the 2,000 ms interval, so the
    // second probe is given up before a third is due.
    await clock.advance(1_800);
    await eventually(() => expect(probes.size).toBe(2));

    const lines = probes.text().split('\n');
    expect(lines[0]).toMatch(new RegExp(`^${Date.UTC(2026, 0, 1) + PROBE_INTERVAL_MS},[1-9]\\d*$`));
    // A sample carries the time its probe was sent, not when it was given up: 4,000 ms after the
    // start, not 5,800.
    expect(lines[1]).toBe(`${Date.UTC(2026, 0, 1) + 2 * PROBE_INTERVAL_MS},-1`);
    expect(payloads[0]).toMatch(/^MOSSLANTER-LIVE:[0-9a-f]{32}$/);
    expect(payloads[1]).not.toBe(payloads[0]);
  });

  it('never probes an address off this machine', async () => {
    const clock = new FakeClock();
    const { g, probes } = guardian(clock);
    g.start(session({ probeHost: '10.66.1.1', probePort: 29999 }));
    // An unusable probe address does not refuse the session, as an unusable API address does. The
    // reason goes into the status and no probe timer is set.
    expect(g.status()).toMatchObject({ probe: expect.stringMatching(/not probed/) });
    await clock.advance(PROBE_INTERVAL_MS * 3);
    expect(probes.size).toBe(0);
  });
});

describe('probe buffer', () => {
  it('keeps the newest samples when full', () => {
    const b = new ProbeBuffer(3);
    // Five samples go into room for three, so 1000 and 2000 drop out. The null at 4000 is written
    // as -1, and 3.4 and 5.4 as whole numbers 3 and 5.
    for (let i = 1; i <= 5; i++) b.add(i * 1000, i === 4 ? null : i + 0.4);
    expect(b.text()).toBe('3000,3\n4000,-1\n5000,5');
    b.clear();
    expect(b.text()).toBe('');
  });
});
