/*
 * Drives a whole emulator from both sides: a simulated handset signs in and posts session reports
 * over HTTPS, and a control client lists and clears them. The first suite shares one emulator, one
 * fake clock and one signed-in phone, so the report list and clock shift are reset before each
 * test. A second suite starts an emulator with the auth module alone and expects the control route
 * to be absent.
 */
import { promises as fs } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DeviceIdentity } from '../../src/core/deviceIdentity';
import { RequestSigner } from '../../src/core/requestSigner';
import { FakeClock } from '../../test/support/platform/fakeClock';
import type { JsonObject } from '../../src/platform/json';
import { MemorySecureStore, type SecureStoreOptions } from '../../src/platform/stores';
import { analyseCause } from '../../src/quality/causeAnalysis';
import { reportJson } from '../../src/quality/reportJson';
import { buildSessionReport } from '../../src/quality/sessionReport';
import { trackerWith } from '../../test/support/quality/testFixtures';
import { LISTENER_ADDRESSES } from '../addresses';
import { DEFAULT_DEMO_PASSWORD } from '../auth';
import { ControlApiError, ControlClient } from '../controlClient';
import { startEmulator, type EmulatorHandle } from '../emulator';
import { registerAuthModule } from '../modules/auth';
import { httpsCall } from '../../test/support/emulator/testHttps';
import { tempDataDir } from '../../test/support/emulator/testSupport';

/**
 * Months count from 0 in Date.UTC, so this is 1 June 2026 at 12:00 UTC.
 */
const START = Date.UTC(2026, 5, 1, 12, 0, 0);
const OPTIONS: SecureStoreOptions = {
  encryptedPreferenceFile: true,
  resetOnDecryptionFailure: false,
  keyWrappingCipher: 'RSA_ECB_PKCS1Padding',
  storageCipher: 'AES_CBC_PKCS7Padding',
};

/** A report body exactly as the client writes it. */
function clientBody(gameName: string): JsonObject {
  // The nulls put gaps among the latency samples, so the report is not built from a perfect run.
  const { tracker } = trackerWith([40, null, 45, 50, null, 42], { token: 'ctx' });
  const report = buildSessionReport(tracker)!;
  return reportJson({
    analysis: analyseCause(report, null),
    gameId: 'g',
    gameName,
    routing: 'auto',
    serverId: '1',
    report,
  });
}

describe('session reports on the control API', () => {
  // Emulator and request signer share this clock, so signing times and service time start from the
  // same instant.
  const clock = new FakeClock(START);
  let emu: EmulatorHandle;
  let dataDir: string;
  let control: ControlClient;
  let phone: Awaited<ReturnType<typeof signedInPhone>>;

  /** A signed-in handset on the load balancer, signing with the client's own code. */
  async function signedInPhone() {
    // Identity and signer use one store, as they would on a single handset.
    const store = new MemorySecureStore();
    const identity = new DeviceIdentity({
      store,
      options: OPTIONS,
      androidId: { getAndroidId: () => Promise.resolve('c0ffee01') },
    });
    const signer = new RequestSigner({ store, options: OPTIONS, identity, clock });
    const post = async (path: string, body: JsonObject, token?: string, signed = true) => {
      // Serialised once: the signature covers this exact text, so the same string must be sent as
      // the body.
      const text = JSON.stringify(body);
      const headers: Record<string, string> = {
        'content-type': 'application/json',
        ...(signed && token !== undefined ? await signer.signedHeaders('POST', path, text) : {}),
        ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}),
      };
      const res = await httpsCall({
        address: LISTENER_ADDRESSES[0],
        port: emu.port,
        ca: emu.caPem,
        method: 'POST',
        path,
        body: text,
        headers,
      });
      return { status: res.status, body: res.json as Record<string, unknown> };
    };
    // There is no token yet, so this call goes out unsigned; it hands over the device's public key
    // along with the password.
    const login = await post('/api/auth/login', {
      login: 'demo',
      password: DEFAULT_DEMO_PASSWORD,
      deviceId: await identity.deviceId(),
      devicePublicKey: await signer.devicePublicKey(),
      deviceName: 'Zefiron Android',
      devicePlatform: 'android',
    });
    expect(login.status).toBe(200);
    const token = login.body.accessToken as string;
    return {
      report: (body: JsonObject, signed = true) => post('/api/client/session-report', body, token, signed),
      rate: (id: string, rating: number) =>
        post(`/api/client/session-report/${encodeURIComponent(id)}/rating`, { rating }, token),
    };
  }

  beforeAll(async () => {
    dataDir = await tempDataDir();
    emu = await startEmulator({ dataDir, port: 0, clock });
    control = new ControlClient({ port: emu.controlPort, token: emu.controlToken });
    // Must follow startEmulator, because signing in uses the running emulator's port and CA
    // certificate.
    phone = await signedInPhone();
  });
  beforeEach(async () => {
    // Without this, reports from an earlier test would show up in the exact list comparisons.
    await control.clearSessionReports();
    await control.setClockShift(0);
  });
  afterAll(async () => {
    // Optional call, since emu is still unset if starting it failed.
    await emu?.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  it('lists what a signed client sent, with the service time it arrived and the rating it got', async () => {
    // Moves service time back 90 seconds, so reports should be stamped 11:58:30 while the fake
    // clock stays at 12:00:00.
    await control.setClockShift(-90_000);
    const first = clientBody('بازی اول');
    const second = clientBody('بازی دوم');
    const a = await phone.report(first);
    const b = await phone.report(second);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect((await phone.rate(b.body.id as string, 4)).status).toBe(200);

    // Reports come in order of arrival, and the rating lands on the second one only.
    expect(await control.sessionReports()).toEqual([
      { id: a.body.id, receivedAt: START - 90_000, body: first, rating: null, accountId: '1001' },
      { id: b.body.id, receivedAt: START - 90_000, body: second, rating: 4, accountId: '1001' },
    ]);
  });

  it('lists nothing for a post the service refused', async () => {
    // Passing false leaves out the signature headers but keeps the bearer token, so the 401 comes
    // from the missing signature.
    const unsigned = await phone.report(clientBody('بازی'), false);
    expect(unsigned.status).toBe(401);
    // Takes detail out of an otherwise complete body; this post is signed, so it gets past
    // authentication and fails validation with 400.
    const { detail: _dropped, ...invalid } = clientBody('بازی');
    expect((await phone.report(invalid)).status).toBe(400);
    expect(await control.sessionReports()).toEqual([]);
  });

  it('clears the list; later reports are listed alone', async () => {
    await phone.report(clientBody('قبل'));
    await control.clearSessionReports();
    expect(await control.sessionReports()).toEqual([]);
    // Shows that clearing empties the list without stopping later reports from being stored.
    const after = await phone.report(clientBody('بعد'));
    expect((await control.sessionReports()).map((r) => r.id)).toEqual([after.body.id]);
  });
});

describe('session reports without the quality module', () => {
  it('are not on the control API', async () => {
    const dataDir = await tempDataDir();
    // Giving an explicit module list replaces the default set, so nothing registers the session
    // report routes.
    const emu = await startEmulator({ dataDir, port: 0, modules: [registerAuthModule] });
    try {
      const control = new ControlClient({ port: emu.controlPort, token: emu.controlToken });
      await expect(control.sessionReports()).rejects.toEqual(new ControlApiError(404, 'not_found'));
    } finally {
      await emu.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
