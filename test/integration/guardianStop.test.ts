/*
 * Watches the guardian, which sends session heartbeats from the host, when its access token stops
 * working. In one case the engine can renew the token and the beats go on; in the other the
 * sign-in itself has ended and the guardian must stop. Both cases share one rig, with the
 * guardian's state read from the simulated host and its requests from the emulator's log. The
 * first case waits for the guardian to stop before it ends, so the second starts with a new one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_CHANNEL } from '../../src/host/sessionChannel';
import { SignInScreen } from '../../src/screens/signInScreen';
import { chooseServer, frameHtml, startTunnelRig, until, type TunnelRig } from './tunnelKit';

const HEARTBEAT = '/api/vpn/session/heartbeat';

describe('the host guardian after the session is gone, through the real wiring', () => {
  let t: TunnelRig;
  beforeAll(async () => {
    t = await startTunnelRig();
  }, 30_000);
  afterAll(async () => {
    await t?.close();
  });

  // Reads the state afresh on each call. It gives undefined while there is no session channel or
  // the channel has no guardian yet, so callers can poll it from the start.
  const guardian = async () => {
    const channel = (await t.sim.control.status()).channels.find((c) => c.name === SESSION_CHANNEL);
    return (
      channel?.state as
        | {
            guardian?: {
              running: boolean;
              endedBy?: string;
              heartbeats?: number;
              tokenRenewals?: number;
              lastHeartbeat?: { status: number | null };
            };
          }
        | undefined
    )?.guardian;
  };

  it('asks the client for a fresh token when the service refuses its own, and beats on with it', async () => {
    await chooseServer(t, 'udp', '6');
    await t.home().pressConnect();
    await until(() => frameHtml(t).includes('id="connected-view"'), 2000, 'the connected view');
    // Waits for exactly one beat, so that the token is replaced between the first and the second.
    await until(async () => (await guardian())?.heartbeats === 1, 5000, 'the first guardian heartbeat');
    const before = t.engine.client.tokenStore.accessToken;
    // The guardian now holds a token the service never issued.
    const reply = await t.sim.invoke(SESSION_CHANNEL, 'setGuardianToken', { accessToken: 'not-a-token' });
    expect(reply).toEqual({ kind: 'ok', value: true });

    // Its next heartbeat is refused; it asks the engine, which renews, and the beat goes through.
    await until(async () => (await guardian())?.heartbeats === 2, 30_000, 'the second guardian heartbeat');
    expect(await guardian()).toMatchObject({
      running: true,
      tokenRenewals: 1,
      lastHeartbeat: { status: 200 },
    });
    const after = t.engine.client.tokenStore.accessToken;
    // The renewal went through the engine, so its own stored token has changed as well.
    expect(after).not.toBe(before);
    const refused = t.rig.emulator.requestLog
      .list()
      .filter((r) => r.path === HEARTBEAT)
      .map((r) => r.status);
    // Proves that a beat really was refused, and that the token was not simply renewed ahead of
    // time.
    expect(refused).toContain(401);
    await t.home().disconnect();
    await until(async () => (await guardian())?.running === false, 5000, 'the guardian to stop');
  }, 60_000);

  it('stops beating once the service says the token is no longer valid (signed out by token reuse)', async () => {
    await chooseServer(t, 'udp', '6');
    await t.home().pressConnect();
    await until(() => frameHtml(t).includes('id="connected-view"'), 2000, 'the connected view');
    await until(async () => (await guardian())?.running === true, 5000, 'the guardian');

    // The refresh token is shown twice: the service ends the whole family, the engine signs out.
    const { apiClient, tokenStore } = t.engine.client;
    // Kept before the refresh, which replaces it with a new one.
    const stale = tokenStore.refreshToken!;
    await apiClient.refreshSession();
    // Puts the used refresh token back beside the current access token, so the next refresh shows
    // it a second time.
    await tokenStore.saveTokens(tokenStore.accessToken!, stale);
    await expect(apiClient.refreshSession()).rejects.toMatchObject({ code: 'refresh_token_reuse_detected' });
    await until(() => t.engine.ui.app.nav.top instanceof SignInScreen, 5000, 'the sign-in screen');

    // The guardian's next heartbeat is refused for the token, and it stops for good.
    await until(async () => (await guardian())?.running === false, 30_000, 'the guardian to stop');
    expect(await guardian()).toMatchObject({ running: false, endedBy: 'invalid_access_token' });
    const beats = t.rig.emulator.requestLog.list().filter((r) => r.path === HEARTBEAT).length;
    await new Promise((r) => setTimeout(r, 500));
    // Half a second later the log must hold no further heartbeat, so the guardian has stopped in
    // fact and not only in its reported state.
    expect(t.rig.emulator.requestLog.list().filter((r) => r.path === HEARTBEAT).length).toBe(beats);
  }, 60_000);
});
