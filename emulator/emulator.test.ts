/*
 * Runs the whole emulator in process and talks to it over real TLS sockets, checking what a client
 * would see and what the handle reports. The first suite shares one emulator driven by a fake
 * clock: tests change its knobs, clock shift and listeners through the handle, and a hook undoes
 * those changes after each test. Tests that hold or delay a request first wait for it in the
 * request log, because only then is it certain that the server has it. The later suites start
 * emulators of their own to cover shared module state, cleanup order, certificate reuse and a
 * failed start.
 */
import { promises as fs } from 'node:fs';
import net from 'node:net';
import tls from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../test/support/platform/fakeClock';
import type { JsonValue } from '../src/platform/json';
import { LISTENER_ADDRESSES, LISTENER_HOST_NAMES } from './addresses';
import { startEmulator, type EmulatorHandle } from './emulator';
import { ROUTE_MODULES } from './modules';
import type { RouteRegistrar } from './state';
import { failureCode, tempDataDir } from '../test/support/emulator/testSupport';
import { httpsCall, type HttpsCall } from '../test/support/emulator/testHttps';

/**
 * Months count from zero here, so 2 is March. The value falls on a whole second, which lets the
 * tests compare it with the Date header, whose resolution is one second.
 */
const START = Date.UTC(2026, 2, 14, 9, 30, 0);

/**
 * Routes that exist only for these tests: four handlers that fail in different ways, and three
 * that echo what the server passed in.
 */
const testRoutes: RouteRegistrar = (router, state) => {
  router.get('/test/crash', () => {
    throw new Error('handler bug');
  });
  // A rejected promise takes a different path from the synchronous throw above, so both need a
  // route.
  router.get('/test/crash-async', () => Promise.reject(new Error('async handler bug')));
  // JSON.stringify throws on a BigInt, so writeResponse returns false before it has touched the
  // response. The cast is needed because the value is deliberately not valid JSON data.
  router.get('/test/unserialisable', () => ({ status: 200, body: { n: 1n } as unknown as JsonValue }));
  // The line break makes validateHeaderValue throw, which writeResponse also turns into false.
  router.get('/test/bad-header', () => ({ status: 200, body: {}, headers: { 'x-bad': 'a\nb' } }));
  router.post('/test/size', (req) => ({
    status: 200,
    body: { size: req.body.length, listener: req.listener },
  }));
  router.get('/test/items/:id', (req) => ({ status: 200, body: { id: req.params.id ?? '' } }));
  router.get('/test/now', () => ({ status: 200, body: { now: state.serverNow() } }));
};

describe('service listeners', () => {
  let clock: FakeClock;
  let emu: EmulatorHandle;
  let dataDir: string;

  // Reads `emu` at call time, so it can be defined before beforeAll has assigned it. `rest` is
  // spread last and therefore overrides the defaults above it.
  const call = (listener: number, rest: Omit<HttpsCall, 'address' | 'port' | 'ca'>) =>
    httpsCall({
      address: LISTENER_ADDRESSES[listener]!,
      port: emu.port,
      ca: emu.caPem,
      servername: LISTENER_HOST_NAMES[listener],
      ...rest,
    });

  beforeAll(async () => {
    clock = new FakeClock(START);
    dataDir = await tempDataDir();
    // Passing `modules` replaces the default list, so ROUTE_MODULES has to be spread in for the
    // real endpoints to exist beside the test routes. With port 0 the first listener picks a free
    // port and the other two bind the same number.
    emu = await startEmulator({ dataDir, port: 0, clock, modules: [...ROUTE_MODULES, testRoutes] });
  });

  // The emulator is shared, so whatever a test changed must be undone even when it failed halfway.
  // The loop also calls start on listeners that are still running; a stopped one comes back on the
  // port bound at startup.
  afterEach(async () => {
    emu.knobs.resetAll();
    emu.setClockShift(0);
    for (let i = 0; i < 3; i++) await emu.startListener(i);
    emu.requestLog.clear();
  });

  afterAll(async () => {
    // `?.` covers a beforeAll that failed before assigning `emu`. Closing comes before the removal
    // because close still saves state, and that belongs to the data directory.
    await emu?.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  it('answers health on all three addresses of one port, each named for its base URL', async () => {
    for (const listener of [0, 1, 2]) {
      const res = await call(listener, { path: '/api/health' });
      expect(res.status).toBe(200);
      expect(res.json).toEqual({ ok: true });
    }
    expect(emu.requestLog.list().map((e) => e.listener)).toEqual([0, 1, 2]);
    expect(emu.baseUrls).toEqual([
      `https://lb.zefiron.test:${emu.port}/`,
      `https://api1.zefiron.test:${emu.port}/`,
      `https://api2.zefiron.test:${emu.port}/`,
    ]);
  });

  it('a stopped listener refuses connections while the others answer, and answers again after a start', async () => {
    await emu.stopListener(0);
    expect(await failureCode(call(0, { path: '/api/health' }))).toBe('ECONNREFUSED');
    expect((await call(1, { path: '/api/health' })).status).toBe(200);
    expect((await call(2, { path: '/api/health' })).status).toBe(200);
    expect(emu.status().listeners.map((l) => l.running)).toEqual([false, true, true]);

    await emu.startListener(0);
    expect((await call(0, { path: '/api/health' })).status).toBe(200);
    // The refused attempt left no entry: listener 0 appears only once, last, from the call after
    // its restart.
    expect(emu.requestLog.list().map((e) => e.listener)).toEqual([1, 2, 0]);
  });

  it('stopping a listener drops its open connections too', async () => {
    const socket = tls.connect({
      host: LISTENER_ADDRESSES[1],
      port: emu.port,
      servername: LISTENER_HOST_NAMES[1],
      ca: emu.caPem,
    });
    // Waits for the finished handshake so that the stop below meets an established connection
    // rather than one still being set up.
    await new Promise<void>((resolve, reject) => {
      socket.once('secureConnect', resolve);
      socket.once('error', reject);
    });
    // Subscribed before the stop; otherwise the close event could fire before anyone listens and
    // the test would hang.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    await emu.stopListener(1);
    await closed;
    expect(socket.destroyed).toBe(true);
  });

  it.each([
    { name: 'unknown path', method: 'GET', path: '/api/nothing-here', status: 404, code: 'not_found' },
    {
      name: 'wrong method',
      method: 'POST',
      path: '/api/health',
      body: '{}',
      status: 405,
      code: 'method_not_allowed',
    },
    { name: 'handler throws', method: 'GET', path: '/test/crash', status: 500, code: 'internal_error' },
    {
      name: 'handler rejects',
      method: 'GET',
      path: '/test/crash-async',
      status: 500,
      code: 'internal_error',
    },
    {
      name: 'unwritable answer',
      method: 'GET',
      path: '/test/unserialisable',
      status: 500,
      code: 'internal_error',
    },
    {
      name: 'unwritable header',
      method: 'GET',
      path: '/test/bad-header',
      status: 500,
      code: 'internal_error',
    },
  ])('$name → $status $code', async ({ method, path, body, status, code }) => {
    const res = await call(0, { method, path, body });
    expect(res.status).toBe(status);
    expect(res.json).toEqual({ error: code });
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // writeResponse validates every extra header before setting the first one, so a rejected
    // answer leaves nothing behind to leak into the 500.
    expect(res.headers['x-bad']).toBeUndefined();
    // The server lives on after a handler's fault.
    expect((await call(0, { path: '/api/health' })).status).toBe(200);
  });

  it('refuses a body over 1 MiB with 413, whether declared or streamed, and takes one at the limit', async () => {
    // The limit is inclusive because readBody compares with `>`: 1,048,576 bytes pass and
    // 1,048,577 do not.
    const limit = 1024 * 1024;
    const atLimit = await call(2, { method: 'POST', path: '/test/size', body: Buffer.alloc(limit, 1) });
    expect(atLimit.json).toEqual({ size: limit, listener: 2 });

    const declared = await call(2, { method: 'POST', path: '/test/size', body: Buffer.alloc(limit + 1, 1) });
    expect(declared.status).toBe(413);
    expect(declared.json).toEqual({ error: 'payload_too_large' });

    // A chunked body has no Content-Length, so readBody gets NaN for the declared size and must
    // count the bytes as they arrive. It drains the excess instead of cutting the connection at
    // once, which lets the client read the 413.
    const chunked = await call(2, {
      method: 'POST',
      path: '/test/size',
      body: Buffer.alloc(limit + 10, 1),
      chunked: true,
    });
    expect(chunked.status).toBe(413);
    expect(emu.requestLog.list().map((e) => e.status)).toEqual([200, 413, 413]);
  });

  it('passes route params and the listener to handlers', async () => {
    const res = await call(1, { path: '/test/items/a%20b' });
    expect(res.json).toEqual({ id: 'a b' });
  });

  it('dates every answer, errors included, from the server clock and its shift', async () => {
    const dateOf = async (path: string) => (await call(0, { path })).headers.date;
    expect(await dateOf('/api/health')).toBe(new Date(START).toUTCString());
    emu.setClockShift(-90_000);
    expect(await dateOf('/api/health')).toBe(new Date(START - 90_000).toUTCString());
    // A shift replaces the earlier one instead of adding to it: the result is START + 3,600,000,
    // not START + 3,510,000.
    emu.setClockShift(3_600_000);
    expect(await dateOf('/no/such/path')).toBe(new Date(START + 3_600_000).toUTCString());
    expect((await call(0, { path: '/test/now' })).json).toEqual({ now: START + 3_600_000 });
  });

  it('logs method, path, query, listener, status and time; clear empties it', async () => {
    await call(1, { path: '/api/health?x=1&y=2' });
    await call(2, { method: 'DELETE', path: '/api/health' });
    // The fake clock stands still unless a test advances it, which is why `at` is exactly START
    // and `durationMs` exactly 0. The query is stored without its question mark.
    expect(emu.requestLog.list()).toEqual([
      {
        at: START,
        method: 'GET',
        path: '/api/health',
        query: 'x=1&y=2',
        listener: 1,
        status: 200,
        durationMs: 0,
      },
      {
        at: START,
        method: 'DELETE',
        path: '/api/health',
        query: '',
        listener: 2,
        status: 405,
        durationMs: 0,
      },
    ]);
    emu.requestLog.clear();
    expect(emu.requestLog.list()).toEqual([]);
  });

  it('delays a matching endpoint until the server clock has moved on', async () => {
    emu.knobs.addDelay({ path: '/api/health', ms: 5000 });
    let answered = false;
    const slow = call(0, { path: '/api/health' }).then((res) => {
      answered = true;
      return res;
    });
    // Entries appear when a request arrives, not when it is answered. Advancing the clock before
    // that point could pass the delay by before it had begun, leaving the request waiting.
    const arrived = emu.requestLog.waitFor((e) => e.path === '/api/health');
    await arrived.promise;
    // Other endpoints are not slowed.
    expect((await call(0, { path: '/test/items/1' })).status).toBe(200);
    await clock.advance(4999);
    // A real pause, since the fake clock does not drive the sockets: an answer sent too early gets
    // time to reach the client. The clock stands at 4999 of 5000 ms here, and the next single
    // millisecond releases it.
    await new Promise((r) => setTimeout(r, 50));
    expect(answered).toBe(false);
    await clock.advance(1);
    expect((await slow).status).toBe(200);
    expect(emu.requestLog.list().find((e) => e.path === '/api/health')?.durationMs).toBe(5000);
  });

  it('a response stall holds requests unanswered until lifted; other listeners are unaffected', async () => {
    emu.knobs.setStall(0, 'response');
    let answered = false;
    const held = call(0, { path: '/api/health' }).then((res) => {
      answered = true;
      return res;
    });
    const arrival = emu.requestLog.waitFor((e) => e.listener === 0);
    // A null status marks a request that has been logged but not yet answered.
    expect((await arrival.promise).status).toBeNull();
    expect((await call(1, { path: '/api/health' })).status).toBe(200);
    expect(answered).toBe(false);

    // Lifting the stall fires the knobs' stall watcher, which releases the requests held at the
    // gate for this listener.
    emu.knobs.setStall(0, null);
    expect((await held).status).toBe(200);
  });

  it('a stalled request dies with its listener', async () => {
    emu.knobs.setStall(2, 'response');
    const held = call(2, { path: '/api/health' });
    // The request must be inside the server before the stop; one still connecting could fail with
    // a different error code.
    await emu.requestLog.waitFor((e) => e.listener === 2).promise;
    await emu.stopListener(2);
    expect(await failureCode(held)).toBe('ECONNRESET');
  });

  it('a handshake stall accepts TCP but never starts TLS until lifted', async () => {
    emu.knobs.setStall(1, 'handshake');
    const socket = tls.connect({
      host: LISTENER_ADDRESSES[1],
      port: emu.port,
      servername: LISTENER_HOST_NAMES[1],
      ca: emu.caPem,
    });
    let secure = false;
    const handshake = new Promise<void>((resolve, reject) => {
      socket.once('secureConnect', () => {
        secure = true;
        resolve();
      });
      socket.once('error', reject);
    });
    // On a TLS socket `connect` reports only the TCP connection, while `secureConnect` follows
    // after the handshake. Seeing the first without the second is what proves this kind of stall.
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    await new Promise((r) => setTimeout(r, 100));
    expect(secure).toBe(false);
    expect(emu.requestLog.list()).toEqual([]);

    // Any mode other than `handshake` makes the watcher release the listener's held sockets, so
    // the same connection now completes its handshake.
    emu.knobs.setStall(1, null);
    await handshake;
    expect(socket.authorized).toBe(true);
    socket.destroy();
  });

  it('injects a fault for a matching path, method and listener; `times` makes it run out', async () => {
    emu.knobs.addFault({
      path: '/api/health',
      listener: 0,
      status: 503,
      body: { error: 'maintenance' },
      times: 2,
    });
    // Without `times` the fault does not run out, and without `body` the answer carries the
    // `injected_fault` error. The path is a route pattern, so it matches `/test/items/9`.
    emu.knobs.addFault({ path: '/test/items/:id', method: 'GET', status: 401 });
    // No route exists for this path, yet the fault answers 409 instead of 404.
    emu.knobs.addFault({ path: '/api/never-routed', status: 409 });

    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await call(0, { path: '/api/health' })).status);
    expect(statuses).toEqual([503, 503, 200]);
    expect((await call(1, { path: '/api/health' })).status).toBe(200);

    const unauthorised = await call(2, { path: '/test/items/9' });
    expect([unauthorised.status, unauthorised.json]).toEqual([401, { error: 'injected_fault' }]);
    expect((await call(2, { path: '/api/never-routed' })).status).toBe(409);
  });

  it('a fault after a delay answers late', async () => {
    emu.knobs.addDelay({ path: '*', listener: 0, ms: 1000 });
    emu.knobs.addFault({ path: '*', listener: 0, status: 502 });
    const pending = call(0, { path: '/api/health' });
    // The delay runs before the fault is answered, so the clock may move only once the request is
    // in.
    await emu.requestLog.waitFor(() => true).promise;
    await clock.advance(1000);
    expect((await pending).status).toBe(502);
  });
});

describe('endpoint modules', () => {
  it("share one state: slots keep module data, and close runs the modules' cleanups", async () => {
    const dataDir = await tempDataDir();
    const closed: string[] = [];
    const counter: RouteRegistrar = (router, state) => {
      const hits = state.slot('counter', () => ({ n: 0 }));
      router.post('/count', () => ({ status: 200, body: { n: ++hits.n } }));
      state.onClose(() => void closed.push('counter'));
    };
    const reader: RouteRegistrar = (router, state) => {
      // The factory's -1 would surface only if the slot did not exist yet. Getting 2 back shows
      // that both modules hold the same object.
      router.get('/count', () => ({ status: 200, body: { n: state.slot('counter', () => ({ n: -1 })).n } }));
      state.onClose(() => void closed.push('reader'));
    };
    const emu = await startEmulator({ dataDir, port: 0, modules: [counter, reader] });
    try {
      const at = (listener: number, method: string, path: string) =>
        httpsCall({ address: LISTENER_ADDRESSES[listener]!, port: emu.port, ca: emu.caPem, method, path });
      await at(0, 'POST', '/count');
      await at(2, 'POST', '/count');
      expect((await at(1, 'GET', '/count')).json).toEqual({ n: 2 });
      // The health module is not there unless asked for.
      expect((await at(0, 'GET', '/api/health')).status).toBe(404);
    } finally {
      await emu.close();
      // The second call returns the first one's promise, so the cleanups run once and `closed`
      // holds two names, not four.
      await emu.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
    // Cleanups run in reverse order of registration: the counter registered first and finishes
    // last.
    expect(closed).toEqual(['reader', 'counter']);
  });
});

describe('emulator restarts', () => {
  it('reuses its CA and server certificate, which verifies for lb.zefiron.test on 127.0.0.11', async () => {
    const dataDir = await tempDataDir();
    try {
      const first = await startEmulator({ dataDir, port: 0 });
      const caBefore = first.caPem;
      const certBefore = await fs.readFile(`${dataDir}/server.pem`, 'utf8');
      await first.close();

      const second = await startEmulator({ dataDir, port: 0 });
      try {
        // The same data directory yields the same CA, so a client that trusted it before the
        // restart can still connect afterwards.
        expect(second.caPem).toBe(caBefore);
        expect(await fs.readFile(`${dataDir}/server.pem`, 'utf8')).toBe(certBefore);
        const socket = tls.connect({
          host: '127.0.0.11',
          port: second.port,
          servername: 'lb.zefiron.test',
          ca: caBefore,
        });
        await new Promise<void>((resolve, reject) => {
          socket.once('secureConnect', resolve);
          socket.once('error', reject);
        });
        expect(socket.authorized).toBe(true);
        socket.destroy();
        const res = await httpsCall({
          address: '127.0.0.11',
          port: second.port,
          ca: caBefore,
          path: '/api/health',
        });
        expect(res.status).toBe(200);
      } finally {
        await second.close();
      }
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });

  it('fails to start when its port is taken, and leaves nothing listening', async () => {
    const dataDir = await tempDataDir();
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen({ host: '127.0.0.12', port: 0 }, resolve));
    // Port 0 let the system choose; the emulator is then given that exact number. Because it is
    // not 0, bindAll rethrows the conflict at once instead of trying another port.
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      let cleanedUp = false;
      // Modules register before the ports are bound, so a failed start has to run their cleanups
      // as well.
      const module: RouteRegistrar = (_router, state) => state.onClose(() => void (cleanedUp = true));
      await expect(startEmulator({ dataDir, port, modules: [module] })).rejects.toMatchObject({
        code: 'EADDRINUSE',
      });
      expect(cleanedUp).toBe(true);
      // Probes a different address from the blocker's, on the same port. A refusal shows that no
      // listener was left running there after the failure.
      const probe = net.connect({ host: '127.0.0.11', port });
      expect(
        await new Promise((resolve) => {
          // Resolves on success too, so a leftover listener shows up as 'connected' in the failed
          // comparison.
          probe.once('connect', () => resolve('connected'));
          probe.once('error', (err: NodeJS.ErrnoException) => resolve(err.code));
        }),
      ).toBe('ECONNREFUSED');
    } finally {
      blocker.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
