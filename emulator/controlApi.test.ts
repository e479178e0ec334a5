/*
 * Drives a running emulator through its control API and checks the effect from outside, with HTTPS
 * calls to its listeners. One emulator on a fake clock serves nearly all cases, so a hook after
 * each case resets the knobs, starts the listeners and clears the request log. ControlClient sends
 * the ordinary calls; the header cases use a plain HTTP request to choose their own Host, Origin
 * and Authorization. Cases that need another token or an occupied port start a second emulator and
 * close it themselves.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../test/support/platform/fakeClock';
import { LISTENER_ADDRESSES, LISTENER_HOST_NAMES } from './addresses';
import { ControlApiError, ControlClient } from './controlClient';
import { startEmulator, type EmulatorHandle } from './emulator';
import { failureCode, tempDataDir } from '../test/support/emulator/testSupport';
import { httpsCall } from '../test/support/emulator/testHttps';

const START = Date.UTC(2026, 5, 1, 12, 0, 0);

interface RawAnswer {
  status: number;
  json: unknown;
}

function rawControl(
  port: number,
  headers: Record<string, string>,
  method = 'GET',
  urlPath = '/control/status',
) {
  return new Promise<RawAnswer>((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path: urlPath, headers, agent: false, setHost: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          // An empty body becomes undefined, because JSON.parse throws on an empty string.
          resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : undefined });
        });
      },
    );
    // Destroying the request with an error raises 'error', which rejects the promise; without this
    // a silent server would hold the case until the runner's own limit.
    req.setTimeout(5000, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end();
  });
}

describe('control API', () => {
  let clock: FakeClock;
  let emu: EmulatorHandle;
  let dataDir: string;
  let client: ControlClient;

  // Dials the listener by address and passes the matching host name separately, so no name lookup
  // for the test domain is needed.
  const health = (listener: number) =>
    httpsCall({
      address: LISTENER_ADDRESSES[listener]!,
      port: emu.port,
      ca: emu.caPem,
      servername: LISTENER_HOST_NAMES[listener],
      path: '/api/health',
    });

  beforeAll(async () => {
    clock = new FakeClock(START);
    dataDir = await tempDataDir();
    // Port 0 lets the system choose free ports, so the real numbers have to be read from the
    // handle afterwards.
    emu = await startEmulator({ dataDir, port: 0, clock });
    client = await ControlClient.fromDataDir(dataDir, emu.controlPort);
  });

  afterEach(async () => {
    await client.resetKnobs();
    // Starts all three, whichever the case stopped, so starting a listener that already runs must
    // succeed too.
    for (let i = 0; i < 3; i++) await client.startListener(i);
    await client.clearRequests();
  });

  afterAll(async () => {
    // `emu` is still undefined if the start failed; the optional call lets the directory be
    // removed even then.
    await emu?.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  it('keeps its token in an owner-only file, the same one the handle gives', async () => {
    const file = path.join(dataDir, 'control-token');
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect((await fs.readFile(file, 'utf8')).trim()).toBe(emu.controlToken);
    expect(emu.controlToken.length).toBeGreaterThanOrEqual(40);
  });

  it('a new start makes a new token', async () => {
    const otherDir = await tempDataDir();
    const other = await startEmulator({ dataDir: otherDir, port: 0 });
    try {
      expect(other.controlToken).not.toBe(emu.controlToken);
      // Uses the first emulator's token on the second one's port, to show that a token works only
      // for the start that made it.
      const stale = new ControlClient({ port: other.controlPort, token: emu.controlToken });
      await expect(stale.status()).rejects.toMatchObject({ status: 401, code: 'unauthorized' });
    } finally {
      await other.close();
      await fs.rm(otherDir, { recursive: true, force: true });
    }
  });

  it.each([
    {
      name: 'no token',
      headers: (_t: string, host: string) => ({ host }),
      status: 401,
      code: 'unauthorized',
    },
    {
      name: 'wrong token',
      // Drops the first character and adds one at the end, as "abcd" becomes "bcdx", so the length
      // stays right and only the content differs.
      headers: (t: string, host: string) => ({ host, authorization: `Bearer ${t.slice(1)}x` }),
      status: 401,
      code: 'unauthorized',
    },
    {
      name: 'token without the Bearer scheme',
      headers: (t: string, host: string) => ({ host, authorization: t }),
      status: 401,
      code: 'unauthorized',
    },
    {
      name: 'a rebinding host name',
      // The token is correct in this row and the next two, so the 403 can come only from the Host
      // or Origin header.
      headers: (t: string, host: string) => ({
        host: host.replace('127.0.0.1', 'attacker.example'),
        authorization: `Bearer ${t}`,
      }),
      status: 403,
      code: 'forbidden_host',
    },
    {
      name: 'our address on another port',
      // Ignores the real host value: the address is right, but 80 is not the control port.
      headers: (t: string) => ({ host: '127.0.0.1:80', authorization: `Bearer ${t}` }),
      status: 403,
      code: 'forbidden_host',
    },
    {
      name: 'an Origin header',
      // The origin names the control API's own host and port, so the mere presence of the header
      // is enough for a refusal.
      headers: (t: string, host: string) => ({
        host,
        authorization: `Bearer ${t}`,
        origin: `http://${host}`,
      }),
      status: 403,
      code: 'forbidden_origin',
    },
  ])('refuses $name with $status $code and changes nothing', async ({ headers, status, code }) => {
    const host = `127.0.0.1:${emu.controlPort}`;
    // Asks for a stop, not a status, so a request that got through in spite of its answer would
    // show in the listener state.
    const res = await rawControl(
      emu.controlPort,
      headers(emu.controlToken, host),
      'POST',
      '/control/listeners/0/stop',
    );
    expect(res).toEqual({ status, json: { error: code } });
    expect(emu.status().listeners[0]!.running).toBe(true);
  });

  it('accepts the right token with Host 127.0.0.1 or localhost and our port', async () => {
    for (const host of [`127.0.0.1:${emu.controlPort}`, `localhost:${emu.controlPort}`]) {
      const res = await rawControl(emu.controlPort, { host, authorization: `Bearer ${emu.controlToken}` });
      expect(res.status).toBe(200);
    }
  });

  it('stops and starts listeners', async () => {
    await client.stopListener(2);
    // A refused connection shows that the socket is really closed, not just marked as stopped;
    // listener 0 must go on answering meanwhile.
    expect(await failureCode(health(2))).toBe('ECONNREFUSED');
    expect((await health(0)).status).toBe(200);
    expect((await client.status()).listeners.map((l) => l.running)).toEqual([true, true, false]);
    await client.startListener(2);
    expect((await health(2)).status).toBe(200);
  });

  it('shifts the server clock', async () => {
    await client.setClockShift(-120_000);
    // Two minutes behind the fake clock. The exact comparison needs that clock still at START, so
    // this case has to run before the later one that advances it by 2000 ms.
    expect((await health(1)).headers.date).toBe(new Date(START - 120_000).toUTCString());
    const status = await client.status();
    expect([status.clockShiftMs, status.serverTime]).toEqual([-120_000, START - 120_000]);
    // The clock shift counts as a knob too, so the general reset must bring the Date header back.
    await client.resetKnobs();
    expect((await health(1)).headers.date).toBe(new Date(START).toUTCString());
  });

  it('reads and clears the request log, so a test can see that nothing arrived', async () => {
    // The calls are awaited one after the other, which fixes the order of the log entries compared
    // below.
    await health(0);
    await health(1);
    expect((await client.requests()).map((r) => [r.listener, r.path, r.status])).toEqual([
      [0, '/api/health', 200],
      [1, '/api/health', 200],
    ]);
    await client.clearRequests();
    expect(await client.requests()).toEqual([]);
  });

  it('sets and resets faults, delays and stalls', async () => {
    await client.addFault({ path: '/api/health', listener: 1, status: 500, body: { error: 'boom' } });
    expect((await health(1)).json).toEqual({ error: 'boom' });
    await client.resetFaults();
    expect((await health(1)).status).toBe(200);

    // The method is given in lower case on purpose: the status below must report it as 'GET'.
    await client.addDelay({ path: '/api/health', method: 'get', ms: 2000 });
    await client.setStall(2, 'response');
    expect((await client.status()).knobs).toEqual({
      delays: [{ path: '/api/health', method: 'GET', ms: 2000 }],
      faults: [],
      stalls: [null, null, 'response'],
    });
    // Not awaited, because the answer is held until the fake clock has moved 2000 ms; waiting here
    // would never end.
    const slow = health(0);
    // Waits until the request has reached the log, so the clock does not move before the delay has
    // begun. The earlier calls in this case went to listener 1 and cannot match.
    await emu.requestLog.waitFor((e) => e.listener === 0).promise;
    await clock.advance(2000);
    expect((await slow).status).toBe(200);

    await client.resetDelays();
    await client.resetStalls();
    expect((await client.status()).knobs).toEqual({ delays: [], faults: [], stalls: [null, null, null] });
    // Listener 2 was the stalled one, so its answer shows that the reset works and not only that
    // the status looks empty.
    expect((await health(2)).status).toBe(200);
  });

  // Each row breaks one rule: listener numbers run from 0 to 2, the clock shift is a whole number,
  // a delay is not negative, and a fault must apply at least once. The cast lets an unknown stall
  // mode past the type checker.
  it.each([
    { call: (c: ControlClient) => c.stopListener(3), code: 'invalid_listener' },
    { call: (c: ControlClient) => c.setStall(-1), code: 'invalid_listener' },
    { call: (c: ControlClient) => c.setStall(0, 'sometimes' as never), code: 'invalid_mode' },
    { call: (c: ControlClient) => c.setClockShift(1.5), code: 'invalid_shift' },
    { call: (c: ControlClient) => c.addDelay({ path: 'api/health', ms: 10 }), code: 'invalid_path' },
    { call: (c: ControlClient) => c.addDelay({ path: '/api/health', ms: -1 }), code: 'invalid_ms' },
    { call: (c: ControlClient) => c.addFault({ path: '*', status: 99 }), code: 'invalid_status' },
    { call: (c: ControlClient) => c.addFault({ path: '*', status: 500, times: 0 }), code: 'invalid_times' },
  ])('rejects bad knob input with 400 $code and keeps the knobs as they were', async ({ call, code }) => {
    // Turns the rejection into a value so that both its class and its fields can be checked. Had
    // the call succeeded, its result would fail the class check.
    const err = await call(client).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ControlApiError);
    expect(err).toMatchObject({ status: 400, code });
    const status = await client.status();
    // Relies on the hook after each case having left the default knobs.
    expect(status.knobs).toEqual({ delays: [], faults: [], stalls: [null, null, null] });
    expect(status.listeners.every((l) => l.running)).toBe(true);
  });

  it('reports a listener that cannot get its port back', async () => {
    const otherDir = await tempDataDir();
    // Uses its own emulator, since occupying a port of the shared one could disturb the cases
    // around it.
    const other = await startEmulator({ dataDir: otherDir, port: 0 });
    try {
      const otherClient = new ControlClient({ port: other.controlPort, token: other.controlToken });
      // The listener has to let go of its address and port first, or the other server could not
      // bind them.
      await otherClient.stopListener(0);
      // Someone else takes the address and port meanwhile.
      const squatter = http.createServer();
      // Waits for the bind to finish; otherwise startListener could win the port and the case
      // would fail.
      await new Promise<void>((resolve) =>
        squatter.listen({ host: '127.0.0.11', port: other.port }, resolve),
      );
      try {
        await expect(otherClient.startListener(0)).rejects.toMatchObject({
          status: 409,
          code: 'listener_start_failed',
        });
        // A failed start must leave the listener reported as stopped, not half started.
        expect((await otherClient.status()).listeners[0]!.running).toBe(false);
      } finally {
        // Runs even when an assertion fails, so the port is given up before the emulator itself
        // closes.
        squatter.close();
      }
    } finally {
      await other.close();
      await fs.rm(otherDir, { recursive: true, force: true });
    }
  });
});
