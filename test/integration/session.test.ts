/*
 * Runs the engine with no host attached and checks what a stored session, a refused refresh, a
 * service restart and a stopped API listener do to the screens, the stored secrets and the
 * requests sent. Each case gets a fresh rig, so logs, faults and clock shifts do not reach the
 * next. Tokens are made to expire by shifting the emulator's clock, not by waiting, and the
 * request log is usually cleared just before the step whose requests are compared. A restart gives
 * a new engine on the same stored data, so screens and clients must then be taken from the new
 * one.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reportsOf } from '../../emulator/modules/quality';
import { STATE_FILE_NAME } from '../../emulator/state';
import { ApiError } from '../../src/core/apiError';
import { DEVICE_ID_KEY, INSTALLATION_ID_KEY } from '../../src/core/deviceIdentity';
import { DEVICE_PROOF_KEY } from '../../src/core/requestSigner';
import { SECURE_STORE_OPTIONS } from '../../src/core/secureStoreSettings';
import { DNS_IP_PATH } from '../../src/dns/dnsRoute';
import { SignInScreen } from '../../src/screens/signInScreen';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, USER_KEY } from '../../src/core/tokenStore';
import { HomeScreen } from '../../src/screens/homeScreen';
import { assertFrameHasNoSecret } from '../support/ui/testing';
import { DEMO_LOGIN, DEMO_PASSWORD, SERVERS_PATH, filesUnder, startDemoRig, type DemoRig } from './engineKit';
import { waitUntil } from '../support/poll';

/**
 * Reads through the engine's store with the options the app uses, so null means that the entry is
 * gone.
 */
const secure = (rig: DemoRig, key: string) => rig.engine.secureStore.read(key, SECURE_STORE_OPTIONS);
/**
 * One line per request, such as "GET /api/servers 401", in log order, so one comparison covers
 * method, path, outcome and sequence.
 */
const requests = (rig: DemoRig) =>
  rig.emulator.requestLog.list().map((r) => `${r.method} ${r.path} ${r.status}`);

describe('engine with the emulator', () => {
  let rig: DemoRig;
  beforeEach(async () => {
    rig = await startDemoRig();
  });
  // The rig may be undefined when its start failed; the optional call keeps that first error in
  // view.
  afterEach(async () => {
    await rig?.close();
  });

  it('starts without a host and without a session on the sign-in screen, having asked the service nothing', () => {
    expect(rig.engine.appRoot.signedIn).toBe(false);
    expect(rig.engine.ui.app.nav.top).toBeInstanceOf(SignInScreen);
    expect(rig.engine.client.startupRelayPort).toBeNull();
    expect(rig.engine.host.state).toBe('away');
    // An empty log shows that reaching the sign-in screen takes no request at all.
    expect(rig.emulator.requestLog.size).toBe(0);
    expect(rig.warnings).toEqual([]);
  });

  it('a stored session starts straight at home without any request; an expired one returns to sign-in once', async () => {
    await rig.engine.client.apiClient.signIn(DEMO_LOGIN, DEMO_PASSWORD);
    // This first restart only gets the stored session into use. The log is cleared after it, so
    // that the second restart is the one measured.
    const engine = await rig.restart();
    rig.emulator.requestLog.clear();
    const restarted = await rig.restart();
    expect(restarted).not.toBe(engine);
    expect(restarted.appRoot.signedIn).toBe(true);
    const home = restarted.ui.app.nav.top as HomeScreen;
    expect(home).toBeInstanceOf(HomeScreen);
    // Start-up itself asks nothing: the only requests are the home's own loads (catalogs, account, notices),
    // signed with the stored token (no sign-in, no refresh), and its unsigned update check.
    await home.started;
    // Requests that the home does not wait for in `started` get time to reach the log.
    await new Promise((r) => setTimeout(r, 200));
    const logged = rig.emulator.requestLog.list();
    // Besides, the home registers the address for the smart DNS (the engine before may still be at it).
    const registrations = logged.filter((r) => r.path === DNS_IP_PATH);
    // Only the lower bound is fixed, since the earlier engine may add a registration of its own.
    expect(registrations.length).toBeGreaterThan(0);
    for (const r of registrations) expect(`${r.method} ${r.status}`).toBe('POST 200');
    const atStart = logged.filter((r) => r.path !== DNS_IP_PATH);
    // Without this check an empty log would pass the loop below without testing anything.
    expect(atStart.length).toBeGreaterThan(0);
    for (const r of atStart) {
      expect(r.method).toBe('GET');
      expect(r.path).toMatch(
        /^\/api\/(servers|mobile\/(games|applications|update)|client\/(subscription|referral|notifications))(\/|$)/,
      );
      expect(r.status).toBe(200);
    }
    home.choosePage(3);
    await new Promise((r) => setTimeout(r, 50));
    expect(restarted.ui.app.currentFrame().html).toContain('demo@zefiron.test');
    rig.emulator.requestLog.clear();

    // The server rejects the refresh behind an expired access token.
    const api = restarted.client.apiClient;
    const tokens = restarted.client.tokenStore;
    // Kept in a variable because the sign-out that follows removes the stored tokens, and the
    // stale session further down needs this one.
    const refresh = tokens.refreshToken!;
    rig.emulator.knobs.addFault({
      path: '/api/auth/refresh',
      status: 401,
      body: { error: 'invalid_refresh_token' },
    });
    // Moves the service's clock 61 seconds ahead, past the life of the access token, so the next
    // request is answered 401.
    rig.emulator.setClockShift(61_000);
    await expect(api.getJson(SERVERS_PATH)).rejects.toBeInstanceOf(ApiError);
    // The refused refresh ends it: the catalog request is not sent again.
    expect(requests(rig)).toEqual([`GET /api/servers 401`, `POST /api/auth/refresh 401`]);
    expect(restarted.appRoot.signedIn).toBe(false);
    const signIn = restarted.ui.app.nav.top as SignInScreen;
    expect(signIn).toBeInstanceOf(SignInScreen);
    // The old home is unmounted, not merely covered by the sign-in screen.
    expect(home.mounted).toBe(false);
    for (const key of [ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, USER_KEY])
      expect(await secure(rig, key)).toBeNull();

    // A second notice while the sign-in screen shows (a request that still held a session) changes nothing.
    signIn.login = 'half typed';
    // Puts tokens back by hand, so the request has a session to lose although the user is already
    // signed out.
    await tokens.saveTokens('stale-access', refresh);
    await expect(api.getJson(SERVERS_PATH)).rejects.toBeInstanceOf(ApiError);
    // The first two entries belong to the first expiry; this one adds the same pair again.
    expect(requests(rig).slice(2)).toEqual([`GET /api/servers 401`, `POST /api/auth/refresh 401`]);
    // The very same screen object must remain: a new sign-in screen would lose the half-typed
    // login.
    expect(restarted.ui.app.nav.top).toBe(signIn);
    expect(restarted.ui.app.nav.kinds).toEqual(['root']);
    expect(signIn.login).toBe('half typed');
  });

  // Both rows run the same steps up to the emulator's stop; the flag decides whether its state
  // file is deleted before it starts again.
  it.each([
    ['keeps its state: requests and refreshes go on', false],
    ['forgot this device: the refresh is refused for good and sign-in shows', true],
  ])('after the service restarts and %s', async (_label, forget) => {
    const { engine } = rig;
    const signIn = engine.ui.app.nav.top as SignInScreen;
    signIn.login = DEMO_LOGIN;
    await signIn.submit(DEMO_PASSWORD);
    const home = engine.ui.app.nav.top as HomeScreen;
    expect(home).toBeInstanceOf(HomeScreen);
    await home.started;
    // A marker with no other use here: finding it after the restart shows that reports are saved
    // too, not only devices.
    reportsOf(rig.emulator.state).add({ sessionId: 's-1' }, '1001');
    // Kept as requests are answered, not only at a clean stop (a killed demo keeps its devices too).
    const stateFile = path.join(rig.emulator.dataDir, STATE_FILE_NAME);
    const deviceId = await engine.client.deviceIdentity.deviceId();
    // The file may not exist yet or may be older than the device, so a failed read counts as empty
    // text and is tried again.
    await waitUntil(
      async () => (await fs.readFile(stateFile, 'utf8').catch(() => '')).includes(deviceId),
      'the device in the saved state',
    );
    expect(await fs.readFile(stateFile, 'utf8')).toContain(deviceId);
    await rig.emulator.close();
    // Deleted after the close and before the new start: the file is then neither written again by
    // the old emulator nor read by the new one.
    if (forget) await fs.rm(path.join(rig.emulator.dataDir, STATE_FILE_NAME));
    const emulator = await rig.restartEmulator();

    const api = engine.client.apiClient;
    if (!forget) {
      // The clock is not shifted yet, so this shows that the access token issued before the
      // restart is still accepted.
      await expect(api.getJson(SERVERS_PATH)).resolves.toBeTypeOf('object');
      expect(
        reportsOf(emulator.state)
          .list()
          .map((r) => [r.body.sessionId, r.accountId]),
      ).toEqual([['s-1', '1001']]);
    }
    // The shift is set on the new emulator, which is the one that now judges the token's age.
    emulator.setClockShift(61_000);
    emulator.requestLog.clear();
    const call = api.getJson(SERVERS_PATH);
    if (forget) {
      // The engine still holds its tokens and key, but the service no longer knows the device, so
      // the refresh cannot succeed and the session ends.
      await expect(call).rejects.toMatchObject({ code: 'invalid_device_proof_identity' });
      expect(requests(rig)).toEqual([`GET /api/servers 401`, `POST /api/auth/refresh 401`]);
      expect(engine.appRoot.signedIn).toBe(false);
      expect(engine.ui.app.nav.top).toBeInstanceOf(SignInScreen);
    } else {
      await expect(call).resolves.toBeTypeOf('object');
      expect(requests(rig)).toEqual([
        `GET /api/servers 401`,
        `POST /api/auth/refresh 200`,
        `GET /api/servers 200`,
      ]);
      // The same home object stays on top: the renewal rebuilt nothing.
      expect(engine.ui.app.nav.top).toBe(home);
    }
  });

  it('keeps the catalog answers for the process: after a sign-out and a new sign-in a failing catalog still shows', async () => {
    const { engine } = rig;
    const signInOnce = async () => {
      const signIn = engine.ui.app.nav.top as SignInScreen;
      expect(signIn).toBeInstanceOf(SignInScreen);
      signIn.login = DEMO_LOGIN;
      await signIn.submit(DEMO_PASSWORD);
      const home = engine.ui.app.nav.top as HomeScreen;
      expect(home).toBeInstanceOf(HomeScreen);
      await home.started;
      return home;
    };
    // Fills the process's catalog answers while the service still works; the second sign-in
    // depends on them.
    const first = await signInOnce();
    expect(first.state.catalog.servers.length).toBeGreaterThan(0);
    await first.signOut();
    // The faults come after the sign-out and cover only the catalogs, so signing in again still
    // works.
    for (const path of ['/api/servers', '/api/mobile/games', '/api/mobile/applications'])
      rig.emulator.knobs.addFault({ path, status: 503, body: { error: 'server_unavailable' } });
    rig.emulator.requestLog.clear();
    const second = await signInOnce();
    expect(second).not.toBe(first);
    // The new home asked (its start forces a reload), was refused, and fell back on the process's answers.
    expect(requests(rig)).toEqual(
      expect.arrayContaining(['GET /api/servers 503', 'GET /api/mobile/games 503']),
    );
    // The lists are compared with those of the first home, which keeps its state after the
    // sign-out.
    expect(second.state.catalog.servers.map((s) => s.id)).toEqual(
      first.state.catalog.servers.map((s) => s.id),
    );
    expect(second.state.catalog.games.map((g) => g.id)).toEqual(first.state.catalog.games.map((g) => g.id));
    expect(second.state.catalog.applications.length).toBe(first.state.catalog.applications.length);
  });

  it('renews an expired access token without the user noticing, and never shows or stores a secret in clear', async () => {
    const { engine } = rig;
    const api = engine.client.apiClient;
    const frames: string[] = [];
    // Registered before anything is typed, so the frames of the sign-in and of the change to the
    // home are collected too.
    engine.ui.app.onFrame((f) => frames.push(`${f.title}\n${f.html}`));
    const signIn = engine.ui.app.nav.top as SignInScreen;
    signIn.login = DEMO_LOGIN;
    await signIn.submit(DEMO_PASSWORD);
    expect(engine.ui.app.nav.top).toBeInstanceOf(HomeScreen);
    const home = engine.ui.app.nav.top as HomeScreen;
    await home.started;
    // The first pair is kept because frames and files are searched later for the old tokens as
    // well as the new.
    const first = [engine.client.tokenStore.accessToken!, engine.client.tokenStore.refreshToken!];

    rig.emulator.requestLog.clear();
    rig.emulator.setClockShift(61_000);
    await expect(api.getJson(SERVERS_PATH)).resolves.toBeTypeOf('object');
    expect(requests(rig)).toEqual([
      `GET /api/servers 401`,
      `POST /api/auth/refresh 200`,
      `GET /api/servers 200`,
    ]);
    const second = [engine.client.tokenStore.accessToken!, engine.client.tokenStore.refreshToken!];
    // Both tokens change on a renewal, so the earlier refresh token must not be used again by the
    // client.
    expect(second[0]).not.toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
    // The store holds the new refresh token, not just the memory; otherwise a restart would start
    // from the replaced one.
    expect(await secure(rig, REFRESH_TOKEN_KEY)).toBe(second[1]);
    expect(engine.ui.app.nav.top).toBe(home);
    // No message was shown to the user either.
    expect(engine.ui.app.snacks.current).toBeNull();

    const key = await engine.client.requestSigner.privateScalarHex();
    // Adds the frame as it stands now, in case nothing was drawn after the last step.
    frames.push(engine.ui.app.currentFrame().html);
    for (const frame of frames) assertFrameHasNoSecret(frame, [...first, ...second, key]);
    // The password lives in its field while it is typed, and goes with the sign-in screen.
    const homeFrames = frames.slice(frames.findIndex((f) => f.includes('id="home"')));
    expect(homeFrames.length).toBeGreaterThan(0);
    for (const frame of homeFrames) assertFrameHasNoSecret(frame, [DEMO_PASSWORD]);

    const files = await filesUnder(rig.dataDir);
    // Makes sure the scan reached the secure store's file; a wrong directory would otherwise pass
    // with nothing to search.
    expect([...files.keys()].some((f) => f.endsWith('secure_store.json'))).toBe(true);
    for (const [file, text] of files) {
      // The check is wrapped so that a failure names the file in which the secret was found.
      expect(
        () => assertFrameHasNoSecret(text, [...first, ...second, key, DEMO_PASSWORD]),
        file,
      ).not.toThrow();
    }
  });

  it('fails over to the next API host when a listener is stopped, for sign-in and requests', async () => {
    const api = rig.engine.client.apiClient;
    // Stopped before the first request, so the sign-in itself has to find the second host.
    await rig.emulator.stopListener(0);
    await api.signIn(DEMO_LOGIN, DEMO_PASSWORD);
    expect(api.currentBaseUrl()).toBe(rig.engine.build.baseUrls[1]);
    await api.getJson(SERVERS_PATH);
    // The attempt at listener 0 leaves no entry. The second request goes straight to listener 1,
    // the host that answered the sign-in.
    expect(rig.emulator.requestLog.list().map((r) => [r.path, r.listener, r.status])).toEqual([
      ['/api/auth/login', 1, 200],
      ['/api/servers', 1, 200],
    ]);
  });

  it('when the pinned host stops too, that call fails, the pin resets and the next call fails over afresh', async () => {
    const api = rig.engine.client.apiClient;
    await rig.emulator.stopListener(0);
    // Signing in with listener 0 down pins the client to entry 1, which the next line then stops.
    await api.signIn(DEMO_LOGIN, DEMO_PASSWORD);
    await rig.emulator.stopListener(1);
    // Let the connection pool see the closed keep-alive socket, so the next request connects afresh.
    await new Promise((r) => setTimeout(r, 50));
    // While the pin holds, both failover copies are sent to the pinned host.
    await expect(api.getJson(SERVERS_PATH)).rejects.toMatchObject({ code: 'request_failed', status: null });
    expect(api.currentBaseUrl()).toBe(rig.engine.build.baseUrls[1]);
    // The pin is gone: entry 0 comes first again, then the failover finds entry 2.
    await api.getJson(SERVERS_PATH);
    // Entries 0 and 1 are both down by now, so only entry 2 can have answered.
    expect(api.currentBaseUrl()).toBe(rig.engine.build.baseUrls[2]);
  });

  it('keeps the device id, installation id and device-proof key across sign-out', async () => {
    const { engine } = rig;
    await engine.client.apiClient.signIn(DEMO_LOGIN, DEMO_PASSWORD);
    const kept = [DEVICE_ID_KEY, INSTALLATION_ID_KEY, DEVICE_PROOF_KEY];
    const before = await Promise.all(kept.map((k) => secure(rig, k)));
    // Rules out missing values: null before and null after would compare equal at the end and
    // prove nothing.
    expect(before.every((v) => v !== null && v !== '')).toBe(true);
    // The sign-in went through the API client alone; starting again on the stored session brings
    // up the home, whose sign-out is the one tested.
    const restarted = await rig.restart();
    const home = restarted.ui.app.nav.top as HomeScreen;
    await home.signOut();
    expect(restarted.ui.app.nav.top).toBeInstanceOf(SignInScreen);
    // The session entries must be gone while the three device entries stay: sign-out removes
    // chosen keys and does not empty the store.
    for (const key of [ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, USER_KEY])
      expect(await secure(rig, key)).toBeNull();
    expect(await Promise.all(kept.map((k) => secure(rig, k)))).toEqual(before);
  });
});
