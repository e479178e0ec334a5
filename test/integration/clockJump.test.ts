/*
 * Shifts the emulator's clock under a signed-in engine and reads the emulator's request log to see
 * how the client recovers. Each case gets its own rig, so a clock corrected in one does not carry
 * over to the next. The log is emptied before each measured part, which keeps the sign-in and
 * earlier calls out of the counts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_LOGIN, DEMO_PASSWORD, SERVERS_PATH, startDemoRig, type DemoRig } from './engineKit';

const requests = (rig: DemoRig) =>
  rig.emulator.requestLog.list().map((r) => `${r.method} ${r.path} ${r.status}`);

describe("the service's clock jumps under a running engine", () => {
  let rig: DemoRig;
  beforeEach(async () => {
    rig = await startDemoRig();
    await rig.engine.client.apiClient.signIn(DEMO_LOGIN, DEMO_PASSWORD);
    rig.emulator.requestLog.clear();
  });
  afterEach(async () => {
    await rig?.close();
  });

  it.each([
    ['forward', 20 * 60_000],
    ['back', -20 * 60_000],
  ])(
    '%s by twenty minutes: the refused signed call is made once more on the corrected clock',
    async (_name, shift) => {
      const api = rig.engine.client.apiClient;
      await expect(api.getJson(SERVERS_PATH)).resolves.toBeTypeOf('object');
      rig.emulator.setClockShift(shift);
      rig.emulator.requestLog.clear();
      await expect(api.getJson(SERVERS_PATH)).resolves.toBeTypeOf('object');
      const afterGet = requests(rig);
      // Back in time the access token is still good; forward it may have expired and is renewed, on the new clock.
      expect(afterGet.slice(0, 2)).toEqual(['GET /api/servers 401', afterGet[1]]);
      expect(afterGet.at(-1)).toBe('GET /api/servers 200');
      // One refusal in the whole exchange: the repeated call, and a token renewal if there was
      // one, must pass at the first try.
      expect(afterGet.filter((r) => r.endsWith(' 401'))).toHaveLength(1);
      // Later calls are signed on the corrected clock at once.
      rig.emulator.requestLog.clear();
      // The call is expected to fail on its session id; what matters is that no 401 is logged.
      await expect(api.postJson('/api/vpn/session/heartbeat', { sessionId: 'none' })).rejects.toBeDefined();
      expect(requests(rig).filter((r) => r.includes(' 401'))).toEqual([]);
    },
  );
});
