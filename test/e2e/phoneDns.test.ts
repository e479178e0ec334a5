/*
 * Takes the phone DNS page through a whole use in Chromium: a relay is chosen, the smart DNS and
 * then a custom one are started, and a tunnel connect ends it. The page is clicked as a user
 * would, while real UDP queries go to the simulated host's DNS changer and must show up in the
 * page's figures. The host's own status is read beside the page, so a label alone cannot pass for
 * a running or stopped changer. The steps form one test because each needs the state left by the
 * one before.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DNS_CHANGER_CHANNEL } from '../../src/host/dnsChangerChannel';
import { aQuery, readAnswer, udpAsk } from '../support/hosts/common/dns/dnsTestKit';
import * as T from '../../src/dns/phoneDnsTexts';
import { composeHome } from '../../src/app/homeComposition';
import { haveChromium, launchChromium } from '../support/browser';
import { startTunnelRig, until, type TunnelRig } from '../integration/tunnelKit';

const run = haveChromium();
const LISTEN = '127.0.50.161';
/** Where a run may leave its pictures for a person to look at; nothing is kept otherwise. */
const SHOTS = process.env.ZEFIRON_SCREENSHOTS;

/**
 * Shifts each ASCII digit to its Persian form and leaves the dots alone: "5" becomes U+06F0 + 5,
 * which is U+06F5.
 */
const persianDigits = (text: string) =>
  text.replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d)));

/**
 * Asks the simulated host directly, not the engine, and picks the changer out of the channels by
 * name. A host without that channel makes this throw.
 */
async function changer(t: TunnelRig) {
  const status = (await t.sim.control.status()) as unknown as {
    channels: { name: string; state: { running: boolean; listen: string } }[];
  };
  return status.channels.find((c) => c.name === DNS_CHANGER_CHANNEL)!.state;
}

describe.skipIf(!run)('the phone DNS in Chromium', () => {
  let t: TunnelRig;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    t = await startTunnelRig({
      createHome: (inputs) => composeHome(inputs),
      // Port 0 lets the system pick a free listening port, which is why the test reads the real
      // one from the host's status. Upstream queries go to the port of the emulator's smart DNS.
      dns: (emulator) => ({ listenAddress: LISTEN, port: 0, upstreamPort: emulator.smartDns!.port }),
    });
    await t.home().started;
    browser = await launchChromium();
    page = await (await browser.newContext({ viewport: { width: 412, height: 892 } })).newPage();
    await page.goto(t.engine.address);
    await page.waitForSelector('#wizard-step-0 [data-game]');
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await t?.close();
  });

  // Does nothing unless the folder is set, so an ordinary run writes no files.
  const shot = async (name: string) => {
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/phone-dns-${name}.png` });
  };

  it('a relay, the smart DNS on, real queries counted, custom DNS, then a connect stops it', async () => {
    await page.click('[data-dest="3"]');
    await page.waitForSelector('#phone-dns-page', { state: 'visible' });
    await page.waitForSelector('#dns-info:has-text("127.0.50.11")');
    await shot('opened');
    await page.click('#dns-route-relay');
    await page.click('[data-relay="32"]');
    await page.waitForSelector(`.zf-snack:has-text("${T.ROUTE_SAVED}")`);

    await page.click('#dns-power');
    await page.waitForSelector(`#dns-status:has-text("${T.SMART_ON}")`, { timeout: 15_000 });
    const port = Number((await changer(t)).listen.split(':')[1]);
    // Three names, one query each, which gives the 3 asked, 3 answered and 0 failed that the page
    // must show next.
    for (const name of ['bazi.zefiron.test', 'game.zefiron.test', 'store.zefiron.test']) {
      const answer = readAnswer((await udpAsk(LISTEN, port, aQuery(name), 6000))!);
      expect(answer.rcode).toBe(0);
    }
    await page.waitForSelector('#dns-stats:has-text("درخواست DNS: 3 • پاسخ: 3 • ناموفق: 0")', {
      timeout: 8000,
    });
    await expect(page.locator('.zf-pulse').count()).resolves.toBe(2);
    await shot('smart-on');

    await page.click('#dns-tab-custom');
    // Typed at full speed in Persian digits and started at once: a shorter address ("127.0.50.1", the
    // changer's own listener) is valid too, so only the whole one answers the queries below.
    await page.click('#dns-primary');
    await page.keyboard.type(persianDigits(t.rig.emulator.smartDns!.addresses[1]!), { delay: 0 });
    await page.click('#dns-custom-button');
    await page.waitForSelector(`#dns-status:has-text("${T.CUSTOM_ON}")`, { timeout: 15_000 });
    await expect(page.locator('#dns-primary').isDisabled()).resolves.toBe(true);
    // Goes to the port read while the smart DNS was on, so the listener must still be there after
    // the change to custom DNS. The fixed address shows that the query was answered by the server
    // just typed in.
    expect(readAnswer((await udpAsk(LISTEN, port, aQuery('bazi.zefiron.test'), 6000))!).addresses).toEqual([
      '10.77.0.10',
    ]);
    // One and not four: the figures start again with the custom DNS.
    await page.waitForSelector('#dns-stats:has-text("درخواست DNS: 1 • پاسخ: 1 • ناموفق: 0")', {
      timeout: 8000,
    });
    await shot('custom-on');

    // The tunnel: Android takes one VPN at a time, so the connect stops the DNS changer first.
    await page.click('[data-dest="0"]');
    await page.click('#wizard-step-0 [data-game]');
    await page.click('#wizard-next');
    await page.waitForSelector('#wizard-step-1', { state: 'visible' });
    await page.click('#wizard-next');
    await page.waitForSelector('#wizard-step-2', { state: 'visible' });
    await page.click('[data-region="آلمان"]');
    await page.click('#connect-button');
    await page.waitForSelector('#connected-view', { timeout: 40_000 });
    // The host and the engine are both asked, since the engine's state could say stopped while the
    // changer still ran.
    expect((await changer(t)).running).toBe(false);
    expect(t.home().state.phoneDns.phoneDnsRunning).toBe(false);
    await page.click('[data-dest="3"]');
    await page.waitForSelector(`#dns-status:has-text("${T.CUSTOM_OFF}")`);
    await shot('after-connect');
    // And the page refuses to start while the tunnel is up.
    await page.click('#dns-custom-button');
    await page.waitForSelector(`.zf-snack:has-text("${T.ONE_VPN_ONLY}")`);
    await until(async () => !(await changer(t)).running, 1000, 'the changer still off');

    // Ends the tunnel before the rig is closed.
    await t.home().disconnect();
  }, 120_000);
});
