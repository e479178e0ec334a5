/*
 * Drives ApiClient over real TLS connections to three local entries, with the token store, the
 * request signer and the clock replaced by fakes. Each request that an entry receives goes to the
 * current `route`, which a test replaces to script the answers, while `entries.seen` keeps what
 * arrived. Sockets run in real time but the client's time limits follow the fake clock, so tests
 * first wait for a request to arrive and then advance the clock. The client, fakes and default
 * route are rebuilt before each test; the entries and their certificates live for the whole run.
 */
import type { ServerResponse } from 'node:http';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TimeoutError } from '../platform/clock';
import { FakeClock } from '../../test/support/platform/fakeClock';
import { makeTestPki, sendJson, type TestPki } from '../../test/support/platform/httpTestKit';
import { ApiClient, UnexpectedResponseError } from './apiClient';
import { directApiConnections } from './apiConnections';
import type { ApiRequestSigner, ApiTokenStore, UserRecord } from './apiDeps';
import { ApiError } from './apiError';
import { startEntries, type EntryHandler, type Entries } from '../../test/support/core/apiTestKit';
import { DEMO_HOST_MAP, demoBuildSettings, type BaseUrls } from './buildSettings';
import { messageFor } from './errorCatalog';

/**
 * Starts signed in with a1 and r1, so tests of signing in or of missing tokens must null the
 * fields first.
 */
class FakeTokens implements ApiTokenStore {
  accessToken: string | null = 'a1';
  refreshToken: string | null = 'r1';
  user: UserRecord | null = null;
  /**
   * Counts calls of clear(), including those that reject, so a test can tell one clearing from
   * none or two.
   */
  clears = 0;
  /** Set: clear() forgets the tokens in memory, then fails like a full disk. */
  clearFailure: Error | null = null;
  saveSession(access: string, refresh: string, user: UserRecord) {
    this.accessToken = access;
    this.refreshToken = refresh;
    this.user = user;
    return Promise.resolve();
  }
  /**
   * Leaves `user` alone, unlike saveSession: a refresh renews the tokens of the same user.
   */
  saveTokens(access: string, refresh: string) {
    this.accessToken = access;
    this.refreshToken = refresh;
    return Promise.resolve();
  }
  clear() {
    this.clears++;
    // The tokens go before the result is decided, so a clear() that rejects still leaves nothing
    // in memory.
    this.accessToken = this.refreshToken = null;
    this.user = null;
    return this.clearFailure ? Promise.reject(this.clearFailure) : Promise.resolve();
  }
}

class FakeSigner implements ApiRequestSigner {
  /**
   * One item for each note, even when the value is null or undefined, so the length tells how many
   * answers were reported.
   */
  dates: Array<string | null | undefined> = [];
  signed: string[] = [];
  /**
   * A promise that never settles makes signing hang, which is how the signing and refresh time
   * limits are reached.
   */
  hold: Promise<void> | null = null;
  /** Only signing of this path waits for `hold`; null: every path. */
  holdPath: string | null = null;
  async signedHeaders(method: string, path: string, body: string) {
    // The wait comes before the push below, so a request whose signing hangs never shows up in
    // `signed`.
    if (this.hold && (this.holdPath === null || this.holdPath === path)) await this.hold;
    this.signed.push(`${method} ${path} ${body}`);
    // Carries method and path back in the header, so a test can read from the received request
    // what was signed.
    return { 'x-device-proof': `${method} ${path}` };
  }
  noteServerDate(value: string | null | undefined) {
    this.dates.push(value);
  }
  devicePublicKey() {
    return Promise.resolve('PUBKEY==');
  }
}

const readUser = (value: unknown): UserRecord => {
  const v = value as Record<string, unknown>;
  // A missing field becomes an empty string and any other non-string its JSON text, so the numeric
  // id 7 is read as "7".
  const text = (x: unknown) => (typeof x === 'string' ? x : x === undefined ? '' : JSON.stringify(x));
  return { id: text(v.id), email: text(v.email), username: text(v.username) };
};

let pki: TestPki;
let entries: Entries;
/**
 * Read anew for each request by the arrow function given to startEntries. Passing `route` itself
 * there would hand over undefined, since it is first assigned in beforeEach.
 */
let route: EntryHandler;
let baseUrls: BaseUrls;

beforeAll(async () => {
  pki = await makeTestPki(
    ['lb.zefiron.test', 'api1.zefiron.test', 'api2.zefiron.test', 'zefiron.test'],
    ['127.0.0.11', '127.0.0.12', '127.0.0.13'],
  );
  entries = await startEntries(pki, (entry, req, res, body) => route(entry, req, res, body));
  // Has to follow startEntries, because the URLs need the port the entries listen on.
  baseUrls = demoBuildSettings({ port: entries.port, caPem: pki.caPem }).baseUrls;
});

afterAll(async () => {
  await entries.closeAll();
});

let clock: FakeClock;
let tokens: FakeTokens;
let signer: FakeSigner;
let api: ApiClient;
let expired: number;

beforeEach(async () => {
  // Brings back entries that the previous test stopped.
  await Promise.all([0, 1, 2].map((i) => entries.restart(i)));
  // The default answer names the entry that gave it, which is how the failover tests see where a
  // request ended up.
  route = (entry, _req, res) => sendJson(res, 200, { served: entry });
  clock = new FakeClock();
  tokens = new FakeTokens();
  signer = new FakeSigner();
  expired = 0;
  api = new ApiClient({
    baseUrls,
    clock,
    tokenStore: tokens,
    deviceIdentity: { deviceId: () => Promise.resolve('dev-1') },
    requestSigner: signer,
    readUser,
    connections: directApiConnections({ clock, ca: pki.caPem, hostMap: DEMO_HOST_MAP }),
  });
  api.onSessionExpired(() => expired++);
});

afterEach(() => {
  api.useConnections(directApiConnections({ clock, ca: pki.caPem, hostMap: DEMO_HOST_MAP }));
});

/**
 * Tests compare these with a snapshot taken earlier, so requests already logged by the entries do
 * not matter.
 */
const seenCounts = () => [0, 1, 2].map((i) => entries.seen(i).length);

/**
 * Attaches its handler at once, so a call may fail while the test is still advancing the clock
 * without becoming an unhandled rejection.
 */
async function rejection(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (err) {
    return err;
  }
  // Stands outside the try, so an unexpected success fails the test instead of being returned as
  // if it were the error.
  throw new Error('expected a failure');
}

async function until(check: () => boolean): Promise<void> {
  // Polls in real time, about 2 s at most, because socket events do not follow the fake clock.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error('condition never held');
}

describe('failover between the three entries', () => {
  it('moves to entry 1 when entry 0 refuses, stays there 180 s, then starts at entry 0 again', async () => {
    await entries.stop(0);
    expect(await api.getJson('/api/a')).toEqual({ served: 1 });
    expect(api.currentBaseUrl()).toBe(baseUrls[1]);

    // With entry 0 up again, the next answers from entry 1 can only come from the pin, not from
    // another refusal.
    await entries.restart(0);
    const before = seenCounts();
    expect(await api.getJson('/api/b')).toEqual({ served: 1 });
    await clock.advance(179_999);
    expect(await api.getJson('/api/c')).toEqual({ served: 1 });
    expect(seenCounts()[0]).toBe(before[0]);

    // This completes 180 000 ms since the failover. The request at 179 999 ms succeeded on entry 1
    // and still did not extend the pin.
    await clock.advance(1);
    expect(await api.getJson('/api/d')).toEqual({ served: 0 });
  });

  it('reaches entry 2 when entries 0 and 1 refuse and keeps it as the index', async () => {
    await entries.stop(0);
    // Two refusals in a row, so the client has to go through the whole list within one call.
    await entries.stop(1);
    expect(await api.getJson('/api/a')).toEqual({ served: 2 });
    expect(api.currentBaseUrl()).toBe(baseUrls[2]);
  });

  it('gives the first failure as request_failed with the transport suffix when all three refuse', async () => {
    await Promise.all([0, 1, 2].map((i) => entries.stop(i)));
    const err = await rejection(api.getJson('/api/a'));
    expect(err).toBeInstanceOf(ApiError);
    const apiError = err as ApiError;
    expect(apiError.code).toBe('request_failed');
    expect(apiError.status).toBeNull();
    const prefix = `${messageFor('request_failed')} [connectionError: `;
    expect(apiError.text.startsWith(prefix)).toBe(true);
    // The address is that of entry 0: the first failure is reported, not the one from the last
    // entry tried.
    expect(apiError.text).toContain(`127.0.0.11:${entries.port}`);
    expect(apiError.text.endsWith(']')).toBe(true);
    // A round in which no entry connects must not move the index.
    expect(api.currentBaseUrl()).toBe(baseUrls[0]);
  });

  it('keeps retries on the pinned entry; when it fails too the pin resets and entry 0 comes first again', async () => {
    await entries.stop(0);
    await api.getJson('/api/a');
    await entries.restart(0);
    // The roles are now swapped: the pinned entry is down and entry 0 would answer, so a failure
    // shows that the client did not leave the pin during the call.
    await entries.stop(1);
    const before = seenCounts();

    const err = (await rejection(api.getJson('/api/b'))) as ApiError;
    expect(err.code).toBe('request_failed');
    expect(err.text).toContain(`127.0.0.12:${entries.port}`);
    // Neither entry 0 nor entry 2 received anything, so the pinned call ended without failover.
    expect(seenCounts()).toEqual(before);

    expect(await api.getJson('/api/c')).toEqual({ served: 0 });
  });

  it('moves on when entry 0 accepts the connection but never finishes TLS (connectionTimeout)', async () => {
    await entries.stop(0);
    // Takes over the address of the stopped entry 0 and accepts TCP without ever speaking TLS. The
    // empty error handler keeps a connection reset from becoming an uncaught error.
    const mute = net.createServer((socket) => socket.on('error', () => undefined));
    await new Promise<void>((resolve) => mute.listen(entries.port, '127.0.0.11', () => resolve()));
    const accepted: net.Socket[] = [];
    mute.on('connection', (socket) => accepted.push(socket));
    try {
      const pending = api.getJson('/api/a');
      // The connection attempt must be under way before fake time moves, or its 5 s limit could
      // start after the advance and never run out.
      await until(() => accepted.length > 0);
      await clock.advance(5_000);
      expect(await pending).toEqual({ served: 1 });
      expect(api.currentBaseUrl()).toBe(baseUrls[1]);
    } finally {
      // close() calls back only once all connections have ended, so the sockets still held open
      // have to be destroyed first.
      for (const socket of accepted) socket.destroy();
      await new Promise<void>((resolve) => mute.close(() => resolve()));
    }
  });

  it("ends the call with the failover copy's own error when it is no connection failure, trying no third entry", async () => {
    await entries.stop(0);
    // Entry 2 would answer with 200, so a client that went on after the 503 would succeed and the
    // test would fail.
    route = (entry, _req, res) =>
      sendJson(res, entry === 1 ? 503 : 200, { error: 'server_busy', served: entry });
    const before = seenCounts();
    const err = (await rejection(api.getJson('/api/a'))) as ApiError;
    expect([err.code, err.status]).toEqual(['server_busy', 503]);
    expect(seenCounts()[2]).toBe(before[2]);
  });

  it('fails a silent answer after exactly 15 s as receiveTimeout without failover', async () => {
    route = (entry, req, res) => {
      // Returns without answering: the request is received in full, and only the response is
      // missing.
      if (req.url === '/api/slow') return;
      sendJson(res, 200, { served: entry });
    };
    const before = seenCounts();
    const pending = rejection(api.getJson('/api/slow'));
    await until(() => entries.seen(0).length > before[0]!);
    await clock.advance(14_999);
    let settled = false;
    void pending.then(() => (settled = true));
    // Gives a wrongly early failure real time to reach the callback, as the check of `settled`
    // would otherwise prove little.
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    await clock.advance(1);
    const err = (await pending) as ApiError;
    expect(err.code).toBe('request_failed');
    expect(err.text).toMatch(/ \[receiveTimeout: .+\]$/);
    // Entry 0 is left out because it did get the request. The others saw nothing: once a request
    // has been delivered, silence is no reason to send it elsewhere.
    expect(seenCounts().slice(1)).toEqual(before.slice(1));
  });

  it('reports a 404 with its error code, without failover or refresh', async () => {
    route = (_entry, _req, res) => sendJson(res, 404, { error: 'server_full' });
    const before = seenCounts();
    const err = (await rejection(api.getJson('/api/servers/9'))) as ApiError;
    expect([err.code, err.status, err.text]).toEqual(['server_full', 404, messageFor('server_full')]);
    // Exactly one more request on entry 0 rules out a retry and a refresh as well as failover.
    expect(seenCounts()).toEqual([before[0]! + 1, before[1], before[2]]);
    // An error answer tells the service's time too.
    expect(signer.dates).toHaveLength(1);
  });
});

describe('refresh on 401', () => {
  // Installs a route that knows a2 as the one valid access token, and returns the list of refresh
  // requests, which fills up as they arrive. The first try with a1 gets a 401, the default refresh
  // hands out a2, and the retry passes unless `meAlways401` is set.
  function refreshingRoute(options: {
    meAlways401?: boolean;
    refreshDelayMs?: number;
    refresh?: (res: ServerResponse) => void;
  }) {
    const refreshes: Array<{ body: string; authorization?: string | undefined }> = [];
    route = (_entry, req, res, body) => {
      if (req.url === '/api/auth/refresh') {
        refreshes.push({ body, authorization: req.headers.authorization });
        // A real timer, not the fake clock, so the delay passes without the test advancing
        // anything.
        setTimeout(() => {
          if (options.refresh) options.refresh(res);
          else sendJson(res, 200, { accessToken: 'a2', refreshToken: 'r2' });
        }, options.refreshDelayMs ?? 0);
        return;
      }
      if (options.meAlways401 || req.headers.authorization !== 'Bearer a2') {
        sendJson(res, 401, { error: 'token_expired' });
      } else {
        sendJson(res, 200, { me: req.url ?? '' });
      }
    };
    return refreshes;
  }

  it('lets two concurrent 401s share one refresh, then retries each once with the new token', async () => {
    // The 150 ms keep the refresh open long enough for the second 401 to arrive while it is still
    // running. With an instant answer the two calls might not overlap.
    const refreshes = refreshingRoute({ refreshDelayMs: 150 });
    const [a, b] = await Promise.all([api.getJson('/api/me?x=1'), api.postJson('/api/thing', { k: 1 })]);
    expect(a).toEqual({ me: '/api/me?x=1' });
    expect(b).toEqual({ me: '/api/thing' });
    // The refresh goes out without a bearer token, since the access token has just been refused,
    // and is authorised by the body and the signature checked below.
    expect(refreshes).toEqual([
      { body: '{"refreshToken":"r1","deviceId":"dev-1"}', authorization: undefined },
    ]);
    expect([tokens.accessToken, tokens.refreshToken]).toEqual(['a2', 'r2']);
    expect(signer.signed).toContain('POST /api/auth/refresh {"refreshToken":"r1","deviceId":"dev-1"}');
  });

  it('fails with the 401 of the retry and never refreshes twice', async () => {
    // The refresh itself succeeds here; it is the retry with a2 that gets the second 401, which
    // must reach the caller instead of starting another round.
    const refreshes = refreshingRoute({ meAlways401: true });
    const err = (await rejection(api.getJson('/api/me'))) as ApiError;
    expect([err.code, err.status]).toEqual(['token_expired', 401]);
    expect(refreshes).toHaveLength(1);
  });

  it.each([
    'refresh_token_reuse_detected',
    'invalid_refresh_token',
    'refresh_device_mismatch',
    'invalid_device_proof_identity',
  ])('ends the session when the refresh is rejected with %s', async (code) => {
    refreshingRoute({ refresh: (res) => sendJson(res, 401, { error: code }) });
    const err = (await rejection(api.getJson('/api/me'))) as ApiError;
    expect([err.code, err.status, err.text]).toEqual([code, 401, messageFor(code)]);
    // One clear and one notice for each ended session; a second notice would make the listener
    // handle the same expiry twice.
    expect([tokens.clears, expired]).toEqual([1, 1]);
  });

  it("still tells the listener and fails with the service's error when the store cannot delete", async () => {
    // The store's error must neither replace the service's error nor keep the listener from being
    // told.
    tokens.clearFailure = new Error('ENOSPC: no space left on device');
    refreshingRoute({ refresh: (res) => sendJson(res, 401, { error: 'invalid_refresh_token' }) });
    const err = await rejection(api.getJson('/api/me'));
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).code).toBe('invalid_refresh_token');
    expect([tokens.clears, expired]).toEqual([1, 1]);
  });

  // Ending the session takes both a 401 and one of the codes above. The last two rows use such
  // codes with a 5xx status, the first two a 401 with other codes, and all four must leave the
  // user signed in.
  it.each([
    ['a 401 with another code', 401, { error: 'token_expired' }],
    ['a 401 for a bad signature (a skewed clock gives it too)', 401, { error: 'device_proof_invalid' }],
    ['a server error', 500, { error: 'invalid_refresh_token' }],
    ['a 503 naming the device', 503, { error: 'invalid_device_proof_identity' }],
  ])('keeps the session on %s', async (_label, status, body) => {
    refreshingRoute({ refresh: (res) => sendJson(res, status, body) });
    await rejection(api.getJson('/api/me'));
    expect([tokens.clears, expired, tokens.refreshToken]).toEqual([0, 0, 'r1']);
  });

  it('keeps the session when the refresh never gets an answer', async () => {
    // Cuts the connection before any answer, so there is no status to judge the session by.
    refreshingRoute({ refresh: (res) => res.socket?.destroy() });
    const err = await rejection(api.getJson('/api/me'));
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).status).toBeNull();
    expect([tokens.clears, expired, tokens.refreshToken]).toEqual([0, 0, 'r1']);
  });

  it('keeps a session renewed while a rejected refresh was still on its way', async () => {
    // Replaced once the refresh request arrives, which lets the test choose the moment of the
    // rejection.
    let reject: () => void = () => undefined;
    route = (_entry, req, res) => {
      if (req.url === '/api/auth/refresh')
        reject = () => sendJson(res, 401, { error: 'invalid_refresh_token' });
      else sendJson(res, 401, { error: 'token_expired' });
    };
    const before = entries.seen(0).length;
    const refresh = rejection(api.refreshSession());
    // The refresh with r1 must have left before r3 is stored; otherwise it would send the new
    // token and there would be no overlap to test.
    await until(() => entries.seen(0).length > before);
    await tokens.saveTokens('a3', 'r3');
    reject();
    expect(await refresh).toBeInstanceOf(ApiError);
    // The rejection concerned r1, and the store now holds r3, so clearing here would throw away a
    // valid session.
    expect([tokens.clears, expired, tokens.refreshToken]).toEqual([0, 0, 'r3']);
  });

  it('fails a refresh without a stored refresh token', async () => {
    tokens.refreshToken = null;
    const err = (await rejection(api.refreshSession())) as ApiError;
    // No catalog message exists for this code, so `text` falls back to the code itself.
    expect([err.code, err.status, err.userMessage, err.text]).toEqual([
      'no_refresh_token',
      null,
      null,
      'no_refresh_token',
    ]);
  });

  it('fails a GET whose refresh takes longer than 20 s with a timeout', async () => {
    route = (_entry, _req, res) => sendJson(res, 401, { error: 'token_expired' });
    signer.hold = new Promise(() => undefined);
    // Holds just the signing of the refresh. The GET to /api/me must be signed and sent, or there
    // would be no 401 to start from.
    signer.holdPath = '/api/auth/refresh';
    let outcome: unknown = 'pending';
    const before = entries.seen(0).length;
    void rejection(api.getJson('/api/me')).then((err) => (outcome = err));
    await until(() => entries.seen(0).length > before);
    // Real time for the 401 to travel back and the refresh to begin. If the clock moved earlier,
    // the 20 s would be counted from a later moment and the last millisecond would not end them.
    await new Promise((r) => setTimeout(r, 50));
    await clock.advance(19_999);
    expect(String(outcome)).toBe('pending');
    await clock.advance(1);
    // A plain TimeoutError, not an ApiError: callers of getJson have to expect both kinds.
    expect(outcome).toBeInstanceOf(TimeoutError);
  });
});

describe('getJson and postJson', () => {
  it('needs an access token and then sends nothing', async () => {
    tokens.accessToken = null;
    const before = seenCounts();
    for (const call of [api.getJson('/api/a'), api.postJson('/api/a', {})]) {
      expect(((await rejection(call)) as ApiError).code).toBe('not_authenticated');
    }
    expect(seenCounts()).toEqual(before);
  });

  it('signs a GET without its query and sends the bearer token; notes the date of every answer', async () => {
    route = (_entry, req, res) =>
      req.url === '/api/fail'
        ? sendJson(res, 400, {})
        : sendJson(res, 200, { ok: true }, { date: 'Mon, 02 Feb 2026 08:00:00 GMT' });
    await api.getJson('/api/servers?maintenance=1&images=0');
    await rejection(api.getJson('/api/fail'));
    // The second request from the end is the successful one, as /api/fail was sent after it.
    const last = entries.seen(0).at(-2)!;
    expect(last.url).toBe('/api/servers?maintenance=1&images=0');
    expect(last.headers.authorization).toBe('Bearer a1');
    // The signature covers the bare path, while the URL received above keeps its query.
    expect(last.headers['x-device-proof']).toBe('GET /api/servers');
    expect(signer.dates[0]).toBe('Mon, 02 Feb 2026 08:00:00 GMT');
    // The 400 was noted too, although the route set no date for it.
    expect(signer.dates).toHaveLength(2);
    // The body is an empty object with no error code, so the general code is used.
    expect(((await rejection(api.getJson('/api/fail'))) as ApiError).code).toBe('request_failed');
  });

  it.each([
    ['a POST', () => api.postJson('/api/x', { a: 1 })],
    ['a refresh', () => api.refreshSession()],
  ])('feeds the server date of %s answer to the signing clock', async (_label, call) => {
    const date = 'Tue, 03 Feb 2026 09:10:11 GMT';
    route = (_entry, req, res) =>
      sendJson(res, 200, req.url === '/api/auth/refresh' ? { accessToken: 'a2', refreshToken: 'r2' } : {}, {
        date,
      });
    await call();
    // Exactly one note for each call: a missing one would leave the signing clock uncorrected, and
    // a double one would also fail here.
    expect(signer.dates).toEqual([date]);
  });

  it('gives up on signing a GET after 4 s, before sending', async () => {
    // `holdPath` stays null, so signing hangs for every path.
    signer.hold = new Promise(() => undefined);
    const before = seenCounts();
    const pending = rejection(api.getJson('/api/a'));
    await clock.advance(4_000);
    expect(await pending).toBeInstanceOf(TimeoutError);
    // Signing comes before sending, so running out of time there leaves no trace on an entry.
    expect(seenCounts()).toEqual(before);
  });

  // The array is valid JSON of the wrong shape and the text is no JSON at all; both end in the
  // same code.
  it.each([
    ['an array', (res: ServerResponse) => sendJson(res, 200, [1])],
    ['text', (res: ServerResponse) => res.end('hello')],
  ])('fails a GET answered with %s as invalid_response', async (_label, answer) => {
    route = (_entry, _req, res) => answer(res);
    expect(((await rejection(api.getJson('/api/a'))) as ApiError).code).toBe('invalid_response');
  });

  it('sends exactly the signed POST text, takes an empty answer as {} and refuses a non-object', async () => {
    route = (_entry, req, res) => {
      if (req.url === '/api/empty') res.writeHead(200).end();
      else sendJson(res, 200, ['not', 'an', 'object']);
    };
    // The keys are deliberately not in alphabetical order: the body and the signed text below must
    // keep b before a, since a signature over differently ordered text would not match what is
    // sent.
    expect(await api.postJson('/api/empty', { b: [1, 2], a: 'x' })).toEqual({});
    const sent = entries.seen(0).at(-1)!;
    expect(sent.body).toBe('{"b":[1,2],"a":"x"}');
    expect(sent.headers['content-type']).toBe('application/json');
    expect(signer.signed.at(-1)).toBe('POST /api/empty {"b":[1,2],"a":"x"}');
    // A POST reports a wrong shape with its own error class, unlike a GET, which gives an ApiError
    // with invalid_response.
    expect(await rejection(api.postJson('/api/list', {}))).toBeInstanceOf(UnexpectedResponseError);
  });
});

describe('signIn', () => {
  it('sends the unsigned login body in order, through failover, and saves the session', async () => {
    route = (entry, req, res) =>
      sendJson(res, 200, {
        user: { id: 7, email: 'e@x', username: 'u' },
        accessToken: 'A',
        refreshToken: 'R',
        entry,
      });
    // Signing in must work with no tokens stored, unlike getJson and postJson, which refuse to
    // send without one.
    tokens.accessToken = tokens.refreshToken = null;
    await entries.stop(0);
    // The spaces around and inside the password are part of it and must arrive untrimmed.
    const user = await api.signIn('gamer', '  pass word ');
    expect(user).toEqual({ id: '7', email: 'e@x', username: 'u' });
    const sent = entries.seen(1).at(-1)!;
    expect(sent.url).toBe('/api/auth/login');
    // Compared as text, not as parsed JSON, so the order of the fields is checked too.
    expect(sent.body).toBe(
      '{"login":"gamer","password":"  pass word ","deviceId":"dev-1","devicePublicKey":"PUBKEY==",' +
        '"deviceName":"Zefiron Android","devicePlatform":"android"}',
    );
    expect(sent.headers.authorization).toBeUndefined();
    expect(sent.headers['x-device-proof']).toBeUndefined();
    // The store gets the same user that the caller receives, already passed through `readUser`.
    expect([tokens.accessToken, tokens.refreshToken, tokens.user]).toEqual(['A', 'R', user]);
  });

  it.each([
    ['invalid_credentials', 401, { error: 'invalid_credentials' }, 'نام کاربری یا رمز عبور اشتباهه.'],
    ['device_disabled', 403, { error: 'device_disabled' }, messageFor('device_disabled')],
  ])('turns %s into its catalog message and stores nothing', async (code, status, body, text) => {
    route = (_entry, _req, res) => sendJson(res, status, body);
    // With no refresh token stored, the 401 in the first row can be nothing but the answer to the
    // login, and its own code must come through rather than no_refresh_token.
    tokens.accessToken = tokens.refreshToken = null;
    const err = (await rejection(api.signIn('gamer', 'pw'))) as ApiError;
    expect([err.code, err.status, err.text]).toEqual([code, status, text]);
    expect(tokens.refreshToken).toBeNull();
  });

  // Each row lacks one required part of an otherwise good answer with status 200.
  it.each([
    ['no user object', { user: 'x', accessToken: 'A', refreshToken: 'R' }],
    ['no refresh token', { user: { id: 1 }, accessToken: 'A' }],
  ])('refuses an answer with %s and stores nothing', async (_label, body) => {
    route = (_entry, _req, res) => sendJson(res, 200, body);
    tokens.accessToken = tokens.refreshToken = null;
    const err = (await rejection(api.signIn('gamer', 'pw'))) as ApiError;
    expect([err.code, err.text]).toEqual(['invalid_response', 'یه خطا پیش اومد (invalid_response).']);
    // The access token was present in both answers, so null here shows that everything is checked
    // before anything is saved.
    expect([tokens.accessToken, tokens.refreshToken]).toEqual([null, null]);
  });
});
