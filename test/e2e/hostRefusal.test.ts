/*
 * Starts a Linux rig whose system check finds no tools, presses connect, and follows the refusal
 * from the session state through the notice to the rendered frame. No browser is involved: the
 * frame's HTML is parsed directly.
 */
import { activeServer } from '../../src/tunnel/sessionPhase';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemProblem } from '../../hosts/common/linuxNet/system';
import { parseHtml, textContent } from '../../src/ui/htmlTree';
import { TUNNEL_NOT_ACTIVE } from '../../src/tunnel/connectFailure';
import { linuxTunnelsAvailable } from '../support/hosts/common/linuxNet';
import { chooseServer, startLinuxRig, type LinuxRig } from '../integration/linuxKit';

/**
 * Awaited at module level because skipIf needs the answer while the tests are being collected,
 * before any hook runs.
 */
const available = await linuxTunnelsAvailable();

describe.skipIf(!available)('a Linux host that refuses the tunnel', () => {
  let rig: LinuxRig;
  // The host's real check on a machine where none of its tools can be found.
  const check = () => systemProblem({ PATH: '/nonexistent' });
  beforeAll(async () => {
    rig = await startLinuxRig({ systemProblem: check });
  }, 60_000);
  afterAll(async () => {
    await rig?.close();
  }, 30_000);

  it('shows its reason under the failure text, on the screen the user tapped connect on', async () => {
    // Running the same check here yields the exact reason expected on this machine, instead of a
    // hard-coded text.
    const reason = await check();
    expect(reason).toContain('wireguard-go');
    await chooseServer(rig, 'udp', '6');
    const home = rig.home();
    await home.pressConnect();

    expect(activeServer(home.state.tunnel.session)).toBeNull();
    expect(home.state.view.notice).toBe(`${TUNNEL_NOT_ACTIVE}\n${reason}`);
    const text = textContent(parseHtml(rig.engine.ui.app.currentFrame().html));
    expect(text).toContain(TUNNEL_NOT_ACTIVE);
    expect(text).toContain(reason!);
  }, 60_000);
});
