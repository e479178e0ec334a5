/*
 * Drives the session channel through an in-process client of a simulated host, checking both the
 * replies and the state that the control status reports. Each test builds its own host with `open`
 * and registers whatever must be shut down afterwards. The host gets a fake clock, so what it
 * times by that clock does not follow real time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { errorReply, okReply } from '../../../src/host/channel';
import { connectInProcess } from '../../../test/support/host/inProcessTransport';
import { FakeClock } from '../../../test/support/platform/fakeClock';
import { createSimHost } from '../../sim/simHost';
import { configFor, eventually, startFakeEntry } from '../../../test/support/hosts/common/tunnel/fakeEntry';
import { VPN_TUNNEL_CHANNEL } from '../../../src/host/vpnTunnel';
import { SESSION_CHANNEL } from '../../../src/host/sessionChannel';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Runs in reverse order of registration, so the connection closes before its host, and an entry
  // started later in a test closes before both. `splice(0)` empties the list, so the next test
  // starts with none.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function open() {
  const clock = new FakeClock();
  const sim = createSimHost({ hosts: { 'api1.zefiron.test': '127.0.0.1' }, relayTargetPort: 1, clock });
  const conn = connectInProcess(sim);
  cleanups.push(
    () => sim.close(),
    () => conn.close(),
  );
  const session = conn.channel(SESSION_CHANNEL);
  // Reads the channel's state from the control side rather than through a client call. The `!`
  // relies on the simulated host registering the session channel.
  const sessionStatus = async () =>
    (await sim.control.status()).channels.find((c) => c.name === SESSION_CHANNEL)!.state as Record<
      string,
      unknown
    >;
  return { sim, conn, session, sessionStatus };
}

describe('simulated session channel', () => {
  it('keeps the notification context, shown while the VPN runs, until it is cleared', async () => {
    const { conn, session, sessionStatus } = open();
    const context = { gameName: 'PUBG', appCount: 2, serverName: 'DE-FRA-1', countryCode: 'DE' };
    expect(await session.invoke('setNotificationContext', context)).toEqual(okReply(null));
    // The context is stored before any tunnel runs; `shown` follows the tunnel's running state, so
    // it is still false here.
    expect((await sessionStatus()).notification).toEqual({ ...context, shown: false });

    const entry = await startFakeEntry();
    cleanups.push(() => entry.close());
    const vpn = conn.channel(VPN_TUNNEL_CHANNEL);
    await vpn.invoke('initialise', { interfaceName: 'zefiron', vpnName: 'Zefiron' });
    await vpn.invoke('start', {
      serverAddress: `127.0.0.1:${entry.port}`,
      config: configFor(entry),
      providerBundleIdentifier: 'ir.zefiron.mobile.WGExtension',
    });
    // The tunnel may not be running yet when `start` has answered, so the status is polled until
    // `shown` turns true.
    await eventually(async () => expect((await sessionStatus()).notification).toMatchObject({ shown: true }));
    expect(await session.invoke('clearConnectionNotification')).toEqual(okReply(null));
    expect((await sessionStatus()).notification).toBeNull();
    // Only the reply's kind is pinned for a negative `appCount`, not its code or message.
    expect((await session.invoke('setNotificationContext', { ...context, appCount: -1 })).kind).toBe('error');
  });

  it('starts the guardian without ever showing its secrets, and refuses one it cannot serve', async () => {
    const { session, sessionStatus } = open();
    const args = {
      sessionId: 's-1',
      accessToken: 'very-secret-token',
      deviceId: 'b'.repeat(64),
      privateScalarHex: '1f'.repeat(32),
      apiBaseUrl: 'https://api1.zefiron.test:47443/',
      probePort: 29999,
    };
    expect(await session.invoke('startGuardian', args)).toEqual(okReply(null));
    const status = JSON.stringify(await sessionStatus());
    expect(status).toContain('"running":true');
    // The key is `1f` repeated 32 times, so looking for `1f1f1f` catches even a short piece of it,
    // while the token is matched whole.
    expect(status).not.toMatch(/very-secret-token|1f1f1f/);
    // `zz` is both too short and not hexadecimal. The refusal must arrive as an error reply with
    // the guardian's own message.
    const refused = await session.invoke('startGuardian', { ...args, privateScalarHex: 'zz' });
    expect(refused).toEqual(errorReply('guardian_refused', 'private scalar must be 64 hex digits'));
    expect(await session.invoke('stopGuardian')).toEqual(okReply(null));
    expect(JSON.stringify(await sessionStatus())).toContain('"guardian":{"running":false}');
  });

  it('refuses a control action a channel does not have', async () => {
    const { sim } = open();
    // The first refusal comes from the host, which finds no such action. The second comes from the
    // action itself, which exists but does not know the knob `explode`.
    await expect(sim.control.act(SESSION_CHANNEL, 'selfDestruct')).rejects.toThrow(/no action/);
    await expect(sim.control.act(VPN_TUNNEL_CHANNEL, 'knob', { name: 'explode' })).rejects.toThrow(
      /knob is one of/,
    );
  });
});
