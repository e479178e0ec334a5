/*
 * Drives the phone DNS page inside a shown home, with a fake changer and a fake route API
 * recording the calls. The tests count those calls while a hand-advanced clock runs, to tell a
 * page made anew from one that was kept and to see when polling stops.
 */
import { describe, expect, it } from 'vitest';
import { PhoneDns } from '../dns/phoneDns';
import { DNS_ROUTE_PATH } from '../dns/dnsRoute';
import { SMART_ON } from '../dns/phoneDnsTexts';
import { FakeChanger, FakeRouteApi } from '../../test/support/dns/phoneDnsTestKit';
import { PAGE_PHONE_DNS, PAGE_WIZARD } from '../screens/homeState';
import { shownHome } from '../../test/support/screens/homeTestKit';
import { registerPhoneDns } from './phoneDnsWiring';

async function dnsHome() {
  const { home, t } = await shownHome();
  const changer = new FakeChanger();
  const api = new FakeRouteApi();
  // Sharing the home's clock lets t.clock.advance drive the page's polling too.
  const feature = registerPhoneDns(home, new PhoneDns(changer, api, t.clock));
  return { home, t, changer, api, feature };
}

describe('the phone DNS page in the home', () => {
  it('is made afresh on every showing, and the one left behind polls no more', async () => {
    const { home, t, changer, api } = await dnsHome();
    await t.click({ selector: '[data-dest="3"]' });
    await t.settle();
    await t.click({ selector: '#dns-power' });
    await t.settle();
    expect(t.text('#dns-status')).toBe(SMART_ON);
    expect(home.state.phoneDns.phoneDnsRunning).toBe(true);

    home.choosePage(PAGE_WIZARD);
    await t.settle();
    // Counts over the whole recording, which is never reset, so later expectations are running
    // totals.
    const stats = () => changer.calls.filter((c) => c === 'stats').length;
    await t.clock.advance(4000);
    expect(stats()).toBe(0);
    home.choosePage(PAGE_PHONE_DNS);
    await t.settle();
    // Two showings so far, with one route request and one isRunning call for each.
    expect(api.requests.filter((r) => r.method === 'GET' && r.path === DNS_ROUTE_PATH)).toHaveLength(2);
    expect(changer.calls.filter((c) => c === 'isRunning')).toHaveLength(2);
    expect(t.text('#dns-status')).toBe(SMART_ON);
    await t.clock.advance(2000);
    expect(stats()).toBe(1);
    // Tapping the shown destination again keeps the page.
    home.choosePage(PAGE_PHONE_DNS);
    await t.settle();
    expect(changer.calls.filter((c) => c === 'isRunning')).toHaveLength(2);
    t.close();
    await t.clock.advance(4000);
    // The total stays at 1 after another 4000 ms, so closing the home ended the polling as well.
    expect(stats()).toBe(1);
  });

  it('the start-up query stores whether the changer runs', async () => {
    const { home, changer, feature } = await dnsHome();
    changer.running = true;
    await feature.queryPhoneDns();
    expect(home.state.phoneDns.phoneDnsRunning).toBe(true);
  });
});
