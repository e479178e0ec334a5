/*
 * Exercises the HTTP client over real sockets on the loopback address, so timeouts, refused
 * connections and certificate checks come from live listeners and not from mocks. One HTTPS
 * server, started once with a generated certificate, answers by path, and the client factory
 * points at it unless a test overrides the options. Clients and extra listeners go into shared
 * arrays that are emptied after each test, while the main server stays up until the end. Time is
 * the system clock, so the short limits really elapse.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from './clock';
import { HttpClient, HttpError, headerValue, type HttpClientOptions } from './http';
import { directConnect } from './httpConnect';
import {
  closedPort,
  makeTestPki,
  sendJson,
  startHttpsServer,
  startSilentServer,
  type TestPki,
  type TestServer,
} from '../../test/support/platform/httpTestKit';

/**
 * In milliseconds: short enough to wait out in a test, yet far below the 2000 and 5000 used for
 * limits that should not fire.
 */
const SHORT = 250;

let pki: TestPki;
let otherPki: TestPki;
let server: TestServer;
const clients: HttpClient[] = [];
const extraServers: TestServer[] = [];

beforeAll(async () => {
  pki = await makeTestPki(['api.loop.test']);
  // Same host name under a separate CA, so a client trusting this one can only fail on the issuer,
  // not on the name.
  otherPki = await makeTestPki(['api.loop.test']);
  server = await startHttpsServer(pki, '127.0.0.1', 0, (req, res, body) => {
    const url = new URL(req.url ?? '/', 'https://x');
    switch (url.pathname) {
      case '/ok':
        sendJson(
          res,
          200,
          { hello: 'world', query: url.search, body },
          { date: 'Tue, 03 Feb 2026 10:00:00 GMT' },
        );
        return;
      case '/text':
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end('{"looks":"like json"}');
        return;
      case '/missing':
        sendJson(res, 404, { error: 'not_here' });
        return;
      case '/never':
        return; // no answer at all
      case '/slow-body':
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"a":');
        return; // the rest never comes
      case '/steady-body': {
        res.writeHead(200, { 'content-type': 'application/json' });
        // Five parts with four gaps of about 83 ms take some 333 ms in total, longer than the 250
        // ms receive limit, while no single gap reaches it.
        const parts = ['{"n":', '1', '2', '3', '}'];
        const tick = () => {
          const part = parts.shift();
          if (part === undefined) return;
          if (parts.length === 0) res.end(part);
          else {
            res.write(part);
            setTimeout(tick, SHORT / 3);
          }
        };
        tick();
        return;
      }
      default:
        sendJson(res, 500, 'not json object');
    }
  });
});

afterEach(async () => {
  // Taking the elements out with splice leaves the array empty for the next test, and clients
  // close before the listeners they talk to.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await Promise.all(extraServers.splice(0).map((s) => s.close()));
});

afterAll(async () => {
  await server.close();
});

/**
 * The port and the default CA are read at call time, so this works only after the setup hook has
 * run. Overrides are spread last: passing a connect routine replaces the default one whole,
 * including its CA and host map.
 */
function client(overrides: Partial<HttpClientOptions> = {}, ca: string = pki.caPem): HttpClient {
  const c = new HttpClient({
    baseUrl: `https://api.loop.test:${server.port}/`,
    clock: systemClock,
    connect: directConnect({
      clock: systemClock,
      tcpLimitMs: 2_000,
      tlsLimitMs: 2_000,
      ca,
      hostMap: { 'api.loop.test': '127.0.0.1' },
    }),
    sendTimeoutMs: 2_000,
    receiveTimeoutMs: SHORT,
    ...overrides,
  });
  clients.push(c);
  return c;
}

/**
 * Turns an expected rejection into a value to inspect. Errors of another type are rethrown, and a
 * request that succeeds fails the test.
 */
async function failureOf(p: Promise<unknown>): Promise<HttpError> {
  try {
    await p;
  } catch (err) {
    if (err instanceof HttpError) return err;
    throw err;
  }
  throw new Error('expected the request to fail');
}

describe('HttpClient responses', () => {
  it('sends relative to the base URL and decodes JSON bodies', async () => {
    const res = await client().send({ method: 'POST', path: 'ok?x=1', body: 'payload' });
    expect(res.status).toBe(200);
    expect(res.data).toEqual({ hello: 'world', query: '?x=1', body: 'payload' });
    // Response header names are stored in lower case, so the lookup must work for a name given in
    // mixed case.
    expect(headerValue(res, 'Date')).toBe('Tue, 03 Feb 2026 10:00:00 GMT');
  });

  it('keeps bodies of other content types as text', async () => {
    const res = await client().send({ path: 'text' });
    expect(res.data).toBe('{"looks":"like json"}');
  });

  it('fails a non-2xx status as badResponse with the status and the decoded body', async () => {
    const err = await failureOf(client().send({ path: 'missing' }));
    expect(err.kind).toBe('badResponse');
    expect(err.response?.status).toBe(404);
    expect(err.response?.data).toEqual({ error: 'not_here' });
  });

  it('keeps a body that trickles in steadily (the receive limit is per silence)', async () => {
    const res = await client().send({ path: 'steady-body' });
    expect(res.data).toEqual({ n: 123 });
  });
});

describe('HttpClient failure kinds from real listeners', () => {
  it('names a refused connection connectionError with the socket error text', async () => {
    const port = await closedPort();
    const err = await failureOf(client({ baseUrl: `https://api.loop.test:${port}/` }).send({ path: 'ok' }));
    expect(err.kind).toBe('connectionError');
    expect(err.detail).toContain('ECONNREFUSED');
    expect(err.response).toBeUndefined();
  });

  // The listener accepts the TCP connection but never answers the handshake, so only the TLS limit
  // can end the attempt.
  it('names a TLS handshake that never finishes connectionTimeout', async () => {
    const silent = await startSilentServer('127.0.0.1');
    extraServers.push(silent);
    const c = client({
      baseUrl: `https://api.loop.test:${silent.port}/`,
      connect: directConnect({
        clock: systemClock,
        tcpLimitMs: 2_000,
        tlsLimitMs: SHORT,
        ca: pki.caPem,
        hostMap: { 'api.loop.test': '127.0.0.1' },
      }),
    });
    const err = await failureOf(c.send({ path: 'ok' }));
    expect(err.kind).toBe('connectionTimeout');
  });

  it('applies the overall connect cap on top of a slower routine', async () => {
    const silent = await startSilentServer('127.0.0.1');
    extraServers.push(silent);
    const started = Date.now();
    const err = await failureOf(
      client({ baseUrl: `https://api.loop.test:${silent.port}/`, connectTimeoutMs: SHORT }).send({
        path: 'ok',
      }),
    );
    expect(err.kind).toBe('connectionTimeout');
    // The routine's own TLS limit is 2000 ms, so ending below 1500 shows that the 250 ms cap fired
    // and not the routine.
    expect(Date.now() - started).toBeLessThan(1_500);
  });

  // The first case runs out the timer armed once the request is sent; the second runs out the one
  // armed again after the head and the first body chunk.
  it.each([
    ['no answer at all', 'never'],
    ['a body that stops half way', 'slow-body'],
  ])('names %s receiveTimeout', async (_label, path) => {
    const err = await failureOf(client().send({ path }));
    expect(err.kind).toBe('receiveTimeout');
  });

  it('names a body the server never reads sendTimeout', async () => {
    const silent = await startSilentServer('127.0.0.1');
    extraServers.push(silent);
    // Plain http to a listener that never reads: the body cannot leave the socket.
    const c = client({
      baseUrl: `http://api.loop.test:${silent.port}/`,
      sendTimeoutMs: SHORT,
      receiveTimeoutMs: 5_000,
    });
    // At 32 MiB the body is far over the 64 KiB threshold, so it goes out in chunks and the send
    // limit keeps running until the last one is written. A small body could vanish into the socket
    // buffers and count as sent.
    const big = 'x'.repeat(32 * 1024 * 1024);
    const err = await failureOf(c.send({ method: 'POST', path: 'upload', body: big }));
    expect(err.kind).toBe('sendTimeout');
  });

  it('refuses a certificate from an untrusted CA', async () => {
    const err = await failureOf(client({}, otherPki.caPem).send({ path: 'ok' }));
    expect(err.kind).toBe('connectionError');
    expect(err.detail).toMatch(/certificate/i);
  });

  it('refuses a certificate issued for another name', async () => {
    // The CA is the right one and the name maps to the same server, so the only thing left to fail
    // is the match between host name and certificate.
    const c = client({
      baseUrl: `https://other.loop.test:${server.port}/`,
      connect: directConnect({
        clock: systemClock,
        tcpLimitMs: 2_000,
        tlsLimitMs: 2_000,
        ca: pki.caPem,
        hostMap: { 'other.loop.test': '127.0.0.1' },
      }),
    });
    const err = await failureOf(c.send({ path: 'ok' }));
    expect(err.kind).toBe('connectionError');
    expect(err.detail).toMatch(/other\.loop\.test|altnames/i);
  });

  it('cancels through an AbortSignal, before and during the request', async () => {
    const before = new AbortController();
    before.abort();
    expect((await failureOf(client().send({ path: 'ok', signal: before.signal }))).kind).toBe('cancel');

    const during = new AbortController();
    // The receive limit is raised so that the abort at 50 ms, not a timeout, ends the request.
    const c = client({ receiveTimeoutMs: 5_000 });
    const pending = failureOf(c.send({ path: 'never', signal: during.signal }));
    setTimeout(() => during.abort(), 50);
    expect((await pending).kind).toBe('cancel');
  });
});

describe('HttpClient hooks', () => {
  it('lets a request hook rewrite the base URL of every send', async () => {
    const port = await closedPort();
    const c = client({ baseUrl: `https://api.loop.test:${port}/` });
    const seen: string[] = [];
    c.addRequestHook((req) => {
      seen.push(req.baseUrl);
      return { ...req, baseUrl: `https://api.loop.test:${server.port}/` };
    });
    const res = await c.send({ path: 'ok' });
    expect(res.status).toBe(200);
    expect(seen).toEqual([`https://api.loop.test:${port}/`]);
  });

  it('lets an error hook resend a copy and resolve the original with its response', async () => {
    const port = await closedPort();
    const c = client({ baseUrl: `https://api.loop.test:${port}/` });
    const marks: unknown[] = [];
    c.addErrorHook(async (err) => {
      marks.push(err.request.extra['retried']);
      // The resend passes through the same hooks, so without this mark a resend that keeps failing
      // would recurse without end.
      if (err.request.extra['retried']) return err;
      return c.send({
        ...err.request,
        baseUrl: `https://api.loop.test:${server.port}/`,
        extra: { ...err.request.extra, retried: true },
      });
    });
    const res = await c.send({ path: 'ok', extra: { retried: false } });
    expect(res.data).toMatchObject({ hello: 'world' });
    expect(res.request.extra['retried']).toBe(true);
    // A single entry shows that the hook ran for the original failure only, since the resend
    // succeeded.
    expect(marks).toEqual([false]);
  });

  it('passes the error an error hook answers on to the caller', async () => {
    const c = client();
    c.addErrorHook((err) => Promise.resolve(new HttpError('unknown', 'replaced', err.request)));
    const err = await failureOf(c.send({ path: 'missing' }));
    expect(err.detail).toBe('replaced');
  });
});

it('never uses a proxy from the environment', async () => {
  // A proxy that would swallow the request if it were used.
  const trap = await startSilentServer('127.0.0.1');
  extraServers.push(trap);
  const saved = { HTTPS_PROXY: process.env.HTTPS_PROXY, https_proxy: process.env.https_proxy };
  process.env.HTTPS_PROXY = `http://127.0.0.1:${trap.port}`;
  process.env.https_proxy = `http://127.0.0.1:${trap.port}`;
  try {
    const res = await client().send({ path: 'ok' });
    expect(res.status).toBe(200);
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
});
