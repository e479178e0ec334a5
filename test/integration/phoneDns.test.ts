/*
 * Runs the phone DNS end to end: taps and typing go into the engine's frames, the host's changer
 * listens on a loopback address, and real UDP queries are sent to it. The cases share one rig and
 * depend on their order: the first stores the port the second queries, the third begins with the
 * custom DNS the second left on, and the last expects a changer that is still running. Outcomes
 * are read from the page text, the emulator's DNS book and the changer's own status, so the sides
 * are checked against one another.
 */
import { activeServer } from '../../src/tunnel/sessionPhase';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findAccount } from '../../emulator/auth/accounts';
import { authOf } from '../../emulator/modules/auth';
import { dnsBookOf } from '../../emulator/modules/dns';
import { DNS_CHANGER_CHANNEL } from '../../src/host/dnsChangerChannel';
import { aQuery, readAnswer, udpAsk } from '../support/hosts/common/dns/dnsTestKit';
import * as T from '../../src/dns/phoneDnsTexts';
import { composeHome } from '../../src/app/homeComposition';
import { PAGE_PHONE_DNS } from '../../src/screens/homeState';
import { handlerAttribute } from '../../src/ui/events';
import { parseHtml, querySelectorAll } from '../../src/ui/htmlTree';
import { chooseServer, frameHtml, until, startTunnelRig, type TunnelRig } from './tunnelKit';

/**
 * The changer listens here and the queries go here; the port is chosen at start and read from the
 * status.
 */
const LISTEN = '127.0.50.141';

/** What the host's DNS changer reports in its status. */
async function changerStatus(t: TunnelRig) {
  const status = (await t.sim.control.status()) as unknown as {
    channels: { name: string; state: { running: boolean; listen: string; servers: string[] } }[];
  };
  return status.channels.find((c) => c.name === DNS_CHANGER_CHANNEL)!.state;
}

/** Taps the element of the shown frame as the shell would. */
async function tap(t: TunnelRig, selector: string): Promise<void> {
  // The handler number is read from the same frame whose number goes into the event, so the two
  // belong together. The first match must carry the click handler itself: an ancestor's handler is
  // not looked for.
  const app = t.engine.ui.app;
  const frame = app.currentFrame();
  const el = querySelectorAll(parseHtml(frame.html), selector)[0];
  const h = el?.attrs.get(handlerAttribute('click'));
  if (h === undefined) throw new Error(`nothing to tap at ${selector}`);
  await app.dispatch({ v: 1, t: 'event', frame: frame.n, h: Number(h), kind: 'click' });
}

/**
 * The value stands for the field's whole content after typing, not for one key. A missing input
 * handler throws, so a wrong selector fails here and not in a later wait.
 */
async function type(t: TunnelRig, selector: string, value: string): Promise<void> {
  const app = t.engine.ui.app;
  const frame = app.currentFrame();
  const el = querySelectorAll(parseHtml(frame.html), selector)[0];
  const h = el?.attrs.get(handlerAttribute('input'));
  if (h === undefined) throw new Error(`nothing to type in at ${selector}`);
  await app.dispatch({ v: 1, t: 'event', frame: frame.n, h: Number(h), kind: 'input', value });
}

/**
 * Returns a function, so that `until` looks at the current frame on each try and not at one old
 * copy of the page.
 */
const shows = (t: TunnelRig, text: string) => () => frameHtml(t).includes(text);

describe('the phone DNS through the engine, the emulator and the simulated host', () => {
  let t: TunnelRig;
  let port = 0;
  beforeAll(async () => {
    // The app's own home, with every hook the engine assembles.
    t = await startTunnelRig({
      createHome: (inputs) => composeHome(inputs),
      // Port 0 lets the system pick a free port. Upstream queries are pointed at the port of the
      // emulator's smart DNS, which is known only once the emulator has started.
      dns: (emulator) => ({ listenAddress: LISTEN, port: 0, upstreamPort: emulator.smartDns!.port }),
    });
    await t.home().started;
  }, 60_000);
  afterAll(async () => {
    await t?.close();
  });

  // Looked up at each call because the account belongs to the emulator's state, not to the client.
  const accountId = () => findAccount(authOf(t.rig.emulator.state).accounts, 'demo')!.id;
  // `port` is still 0 until the first case has turned the smart DNS on, so nothing may be asked
  // before that.
  const ask = async (name: string) => readAnswer((await udpAsk(LISTEN, port, aQuery(name), 6000))!);

  it('the home registers the address at start; the smart DNS answers real queries and the page counts them', async () => {
    const book = dnsBookOf(t.rig.emulator.state);
    await until(() => book.registeredIp(accountId()) === '127.0.0.1', 10_000, 'the start-up registration');

    const home = t.home();
    home.choosePage(PAGE_PHONE_DNS);
    await until(shows(t, '127.0.50.11'), 10_000, 'the route on the page');
    expect(frameHtml(t)).toContain('127.0.0.1');

    // Choosing the relay mode only brings up the chips; the book is checked after a chip is
    // tapped, since the relay is saved by a request that finishes later.
    await tap(t, '#dns-route-relay');
    await until(shows(t, 'data-relay="32"'), 5000, 'the relay chips');
    await tap(t, '[data-relay="32"]');
    await until(() => book.routeOf(accountId()).nodeId === '32', 10_000, 'the saved relay');
    expect(book.routeOf(accountId())).toEqual({ mode: 'relay', nodeId: '32' });

    await tap(t, '#dns-power');
    await until(shows(t, T.SMART_ON), 10_000, 'the smart DNS on');
    const status = await changerStatus(t);
    expect(status).toMatchObject({ running: true, servers: t.rig.emulator.smartDns!.addresses });
    port = Number(status.listen.split(':')[1]);
    expect(home.state.phoneDns.phoneDnsRunning).toBe(true);

    expect(await ask('bazi.zefiron.test')).toMatchObject({ rcode: 0, addresses: ['10.77.0.10'] });
    expect(await ask('game.zefiron.test')).toMatchObject({ rcode: 0, addresses: ['10.77.0.11'] });
    // The first resolver falls silent: the second one answers.
    await fetchControl(t, '/control/dns/resolvers/0/silent', { silent: true });
    expect(await ask('store.zefiron.test')).toMatchObject({ rcode: 0, addresses: ['10.77.0.12'] });
    // Three queries, three answers, none failed: the query that had to move on to the second
    // resolver counts once, as answered.
    await until(shows(t, 'درخواست DNS: 3 • پاسخ: 3 • ناموفق: 0'), 8000, 'the statistics line');
  }, 60_000);

  it('custom DNS takes over the same listener; a server off this machine counts as failed', async () => {
    await tap(t, '#dns-tab-custom');
    await until(shows(t, 'id="dns-primary"'), 5000, 'the custom tab');
    await type(t, '#dns-primary', '8.8.8.8');
    await tap(t, '#dns-custom-button');
    await until(shows(t, T.CUSTOM_ON), 10_000, 'the custom DNS on');
    expect((await changerStatus(t)).servers).toEqual(['8.8.8.8']);
    // Code 2 is SERVFAIL: the client still gets a reply when the upstream gives none. The counters
    // below read 1, 0 and 1, so they began again with the custom DNS and do not continue from the
    // three queries before.
    expect((await ask('bazi.zefiron.test')).rcode).toBe(2);
    await until(shows(t, 'درخواست DNS: 1 • پاسخ: 0 • ناموفق: 1'), 8000, 'the failure counted');
  }, 30_000);

  it('an address typed with a leading zero is sent to the host in its plain form', async () => {
    // The custom DNS of the case before is on: the button stops it first.
    await tap(t, '#dns-custom-button');
    // Waiting for the text to go matters: otherwise the later wait for the same text could be met
    // by the old run.
    await until(() => !frameHtml(t).includes(T.CUSTOM_ON), 10_000, 'the custom DNS off');
    await type(t, '#dns-primary', '08.8.4.4');
    await type(t, '#dns-secondary', ' 1.01.1.1 ');
    await tap(t, '#dns-custom-button');
    await until(shows(t, T.CUSTOM_ON), 10_000, 'the custom DNS on');
    expect((await changerStatus(t)).servers).toEqual(['8.8.4.4', '1.1.1.1']);
    // The field keeps what was typed.
    expect(frameHtml(t)).toContain('08.8.4.4');
  }, 30_000);

  it('a new home finds the changer running; connecting the tunnel stops it', async () => {
    // The engine is replaced while the changer keeps running in the host, so the new home can
    // learn of it only by asking.
    await t.rig.restart();
    const home = t.home();
    await home.started;
    await until(() => home.state.phoneDns.phoneDnsRunning, 10_000, 'the start-up query');
    await chooseServer(t, 'udp', '1');
    await home.pressConnect();
    await until(() => activeServer(home.state.tunnel.session) !== null, 30_000, 'the tunnel up');
    // Checked on both sides: the home's flag and the host's status must agree that the changer
    // stopped.
    expect(home.state.phoneDns.phoneDnsRunning).toBe(false);
    expect((await changerStatus(t)).running).toBe(false);
    await home.disconnect();
  }, 60_000);
});

/**
 * Throws on a status outside 200-299, so a refused setting fails at once and does not show up
 * later as an odd DNS answer.
 */
async function fetchControl(t: TunnelRig, path: string, body: unknown): Promise<void> {
  const res = await fetch(`http://127.0.0.1:${t.rig.emulator.controlPort}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${t.rig.emulator.controlToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
}
