/*
 * Checks how the DNS route is read, labelled, shown and saved, how the home's address registration
 * is throttled, and how the channel to the host's changer reads its replies. The reader and the
 * labels are plain functions called with literals. The section cases tap through a page built by
 * pageRig and look at its tree and its requests. The throttle and channel cases move a FakeClock
 * by hand, so limits of minutes or seconds are met without waiting.
 */
import { describe, expect, it } from 'vitest';
import { DnsChangerChannel, DnsChangerError } from '../host/dnsChangerChannel';
import { errorReply, NO_HANDLER, okReply, type ChannelReply, type MethodChannel } from '../host/channel';
import { FakeClock } from '../../test/support/platform/fakeClock';
import { textContent } from '../ui/htmlTree';
import type { JsonObject, JsonValue } from '../platform/json';
import {
  DNS_IP_PATH,
  DNS_IP_REGISTRATION_INTERVAL_MS,
  DNS_ROUTE_PATH,
  readDnsRoute,
  registerDnsIpThrottled,
} from './dnsRoute';
import * as T from './phoneDnsTexts';
import { FakeRouteApi, pageRig, routeAnswer } from '../../test/support/dns/phoneDnsTestKit';
import { relayFlag, relayLabel } from './relayLabels';

const GB = '🇬🇧';
const DE = '🇩🇪';

describe('reading the route answer', () => {
  it.each([
    [{ routeMode: 'relay' }, 'relay'],
    [{ routeMode: 'direct' }, 'direct'],
    [{ routeMode: 'region' }, 'default'],
    [{ routeMode: 'RELAY' }, 'default'],
    [{ routeMode: 7 }, 'default'],
    [{}, 'default'],
  ])('%j gives the mode %s', (answer, mode) => {
    // The match is exact and minds case, so "RELAY" is as unknown as "region". A number is turned
    // into text first, so 7 gives the default and not an error.
    expect(readDnsRoute(answer).routeMode).toBe(mode);
  });

  it('turns ids, servers and the address into text, with the defaults for what is absent', () => {
    expect(readDnsRoute({ routeNodeId: 7, servers: ['1.1.1.1', 9], ip: 5 })).toEqual({
      routeMode: 'default',
      relayNodeId: '7',
      relays: [],
      dnsServers: ['1.1.1.1', '9'],
      registeredIp: '5',
    });
    // A null stays null and does not become text: saveDnsRoute relies on that to see that no relay
    // is chosen.
    expect(readDnsRoute({ routeNodeId: null, ip: null })).toMatchObject({
      relayNodeId: null,
      registeredIp: null,
    });
  });

  it.each([[{ relays: {} }], [{ relays: [1] }], [{ servers: 'x' }]])('%j fails the read', (answer) => {
    // Only null or an absent field gets the empty list. An object in place of the list is neither,
    // so it reaches the check and throws, which loadDnsRoute turns into its failure message.
    expect(() => readDnsRoute(answer)).toThrow();
  });
});

describe('relay labels and flags', () => {
  it('numbers repeated regions in list order, names the rest by country, code or name', () => {
    // A label depends on the whole list: "de" and "DE " count as one region and become 1 and 2,
    // while a region found once gets no number. The empty region falls back to the name and the
    // globe, and XX, which has no country name here, shows its code.
    const relays: JsonObject[] = [
      { id: 1, region: 'de' },
      { id: 2, region: 'DE ' },
      { id: 3, region: 'TR' },
      { id: 4, region: 'UK' },
      { id: 5, region: '', name: 'Edge-3' },
      { id: 6, region: 'XX' },
    ];
    expect(relays.map((r) => [relayLabel(relays, r), relayFlag(r)])).toEqual([
      ['آلمان 1', DE],
      ['آلمان 2', DE],
      ['ترکیه', '🇹🇷'],
      ['انگلیس', GB],
      ['Edge-3', '🌐'],
      ['XX', '🇽🇽'],
    ]);
  });
});

describe('the route section', () => {
  it('a relay given by the number 7 is selected whether its id is 7 or "7"', async () => {
    // readDnsRoute makes the chosen id the text "7" in both rounds, so the comparison with a
    // relay's own id has to be made on text as well.
    for (const id of [7, '7'] as JsonValue[]) {
      const api = new FakeRouteApi();
      api.route = routeAnswer({
        routeMode: 'relay',
        routeNodeId: 7,
        relays: [
          { id: 6, region: 'DE' },
          { id, region: 'TR' },
        ],
      });
      const r = await pageRig({ api });
      expect(r.t.query('#dns-route-relay').attrs.get('aria-checked')).toBe('true');
      expect(r.t.queryAll('[data-relay][aria-pressed="true"]').map((e) => e.attrs.get('data-relay'))).toEqual(
        ['7'],
      );
    }
  });

  it('choosing cards and relays saves them with the confirmation; "relay" alone saves nothing', async () => {
    const r = await pageRig();
    await r.tap('#dns-route-relay');
    // The one request is the read made on opening. With no relay chosen yet there is nothing to
    // save.
    expect(r.api.trail).toEqual([`GET ${DNS_ROUTE_PATH}`]);
    expect(r.t.queryAll('#dns-relays [data-relay]').map((e) => textContent(e).trim())).toEqual([
      `${DE} آلمان`,
      '🇹🇷 ترکیه',
    ]);
    await r.t.click({ selector: '[data-relay="2"]' });
    await r.t.settle();
    await r.tap('#dns-route-direct');
    // The first request, the read, is cut off. "direct" sends a null id although relay 2 was
    // chosen just before, because an id goes along with the relay mode only.
    expect(r.api.requests.slice(1).map((q) => q.body)).toEqual([
      { mode: 'relay', nodeId: '2' },
      { mode: 'direct', nodeId: null },
    ]);
    expect(r.snacks).toEqual([T.ROUTE_SAVED, T.ROUTE_SAVED]);
    expect(r.t.queryAll('#dns-relays')).toHaveLength(0);
  });

  it('without relays the relay card says so; the information card shows "-" for what is missing', async () => {
    const api = new FakeRouteApi();
    api.route = routeAnswer({ routeMode: 'relay', relays: [], servers: ['127.0.50.11'], ip: null });
    const r = await pageRig({ api });
    expect(r.t.text('#dns-no-relays')).toBe(T.NO_RELAYS);
    expect(r.t.queryAll('#dns-info .zf-dns-info-col').map((e) => textContent(e))).toEqual([
      'DNS 1127.0.50.11',
      'DNS 2-',
      `${T.INFO_REGISTERED_IP}-`,
    ]);
  });

  it('a failed read shows its message in place of the smart DNS message and keeps the options', async () => {
    const r = await pageRig();
    // Set after the first opening, so that the read of the reopened page is the one that fails.
    // The failed read fills no fields, which is why "default" is selected again and not the
    // "direct" tapped before.
    r.api.route = new Error('offline');
    await r.tap('#dns-route-direct');
    await r.reopen();
    expect(r.t.text('#dns-message')).toBe(T.ROUTE_LOAD_FAILED);
    expect(r.t.query('#dns-route-default').attrs.get('aria-checked')).toBe('true');
  });
});

describe('the home registration throttle', () => {
  it('forced calls always register; after a success resumes wait 30 minutes', async () => {
    const clock = new FakeClock(Date.UTC(2026, 0, 1));
    const api = new FakeRouteApi();
    // The throttle writes into this object, so its state passes from one call to the next.
    const home = { lastDnsIpRegistration: null as number | null, dnsIpRegistrationRunning: false };
    const registrations = () => api.requests.filter((q) => q.path === DNS_IP_PATH).length;
    const run = (force: boolean) => registerDnsIpThrottled(home, { api, clock }, force);
    await run(true);
    await clock.advance(60_000 - 1);
    await run(true);
    expect(registrations()).toBe(2);
    // Pinned as a time, not as the constant: 30 minutes less a millisecond is still too soon.
    await clock.advance(30 * 60_000 - 1);
    // The age counts from the second forced success, not the first: 1,799,999 ms, one short of the
    // interval.
    await run(false);
    expect(registrations()).toBe(2);
    // The age is now exactly 1,800,000 ms. The check holds back only what is below the interval,
    // so this call registers.
    await clock.advance(1);
    await run(false);
    expect(registrations()).toBe(3);
    // A failure leaves the time of the last success, so the next resume tries again.
    api.registerAnswer = new Error('dns_ip_cooldown');
    await clock.advance(DNS_IP_REGISTRATION_INTERVAL_MS);
    await run(false);
    await run(false);
    expect(registrations()).toBe(5);
    // The flag has to come down after a failure too; left up, it would turn away every later call,
    // forced ones included.
    expect(home.dnsIpRegistrationRunning).toBe(false);
  });

  it('runs one registration at a time', async () => {
    const api = new FakeRouteApi();
    let release!: () => void;
    api.postJson = (path) => {
      api.requests.push({ method: 'POST', path });
      return new Promise((resolve) => (release = () => resolve({})));
    };
    const home = { lastDnsIpRegistration: null, dnsIpRegistrationRunning: false };
    const deps = { api, clock: new FakeClock() };
    // The call runs up to postJson before it first waits, so `release` is already set when it
    // returns.
    const first = registerDnsIpThrottled(home, deps, true);
    // Returns at once because of the running flag, which counts even for a forced call. Had it
    // posted, this line would wait forever, as `release` is called only below.
    await registerDnsIpThrottled(home, deps, true);
    release();
    await first;
    expect(api.requests).toHaveLength(1);
  });
});

describe('the DNS changer channel', () => {
  const channel = (replies: Record<string, ChannelReply | 'never'>): MethodChannel => ({
    name: 'dns',
    invoke: (method: string) => {
      // A method left out of the table answers as one without a handler. "never" gives a promise
      // that does not settle, so only the clock can end that call.
      const reply = replies[method] ?? NO_HANDLER;
      return reply === 'never' ? new Promise(() => undefined) : Promise.resolve(reply);
    },
  });

  // One reply serves three methods, so each reader also meets shapes meant for another. In the
  // last row the object is not true, so both flags are false; 4.7 is cut to 4, the text "2" counts
  // as 0 and -1 is kept.
  it.each([
    [okReply(null), false, false, { queries: 0, answered: 0, failed: 0 }],
    [okReply(true), true, true, { queries: 0, answered: 0, failed: 0 }],
    [
      okReply({ queries: 4.7, answered: '2', failed: -1 }),
      false,
      false,
      { queries: 4, answered: 0, failed: -1 },
    ],
  ])('answers of %j read as running %s, started %s, stats %j', async (reply, running, started, stats) => {
    const dns = new DnsChangerChannel(
      channel({ isRunning: reply, start: reply, stats: reply, stop: okReply(null) }),
      new FakeClock(),
    );
    expect(await dns.isRunning()).toBe(running);
    expect(await dns.start(['1.1.1.1'])).toBe(started);
    expect(await dns.stats()).toEqual(stats);
    await expect(dns.stop()).resolves.toBeUndefined();
  });

  it('a host error, a missing handler and a call past its limit are errors with a text', async () => {
    const clock = new FakeClock();
    const dns = new DnsChangerChannel(
      channel({ start: errorReply('vpn', 'VPN service failed'), isRunning: 'never' }),
      clock,
    );
    await expect(dns.start(['1.1.1.1'])).rejects.toThrow('VPN service failed');
    await expect(dns.stop()).rejects.toBeInstanceOf(DnsChangerError);
    const pending = dns.isRunning();
    // The expectation is attached before the clock moves, since a rejection that nobody listens to
    // yet would be reported as unhandled.
    const check = expect(pending).rejects.toMatchObject({ reason: 'timeout' });
    await clock.advance(3000);
    await check;
  });
});
