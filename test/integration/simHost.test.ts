/*
 * Runs the engine against a simulated host on a socket and checks what it takes from there: the
 * device id and the relay for its API connections. Order matters in the test. The rig starts first
 * because its emulator port goes into the host, the host is then served, and the engine is
 * restarted so that it starts with the host present.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { simulatedAndroidId } from '../../hosts/common/channels/deviceIdentity';
import { createSimHost, type SimHost } from '../../hosts/sim/simHost';
import { DEMO_HOST_MAP } from '../../src/core/buildSettings';
import { DEVICE_ID_PREFIX } from '../../src/core/deviceIdentity';
import type { LineSocketServer } from '../../src/host/lineSocketServer';
import { serveHost } from '../../src/host/socketServer';
import { DEMO_LOGIN, DEMO_PASSWORD, SERVERS_PATH, startDemoRig, type DemoRig } from './engineKit';

describe('engine with the simulated host', () => {
  let dir: string;
  let sim: SimHost;
  let server: LineSocketServer;
  let rig: DemoRig;
  let machineIdPath: string;

  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zefiron-sim-'));
    machineIdPath = path.join(dir, 'machine-id');
    await fs.writeFile(machineIdPath, 'engine-test-machine\n');
  });
  afterEach(async () => {
    // The optional calls cover a setup or test that failed before these were assigned. The rig is
    // closed before the host its engine talks to, and the directory goes last because the socket
    // lies in it.
    await rig?.close();
    await server?.close();
    await sim?.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('takes the device id from the host and routes API connections through its relay', async () => {
    const socket = path.join(dir, 'host', 'host.sock');
    // The relay needs the emulator's port, known only once it runs: start the host afterwards on the same socket.
    rig = await startDemoRig({ hostSocket: socket, hostOptions: { minBackoffMs: 20, maxBackoffMs: 50 } });
    // The relay takes the load balancer's name to the first API host's listener, so the log shows which way
    // a request came: straight to 127.0.0.11 (listener 0) or through the relay (listener 1).
    const hosts = { ...DEMO_HOST_MAP, 'lb.zefiron.test': '127.0.0.12' };
    sim = createSimHost({ hosts, relayTargetPort: rig.emulator.port, machineIdPath });
    server = await serveHost(socket, sim);
    const engine = await rig.restart();

    expect(engine.host.state).toBe('connected');
    expect(engine.client.startupRelayPort).toBeGreaterThan(0);
    const androidId = await simulatedAndroidId(machineIdPath);
    // The hash is rebuilt from the same machine-id file the host was given: prefix and Android id
    // joined with nothing between, then SHA-256 as hex.
    const expected = createHash('sha256')
      .update(DEVICE_ID_PREFIX + androidId, 'utf8')
      .digest('hex');
    expect(await engine.client.deviceIdentity.deviceId()).toBe(expected);

    await engine.client.apiClient.signIn(DEMO_LOGIN, DEMO_PASSWORD);
    await engine.client.apiClient.getJson(SERVERS_PATH);
    // The whole list is compared, so an extra request, or one that arrived on listener 0, fails
    // the test.
    expect(rig.emulator.requestLog.list().map((r) => [r.path, r.listener, r.status])).toEqual([
      ['/api/auth/login', 1, 200],
      ['/api/servers', 1, 200],
    ]);
    // Two engines have used this socket by now, so the first one's connection must be gone.
    expect((await sim.control.status()).clients).toBe(1);
  });
});
