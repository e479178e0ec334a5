/*
 * Tests sign-in, device proof, access tokens and refresh by running the client's own identity and
 * signer classes against the emulator's auth service. A handset signs a request, and the resulting
 * object goes straight to the service with no network between them. Server time is a variable here
 * and handset time is a fake clock, so a test can move them apart. A new service and a reset
 * server time before each test keep devices, nonces and tokens from leaking into the next one.
 */
import { generateKeyPairSync } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { DeviceIdentity } from '../../src/core/deviceIdentity';
import { RequestSigner } from '../../src/core/requestSigner';
import { FakeClock } from '../../test/support/platform/fakeClock';
import { MemorySecureStore, type SecureStoreOptions } from '../../src/platform/stores';
import { Router, type EmuRequest, type EmuResponse } from '../router';
import { createAuthService, registerAuthRoutes, type AuthService } from './index';

const OPTIONS: SecureStoreOptions = {
  encryptedPreferenceFile: true,
  resetOnDecryptionFailure: false,
  keyWrappingCipher: 'RSA_ECB_PKCS1Padding',
  storageCipher: 'AES_CBC_PKCS7Padding',
};
/**
 * Handset clocks and the server clock both begin here, so a freshly signed request is inside the
 * time window until a test moves one of them.
 */
const START = Date.UTC(2026, 0, 1, 9, 0, 0);

/**
 * Builds the object a route handler receives. The URL class resolves the target, so
 * 'api/auth/login' and '/api/auth/login' give the same path, and the query is split off. The body
 * is kept as raw bytes, which the signature check hashes, and also as parsed JSON.
 */
function request(
  method: string,
  target: string,
  body = '',
  headers: Record<string, string> = {},
): EmuRequest {
  const url = new URL(target, 'https://lb.zefiron.test');
  let json: unknown;
  try {
    json = body === '' ? undefined : JSON.parse(body);
  } catch {
    json = undefined;
  }
  // The verifier looks headers up by lower-case name, while the callers may write them in mixed
  // case, such as 'Authorization'.
  const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return {
    method,
    path: url.pathname,
    query: url.searchParams,
    headers: lower,
    body: Buffer.from(body),
    json,
    listener: 0,
    params: {},
  };
}

/** One handset: its own stores, Android id and clock, signing with the real client code. */
function handset(androidId: string, clock = new FakeClock(START)) {
  // The identity and the signer share this store, and another handset gets its own, so two
  // handsets in one test act as two separate devices.
  const store = new MemorySecureStore();
  const identity = new DeviceIdentity({
    store,
    options: OPTIONS,
    androidId: { getAndroidId: () => Promise.resolve(androidId) },
  });
  const signer = new RequestSigner({ store, options: OPTIONS, identity, clock });
  return {
    clock,
    signer,
    deviceId: () => identity.deviceId(),
    // Sends the device id and public key along with the credentials, so that a successful sign-in
    // registers the device. `extra` is spread last and can therefore replace any field. The
    // defaults step in only for undefined; a null password is sent as null.
    async loginBody(login = 'demo', password = 'zefiron-demo', extra: Record<string, unknown> = {}) {
      return JSON.stringify({
        login,
        password,
        deviceId: await identity.deviceId(),
        devicePublicKey: await signer.devicePublicKey(),
        deviceName: 'Zefiron Android',
        devicePlatform: 'android',
        ...extra,
      });
    },
    /** A signed request as the ApiClient sends it. */
    async signed(method: string, target: string, body = '', token?: string): Promise<EmuRequest> {
      const headers = await signer.signedHeaders(method, target, body);
      // Added after signing, because the token is not part of the text the verifier rebuilds.
      if (token !== undefined) headers['Authorization'] = 'Bearer ' + token;
      return request(method, target, body, headers);
    },
  };
}

type Handset = ReturnType<typeof handset>;

let serverNow = START;
let auth: AuthService;
beforeEach(() => {
  serverNow = START;
  // The service reads the variable through this function, so assigning serverNow takes effect on
  // its next check.
  auth = createAuthService({ now: () => serverNow });
});

interface Session {
  accessToken: string;
  refreshToken: string;
}

async function signIn(phone: Handset): Promise<Session> {
  // This request carries no proof headers, since the service learns the device's key only from its
  // body.
  const res = auth.login(request('POST', 'api/auth/login', await phone.loginBody()));
  expect(res.status).toBe(200);
  return res.body as unknown as Session;
}

/**
 * The proof always comes from `phone`, but `deviceId` lets a test name another device in the body.
 */
async function refresh(phone: Handset, refreshToken: string, deviceId?: string): Promise<EmuResponse> {
  const body = JSON.stringify({ refreshToken, deviceId: deviceId ?? (await phone.deviceId()) });
  return auth.refresh(await phone.signed('POST', '/api/auth/refresh', body));
}

/**
 * Brings two result shapes to one comparable value: an auth check has an `ok` field and gives 'ok'
 * or its error body, while a plain response gives its body.
 */
const errorOf = (res: EmuResponse | { ok: false; response: EmuResponse } | { ok: true }) =>
  'ok' in res ? (res.ok ? 'ok' : res.response.body) : res.body;

describe('sign-in', () => {
  it('registers the device and answers the user and two random tokens', async () => {
    const phone = handset('abcdef12');
    // The spaces and capitals show that the login is normalized before the account is looked up.
    const res = auth.login(request('POST', 'api/auth/login', await phone.loginBody(' Demo@Zefiron.test ')));
    expect(res.status).toBe(200);
    const body = res.body as { user: unknown; accessToken: string; refreshToken: string };
    expect(body.user).toEqual({ id: '1001', email: 'demo@zefiron.test', username: 'demo' });
    // 43 base64url characters are 32 bytes without padding: 256 bits at 6 bits each need 43.
    expect(body.accessToken).toMatch(/^zat_[A-Za-z0-9_-]{43}$/);
    expect(body.refreshToken).toMatch(/^zrt_[A-Za-z0-9_-]{43}$/);
    expect(auth.device(await phone.deviceId())?.name).toBe('Zefiron Android');
    const again = await signIn(phone);
    expect(again.accessToken).not.toBe(body.accessToken);
  });

  // This key and the RSA one below are well-formed DER, so they pass decoding and reach the check
  // of key type and curve.
  const p384 = generateKeyPairSync('ec', { namedCurve: 'secp384r1' }).publicKey.export({
    format: 'der',
    type: 'spki',
  });
  const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({
    format: 'der',
    type: 'spki',
  });
  // The rows change single fields of an otherwise valid sign-in. The wrong password differs from
  // the right one only by a trailing space, so passwords, unlike logins, must not be trimmed. The
  // short device id has 63 characters, one too few.
  it.each([
    ['a wrong password', { login: 'demo', password: 'zefiron-demo ' }, 401, 'invalid_credentials'],
    ['an unknown login', { login: 'nobody' }, 401, 'invalid_credentials'],
    ['a missing password', { password: null }, 401, 'invalid_credentials'],
    ['an unverified phone', { login: 'unverified' }, 403, 'phone_not_verified'],
    ['a disabled account', { login: 'disabled' }, 403, 'account_disabled'],
    ['disabled devices', { login: 'device-disabled' }, 403, 'device_disabled'],
    ['an account of another platform', { login: 'ios-user' }, 403, 'device_platform_mismatch'],
    ['another platform sent', { devicePlatform: 'ios' }, 403, 'device_platform_mismatch'],
    ['a short device id', { deviceId: 'a'.repeat(63) }, 400, 'invalid_device_proof_identity'],
    ['an upper-case device id', { deviceId: 'A'.repeat(64) }, 400, 'invalid_device_proof_identity'],
    ['a key that is not DER', { devicePublicKey: 'bm90IGEga2V5' }, 400, 'device_proof_invalid'],
    ['a P-384 key', { devicePublicKey: p384.toString('base64') }, 400, 'device_proof_invalid'],
    ['an RSA key', { devicePublicKey: rsa.toString('base64') }, 400, 'device_proof_invalid'],
    ['no key', { devicePublicKey: 5 }, 400, 'device_proof_invalid'],
  ])('refuses %s', async (_name, change, status, code) => {
    const phone = handset('abcdef12');
    // Login and password go in as arguments, so rows without them use the demo account; the
    // remaining fields override the body.
    const { login, password, ...extra } = change as { login?: string; password?: string };
    const body = await phone.loginBody(login, password, extra);
    const res = auth.login(request('POST', 'api/auth/login', body));
    expect([res.status, res.body]).toEqual([status, { error: code }]);
    // The handset's real id is looked up, which shows that a refused sign-in registers no device,
    // even when the password was right.
    expect(auth.device(await phone.deviceId())).toBeUndefined();
  });

  it('takes the demo password from its setting', async () => {
    const phone = handset('abcdef12');
    const custom = createAuthService({ demoPassword: 'another one' });
    // The default password must stop working once another is set, not remain as a second one.
    const refusedDefault = custom.login(
      request('POST', 'api/auth/login', await phone.loginBody('demo', 'zefiron-demo')),
    );
    expect(refusedDefault.body).toEqual({ error: 'invalid_credentials' });
    const ok = custom.login(request('POST', 'api/auth/login', await phone.loginBody('demo', 'another one')));
    expect(ok.status).toBe(200);
  });

  it('is reachable through the router', async () => {
    const router = new Router();
    registerAuthRoutes(router, auth);
    const route = router.match('POST', '/api/auth/login');
    // A failed match is a string instead of a route. Throwing here names the cause and narrows the
    // type for the call below.
    if (route === 'notFound' || route === 'methodNotAllowed') throw new Error(route);
    const res = await route.handler(request('POST', 'api/auth/login', await handset('abcdef12').loginBody()));
    expect(res.status).toBe(200);
    expect(router.match('POST', '/api/auth/refresh')).not.toBe('notFound');
  });
});

describe('device proof', () => {
  // Long-lived access tokens, so moving the server clock tests only the signature window.
  beforeEach(() => {
    // Runs after the outer beforeEach and replaces its service. With the default lifetime a token
    // expires after 60 seconds, as the access token tests show, while tests here move the clock by
    // five minutes or more.
    auth = createAuthService({ now: () => serverNow, accessTokenTtlMs: 3600_000 });
  });

  it('accepts what the client signer sends, with and without a query and body', async () => {
    const phone = handset('abcdef12');
    const { accessToken } = await signIn(phone);
    const get = await phone.signed('GET', '/api/servers?maintenance=1&images=0', '', accessToken);
    // The verifier rebuilds the signed text from this path alone, so the check below passes only
    // if the client leaves the query out of its text too.
    expect(get.path).toBe('/api/servers');
    const check = auth.requireAuth(get);
    expect(check.ok && check.account.username).toBe('demo');
    // The Persian text makes the byte length differ from the character count, so both sides must
    // hash the same UTF-8 bytes.
    const post = await phone.signed(
      'POST',
      '/api/vpn/connect',
      '{"serverId":"7","نام":"زفیرون"}',
      accessToken,
    );
    expect(errorOf(auth.requireAuth(post))).toBe('ok');
  });

  // Runs after the request is signed and alters either the request or the server clock.
  type Tamper = (req: EmuRequest, phone: Handset) => Promise<void> | void;
  // The changed timestamp is only 1 ms off, well inside the window, so it is the signature that
  // fails. The unknown device id is well formed but not registered, while the malformed one uses
  // capitals. In the two clock rows the request stays intact and the server is 300,001 ms away
  // from it, 1 ms past the five-minute window.
  it.each<[string, Tamper, string]>([
    ['a changed body', (r) => void (r.body = Buffer.from('{"serverId":"8"}')), 'device_proof_invalid'],
    ['a changed path', (r) => void (r.path = '/api/vpn/disconnect'), 'device_proof_invalid'],
    ['a changed method', (r) => void (r.method = 'PUT'), 'device_proof_invalid'],
    [
      'a changed timestamp',
      (r) => void (r.headers['x-zefiron-timestamp'] = String(START + 1)),
      'device_proof_invalid',
    ],
    ['a missing nonce', (r) => void delete r.headers['x-zefiron-nonce'], 'device_proof_invalid'],
    ['a malformed signature', (r) => void (r.headers['x-zefiron-signature'] = 'abc'), 'device_proof_invalid'],
    [
      'a signature by another key',
      async (r) => {
        // The other handset signs the same method, path and body, and its timestamp and nonce are
        // copied too. Only the key then differs from the one registered for the device id.
        const other = await handset('12345678').signed('POST', '/api/vpn/connect', '{"serverId":"7"}');
        for (const h of ['x-zefiron-timestamp', 'x-zefiron-nonce', 'x-zefiron-signature'])
          r.headers[h] = other.headers[h]!;
      },
      'device_proof_invalid',
    ],
    [
      'an unknown device id',
      (r) => void (r.headers['x-zefiron-device-id'] = 'c'.repeat(64)),
      'invalid_device_proof_identity',
    ],
    [
      'a malformed device id',
      (r) => void (r.headers['x-zefiron-device-id'] = 'C'.repeat(64)),
      'invalid_device_proof_identity',
    ],
    [
      'a timestamp behind the window',
      () => void (serverNow = START + 5 * 60_000 + 1),
      'device_proof_invalid',
    ],
    [
      'a timestamp ahead of the window',
      () => void (serverNow = START - 5 * 60_000 - 1),
      'device_proof_invalid',
    ],
  ])('refuses %s', async (_name, tamper, code) => {
    const phone = handset('abcdef12');
    const { accessToken } = await signIn(phone);
    const req = await phone.signed('POST', '/api/vpn/connect', '{"serverId":"7"}', accessToken);
    await tamper(req, phone);
    const check = auth.requireAuth(req);
    expect(check.ok ? 'ok' : [check.response.status, check.response.body]).toEqual([401, { error: code }]);
  });

  it('accepts the edge of the window and refuses a replayed nonce', async () => {
    const phone = handset('abcdef12');
    const session = await signIn(phone);
    const req = await phone.signed('GET', '/api/client/subscription', '', session.accessToken);
    // The request is exactly 300,000 ms ahead of the server, and the limit itself still passes.
    serverNow = START - 5 * 60_000;
    expect(errorOf(auth.requireAuth(req))).toBe('ok');
    // Signature and timestamp are as good as before; only the remembered nonce makes the second
    // attempt fail.
    expect(errorOf(auth.requireAuth(req))).toEqual({ error: 'device_proof_invalid' });
  });

  it('follows the server clock once the client has seen its date', async () => {
    // The handset still signs with START, ten minutes behind the server and outside the
    // five-minute window. Sign-in works regardless, as it carries no signed timestamp.
    serverNow = START + 10 * 60_000;
    const phone = handset('abcdef12');
    const { accessToken } = await signIn(phone);
    const early = auth.requireAuth(await phone.signed('GET', '/api/client/subscription', '', accessToken));
    expect(errorOf(early)).toEqual({ error: 'device_proof_invalid' });
    // The text has the form of an HTTP Date header. From here the signer corrects its timestamps,
    // although the handset's own clock has not moved.
    phone.signer.noteServerDate(new Date(serverNow).toUTCString());
    const later = auth.requireAuth(await phone.signed('GET', '/api/client/subscription', '', accessToken));
    expect(errorOf(later)).toBe('ok');
  });

  it('refuses a bearer token of one device under the proof of another', async () => {
    const a = handset('abcdef12');
    const b = handset('12345678');
    const sessionA = await signIn(a);
    await signIn(b);
    // The token and the proof are each valid alone. Only their belonging to different devices is
    // refused, and the answer blames the proof, not the token.
    const check = auth.requireAuth(
      await b.signed('GET', '/api/client/subscription', '', sessionA.accessToken),
    );
    expect(errorOf(check)).toEqual({ error: 'device_proof_invalid' });
  });
});

describe('access tokens', () => {
  it.each([
    ['no Authorization header', undefined, 'invalid_access_token'],
    ['an unknown token', 'zat_nothing', 'invalid_access_token'],
  ])('refuses %s', async (_name, token, code) => {
    const phone = handset('abcdef12');
    await signIn(phone);
    // The proof is valid in both rows, so the refusal comes from the token. With undefined,
    // signed() sends no Authorization header.
    const check = auth.requireAuth(await phone.signed('GET', '/api/client/subscription', '', token));
    expect(errorOf(check)).toEqual({ error: code });
  });

  it('expire after the configured time and are renewed by a refresh', async () => {
    const phone = handset('abcdef12');
    const session = await signIn(phone);
    // The last millisecond of the lifetime still passes, and at 60,000 ms the token is expired.
    // The handset clock stays at START, which is fine because one minute is well inside the
    // signature window.
    serverNow = START + 59_999;
    expect(errorOf(auth.requireAuth(await phone.signed('GET', '/a', '', session.accessToken)))).toBe('ok');
    serverNow = START + 60_000;
    const expired = auth.requireAuth(await phone.signed('GET', '/a', '', session.accessToken));
    expect(expired.ok ? 'ok' : [expired.response.status, expired.response.body]).toEqual([
      401,
      { error: 'access_token_expired' },
    ]);
    // The access token has just run out, yet the refresh token from the same sign-in still works.
    const renewed = await refresh(phone, session.refreshToken);
    expect(renewed.status).toBe(200);
    const next = renewed.body as unknown as Session;
    expect(errorOf(auth.requireAuth(await phone.signed('GET', '/a', '', next.accessToken)))).toBe('ok');
  });

  it('stop working when the account is disabled', async () => {
    const phone = handset('abcdef12');
    const session = await signIn(phone);
    // The token was issued while the account was enabled, so the service has to look at the
    // account's state again on later requests.
    auth.setAccountDisabled('demo', true);
    expect(errorOf(auth.requireAuth(await phone.signed('GET', '/a', '', session.accessToken)))).toEqual({
      error: 'account_disabled',
    });
    expect((await refresh(phone, session.refreshToken)).body).toEqual({ error: 'account_disabled' });
    auth.setDeviceDisabled(await phone.deviceId(), true);
    // The account is enabled again so that its refusal does not hide the one for the device.
    auth.setAccountDisabled('demo', false);
    expect((await refresh(phone, session.refreshToken)).body).toEqual({ error: 'device_disabled' });
  });
});

describe('refresh', () => {
  it('rotates the refresh token; reusing an old one ends the whole family', async () => {
    const phone = handset('abcdef12');
    const first = await signIn(phone);
    // A refresh spends the token it is given and returns a successor of the same family.
    const second = (await refresh(phone, first.refreshToken)).body as unknown as Session;
    expect(second.refreshToken).not.toBe(first.refreshToken);
    const third = (await refresh(phone, second.refreshToken)).body as unknown as Session;
    expect(third.refreshToken).toMatch(/^zrt_/);

    // This token was spent two refreshes ago; presenting it again counts as reuse.
    const reuse = await refresh(phone, first.refreshToken);
    expect([reuse.status, reuse.body]).toEqual([401, { error: 'refresh_token_reuse_detected' }]);
    // The third token was never used, but it belongs to the family that the reuse ended. The
    // access token issued with it is dead as well.
    expect((await refresh(phone, third.refreshToken)).body).toEqual({ error: 'invalid_refresh_token' });
    const check = auth.requireAuth(await phone.signed('GET', '/a', '', third.accessToken));
    expect(errorOf(check)).toEqual({ error: 'invalid_access_token' });
  });

  it('keeps other sign-ins of the same account when one family is revoked', async () => {
    const phone = handset('abcdef12');
    const one = await signIn(phone);
    const two = await signIn(phone);
    // The first call spends the token, and the second reuses it and ends that family. The other
    // sign-in is from the same phone and account, so only the family tells them apart.
    await refresh(phone, one.refreshToken);
    await refresh(phone, one.refreshToken);
    expect((await refresh(phone, two.refreshToken)).status).toBe(200);
  });

  it('refuses a token of another device without ending its family', async () => {
    const a = handset('abcdef12');
    const b = handset('12345678');
    const sessionA = await signIn(a);
    await signIn(b);
    // Device b signs correctly and names itself; only the token belongs to a.
    const stolen = await refresh(b, sessionA.refreshToken);
    expect([stolen.status, stolen.body]).toEqual([401, { error: 'refresh_device_mismatch' }]);
    // Now the body names a, but the proof is still b's, so claiming the right id does not help.
    const claimed = await refresh(b, sessionA.refreshToken, await a.deviceId());
    expect(claimed.body).toEqual({ error: 'refresh_device_mismatch' });
    // The token still works for a, so a mismatch neither spends it nor counts as reuse.
    expect((await refresh(a, sessionA.refreshToken)).status).toBe(200);
  });

  it.each([
    ['an unknown token', 'zrt_unknown'],
    ['no token', 42],
  ])('refuses %s', async (_name, token) => {
    const phone = handset('abcdef12');
    await signIn(phone);
    // The request is properly signed, so it is the token that gets refused, whether unknown or not
    // a string.
    const body = JSON.stringify({ refreshToken: token, deviceId: await phone.deviceId() });
    const res = auth.refresh(await phone.signed('POST', '/api/auth/refresh', body));
    expect([res.status, res.body]).toEqual([401, { error: 'invalid_refresh_token' }]);
  });

  it('needs a valid device proof', async () => {
    const phone = handset('abcdef12');
    const session = await signIn(phone);
    const body = JSON.stringify({ refreshToken: session.refreshToken, deviceId: await phone.deviceId() });
    const unsigned = auth.refresh(request('POST', '/api/auth/refresh', body));
    expect([unsigned.status, unsigned.body]).toEqual([401, { error: 'device_proof_invalid' }]);
    const req = await phone.signed('POST', '/api/auth/refresh', body);
    // The extra space leaves the JSON's meaning unchanged but alters the bytes, and the signature
    // covers a hash of the bytes.
    req.body = Buffer.from(body.replace('"deviceId"', '"deviceId" '));
    expect(auth.refresh(req).body).toEqual({ error: 'device_proof_invalid' });
    // Neither attempt used the token up.
    expect((await refresh(phone, session.refreshToken)).status).toBe(200);
  });

  it('refuses an expired refresh token', async () => {
    auth = createAuthService({ now: () => serverNow, refreshTokenTtlMs: 3600_000 });
    const phone = handset('abcdef12');
    const session = await signIn(phone);
    // Exactly at the end of the lifetime the token is already expired.
    serverNow = START + 3600_000;
    // The handset has to move along. Left an hour behind, its signature would fall outside the
    // window and the answer would be device_proof_invalid instead.
    phone.clock.setWallClock(serverNow);
    expect((await refresh(phone, session.refreshToken)).body).toEqual({ error: 'invalid_refresh_token' });
  });
});
