/*
 * Runs real WireGuard tunnels from end to end on one rig that is started once and shared by the
 * cases. A typical case picks a server, connects through the home object or the page, sends
 * datagrams from inside the session namespace, compares the client's state with what `wg` and the
 * entry's control report, then disconnects. Port, shape and idle settings live in the shared
 * emulator, so a case that changes them puts them back in `finally`. The whole suite is skipped
 * where Linux tunnels are not available.
 */
import { activeServer } from '../../src/tunnel/sessionPhase';
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linuxTunnelsAvailable } from '../support/hosts/common/linuxNet';
import { GAME_ECHO_PORT } from '../../emulator/vpn/wgEntry';
import type { ServerInfo } from '../../src/catalog/serverInfo';
import type { ClientTunnel } from '../../src/app/tunnelWiring';
import {
  chooseServer as choose,
  echoFromNamespace,
  leftovers,
  startLinuxRig,
  type LinuxRig,
} from '../integration/linuxKit';
import { until } from '../integration/tunnelKit';
import { haveChromium, launchChromium } from '../support/browser';
import { run } from '../../hosts/common/linuxNet/system';
import { vpnOf } from '../../emulator/modules/vpn';
import { SESSION } from '../../src/host/hostSchema';

/**
 * Awaited at module level because `describe.skipIf` needs the answer while tests are being
 * collected, before a hook could run.
 */
const available = await linuxTunnelsAvailable();

const bare = (host: string) => host.split('/')[0]!;

/** `npm run tunnel-exec -- ARGS`, as a user runs it. */
function launch(args: string[]): Promise<{ code: number | null; out: string }> {
  // The exit code is a result here, not an error: callers expect 1 and 2 as well as 0, so the
  // promise resolves with any of them. A null code means a signal ended the child.
  return new Promise((resolve) => {
    // The script path is relative, so the tests must run from the project root. Stderr is ignored,
    // which keeps `out` to the program's stdout alone.
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/tunnelExec.ts', ...args], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('exit', (code) => resolve({ code, out }));
  });
}

/** One datagram from inside the namespace to host:port and back: its round trip in ms, or null when lost. */
function echoRtt(namespace: string, host: string, port: number): Promise<number | null> {
  // Port and host are filled in here, but the clock runs inside the child, so the time to start a
  // process is not counted. The random token rejects an echo meant for another datagram. A loss
  // exits with code 0 and the word "lost" after 4 s.
  const script = `
    const s = require('node:dgram').createSocket('udp4');
    const t = 'rtt-' + Math.random(); const from = performance.now();
    s.on('message', (m) => { if (String(m) === t) { process.stdout.write(String(performance.now() - from)); process.exit(0); } });
    setTimeout(() => { process.stdout.write('lost'); process.exit(0); }, 4000);
    s.send(t, ${port}, '${host}');
  `;
  return new Promise((resolve, reject) => {
    const child = spawn('ip', ['netns', 'exec', namespace, process.execPath, '-e', script], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    // Three outcomes stay apart: a number, null for "lost", and a rejection for any other exit. A
    // namespace that cannot be entered thus never passes for a lost datagram.
    child.on('exit', (code) =>
      code === 0 ? resolve(out === 'lost' ? null : Number(out)) : reject(new Error(`exit ${code}`)),
    );
  });
}

describe.skipIf(!available)('real WireGuard end to end: Linux host and WireGuard entries', () => {
  let rig: LinuxRig;

  beforeAll(async () => {
    rig = await startLinuxRig();
  }, 60_000);

  afterAll(async () => {
    // `rig` is still undefined when the start failed; the guards keep teardown from adding a
    // second error to that one.
    await rig?.close();
    if (rig) {
      // Nothing of either side outlives the run.
      expect(await leftovers(rig)).toEqual({ client: [], entry: [], wireguardGo: [] });
    }
  }, 30_000);

  /** Connects, proves the tunnel with a game's datagrams and the client's probes, and disconnects. */
  async function roundTrip(server: ServerInfo): Promise<{ protocol: string; entryPort: number | null }> {
    const home = rig.home();
    await home.pressConnect();
    expect(home.state.view.notice).toBeNull();
    expect(activeServer(home.state.tunnel.session)?.id).toBe(server.id);
    const ns = rig.names.namespace;
    // A program in the session namespace: its datagrams reach the entry's game echo and come back.
    expect(await echoFromNamespace(ns, bare(server.probeHost), GAME_ECHO_PORT)).toBe(3);
    // The client's own probes travel the same tunnel.
    const tunnel = rig.engine.client.tunnelController as ClientTunnel;
    const rtt = await tunnel.echoProbe(server.probeHost, server.probePort, 0);
    expect(rtt).not.toBeNull();
    // And so do the live probes that fill the connected view's figures.
    await until(
      () => home.state.picker.testResults.get(server.id)?.ping != null,
      8000,
      'a live probe answer',
    );
    // The host's guardian probes from inside the session namespace too: answered samples in its buffer.
    await until(
      async () => {
        // One sample per line, with the second comma-separated field as the figure: "17,42" counts
        // as answered because 42 > 0. A failed reply becomes empty text, whose missing field turns
        // into NaN, so the poll simply goes on.
        const reply = await rig.host.invoke(SESSION.name, SESSION.methods.readSessionProbes.name, null);
        const text = reply.kind === 'ok' && typeof reply.value === 'string' ? reply.value : '';
        return text.split('\n').some((line) => Number(line.split(',')[1]) > 0);
      },
      6000,
      'an answered live probe of the guardian',
    );
    // The host keeps the time of the completed handshake in its status.
    await until(
      () =>
        (rig.host.tunnel.status() as { tunnel: { latestHandshake: number | null } }).tunnel
          .latestHandshake !== null,
      3000,
      'a handshake time in the status',
    );
    // Session and protocol are read while connected, because the session list is empty after the
    // disconnect. The peer check and the returned entry port both need them.
    const [session] = await rig.control.vpnSessions();
    const protocol = home.state.tunnel.activeProtocol;
    const entryIface = vpnOf(rig.emulator.state).plane!.of(server.id)!.wireGuard!.iface;
    // `wg show … peers` prints one key per line, so equality with a single key also proves that no
    // second peer is left on the interface.
    expect((await run('wg', ['show', entryIface, 'peers'])).trim()).toBe(session!.clientPublicKey);
    await home.disconnect();
    // The entry forgets the client's key with the session.
    await until(async () => (await run('wg', ['show', entryIface, 'peers'])).trim() === '', 3000, 'no peer');
    expect(activeServer(home.state.tunnel.session)).toBeNull();
    // `entry` is left out on purpose of the match: the entry side belongs to the rig and is
    // expected to be gone only after `rig.close()`.
    expect(await leftovers(rig)).toMatchObject({ client: [], wireguardGo: [] });
    expect(await rig.control.vpnSessions()).toEqual([]);
    return { protocol, entryPort: session?.lastEntryPort ?? null };
  }

  it('"udp" on a one-port server: connected at once, datagrams and probes through the real tunnel', async () => {
    const server = await choose(rig, 'udp', '6');
    expect(bare(server.probeHost)).toMatch(/^198\.51\.100\./);
    expect(await roundTrip(server)).toMatchObject({ protocol: 'udp' });
  }, 60_000);

  it("the launcher runs a program in the tunnel for one of the session's packages, and only then", async () => {
    const server = await choose(rig, 'udp', '6');
    const dataDir = rig.dataDir;
    // Exit code 3 marks an echo that did not come within 2 s, which keeps a silent tunnel apart
    // from the code 1 expected when the launcher refuses.
    const program: string[] = [
      'node',
      '-e',
      `const s=require('dgram').createSocket('udp4');s.on('message',m=>{process.stdout.write(String(m));process.exit(0)});` +
        `s.send('hello game',${GAME_ECHO_PORT},'${bare(server.probeHost)}');setTimeout(()=>process.exit(3),2000)`,
    ];
    // Not connected: nothing to run in.
    expect(await launch(['--data-dir', dataDir, '--', ...program])).toMatchObject({ code: 1 });
    await rig.home().pressConnect();
    // `toEqual` on the whole output also demands that the launcher prints nothing of its own to
    // stdout.
    expect(await launch(['--data-dir', dataDir, '--', ...program])).toEqual({ code: 0, out: 'hello game' });
    // Runs while the session is up, so the refusal comes from the package and not from a missing
    // tunnel.
    expect(
      await launch(['--data-dir', dataDir, '--package', 'com.not.selected', '--', ...program]),
    ).toMatchObject({
      code: 1,
    });
    await rig.home().disconnect();
    expect(await launch(['--data-dir', dataDir, '--', ...program])).toMatchObject({ code: 1 });
  }, 60_000);

  it("inside the tunnel names resolve at the configuration's DNS, and the path shape holds a game's datagrams back or loses them", async () => {
    const server = await choose(rig, 'udp', '6');
    // Taken before the first change, so that `finally` can restore the shape whichever step fails.
    const [before] = (await rig.control.vpnServers()).filter((s) => s.serverId === '6');
    await rig.home().pressConnect();
    const ns = rig.names.namespace;
    const host = bare(server.probeHost);
    try {
      // `getent hosts` goes through the system resolver, so its answer shows which DNS the
      // namespace really uses. It exits with 0 for a known name and 2 for an unknown one.
      const dns = await launch(['--data-dir', rig.dataDir, '--', 'getent', 'hosts', 'bazi.zefiron.test']);
      expect(dns.code).toBe(0);
      expect(dns.out).toMatch(/^10\.77\.0\.10\s+bazi\.zefiron\.test/);
      expect(
        (await launch(['--data-dir', rig.dataDir, '--', 'getent', 'hosts', 'nowhere.zefiron.test'])).code,
      ).toBe(2);

      // Zero jitter makes 400 ms a firm lower bound, and zero loss keeps the single datagram from
      // vanishing by chance. The delay also stays far below the 4 s after which `echoRtt` reports
      // a loss.
      await rig.control.setServerShape('6', { probe: { latencyMs: 400, jitterMs: 0, lossPercent: 0 } });
      const rtt = await echoRtt(ns, host, GAME_ECHO_PORT);
      expect(rtt).not.toBeNull();
      expect(rtt!).toBeGreaterThanOrEqual(400);
      await rig.control.setServerShape('6', { probe: { latencyMs: 0, lossPercent: 100 } });
      // The helper counts the echoes that return: 0 under full loss, 3 once the loss is lifted.
      expect(await echoFromNamespace(ns, host, GAME_ECHO_PORT)).toBe(0);
      await rig.control.setServerShape('6', { probe: { lossPercent: 0 } });
      expect(await echoFromNamespace(ns, host, GAME_ECHO_PORT)).toBe(3);
    } finally {
      // Other cases use server 6 too; full loss left behind would break their echoes.
      await rig.control.setServerShape('6', { probe: before!.probeShape });
      await rig.home().disconnect();
    }
  }, 60_000);

  it('rotates over silent ports to the one that answers', async () => {
    const server = await choose(rig, 'udp', '3');
    const [status] = (await rig.control.vpnServers()).filter((s) => s.serverId === '3');
    const ports = status!.ports;
    // Silences the first two ports, so only a client that moves on reaches `ports[2]`. The server
    // must have at least three ports for this to work.
    await rig.control.setSilentPorts('3', ports.slice(0, 2));
    try {
      expect(await roundTrip(server)).toEqual({ protocol: 'udp', entryPort: ports[2] });
    } finally {
      await rig.control.setSilentPorts('3', []);
    }
  }, 90_000);

  it('"auto" falls back to TCP when the UDP port stays silent', async () => {
    const server = await choose(rig, 'auto', '6');
    const [status] = (await rig.control.vpnServers()).filter((s) => s.serverId === '6');
    // Silences the whole list of UDP ports, so no rotation can succeed and TCP is the only way in.
    // The entry port returned by `roundTrip` then has to be `tcpPort`.
    await rig.control.setSilentPorts('6', status!.ports);
    try {
      expect(await roundTrip(server)).toMatchObject({ protocol: 'tcp', entryPort: status!.tcpPort });
    } finally {
      await rig.control.setSilentPorts('6', []);
    }
  }, 90_000);

  it.skipIf(!haveChromium())(
    'in Chromium: connect by hand, live figures through the real tunnel, disconnect',
    async () => {
      const browser = await launchChromium();
      try {
        const page = await (await browser.newContext({ viewport: { width: 412, height: 860 } })).newPage();
        await page.goto(rig.engine.address);
        await page.waitForSelector('#wizard-step-0 [data-game]');
        // The game chosen in the cases before stays chosen; pick one only when none is.
        if ((await page.locator('#wizard-next[disabled]').count()) > 0)
          await page.click('#wizard-step-0 [data-game]');
        await page.waitForSelector('#wizard-next:not([disabled])');
        await page.click('#wizard-next');
        await page.waitForSelector('#wizard-step-1', { state: 'visible' });
        await page.click('#wizard-next');
        await page.waitForSelector('#wizard-step-2', { state: 'visible' });
        await page.click('#wizard-step-2 #mode-manual');
        // Waits for the mode to take effect before the region and server are clicked.
        await page.waitForSelector('#wizard-step-2 #mode-manual[aria-pressed=true]');
        await page.click('#wizard-step-2 [data-region="امارات"]');
        await page.click('#wizard-step-2 [data-server="6"] .zf-row-pick');
        await page.click('#connect-button');
        await page.waitForSelector('#connected-view', { timeout: 30_000 });
        const ping = page.locator('#connected-view .zf-boxes').first().locator('strong').first();
        // Figures are drawn in Persian digits. At least one digit is required, so a placeholder
        // without a number keeps the poll waiting.
        await until(
          async () => /^[۰-۹]+ ms$/.test(await ping.innerText()),
          10_000,
          'a live ping in the view',
        );
        expect(await echoFromNamespace(rig.names.namespace, '198.51.100.6', GAME_ECHO_PORT)).toBe(3);
        await page.click('#disconnect-circle');
        await page.waitForSelector('#wizard-step-0:visible', { timeout: 20_000 });
        expect(await leftovers(rig)).toMatchObject({ client: [], wireguardGo: [] });
      } finally {
        await browser.close();
      }
    },
    90_000,
  );

  it('a session that expires loses its peer at the entry', async () => {
    const server = await choose(rig, 'udp', '6');
    await rig.home().pressConnect();
    const entryIface = vpnOf(rig.emulator.state).plane!.of(server.id)!.wireGuard!.iface;
    const peers = async () => (await run('wg', ['show', entryIface, 'peers'])).trim();
    expect(await peers()).not.toBe('');
    // An empty change alters nothing and returns the settings in force, which gives the idle limit
    // to restore later.
    const before = await rig.control.setVpnSettings({});
    try {
      await rig.control.setVpnSettings({ sessionIdleMs: 1 });
      // 20 ms of silence is well past the 1 ms limit, so the session counts as idle when the list
      // is read next.
      await new Promise((r) => setTimeout(r, 20));
      expect(await rig.control.vpnSessions()).toEqual([]);
      await until(async () => (await peers()) === '', 3000, 'the peer removed');
    } finally {
      // With a 1 ms limit still in force, sessions of later cases would expire almost at once.
      await rig.control.setVpnSettings({ sessionIdleMs: before.sessionIdleMs });
    }
    // The client has not been told to stop, so its own side must still come down after the entry
    // dropped the peer.
    await rig.home().disconnect();
    expect(await leftovers(rig)).toMatchObject({ client: [], wireguardGo: [] });
  }, 60_000);

  it('a restarted engine adopts the running real tunnel', async () => {
    const server = await choose(rig, 'udp', '6');
    await rig.home().pressConnect();
    expect(activeServer(rig.home().state.tunnel.session)?.id).toBe('6');
    await rig.restartEngine();
    // `rig.home()` is called again on each poll, so the state read is that of the current home and
    // not of one held from before the restart.
    await until(
      () => activeServer(rig.home().state.tunnel.session)?.id === '6',
      20_000,
      'the restored session',
    );
    // A restored session in the state is not enough; the echoes show that the tunnel still carries
    // traffic.
    expect(await echoFromNamespace(rig.names.namespace, bare(server.probeHost), GAME_ECHO_PORT)).toBe(3);
    await rig.home().disconnect();
    expect(await leftovers(rig)).toMatchObject({ client: [], wireguardGo: [] });
  }, 60_000);
});
