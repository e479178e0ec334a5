/*
 * Drives the phone DNS page through its buttons and fields, and checks the texts it shows, the
 * calls on the changer, the requests and the stored settings. The first group tests two plain
 * functions, the IPv4 rule and the stored kind. Elsewhere pageRig opens a page over fakes, which
 * the case reaches through the rig. What the opening itself reads must be set before pageRig is
 * called; answers for later taps can be changed on the rig in between.
 */
import { describe, expect, it } from 'vitest';
import { MemorySettingsStore } from '../platform/stores';
import { DNS_IP_PATH, DNS_ROUTE_PATH } from './dnsRoute';
import {
  CUSTOM_PRIMARY_KEY,
  CUSTOM_SECONDARY_KEY,
  DNS_ACTIVE_KIND_KEY,
  DNS_TAB_KEY,
  readKind,
} from './phoneDnsSettings';
import { isIpv4 } from '../platform/ipv4';
import * as T from './phoneDnsTexts';
import { FakeChanger, FakeRouteApi, pageRig, routeAnswer } from '../../test/support/dns/phoneDnsTestKit';

/**
 * Reads the store itself and not the page's state, so the checks see what the next opening will
 * find.
 */
const settingsOf = (s: MemorySettingsStore) => ({
  tab: s.getString(DNS_TAB_KEY),
  kind: s.getString(DNS_ACTIVE_KIND_KEY),
  primary: s.getString(CUSTOM_PRIMARY_KEY),
  secondary: s.getString(CUSTOM_SECONDARY_KEY),
});

describe('the IPv4 rule and the stored tab', () => {
  it.each([
    ['1.1.1.1', true],
    ['01.1.1.1', true],
    [' 8.8.8.8 ', true],
    ['255.255.255.255', true],
    ['256.1.1.1', false],
    ['001.1.1.1', false],
    ['1.1.1', false],
    // The whole text is the address: nothing may follow its last part.
    ['1.1.1.256', false],
    ['1.1.1.1abc', false],
    ['1. 1.1.1', false],
    ['2001:db8::1', false],
    ['', false],
  ])('%j is IPv4: %s', (text, ok) => {
    // A part has up to three digits but not every zero in front is taken: "01" passes and "001"
    // does not. Spaces around the address are dropped, while one inside it makes it invalid.
    expect(isIpv4(text)).toBe(ok);
  });

  it.each([
    ['custom', 'custom'],
    ['Custom', 'zefiron'],
    ['custom ', 'zefiron'],
    ['zefiron', 'zefiron'],
    [null, 'zefiron'],
  ] as const)('stored %j reads as %s', (stored, kind) => {
    // Only the exact text "custom" counts. Another case, a trailing space or nothing stored gives
    // the smart DNS.
    expect(readKind(stored)).toBe(kind);
  });
});

describe('the custom DNS', () => {
  // The third row's secondary address also has the Arabic decimal separator where the dots belong,
  // and it is read as a dot. Digits are converted before the range is checked, so 256 in Persian
  // digits is refused like the Latin one.
  it.each([
    ['8.8.8.8', '', [['8.8.8.8']], null],
    [' 1.1.1.1 ', ' 1.0.0.1', [['1.1.1.1', '1.0.0.1']], null],
    // Persian and Arabic-Indic digits, as a Persian keyboard types them, are the same digits.
    ['۸.۸.۸.۸', '٨٫٨٫٤٫٤', [['8.8.8.8', '8.8.4.4']], null],
    ['۲۵۶.۱.۱.۱', '', [], T.PRIMARY_INVALID],
    ['256.1.1.1', '', [], T.PRIMARY_INVALID],
    ['', '', [], T.PRIMARY_INVALID],
    ['1.1.1.1', 'abc', [], T.SECONDARY_INVALID],
  ])('primary %j and secondary %j start with %j (error %s)', async (primary, secondary, starts, error) => {
    const r = await pageRig();
    await r.tap('#dns-tab-custom');
    await r.t.type('#dns-primary', primary);
    await r.t.type('#dns-secondary', secondary);
    await r.tap('#dns-custom-button');
    // Each start is a list of servers. An empty secondary field is left out of it and not passed
    // as an empty text; no start at all means that the check of the fields ended the change before
    // the changer was called.
    expect(r.changer.starts).toEqual(starts);
    expect(r.page.state.customError).toBe(error);
    if (error) {
      expect(r.t.text('#dns-custom-error')).toBe(error);
      // Typing clears the message.
      await r.t.type('#dns-primary', '9');
      expect(r.t.queryAll('#dns-custom-error')).toHaveLength(0);
    } else {
      expect(r.t.text('#dns-status')).toBe(T.CUSTOM_ON);
      expect(r.t.query('#dns-primary').attrs.has('disabled')).toBe(true);
      expect(r.t.text('#dns-custom-button')).toBe(T.STOP);
      expect(settingsOf(r.settings)).toEqual({
        tab: 'custom',
        kind: 'custom',
        // Saved as the addresses they read as.
        primary: starts[0]![0],
        secondary: starts[0]![1] ?? '',
      });
    }
  });

  it('a refused permission keeps the status off and saves the typed addresses anyway', async () => {
    const changer = new FakeChanger();
    // The host answers false here and does not throw, so the page says that the DNS was not
    // started and shows no error text.
    changer.startAnswer = false;
    const r = await pageRig({ changer });
    await r.tap('#dns-tab-custom');
    await r.t.type('#dns-primary', '9.9.9.9');
    await r.tap('#dns-custom-button');
    expect(r.snacks).toEqual([T.NOT_STARTED]);
    expect(r.t.text('#dns-status')).toBe(T.CUSTOM_OFF);
    // One report comes from the opening and one from the refused start, both saying that nothing
    // runs.
    expect(r.runningChanges).toEqual([false, false]);
    // The addresses and the tab are stored even so, but the active kind stays "zefiron": it moves
    // to "custom" only with a start that succeeds.
    expect(settingsOf(r.settings)).toEqual({
      tab: 'custom',
      kind: 'zefiron',
      primary: '9.9.9.9',
      secondary: '',
    });
  });

  it('"توقف" stops the custom DNS; a thrown host error is shown with its text', async () => {
    const r = await pageRig();
    await r.tap('#dns-tab-custom');
    await r.t.type('#dns-primary', '9.9.9.9');
    await r.tap('#dns-custom-button');
    r.changer.stopAnswer = new Error('service gone');
    await r.tap('#dns-custom-button');
    expect(r.snacks).toEqual([T.CHANGE_FAILED_PREFIX + 'service gone']);
    // The change must end even when the stop throws; a page still busy would ignore the next tap.
    expect(r.page.busy).toBe(false);
    r.changer.stopAnswer = null;
    await r.tap('#dns-custom-button');
    expect(r.t.text('#dns-status')).toBe(T.CUSTOM_OFF);
    // The tap after the failure is a stop again and not a start, so the failed stop left the
    // changer counted as running.
    expect(r.changer.calls.filter((c) => c === 'stop')).toHaveLength(2);
  });
});

describe('the smart DNS power button', () => {
  it('registers, saves the route quietly, then starts with the IPv4 servers of the route only', async () => {
    const api = new FakeRouteApi();
    api.route = routeAnswer({ servers: ['2001:db8::1', '10.10.10.10'] });
    const r = await pageRig({ api });
    await r.tap('#dns-power');
    // The IPv6 server stands first in the route and is dropped, leaving one address to start with.
    expect(r.changer.starts).toEqual([['10.10.10.10']]);
    // The read belongs to the opening. The tap then registers the address before it saves the
    // route, and the changer starts after both.
    expect(r.api.trail).toEqual([`GET ${DNS_ROUTE_PATH}`, `POST ${DNS_IP_PATH}`, `POST ${DNS_ROUTE_PATH}`]);
    expect(r.api.requests[2]!.body).toEqual({ mode: 'default', nodeId: null });
    // The save that belongs to a start is quiet, unlike one made by choosing a card, so no
    // confirmation appears.
    expect(r.snacks).toEqual([]);
    expect(r.t.text('#dns-status')).toBe(T.SMART_ON);
    expect(r.t.queryAll('.zf-pulse')).toHaveLength(2);
    expect(settingsOf(r.settings)).toMatchObject({ tab: 'zefiron', kind: 'zefiron' });
    // Tapped again: off.
    await r.tap('#dns-power');
    expect(r.t.text('#dns-status')).toBe(T.SMART_OFF);
    expect(r.t.queryAll('.zf-pulse')).toHaveLength(0);
    // The reports follow the opening, the start and the stop, in that order.
    expect(r.runningChanges).toEqual([false, true, false]);
  });

  it.each([
    ['the tunnel is up or connecting', { tunnelBusy: true }, T.ONE_VPN_ONLY],
    ['the route has no IPv4 server', { servers: ['2001:db8::1'] }, T.NO_DNS_ADDRESS],
    ['the route cannot be read', { routeFails: true }, T.ROUTE_LOAD_FAILED],
    ['"relay" has no relay chosen', { mode: 'relay' }, T.PICK_RELAY_FIRST],
    ['the permission is refused', { refuse: true }, T.NOT_STARTED],
  ])('when %s it shows its message and the DNS stays off', async (_, c, message) => {
    const api = new FakeRouteApi();
    const changer = new FakeChanger();
    // Route and permission are set before the rig is built, because the opening already reads the
    // route.
    if ('servers' in c) api.route = routeAnswer({ servers: c.servers });
    if ('routeFails' in c) api.route = new Error('offline');
    if ('mode' in c) api.route = routeAnswer({ routeMode: c.mode });
    if ('refuse' in c) changer.startAnswer = false;
    const r = await pageRig({ api, changer, tunnelBusy: 'tunnelBusy' in c });
    // Counted after the opening, so that any further request comes from the tap.
    const before = r.api.requests.length;
    await r.tap('#dns-power');
    expect(r.snacks).toEqual([message]);
    expect(r.t.text('#dns-status')).toBe(T.SMART_OFF);
    expect(r.changer.running).toBe(false);
    if ('tunnelBusy' in c) {
      // The tunnel is checked before anything else: the tap sends no request, and the changer has
      // had no call but the opening's "isRunning".
      expect(r.api.requests.length).toBe(before);
      expect(r.changer.calls).toEqual(['isRunning']);
    }
    // A route that could not be read is asked again on the tap, and its message stays in place.
    if ('routeFails' in c) {
      // One read is the opening's and one the tap's. No registration or save follows, since the
      // start ends when the second read fails too.
      expect(r.api.trail).toEqual([`GET ${DNS_ROUTE_PATH}`, `GET ${DNS_ROUTE_PATH}`]);
      expect(r.t.text('#dns-message')).toBe(T.ROUTE_LOAD_FAILED);
    }
  });

  it('a save that fails registers the address and tries once more; a second failure stops the start', async () => {
    const api = new FakeRouteApi();
    // The answers are used one per save: the first save fails and its repeat succeeds.
    api.saveAnswers = [new Error('down'), { ok: true }];
    const r = await pageRig({ api });
    await r.tap('#dns-power');
    // The first registration is the start's own step, the second the one saveDnsRoute makes after
    // a failed save. The opening's read is cut off.
    expect(r.api.trail.slice(1)).toEqual([
      `POST ${DNS_IP_PATH}`,
      `POST ${DNS_ROUTE_PATH}`,
      `POST ${DNS_IP_PATH}`,
      `POST ${DNS_ROUTE_PATH}`,
    ]);
    expect(r.changer.starts).toHaveLength(1);
    // This tap turns the running DNS off, so that the next one is a start again.
    await r.tap('#dns-power');
    api.saveAnswers = [new Error('down')];
    await r.tap('#dns-power');
    // The message appears only when both tries of the save have failed. The single start counted
    // below is still that of the first tap.
    expect(r.snacks).toEqual([T.ROUTE_LOAD_FAILED]);
    expect(r.changer.starts).toHaveLength(1);
  });

  it('a second tap while a start is under way does nothing', async () => {
    const r = await pageRig();
    let release!: (v: boolean) => void;
    // Holds the start open until `release` is called, so the second tap falls in the middle of the
    // change. It records the servers itself because it replaces the fake's own method.
    r.changer.start = (servers) => {
      r.changer.starts.push([...servers]);
      return new Promise((resolve) => (release = resolve));
    };
    await r.tap('#dns-power');
    expect(r.t.queryAll('#dns-power .zf-spinner')).toHaveLength(1);
    await r.tap('#dns-power');
    release(true);
    await r.t.settle();
    expect(r.changer.starts).toHaveLength(1);
    expect(r.t.text('#dns-status')).toBe(T.SMART_ON);
  });

  it('with the smart DNS on, the custom tab starts the custom servers and takes over', async () => {
    const r = await pageRig();
    await r.tap('#dns-power');
    await r.tap('#dns-tab-custom');
    // The status belongs to the tab in view: the smart DNS still runs, but the custom tab shows
    // its own kind as off.
    expect(r.t.text('#dns-status')).toBe(T.CUSTOM_OFF);
    await r.t.type('#dns-primary', '9.9.9.9');
    await r.tap('#dns-custom-button');
    expect(r.changer.starts).toEqual([['127.0.50.11', '127.0.50.12'], ['9.9.9.9']]);
    expect(r.page.state.activeKind).toBe('custom');
    expect(r.t.text('#dns-status')).toBe(T.CUSTOM_ON);
    await r.tap('#dns-tab-zefiron');
    // The takeover holds in the other direction too: one changer serves both kinds, so the smart
    // tab is off once the custom servers run.
    expect(r.t.text('#dns-status')).toBe(T.SMART_OFF);
  });
});

describe('opening the page and its statistics', () => {
  it('reads the saved tab and fields; shows on again after "isRunning" when the changer runs', async () => {
    const settings = new MemorySettingsStore();
    await settings.setString(DNS_TAB_KEY, 'custom');
    await settings.setString(DNS_ACTIVE_KIND_KEY, 'custom');
    await settings.setString(CUSTOM_PRIMARY_KEY, '9.9.9.9');
    const changer = new FakeChanger();
    changer.running = true;
    const r = await pageRig({ settings, changer });
    expect(r.t.text('#dns-status')).toBe(T.CUSTOM_ON);
    expect(r.t.query('#dns-primary').attrs.get('value')).toBe('9.9.9.9');
    // The changer still has `running` set, but an "isRunning" that throws is shown as off.
    changer.isRunningAnswer = new Error('host away');
    await r.reopen();
    expect(r.t.text('#dns-status')).toBe(T.CUSTOM_OFF);
  });

  it('polls the statistics every 2 s while on, one timer only, and stops with the page', async () => {
    const r = await pageRig();
    await r.tap('#dns-power');
    const stats = () => r.changer.calls.filter((c) => c === 'stats').length;
    r.changer.statsAnswer = { queries: 3, answered: 2, failed: 1 };
    await r.clock.advance(1900);
    // The first poll comes a full period after the start, not with it: nothing at 1900 ms, one
    // call at 2000 ms.
    expect(stats()).toBe(0);
    await r.clock.advance(100);
    await r.t.settle();
    expect(r.t.text('#dns-stats')).toBe('درخواست DNS: 3 • پاسخ: 2 • ناموفق: 1');
    expect(r.t.text('#dns-message')).toContain(T.SMART_ON_MESSAGE);
    // A switch to the custom servers restarts the timer rather than adding one.
    await r.tap('#dns-tab-custom');
    await r.t.type('#dns-primary', '9.9.9.9');
    await r.tap('#dns-custom-button');
    const before = stats();
    r.changer.statsAnswer = new Error('busy');
    await r.clock.advance(2000 * 3);
    // Three periods give three calls. A timer left over from the smart DNS would double them to
    // six. The calls all fail here, so this also shows that a failure does not end the polling.
    expect(stats() - before).toBe(3);
    // The failed reads leave the last numbers in place.
    expect(r.t.text('#dns-stats')).toBe('درخواست DNS: 3 • پاسخ: 2 • ناموفق: 1');
    r.page.close();
    await r.clock.advance(2000 * 3);
    expect(stats() - before).toBe(3);
  });

  it('a page left without a close polls no more and drops late answers', async () => {
    const r = await pageRig();
    await r.tap('#dns-power');
    // The page is hidden without close(), so nothing has cancelled its timer; the poll has to ask
    // for itself whether the page still shows. Three polls would otherwise fall due in the 6000
    // ms.
    r.home.shown = false;
    await r.clock.advance(6000);
    expect(r.changer.calls.filter((c) => c === 'stats')).toEqual([]);
  });
});
