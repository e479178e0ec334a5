/*
 * Follows one free-account session from connecting to the plan figure on the account page. The
 * session runs through the simulated host, its report reaches the service after the disconnect,
 * and only a fresh load of the account brings the new usage into the home's state and onto the
 * tile. The same load is done before and after, so the growth can be compared with the seconds in
 * the report.
 */
import { activeServer } from '../../src/tunnel/sessionPhase';
import { afterEach, describe, expect, it } from 'vitest';
import { BYTES_PER_SESSION_SECOND } from '../../emulator/account/accountPlans';
import { featuresOf } from '../../src/app/homeComposition';
import { PAGE_ACCOUNT } from '../../src/screens/homeState';
import { textContent } from '../../src/ui/htmlTree';
import { persianFigures } from '../../src/ui/persianFigures';
import { AppDriver } from './appDriver';
import { chooseServer, DEMO_PASSWORD, featureHome, startTunnelRig, until, type TunnelRig } from './tunnelKit';

/**
 * Needs the account page in front: with no reachable tile the first element is undefined and the
 * read throws.
 */
const tile = (t: TunnelRig) =>
  textContent(new AppDriver(t.engine.ui.app).reachable('#account-plan-tile .zf-acc-tile-value')[0]!).trim();

describe('plan usage follows the sessions the client reports', () => {
  let t: TunnelRig | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it('a session through the simulated host, once reported, moves the use the account page reads', async () => {
    t = await startTunnelRig({ createHome: featureHome('tunnel', 'account') });
    const home = t.home();
    const account = featuresOf(home).account!;
    // The free plan shows its use on the page: the session is the free account's.
    await t.engine.client.apiClient.signIn('free', DEMO_PASSWORD);
    await chooseServer(t, 'udp', '6');
    home.choosePage(PAGE_ACCOUNT);
    await account.loadAccount();
    const before = home.state.account.subscription!.plan!.usage.gamesBytes;
    // The page writes its figures in Persian digits.
    expect(tile(t)).toBe(persianFigures('600 MB/10.0 GB'));

    await home.pressConnect();
    expect(activeServer(home.state.tunnel.session)?.id).toBe('6');
    // Moves the rig's clock by 15 seconds instead of waiting them out.
    t.clock.shiftMs = 15_000;
    await home.disconnect();
    // The report may arrive after disconnect has returned, so the service is polled for it.
    await until(async () => (await t!.control.sessionReports()).length === 1, 10_000, 'the report');
    const [report] = await t.control.sessionReports();
    // Real time adds to the shifted 15 seconds, so the expected use is worked out from the
    // reported length.
    const seconds = report!.body.sessionSeconds as number;
    expect(seconds).toBeGreaterThanOrEqual(15);

    // The report shows over the home; the user closes it and looks at the account page.
    while (t.engine.ui.app.nav.top !== home) t.engine.ui.app.nav.pop();
    home.choosePage(PAGE_ACCOUNT);
    // The state still holds the subscription loaded before the session, hence the second load.
    await account.loadAccount();
    expect(home.state.account.subscription!.plan!.usage.gamesBytes - before).toBe(
      seconds * BYTES_PER_SESSION_SECOND,
    );
    // One MB per second: a report of 15 seconds reads as 615 MB.
    expect(tile(t)).toBe(persianFigures(`${600 + seconds} MB/10.0 GB`));
  }, 40_000);
});
