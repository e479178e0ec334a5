/*
 * Walks one session past several access token lifetimes on a real Linux tunnel rig, and skips
 * where such tunnels are unavailable. The emulator issues tokens that live SHORT_TOKEN_MS, so
 * renewals fall within the test's time limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linuxTunnelsAvailable } from '../support/hosts/common/linuxNet';
import { chooseServer, leftovers, startLinuxRig, type LinuxRig } from '../integration/linuxKit';
import { SHORT_TOKEN_MS, walkLongSession } from '../integration/longSessionKit';

const available = await linuxTunnelsAvailable();

describe.skipIf(!available)('a session several access tokens long with the Linux host', () => {
  let rig: LinuxRig;
  beforeAll(async () => {
    rig = await startLinuxRig({ emulator: { accessTokenTtlMs: SHORT_TOKEN_MS } });
  }, 60_000);
  afterAll(async () => {
    await rig?.close();
    // Checked after the close, since only then must nothing be left. A rig that never started has
    // nothing to ask.
    if (rig) expect(await leftovers(rig)).toEqual({ client: [], entry: [], wireguardGo: [] });
  }, 30_000);

  it('keeps the guardian and its probes going and reports the whole session, a late latency rise included', async () => {
    await chooseServer(rig, 'udp', '6');
    const report = await walkLongSession({
      engine: rig.engine,
      emulator: rig.emulator,
      control: rig.control,
      home: () => rig.home(),
      serverId: '6',
    });
    expect(report.totalProbes).toBeGreaterThan(0);
  }, 150_000);
});
