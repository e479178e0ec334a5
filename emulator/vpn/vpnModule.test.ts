/*
 * Runs the tunnel service end to end against a live emulator, over HTTPS, UDP and the control API
 * together. Each test starts its own emulator on a fresh data directory, and both are gone
 * afterwards. A simulated handset signs in first, and the token from that login then goes with its
 * later, signed calls. Several knobs turned through the control client are judged by what the
 * handset hears next, while the last test binds the released ports itself.
 */
import dgram from 'node:dgram';
import { promises as fs } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isValidAnswer } from '../../hosts/common/tunnel/hello';
import { DeviceIdentity } from '../../src/core/deviceIdentity';
import { RequestSigner } from '../../src/core/requestSigner';
import { systemClock } from '../../src/platform/clock';
import { MemorySecureStore, type SecureStoreOptions } from '../../src/platform/stores';
import { LISTENER_ADDRESSES } from '../addresses';
import { ControlApiError, ControlClient } from '../controlClient';
import { startEmulator, type EmulatorHandle } from '../emulator';
import { catalogOf } from '../modules/catalog';
import { httpsCall } from '../../test/support/emulator/testHttps';
import { tempDataDir } from '../../test/support/emulator/testSupport';
import { clientKeys, helloFor, udpExchange } from '../../test/support/emulator/vpn/testKit';

/**
 * The identity and the signer both get these along with the shared store, so the two work on it
 * under the same settings.
 */
const OPTIONS: SecureStoreOptions = {
  encryptedPreferenceFile: true,
  resetOnDecryptionFailure: false,
  keyWrappingCipher: 'RSA_ECB_PKCS1Padding',
  storageCipher: 'AES_CBC_PKCS7Padding',
};

let emu: EmulatorHandle;
let control: ControlClient;
let dataDir: string;

beforeEach(async () => {
  dataDir = await tempDataDir();
  emu = await startEmulator({ dataDir, port: 0 });
  control = new ControlClient({ port: emu.controlPort, token: emu.controlToken });
});
afterEach(async () => {
  // The emulator stops before its data directory is removed, so it is not still working in it. The
  // last test has already closed it by this point, so `close` has to bear a second call.
  await emu.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

/** A signed-in handset talking HTTPS to the load balancer with the real signing code. */
async function signedInPhone(androidId: string) {
  const store = new MemorySecureStore();
  const identity = new DeviceIdentity({
    store,
    options: OPTIONS,
    androidId: { getAndroidId: () => Promise.resolve(androidId) },
  });
  const signer = new RequestSigner({ store, options: OPTIONS, identity, clock: systemClock });
  const deviceId = await identity.deviceId();
  const send = async (method: string, path: string, body = '', token?: string) => {
    // Without a token the request goes out unsigned, which only the login does. Otherwise the
    // signature covers method, path and body text; a GET signs the empty text and sends no body.
    const headers: Record<string, string> =
      token === undefined
        ? {}
        : { ...(await signer.signedHeaders(method, path, body)), authorization: `Bearer ${token}` };
    const res = await httpsCall({
      address: LISTENER_ADDRESSES[0],
      port: emu.port,
      ca: emu.caPem,
      method,
      path,
      body: body === '' ? undefined : body,
      headers: { 'content-type': 'application/json', ...headers },
    });
    return { status: res.status, body: res.json as Record<string, unknown> };
  };
  const login = await send(
    'POST',
    '/api/auth/login',
    JSON.stringify({
      login: 'demo',
      password: 'zefiron-demo',
      deviceId,
      devicePublicKey: await signer.devicePublicKey(),
      deviceName: 'Zefiron Android',
      devicePlatform: 'android',
    }),
  );
  expect(login.status).toBe(200);
  const token = login.body.accessToken as string;
  return {
    deviceId,
    // The body is serialised once, so the text that gets signed is exactly the text that is sent.
    post: (path: string, body: Record<string, unknown>) => send('POST', path, JSON.stringify(body), token),
    get: (path: string) => send('GET', path, '', token),
  };
}

describe('tunnel service in the emulator', () => {
  it('serves a signed connect whose entry answers the hello and opens the probe responder', async () => {
    const phone = await signedInPhone('a1b2c3d4');
    const keys = clientKeys();
    const res = await phone.post('/api/vpn/connect', {
      serverId: '1',
      publicKey: keys.publicKey,
      deviceId: phone.deviceId,
      reserveSession: true,
    });
    expect(res.status).toBe(200);
    const c = res.body.connection as { endpoint: string; serverPublicKey: string };
    const [host, port] = c.endpoint.split(':');
    const { nonce, datagram } = helloFor(keys, c.serverPublicKey);
    const got = await udpExchange(host!, Number(port), datagram, 1000);
    expect(
      got && isValidAnswer(keys.privateKey, Buffer.from(c.serverPublicKey, 'base64'), nonce, got.answer),
    ).toBe(true);

    // The catalog the client reads points at the responder that now answers.
    const server = catalogOf(emu.state).servers.find((s) => s.id === 1)!;
    const probe = Buffer.from('MOSSLANTER-LIVE:00112233445566778899aabbccddeeff');
    // This has to come before the probe. With loss at 0 the shaper's carry never reaches 100, so
    // no answer is dropped, and with latency and jitter at 0 the computed delay is 0 ms, well
    // inside the exchange's 1000.
    await control.setServerShape('1', { probe: { latencyMs: 0, jitterMs: 0, lossPercent: 0 } });
    expect(
      (await udpExchange(server.probeHost as string, server.probePort as number, probe, 1000))?.answer,
    ).toEqual(probe);

    // The tunnel counts as up because of the hello sent above; a session that is only reserved has
    // no hello time and would show false.
    const [listed] = await control.vpnSessions();
    expect(listed).toMatchObject({
      id: res.body.sessionId,
      serverId: '1',
      tunnelUp: true,
      lastTransport: 'udp',
    });
    expect((await phone.get('/api/client/network-context')).body.token).toMatch(/^znc_/);
  });

  it('steers sessions, plans and entries through the control API', async () => {
    const phone = await signedInPhone('e5f6a7b8');
    // Each call registers a new key from the same device, so a later successful connect replaces
    // the device's earlier session instead of running into a device limit.
    const connect = (serverId: string) =>
      phone.post('/api/vpn/connect', {
        serverId,
        publicKey: clientKeys().publicKey,
        deviceId: phone.deviceId,
        reserveSession: true,
      });
    const sessionId = (await connect('1')).body.sessionId as string;
    const beat = () => phone.post('/api/vpn/session/heartbeat', { sessionId, deviceId: phone.deviceId });
    expect((await beat()).status).toBe(200);
    // Ending a session moves it from the live map to the ended one together with its reason, so
    // the heartbeat can still answer 409. A second takeover finds nothing live, hence the 404.
    await control.takeOverSession(sessionId);
    expect(await beat()).toEqual({ status: 409, body: { error: 'session_taken_over' } });
    await expect(control.takeOverSession(sessionId)).rejects.toEqual(
      new ControlApiError(404, 'session_not_found'),
    );

    await control.setPlan('demo', { active: false });
    expect((await connect('1')).body).toEqual({ error: 'subscription_required' });
    await control.setServerFull('2', true);
    // The reset has to undo both knobs: with the plan still inactive the next connect would get
    // 403, and with server 2 still full it would get 409.
    await control.resetKnobs();
    expect((await connect('2')).status).toBe(200);

    const [status] = (await control.vpnServers()).filter((s) => s.serverId === '1');
    await control.setSilentPorts('1', [status!.ports[0]!]);
    expect((await control.vpnServers()).find((s) => s.serverId === '1')?.silentPorts).toEqual([
      status!.ports[0],
    ]);
    await expect(control.setSilentPorts('1', [1])).rejects.toEqual(new ControlApiError(400, 'invalid_ports'));
    await expect(control.setTcpMode('3', 'refuse')).rejects.toEqual(new ControlApiError(400, 'no_tcp_entry'));
    await expect(control.setServerShape('1', { probe: { lossPercent: 101 } })).rejects.toEqual(
      new ControlApiError(400, 'invalid_lossPercent'),
    );
    await expect(control.setPlan('nobody', { maxDevices: 2 })).rejects.toEqual(
      new ControlApiError(400, 'unknown_account'),
    );
  });

  it('frees every data plane port when it closes', async () => {
    const servers = await control.vpnServers();
    expect(servers.map((s) => s.serverId)).toHaveLength(14);
    await emu.close();
    // Well-known ports (echo, default probe) are left out: emulators of other suites may take them at once.
    for (const s of servers) {
      // Ports are tried one after another, each released before the next, so entries sharing an
      // address and port could not collide with each other here.
      for (const port of s.ports) await bindAndRelease(s.entryHost, port);
      if (s.serverId !== '11') await bindAndRelease(s.probeHost, s.probePort);
    }
  });
});

function bindAndRelease(address: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket('udp4');
    socket.once('error', reject);
    // Resolving waits for the socket to close, so this check leaves no port taken; a port still
    // held elsewhere raises `error` and rejects.
    socket.bind({ address, port, exclusive: true }, () => socket.close(() => resolve()));
  });
}
