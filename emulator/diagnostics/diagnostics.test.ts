/*
 * Tests the domestic echo hosts and their endpoint list at three levels: DiagnosticsService with
 * real UDP datagrams, the list route called through a Router without an HTTP server, and the knobs
 * through ControlClient against a whole running emulator. The first two start services of their
 * own, which must be closed to release their sockets. The last shares one emulator among its
 * tests, so knob changes last until a reset.
 */
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ControlApiError, ControlClient } from '../controlClient';
import { startEmulator, type EmulatorHandle } from '../emulator';
import { jsonError, Router, type EmuRequest } from '../router';
import { tempDataDir } from '../../test/support/emulator/testSupport';
import { DIAGNOSTIC_ENDPOINTS_PATH, registerDiagnosticsRoutes } from './diagnosticsRoutes';
import { DiagnosticsService, SEED_ENDPOINTS } from './diagnosticsService';
import { DOMESTIC_ECHO_PORT } from './domesticEcho';

/** One datagram to `address`:39999 and the echo, or null after `waitMs`. */
function probe(
  address: string,
  payload: Buffer,
  waitMs = 400,
): Promise<{ answer: Buffer; ms: number } | null> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket('udp4');
    // Taken before the send, so the measured time also covers setting up the socket.
    const started = Date.now();
    // Ends the probe for both outcomes. Clearing the timer and closing the socket keeps the other
    // outcome from calling it again.
    const done = (value: { answer: Buffer; ms: number } | null) => {
      clearTimeout(timer);
      socket.close();
      resolve(value);
    };
    const timer = setTimeout(() => done(null), waitMs);
    socket.on('message', (msg) => done({ answer: msg, ms: Date.now() - started }));
    socket.send(payload, DOMESTIC_ECHO_PORT, address);
  });
}
/**
 * Eight random bytes make each payload distinct, so an equal answer must be the echo of that very
 * probe.
 */
const echoPayload = () => Buffer.from(`ZEFIRON-ECHO-${randomBytes(8).toString('hex')}`, 'utf8');

describe('domestic echo responders', () => {
  const started: DiagnosticsService[] = [];
  afterAll(async () => {
    for (const s of started) await s.close();
  });

  it('two emulators on one port still get addresses of their own, and both answer on 39999', async () => {
    const a = new DiagnosticsService();
    const b = new DiagnosticsService();
    // Recorded before starting, so afterAll closes both even when a start or an expectation fails.
    started.push(a, b);
    await a.start(47443);
    // The same number as for the first service on purpose: the two must still end up with separate
    // hosts.
    await b.start(47443);
    const hostsA = a.endpoints().flatMap((e) => e.hosts);
    const hostsB = b.endpoints().flatMap((e) => e.hosts);
    expect(hostsA).toHaveLength(SEED_ENDPOINTS.reduce((n, e) => n + e.hostCount, 0));
    expect(hostsB.filter((h) => hostsA.includes(h))).toEqual([]);
    for (const host of [...hostsA, ...hostsB]) {
      // Addresses run from 127.0.40.x to 127.0.47.x.
      expect(host).toMatch(/^127\.0\.4[0-7]\.\d+$/);
      const payload = echoPayload();
      expect((await probe(host, payload))?.answer).toEqual(payload);
    }
  });

  it('answers only "ZEFIRON-ECHO-" datagrams', async () => {
    const s = new DiagnosticsService();
    started.push(s);
    await s.start(40001);
    const host = s.endpoints()[0]!.hosts[0]!;
    // This prefix belongs to the other responder, EchoResponder. Null comes only after the full
    // 400 ms wait.
    expect(await probe(host, Buffer.from('MOSSLANTER-WG-TEST:1'))).toBeNull();
    // An unknown datagram does not even count as received.
    expect(s.status().hosts[0]).toMatchObject({ received: 0, answered: 0 });
  });

  it('follows each host’s loss, delay and silence', async () => {
    const s = new DiagnosticsService();
    started.push(s);
    await s.start(40002);
    // The first three hosts in list order, across endpoints; each gets one knob so that the
    // effects stay apart.
    const [h1, h2, h3] = s.endpoints().flatMap((e) => e.hosts);
    s.setShape(h1!, { lossPercent: 20 });
    s.setShape(h2!, { delayMs: 150 });
    s.setShape(h3!, { silent: true });
    let answered = 0;
    // Sent one at a time. 20 % of 10 is 2 lost, and expecting exactly 8 answers relies on the loss
    // being spread evenly, not drawn at random.
    for (let i = 0; i < 10; i++) if (await probe(h1!, echoPayload(), 300)) answered += 1;
    expect(answered).toBe(8);
    // Ten milliseconds under the set delay, as slack for timers.
    expect((await probe(h2!, echoPayload(), 1000))!.ms).toBeGreaterThanOrEqual(140);
    expect(await probe(h3!, echoPayload())).toBeNull();
    s.reset();
    expect(await probe(h3!, echoPayload())).not.toBeNull();
  });
});

describe('the endpoint list route', () => {
  async function setUp() {
    const service = new DiagnosticsService();
    await service.start(40003);
    const router = new Router();
    registerDiagnosticsRoutes(router, {
      // null lets the caller in; otherwise the returned response is the refusal.
      checkAuth: (req) =>
        req.headers.authorization === 'Bearer good' ? null : jsonError(401, 'unauthorized'),
      service,
    });
    const get = async (token = 'good') => {
      const match = router.match('GET', DIAGNOSTIC_ENDPOINTS_PATH);
      // match gives a string such as "notFound" when no route fits. Throwing names the reason and
      // narrows the type for the handler call.
      if (typeof match === 'string') throw new Error(match);
      const req: EmuRequest = {
        method: 'GET',
        path: DIAGNOSTIC_ENDPOINTS_PATH,
        query: new URLSearchParams(),
        headers: { authorization: `Bearer ${token}` },
        body: Buffer.alloc(0),
        json: undefined,
        listener: 0,
        params: match.params,
      };
      return match.handler(req);
    };
    return { service, get };
  }

  it('lists the endpoints with their hosts to a signed-in caller only', async () => {
    const { service, get } = await setUp();
    try {
      expect((await get('bad')).status).toBe(401);
      const answer = await get();
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({ endpoints: service.endpoints() });
      // Compares host counts endpoint by endpoint, so the order of the seed list matters too.
      expect(service.endpoints().map((e) => e.hosts.length)).toEqual(SEED_ENDPOINTS.map((e) => e.hostCount));
    } finally {
      // In finally, so a failed expectation does not leave the service's sockets open for later
      // tests.
      await service.close();
    }
  });

  it('fails or stalls on the knob; a stall ends when the knob is lifted', async () => {
    const { service, get } = await setUp();
    try {
      service.setListMode('fail');
      expect((await get()).status).toBe(503);
      service.setListMode('stall');
      let answered = false;
      // Not awaited yet, because the stalled answer comes only once the mode changes; the flag
      // shows whether it has.
      const pending = Promise.resolve(get()).then((a) => {
        answered = true;
        return a;
      });
      // Real time, long enough for an answer that was not held back to set the flag.
      await new Promise((r) => setTimeout(r, 100));
      expect(answered).toBe(false);
      // Must come before awaiting pending, which would otherwise hang until the test times out.
      service.setListMode('normal');
      expect((await pending).status).toBe(200);
    } finally {
      await service.close();
    }
  });
});

describe('the diagnostics knobs on the control API', () => {
  let emulator: EmulatorHandle;
  let control: ControlClient;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await tempDataDir();
    emulator = await startEmulator({ dataDir, port: 0 });
    // Needs the started emulator twice over: for the token file in the data directory and for the
    // control port, known only after starting with port 0.
    control = await ControlClient.fromDataDir(dataDir, emulator.controlPort);
  });
  afterAll(async () => {
    // Closed first, so the directory is not removed under a running emulator.
    await emulator.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('shows the hosts, changes one or all of them, and reset lifts everything', async () => {
    const first = (await control.diagnostics()).hosts[0]!.address;
    await control.setDomesticEcho(first, { lossPercent: 50, delayMs: 20 });
    // Sends only silent, so the first host must keep the loss of 50 and delay of 20 set just
    // before: changes merge with the existing shape.
    await control.setDomesticEcho('all', { silent: true });
    await control.setDiagnosticList('fail');
    const changed = await control.diagnostics();
    expect(changed.listMode).toBe('fail');
    expect(changed.hosts[0]).toMatchObject({ address: first, lossPercent: 50, delayMs: 20, silent: true });
    expect(changed.hosts.every((h) => h.silent)).toBe(true);
    // Goes through the general reset route, which shows that the diagnostics knobs take part in
    // it.
    await control.resetKnobs();
    const reset = await control.diagnostics();
    expect(reset.listMode).toBe('normal');
    expect(reset.hosts.every((h) => !h.silent && h.lossPercent === 0 && h.delayMs === 0)).toBe(true);
  });

  // Each row holds a label, the address, the body and the error code expected back.
  it.each([
    ['an unknown host', '127.0.99.1', { silent: true }, 'unknown_host'],
    ['a loss above 100 %', 'all', { lossPercent: 101 }, 'invalid_loss'],
    ['a fractional delay', 'all', { delayMs: 1.5 }, 'invalid_delay'],
    ['silence as text', 'all', { silent: 'yes' }, 'invalid_silent'],
    ['nothing to change', 'all', {}, 'nothing_to_change'],
  ])('refuses %s', async (_name, address, body, code) => {
    // Turns the rejection into a value. If the call succeeded, failure would be undefined and the
    // next check would fail. The cast lets malformed bodies past the types to the server.
    const failure = await control.setDomesticEcho(address, body as never).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ControlApiError);
    // ControlApiError puts the server's code into its message, after the status.
    expect((failure as ControlApiError).message).toContain(code);
  });

  it('refuses an unknown list mode', async () => {
    // The cast gets a word outside ListMode to the server, whose own check is under test.
    const failure = await control.setDiagnosticList('slow' as never).catch((e: unknown) => e);
    expect((failure as ControlApiError).message).toContain('invalid_mode');
  });
});
