/*
 * Drives the emulator's VPN endpoints request by request, comparing each answer with what the
 * service's session book then holds. A new kit on a fake clock is started before each test and
 * closed after it, so sessions, plan changes and catalog edits don't leak between tests. Tests
 * steer the service by changing plans, server records or switches on the kit between requests,
 * which works because connect reads them anew each time. Where several checks could refuse a
 * request, the setup first satisfies the earlier ones, so the order of checks in connect matters
 * here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/platform/fakeClock';
import { clientKeys, PHONE_A, PHONE_B, startVpn } from '../../test/support/emulator/vpn/testKit';

type Kit = Awaited<ReturnType<typeof startVpn>>;
let kit: Kit;
let clock: FakeClock;

beforeEach(async () => {
  // Starts at 09:00 UTC; the expired plan further down ends at 08:00 the same day, one hour in the
  // past.
  clock = new FakeClock(Date.UTC(2026, 0, 1, 9));
  kit = await startVpn(clock);
});
afterEach(() => kit.close());

/**
 * The cast checks nothing: a refused connect has only an error in its body, so this would yield
 * undefined and the test would fail at a later step.
 */
const sessionIdOf = (res: { body: Record<string, unknown> }) => res.body.sessionId as string;

describe('connect', () => {
  it('reserves a session and answers how to reach the server entry', async () => {
    const keys = clientKeys();
    const res = await kit.connect(PHONE_A, '1', keys, { gameKey: 'pubg-mobile' });
    expect(res.status).toBe(200);
    const plane = kit.plane('1');
    const [primary, ...fallbacks] = plane.ports;
    // Pins the count first, because toEqual ignores undefined properties and a missing fallback
    // port could otherwise slip through the entry methods below.
    expect(fallbacks).toHaveLength(2);
    expect(res.body).toEqual({
      status: 'connected',
      sessionId: expect.stringMatching(/^[0-9a-f]{32}$/),
      connection: {
        address: '127.0.20.2/32',
        endpoint: `${plane.entryHost}:${primary}`,
        tcpEndpoint: `${plane.entryHost}:${plane.tcpPort}`,
        serverPublicKey: plane.publicKey.toString('base64'),
        allowedIps: '0.0.0.0/0',
        dns: '1.1.1.1',
        mtu: 1420,
        persistentKeepalive: 25,
        fallbackPorts: fallbacks,
        entryMethods: [
          { port: primary, method: 'gre', primary: true },
          { port: fallbacks[0], method: 'awg', primary: false },
          { port: fallbacks[1], method: 'pulse', primary: false },
        ],
      },
    });
    const [session] = kit.vpn.sessions.list();
    expect(session).toMatchObject({ serverId: '1', clientKeyText: keys.publicKey, gameKey: 'pubg-mobile' });
    // The catalog publishes the ports the data plane really took.
    expect(kit.servers[0]).toMatchObject({ entryPort: primary, probePort: plane.probePort });
  });

  it('answers a server without a TCP entry or fallback ports with none of them', async () => {
    const res = await kit.connect(PHONE_A, '12');
    const c = res.body.connection as Record<string, unknown>;
    expect(c).toMatchObject({ tcpEndpoint: null, fallbackPorts: [] });
    expect(c.entryMethods).toHaveLength(1);
  });

  // Each row spoils one part of the request or picks one unsuitable server, so the expected code
  // comes from a single check.
  it.each([
    ['an unknown server', { serverId: '99' }, 404, 'server_not_found'],
    ['a server in maintenance', { serverId: '7' }, 503, 'server_maintenance'],
    ['a full server', { serverId: '5' }, 409, 'server_full'],
    ['a key that is not 32 bytes of Base64', { publicKey: 'AAAA' }, 400, 'invalid_public_key'],
    ['another device id than the signed one', { deviceId: 'c'.repeat(64) }, 403, 'device_mismatch'],
    ['no reservation asked for', { reserveSession: false }, 400, 'reserve_session_required'],
    ['a game key that is not text', { gameKey: 7 }, 400, 'invalid_game_key'],
    ['a missing server id', { serverId: null }, 400, 'invalid_server_id'],
  ])('refuses %s and reserves nothing', async (_name, patch, status, code) => {
    // The default applies only to undefined. The null of the last row therefore passes through and
    // reaches the server id check instead of turning into server 1.
    const { serverId = '1', ...extra } = patch as { serverId?: string };
    const res = await kit.connect(PHONE_A, serverId, clientKeys(), extra);
    expect({ status: res.status, body: res.body }).toEqual({ status, body: { error: code } });
    // Connect returns every refusal before its first change, so the book must still be empty.
    expect(kit.vpn.sessions.list()).toEqual([]);
  });

  it('refuses a request that is not signed in', async () => {
    // The empty body would earn a 400 for its server id, so the 401 also shows that the caller is
    // identified before the body is looked at.
    const res = await kit.call('POST', '/api/vpn/connect', null, {});
    expect(res).toEqual({ status: 401, body: { error: 'invalid_access_token' } });
  });

  it.each([
    ['an inactive plan', { active: false }, '1', 'subscription_required'],
    ['an expired plan', { expiresAt: Date.UTC(2026, 0, 1, 8) }, '1', 'subscription_required'],
    ['a free plan on a download server', { name: 'free' }, '14', 'download_server_not_in_plan'],
  ])('answers %s with its code', async (_name, plan, serverId, code) => {
    kit.vpn.plans.update('1001', plan);
    const res = await kit.connect(PHONE_A, serverId);
    expect(res.body).toEqual({ error: code });
    expect(res.status).toBe(403);
  });

  it('lets a premium plan use a download server and a free plan a game server', async () => {
    expect((await kit.connect(PHONE_A, '14')).status).toBe(200);
    // Only servers whose mode contains "download" ask for the premium plan; the same account stays
    // welcome on server 1 after the downgrade.
    kit.vpn.plans.update('1001', { name: 'free' });
    expect((await kit.connect(PHONE_A, '1')).status).toBe(200);
  });

  it('counts live sessions against a server capacity', async () => {
    // Leaves exactly one seat. With 40 catalog users the maximum becomes 41: phone A sees a load
    // of 40 and gets in, then phone B sees 41 and is refused.
    kit.servers[0]!.maxUsers = (kit.servers[0]!.currentUsers as number) + 1;
    expect((await kit.connect(PHONE_A, '1')).status).toBe(200);
    // The device limit is checked before capacity, so without a second allowed device phone B
    // would hear vpn_active_on_another_device instead.
    kit.vpn.plans.update('1001', { maxDevices: 2 });
    expect((await kit.connect(PHONE_B, '1')).body).toEqual({ error: 'server_full' });
    // The same device reconnecting does not count itself.
    expect((await kit.connect(PHONE_A, '1')).status).toBe(200);
  });

  it('refuses a second device beyond the plan and leaves the first one connected', async () => {
    const first = sessionIdOf(await kit.connect(PHONE_A, '1'));
    // A different server is used because the limit counts devices across the whole account.
    const res = await kit.connect(PHONE_B, '2');
    expect({ status: res.status, body: res.body }).toEqual({
      status: 409,
      body: { error: 'vpn_active_on_another_device' },
    });
    expect(kit.vpn.sessions.list().map((s) => s.id)).toEqual([first]);
    // One other device minus the one extra place (2 - 1) gives 0 over the limit, so the same
    // request now passes.
    kit.vpn.plans.update('1001', { maxDevices: 2 });
    expect((await kit.connect(PHONE_B, '2')).status).toBe(200);
  });

  it('lets a second device take over where the plan says so; the first hears 409', async () => {
    kit.vpn.plans.update('1001', { onAnotherDevice: 'takeOver' });
    const first = sessionIdOf(await kit.connect(PHONE_A, '1'));
    const second = sessionIdOf(await kit.connect(PHONE_B, '1'));
    expect(kit.vpn.sessions.list().map((s) => s.id)).toEqual([second]);
    // The book remembers why a session ended and whose it was, so its owner hears the reason
    // rather than a plain 404.
    const hb = await kit.call('POST', '/api/vpn/session/heartbeat', PHONE_A, {
      sessionId: first,
      deviceId: PHONE_A.deviceId,
    });
    expect({ status: hb.status, body: hb.body }).toEqual({
      status: 409,
      body: { error: 'session_taken_over' },
    });
  });

  it('gives one device one session: a new reservation replaces the old one', async () => {
    const old = sessionIdOf(await kit.connect(PHONE_A, '1'));
    // Moving to another server also ends the device's earlier session, and does so before the new
    // one is created.
    const fresh = await kit.connect(PHONE_A, '3');
    expect(kit.vpn.sessions.list().map((s) => s.id)).toEqual([sessionIdOf(fresh)]);
    const hb = await kit.call('POST', '/api/vpn/session/heartbeat', PHONE_A, {
      sessionId: old,
      deviceId: PHONE_A.deviceId,
    });
    expect(hb.status).toBe(409);
  });

  it("refuses a key that another device's session registered on the same server", async () => {
    // Lets phone B past the device limit, which is checked before the key.
    kit.vpn.plans.update('1001', { maxDevices: 2 });
    const keys = clientKeys();
    await kit.connect(PHONE_A, '1', keys);
    expect((await kit.connect(PHONE_B, '1', keys)).body).toEqual({ error: 'public_key_in_use' });
  });
});

describe('heartbeat and disconnect', () => {
  const body = (sessionId: string, deviceId = PHONE_A.deviceId) => ({ sessionId, deviceId });
  // Sends the caller's own device id even for a foreign session; a mismatch would be answered 403
  // before ownership is ever looked at.
  const heartbeat = (id: string, caller = PHONE_A) =>
    kit.call('POST', '/api/vpn/session/heartbeat', caller, body(id, caller.deviceId));
  const disconnect = (id: string, caller = PHONE_A) =>
    kit.call('POST', '/api/vpn/session/disconnect', caller, body(id, caller.deviceId));

  it('keeps a session alive with heartbeats and lets it expire without them', async () => {
    const id = sessionIdOf(await kit.connect(PHONE_A, '1'));
    // Ten steps of 20 s make 200 s, longer than the silence that ends the session below, so only
    // the heartbeats can have kept it alive.
    for (let i = 0; i < 10; i++) {
      await clock.advance(20_000);
      expect((await heartbeat(id)).body).toEqual({ status: 'ok', sessionId: id });
    }
    await clock.advance(120_001);
    expect((await heartbeat(id)).body).toEqual({ error: 'session_expired' });
    expect(kit.vpn.sessions.list()).toEqual([]);
  });

  it('answers 409 after a take-over knob, and 404 for sessions it never issued or of another device', async () => {
    kit.vpn.plans.update('1001', { maxDevices: 2 });
    const id = sessionIdOf(await kit.connect(PHONE_A, '1'));
    // Phone B gets the same answer as for an id never issued, so it can't learn that the session
    // exists.
    expect((await heartbeat(id, PHONE_B)).body).toEqual({ error: 'session_not_found' });
    expect((await disconnect(id, PHONE_B)).status).toBe(404);
    expect(kit.vpn.takeOver(id)).toBe(true);
    expect((await heartbeat(id)).status).toBe(409);
    expect((await heartbeat('f'.repeat(32))).body).toEqual({ error: 'session_not_found' });
  });

  it('releases the session and its key; a second release is answered, a heartbeat then fails', async () => {
    const keys = clientKeys();
    const id = sessionIdOf(await kit.connect(PHONE_A, '1', keys));
    expect((await disconnect(id)).body).toEqual({ status: 'disconnected', sessionId: id });
    // The lookup takes the raw key bytes, hence the decoding from Base64.
    expect(kit.vpn.sessions.byKey('1', Buffer.from(keys.publicKey, 'base64'))).toBeUndefined();
    // Repeating a disconnect is no error: it answers 200 with the reason the session first ended.
    expect((await disconnect(id)).body).toEqual({ status: 'already_ended', reason: 'disconnected' });
    // Of the end reasons, disconnected alone maps to 404 for a heartbeat; the others give 409.
    expect((await heartbeat(id)).body).toEqual({ error: 'session_not_found' });
    expect((await disconnect('0'.repeat(32))).body).toEqual({ error: 'session_not_found' });
  });

  it.each([
    ['no body', undefined, 400, 'invalid_request'],
    ['a numeric session id', { sessionId: 5, deviceId: PHONE_A.deviceId }, 400, 'invalid_session_id'],
    ['another device id', { sessionId: 'x', deviceId: PHONE_B.deviceId }, 403, 'device_mismatch'],
  ])('refuses %s', async (_name, payload, status, code) => {
    for (const path of ['/api/vpn/session/heartbeat', '/api/vpn/session/disconnect']) {
      const res = await kit.call('POST', path, PHONE_A, payload);
      expect({ status: res.status, body: res.body }).toEqual({ status, body: { error: code } });
    }
  });
});

describe('network context', () => {
  it('hands out a token the service recognises, and none when switched off', async () => {
    const res = await kit.call('GET', '/api/client/network-context', PHONE_A);
    const token = res.body.token as string;
    expect(kit.vpn.networkContext.read(token)).toEqual({ ...PHONE_A, issuedAt: clock.now() });
    // A token altered in its last two characters reads as null instead of throwing.
    expect(kit.vpn.networkContext.read(token.slice(0, -2) + 'xx')).toBeNull();
    kit.vpn.networkContextEnabled = false;
    expect((await kit.call('GET', '/api/client/network-context', PHONE_A)).body).toEqual({ token: null });
  });
});
