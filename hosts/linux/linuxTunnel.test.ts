import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import { chown, mkdir, readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { connectHost } from '../../src/host/socketTransport';
import { hostSocketPath } from '../../src/host/socketDir';
import { systemClock } from '../../src/platform/clock';
import type { JsonObject } from '../../src/platform/json';
import { eventually } from '../../test/support/hosts/common/tunnel/fakeEntry';
import { LinuxTunnelService } from './linuxTunnel';
import { run } from '../common/linuxNet/system';
import { linuxTunnelsAvailable } from '../../test/support/hosts/common/linuxNet';
import { leftoversOf, tempDataDir } from '../../test/support/hosts/linux/testKit';
import { VPN_TUNNEL } from '../../src/host/hostSchema';

const available = await linuxTunnelsAvailable();

const CLIENT_KEY = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
const SERVER_KEY = 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=';
/**
 * The address, DNS server and MTU given here are looked up again in the namespace by the first
 * test, so they must change together.
 */
const configTo = (port: number) =>
  `[Interface]\nPrivateKey = ${CLIENT_KEY}\nAddress = 192.0.2.7/32\nDNS = 198.51.100.53\nMTU = 1280\n\n` +
  `[Peer]\nPublicKey = ${SERVER_KEY}\nEndpoint = 127.0.0.1:${port}\nAllowedIPs = 0.0.0.0/0\nPersistentKeepalive = 25\n`;
/**
 * The config is added by each test. The package list is an array as the service takes it; the
 * daemon test replaces it with text, the form the channel method takes.
 */
const REQUEST = { serverAddress: 'x', providerBundleIdentifier: 'b', includedPackages: ['com.example.game'] };

/** A UDP listener standing for an entry that never answers: it only counts what arrives. */
async function silentEntry(): Promise<{ port: number; received: Buffer[]; close(): void }> {
  const socket = dgram.createSocket('udp4');
  const received: Buffer[] = [];
  socket.on('message', (m) => received.push(m));
  // Port 0 lets the system pick a free port, which is known only once the bind has finished.
  await new Promise<void>((r) => socket.bind(0, '127.0.0.1', () => r()));
  return { port: socket.address().port, received, close: () => socket.close() };
}

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

describe.skipIf(!available)('the Linux tunnel service', () => {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    // Cleanups run newest first, so things go before what they depend on. splice(0) also empties
    // the list, so the next test does not repeat them.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  // A non-null problem stands in for the machine check's answer, which lets the refusal be tested
  // on a machine that can run tunnels.
  async function service(problem: string | null = null) {
    const data = await tempDataDir();
    const hostDir = join(data.dir, 'host');
    await mkdir(hostDir, { recursive: true, mode: 0o700 });
    const stages: string[] = [];
    const traffic: JsonObject[] = [];
    const tunnel = new LinuxTunnelService({
      clock: systemClock,
      hosts: {},
      events: { stage: (s) => stages.push(s), traffic: (t) => traffic.push(t) },
      names: data.names,
      hostDir,
      systemProblem: () => Promise.resolve(problem),
    });
    tunnel.initialise('zefiron', 'Zefiron');
    // The tunnel is pushed after the directory so that, in reverse order, it closes while its
    // directory still exists.
    cleanups.push(
      () => data.remove(),
      () => tunnel.close(),
    );
    return { data, hostDir, tunnel, stages, traffic };
  }

  it('brings the interface up in the session namespace with its configuration, and removes it all on stop', async () => {
    const entry = await silentEntry();
    cleanups.push(() => entry.close());
    const { data, hostDir, tunnel, stages, traffic } = await service();
    const ns = data.names.namespace;
    await tunnel.start({ ...REQUEST, config: configTo(entry.port) });
    // Connected once configured: the entry has not answered and never will.
    expect(stages).toEqual(['prepare', 'connecting', 'connected']);
    const link = await run('ip', ['-n', ns, '-o', 'addr', 'show', 'dev', data.names.iface]);
    expect(link).toContain('192.0.2.7/32');
    expect(await run('ip', ['-n', ns, 'link', 'show', data.names.iface])).toMatch(
      /mtu 1280 .*state (UP|UNKNOWN)/,
    );
    expect(await run('ip', ['-n', ns, 'route'])).toMatch(/^default dev zfc/m);
    expect(await readFile(`/etc/netns/${ns}/resolv.conf`, 'utf8')).toBe('nameserver 198.51.100.53\n');
    // The host's namespace keeps its routes: the interface is not in it.
    expect(await run('ip', ['link', 'show'])).not.toContain(data.names.iface);
    // wg applied the endpoint: the handshake initiation (type 1, 148 bytes) arrives.
    await eventually(() => expect(entry.received.some((d) => d.length === 148 && d[0] === 1)).toBe(true));
    await eventually(() => expect(traffic.length).toBeGreaterThan(0), 3_000);
    expect(traffic.at(-1)!.totalUpload as number).toBeGreaterThan(0);
    // The key file lived for one command only, and the status never shows the key.
    expect((await readdir(hostDir)).filter((f) => f.startsWith('wg-'))).toEqual([]);
    expect(JSON.stringify(tunnel.status())).not.toContain(CLIENT_KEY);
    // The handshake stays null although the stage is "connected", because the listener receives
    // the initiation but never replies.
    expect(tunnel.status()).toMatchObject({ tunnel: { latestHandshake: null } });

    await tunnel.stop();
    // The first three stages were checked after the start, so only those added by the stop are
    // compared.
    expect(stages.slice(3)).toEqual(['disconnecting', 'disconnected']);
    expect(await leftoversOf(data.names)).toEqual({ namespaces: [], wireguardGo: [] });
    expect(await exists(`/etc/netns/${ns}`)).toBe(false);
    expect(await readdir(hostDir)).toEqual([]);
  }, 30_000);

  it("serving another user's client, the app socket is that user's, as the host folder is", async () => {
    const entry = await silentEntry();
    cleanups.push(() => entry.close());
    const { data, hostDir, tunnel } = await service();
    const nobody = execFileSync('getent', ['passwd', 'nobody'], { encoding: 'utf8' }).split(':');
    const [uid, gid] = [Number(nobody[2]), Number(nobody[3])];
    // The data directory and its host folder are the user's, as the launcher makes them under sudo.
    await chown(data.dir, uid, gid);
    await chown(hostDir, uid, gid);
    await tunnel.start({ ...REQUEST, config: configTo(entry.port) });
    expect(tunnel.stage()).toBe('connected');
    expect((await stat(tunnel.appsSocket)).uid).toBe(uid);
    // That user can reach the tunnel through it.
    const reach = spawnSync(
      'setpriv',
      [
        `--reuid=${uid}`,
        `--regid=${gid}`,
        '--clear-groups',
        '--',
        process.execPath,
        '-e',
        `require('net').connect(${JSON.stringify(tunnel.appsSocket)}).on('connect', () => process.exit(0)).on('error', () => process.exit(1))`,
      ],
      { timeout: 10_000 },
    );
    expect(reach.status).toBe(0);
    await tunnel.stop();
  }, 30_000);

  it('answers "denied" with the reason in its status when the machine cannot run tunnels, making nothing', async () => {
    const { data, tunnel, stages } = await service('real WireGuard tunnels need root');
    // The configuration is valid, so the refusal comes from the reported problem alone. start
    // resolves instead of rejecting; the outcome is read from the stage and the status.
    await tunnel.start({ ...REQUEST, config: configTo(9) });
    expect(stages).toEqual(['prepare', 'denied']);
    expect(tunnel.status()).toMatchObject({ stage: 'denied', problem: 'real WireGuard tunnels need root' });
    expect(await leftoversOf(data.names)).toEqual({ namespaces: [], wireguardGo: [] });
  });

  it('a daemon killed with SIGKILL leaves its tunnel behind; the next start removes it first', async () => {
    const entry = await silentEntry();
    cleanups.push(() => entry.close());
    const data = await tempDataDir();
    cleanups.push(() => data.remove());
    const daemons: ChildProcess[] = [];
    cleanups.push(() => daemons.forEach((d) => d.kill('SIGKILL')));
    const startDaemon = async () => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'hosts/linux/main.ts', '--data-dir', data.dir],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      daemons.push(child);
      const lines = createInterface({ input: child.stdout });
      await new Promise<void>((resolve, reject) => {
        lines.on('line', (l) => l.includes('"ready":true') && resolve());
        child.once('exit', () => reject(new Error('the daemon ended')));
      });
      return child;
    };
    const first = await startDaemon();
    const conn = await connectHost(hostSocketPath(data.dir), { clock: systemClock });
    const vpn = conn.channel(VPN_TUNNEL.name);
    await vpn.invoke('initialise', { interfaceName: 'zefiron', vpnName: 'Zefiron' });
    await vpn.invoke('start', {
      ...REQUEST,
      includedPackages: 'com.example.game',
      config: configTo(entry.port),
    });
    await eventually(async () =>
      expect(await vpn.invoke('stage')).toEqual({ kind: 'ok', value: 'connected' }),
    );
    conn.close();
    first.kill('SIGKILL');
    await new Promise((r) => first.once('exit', r));
    const left = await leftoversOf(data.names);
    expect(left.namespaces).toEqual([data.names.namespace]);
    expect(left.wireguardGo).toHaveLength(1);

    const second = await startDaemon();
    expect(await leftoversOf(data.names)).toEqual({ namespaces: [], wireguardGo: [] });
    second.kill('SIGTERM');
    await new Promise((r) => second.once('exit', r));
  }, 40_000);
});
