/*
 * Drives one connected session over the simulated host for longer than its access tokens live,
 * with their life cut to SHORT_TOKEN_MS. The shared walk connects, outlasts the token, raises the
 * latency and checks the report. This test adds its own look at the guardian through a callback
 * that the walk awaits just before it disconnects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_CHANNEL } from '../../src/host/sessionChannel';
import { SHORT_TOKEN_MS, walkLongSession } from './longSessionKit';
import { chooseServer, startTunnelRig, type TunnelRig } from './tunnelKit';

describe('a session several access tokens long, through the real wiring with the simulated host', () => {
  let t: TunnelRig;
  beforeAll(async () => {
    t = await startTunnelRig({ emulator: { accessTokenTtlMs: SHORT_TOKEN_MS } });
  }, 30_000);
  afterAll(async () => {
    await t?.close();
  });

  it('keeps the guardian and its probes going and reports the whole session, a late latency rise included', async () => {
    await chooseServer(t, 'udp', '6');
    // Gives undefined when the channel or its guardian state is absent, so the expectation below
    // fails with a readable mismatch.
    const guardian = async () => {
      const channel = (await t.sim.control.status()).channels.find((c) => c.name === SESSION_CHANNEL);
      return (channel?.state as { guardian?: { running: boolean; lastHeartbeat?: { status: number } } })
        ?.guardian;
    };
    const report = await walkLongSession({
      engine: t.engine,
      emulator: t.rig.emulator,
      control: t.control,
      home: () => t.home(),
      serverId: '6',
      beforeDisconnect: async () => {
        expect(await guardian()).toMatchObject({ running: true, lastHeartbeat: { status: 200 } });
      },
    });
    expect(report.totalProbes).toBeGreaterThan(0);
  }, 120_000);
});
