/*
 * Starts the whole demo through npm or scripts/start.mjs and checks which processes run, under
 * which user, and what remains after a signal or a kill. start() waits for both the page address
 * and the emulator's control line, then hands out a handle from which parts() picks the demo's
 * parts among all descendants. The signal cases use the sim host; the two cases with --host linux
 * need real tunnels and are skipped where these are not available. Pids and namespace names are
 * gathered before anything is killed, because a dead parent no longer leads to its descendants.
 * Each start gets its own process group, so the hook after a case can end everything in it.
 */
import { activeServer } from '../../src/tunnel/sessionPhase';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { CA_CERT_FILE } from '../../emulator/certs';
import { ControlClient } from '../../emulator/controlClient';
import { ENTRY_NAMESPACE_PREFIX, entryTag, GAME_ECHO_PORT } from '../../emulator/vpn/wgEntry';
import { namespaces } from '../../hosts/common/linuxNet/netns';
import { linuxTunnelsAvailable } from '../support/hosts/common/linuxNet';
import { alive, commandLine, descendantsOf, refused, until } from './launcherKit';
import { chooseServer, echoFromNamespace, startLinuxClient } from './linuxKit';
import type { ClientTunnel } from '../../src/app/tunnelWiring';

const ROOT = join(import.meta.dirname, '..', '..');
/**
 * Awaited at the top level because skipIf needs the answer while the cases are being collected,
 * before any hook runs.
 */
const linuxAvailable = await linuxTunnelsAvailable();

interface Started {
  child: ChildProcess;
  dataDir: string;
  address: string;
  apiPort: number;
  controlPort: number;
  /**
   * Carries no exit code: the cases judge a stop by the processes, ports and namespaces that
   * remain.
   */
  exited: Promise<void>;
  stderr: () => string;
}

describe('the demo as npm starts it', () => {
  const dirs: string[] = [];
  // Group ids. Each equals the pid of the started child, since a detached child leads its own
  // group.
  const groups: number[] = [];
  afterEach(() => {
    // Whatever a failed case left runs in the group the case started: end exactly that group.
    for (const pgid of groups.splice(0)) {
      try {
        // A negative pid addresses a group: -4321 signals every process in group 4321. This
        // reaches leftovers even when the group's leader has already gone. With no member left the
        // call throws, hence the catch.
        process.kill(-pgid, 'SIGKILL');
      } catch {
        // nothing left
      }
    }
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  // Starts the command with a new data directory and system-chosen ports. prepare runs on that
  // directory before the spawn, so a case can set up what the demo will find there; env is laid
  // over the environment of the test process.
  async function start(
    command: string[],
    prepare?: (dataDir: string) => void,
    env: Record<string, string> = {},
  ): Promise<Started> {
    const dataDir = mkdtempSync(join(tmpdir(), 'zefiron-npm-start-'));
    dirs.push(dataDir);
    prepare?.(dataDir);
    const [program, ...args] = command;
    // The options are appended last. For npm the command itself ends in '--', so they reach the
    // script and are not read by npm.
    const child = spawn(program!, [...args, '--data-dir', dataDir, '--ui-port', '0', '--api-port', '0'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
      // A group of its own: the signals below go to one process only, never to the group.
      detached: true,
    });
    groups.push(child.pid!);
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    let apiPort = 0;
    let controlPort = 0;
    const address = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no address within 90 s: ${stderr}`)), 90_000);
      // Every part ready: the address printed and the emulator's control line.
      let found: string | null = null;
      // The control port is returned as a plain number, so resolving on the address alone could
      // hand out 0.
      let emulatorReady = false;
      createInterface({ input: child.stdout }).on('line', (line) => {
        const api = /^Service API emulator: https:\/\/lb\.zefiron\.test:(\d+)\//.exec(line);
        if (api) apiPort = Number(api[1]);
        const control = /^Emulator control API: http:\/\/127\.0\.0\.1:(\d+)\//.exec(line);
        if (control) {
          controlPort = Number(control[1]);
          emulatorReady = true;
        }
        // The first match is kept; once found is set, later lines are not tested against the
        // pattern.
        found ??= /^\s+(http:\/\/127\.0\.0\.1:\d+\/#k=\S+)$/.exec(line)?.[1] ?? null;
        // Checked after every line, since the address and the control line may come in either
        // order.
        if (found !== null && emulatorReady) {
          clearTimeout(timer);
          resolve(found);
        }
      });
      void exited.then(() => reject(new Error(`exited before the address: ${stderr}`)));
    });
    return { child, dataDir, address, apiPort, controlPort, exited, stderr: () => stderr };
  }

  // The parts the launcher started (not the emulator's own process for its WireGuard entries).
  const parts = (s: Started) =>
    descendantsOf(s.child.pid!).filter(
      (p) => /(emulator|sim|engine|linux)\.mjs/.test(p.cmd) && !p.cmd.includes('--entry-plane'),
    );

  it.each(['SIGTERM', 'SIGINT', 'SIGHUP', 'SIGKILL'] as const)(
    '%s to the npm process alone stops emulator, host and engine',
    async (signal) => {
      const s = await start(['npm', 'start', '--'], (dir) =>
        // A host folder others can enter is made owner-only, not a reason to refuse the start.
        mkdirSync(join(dir, 'host'), { mode: 0o755 }),
      );
      // The mask drops the file type bits: a directory's 0o40700 becomes 0o700. The folder was
      // made with 0o755 before the start, so the demo itself must have narrowed it.
      expect(statSync(join(s.dataDir, 'host')).mode & 0o777).toBe(0o700);
      // Everything below npm, taken before the signal. The list does not include npm itself.
      const running = descendantsOf(s.child.pid!);
      // Comparing the whole sorted list shows that no part is missing and none runs twice.
      expect(
        parts(s)
          .map((p) => /(emulator|sim|engine)\.mjs/.exec(p.cmd)![1])
          .sort(),
      ).toEqual(['emulator', 'engine', 'sim']);
      // No shell stands between npm and the launcher.
      const launcher = running.find((p) => p.cmd.includes('scripts/start.mjs'));
      expect(launcher).toBeDefined();
      expect(running.filter((p) => /^(\/bin\/)?sh /.test(p.cmd))).toEqual([]);
      expect((await fetch(s.address)).status).toBe(200);

      // A positive pid reaches npm alone. The other processes have to end through the signal being
      // passed on or, after SIGKILL, by noticing that npm has gone.
      process.kill(s.child.pid!, signal);
      await until(() => running.every((p) => !alive(p.pid)), 20_000, 'every process npm started to end');
      expect(await refused('127.0.0.1', Number(new URL(s.address).port))).toBe(true);
      expect(await refused('127.0.0.11', s.apiPort)).toBe(true);
    },
    120_000,
  );

  it.skipIf(!linuxAvailable)(
    "under sudo with --host linux only the Linux host keeps root; the emulator, the engine and the data directory are the caller's",
    async () => {
      // The passwd fields are split by colons, so index 2 is the user id and index 3 the group id.
      const nobody = execFileSync('getent', ['passwd', 'nobody'], { encoding: 'utf8' }).split(':');
      const [uid, gid] = [Number(nobody[2]), Number(nobody[3])];
      // No sudo is run here. The variables that sudo would set name the caller to whom the
      // launcher should hand its parts.
      const s = await start([process.execPath, 'scripts/start.mjs', '--host', 'linux'], undefined, {
        SUDO_UID: String(uid),
        SUDO_GID: String(gid),
        SUDO_USER: 'nobody',
      });
      // The Uid line lists the real, effective, saved and file system ids; the pattern takes the
      // first, the real one.
      const uidOf = (pid: number) =>
        Number(/^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);
      // Maps each bundle name to its pid, for example engine to the pid of the process running
      // engine.mjs.
      const byName = Object.fromEntries(
        parts(s).map((p) => [/(emulator|engine|linux|sim)\.mjs/.exec(p.cmd)![1]!, p.pid]),
      );
      expect(uidOf(byName.engine!)).toBe(uid);
      expect(uidOf(byName.linux!)).toBe(0);
      expect(uidOf(byName.emulator!)).toBe(uid);
      // Only its entries' namespace and wireguard-go processes are root's, made by a process of its own;
      // the datagram relay inside the namespace is the caller's too.
      const planes = descendantsOf(byName.emulator!).filter((p) => p.cmd.includes('--entry-plane'));
      // Comparing with a list of one checks two things: there is exactly one entry plane, and it
      // runs as root.
      expect(planes.map((p) => uidOf(p.pid))).toEqual([0]);
      const relays = descendantsOf(planes[0]!.pid).filter((p) => p.cmd.includes('nsDatagrams.mjs'));
      expect(relays.map((p) => uidOf(p.pid))).toEqual([uid]);
      // The namespace name is derived from the emulator's data directory, so the test can work it
      // out without asking the demo.
      const entries = `${ENTRY_NAMESPACE_PREFIX}${entryTag(join(s.dataDir, 'demo-emulator'))}`;
      expect(await namespaces()).toContain(entries);
      for (const path of [s.dataDir, join(s.dataDir, 'host'), join(s.dataDir, 'host', 'host.sock')]) {
        expect(statSync(path).uid, path).toBe(uid);
      }
      expect(statSync(s.dataDir).mode & 0o777).toBe(0o700);
      expect((await fetch(s.address)).status).toBe(200);
      // The engine, not root, holds the host connection: its socket is the peer of one the host accepted.
      const engineSockets = new Set(
        readdirSync(`/proc/${byName.engine!}/fd`)
          .map((fd) => /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${byName.engine!}/fd/${fd}`))?.[1])
          .filter((inode) => inode !== undefined),
      );
      // Polled, because the page address may be printed before the engine has connected to the
      // host.
      await until(
        () =>
          execFileSync('ss', ['-xH'], { encoding: 'utf8' })
            .split('\n')
            .some((line) => {
              // In a line such as 'u_str ESTAB 0 0 /path/host.sock 501 * 502', field 4 is the
              // local path and field 7 the peer's inode. The line counts when 502 is among the
              // inodes read from the engine's open files.
              const f = line.trim().split(/\s+/);
              return f[4] === join(s.dataDir, 'host', 'host.sock') && engineSockets.has(f[7] ?? '');
            }),
        15_000,
        "the engine's connection to the host",
      );

      // A real tunnel through those entries carries a game's datagrams, and the entry's knobs still shape it.
      const cleanups: (() => Promise<unknown>)[] = [];
      // The client's cleanups must run even when an expectation fails, before the rest of the case
      // kills the emulator this client depends on.
      try {
        const clientDir = mkdtempSync(join(tmpdir(), 'zefiron-sudo-client-'));
        dirs.push(clientDir);
        const client = await startLinuxClient(
          clientDir,
          { port: s.apiPort, caPath: join(s.dataDir, 'demo-emulator', CA_CERT_FILE) },
          cleanups,
        );
        await chooseServer(client, 'udp', '6');
        const home = client.home();
        await home.pressConnect();
        expect(home.state.view.notice).toBeNull();
        const server = activeServer(home.state.tunnel.session)!;
        const inner = server.probeHost.split('/')[0]!;
        expect(inner).toMatch(/^198\.51\.100\./);
        expect(await echoFromNamespace(client.names.namespace, inner, GAME_ECHO_PORT)).toBe(3);
        // The tunnel's resolver (port 53 inside the entries' namespace) answers although its relay is the caller's.
        const names = execFileSync(
          'ip',
          ['netns', 'exec', client.names.namespace, 'getent', 'hosts', 'bazi.zefiron.test'],
          {
            encoding: 'utf8',
            timeout: 10_000,
          },
        );
        expect(names).toMatch(/^10\.77\.0\.10\s+bazi\.zefiron\.test/);
        const control = await ControlClient.fromDataDir(join(s.dataDir, 'demo-emulator'), s.controlPort);
        const tunnel = client.engine.client.tunnelController as ClientTunnel;
        // The answer before the change gives the later null its meaning: the probe is lost to the
        // shaping and not to a tunnel that never worked.
        expect(await tunnel.echoProbe(server.probeHost, server.probePort, 0)).not.toBeNull();
        // At 100 percent loss a single probe is enough; any lower figure would leave the result to
        // chance.
        await control.setServerShape(server.id, { probe: { lossPercent: 100 } });
        expect(await tunnel.echoProbe(server.probeHost, server.probePort, 0)).toBeNull();
        await home.disconnect();
      } finally {
        // Newest first, and each failure is swallowed so that the remaining cleanups still run.
        for (const c of cleanups.reverse()) await c().catch(() => undefined);
      }

      // Killed outright, the emulator takes its root process along; the one started again, as the caller, has its own.
      const first = parts(s).find((p) => p.cmd.includes('emulator.mjs'))!;
      process.kill(first.pid, 'SIGKILL');
      await until(
        () => planes.every((p) => !alive(p.pid)),
        10_000,
        "the first emulator's entry plane to end",
      );
      // A new pid shows the restart, and the equal command line shows that the options of the
      // first start were kept.
      await until(
        () => {
          const next = parts(s).find((p) => p.cmd.includes('emulator.mjs'));
          return next !== undefined && next.pid !== first.pid && next.cmd === first.cmd;
        },
        20_000,
        'a new emulator',
      );
      const second = parts(s).find((p) => p.cmd.includes('emulator.mjs'))!;
      // It starts as root only to start its entry plane, then is the caller's for good.
      await until(
        async () =>
          alive(second.pid) &&
          uidOf(second.pid) === uid &&
          (await namespaces()).includes(entries) &&
          descendantsOf(second.pid).some((p) => p.cmd.includes('--entry-plane')),
        20_000,
        'the new emulator with its entries',
      );
      // Added to the first emulator's planes, so the check after the stop covers both generations.
      planes.push(...descendantsOf(second.pid).filter((p) => p.cmd.includes('--entry-plane')));

      process.kill(s.child.pid!, 'SIGTERM');
      await s.exited;
      // Nothing of the entries outlives the demo: namespace, relay and the root process alike.
      await until(async () => !(await namespaces()).includes(entries), 10_000, 'the entries removed');
      expect(planes.every((p) => !alive(p.pid))).toBe(true);
      expect(existsSync(join(s.dataDir, 'demo-emulator', 'wireguard', 'relay.sock'))).toBe(false);
    },
    150_000,
  );

  it.skipIf(!linuxAvailable)(
    'with --host linux, a killed emulator comes back with the command it first ran, its entries up again',
    async () => {
      const s = await start([process.execPath, 'scripts/start.mjs', '--host', 'linux']);
      const entries = `${ENTRY_NAMESPACE_PREFIX}${entryTag(join(s.dataDir, 'demo-emulator'))}`;
      // Looks at the process tree anew on each call, because the pid changes with the restart.
      const emulator = () => parts(s).find((p) => p.cmd.includes('emulator.mjs'));
      const first = emulator()!;
      expect(first).toBeDefined();
      expect(await namespaces()).toContain(entries);
      // Taken before the kill, so it also holds the first emulator and its own children.
      const running = descendantsOf(s.child.pid!);

      process.kill(first.pid, 'SIGKILL');
      await until(() => (emulator()?.pid ?? first.pid) !== first.pid, 20_000, 'a new emulator');
      const second = emulator()!;
      expect(second.cmd).toBe(first.cmd);
      // It serves again, entries and all, and stays: no second restart follows.
      await until(
        async () => !(await refused('127.0.0.11', s.apiPort)) && (await namespaces()).includes(entries),
        20_000,
        'the emulator back on its port with its entries',
      );
      // The restart line reaches this process through a pipe, possibly after the new emulator is
      // already serving.
      await until(() => /emulator started again/.test(s.stderr()), 5_000, 'the restart line');
      // Exactly one match means one stop and so no restart loop. With no match at all, match gives
      // null and this fails too.
      expect(s.stderr().match(/emulator stopped/g)).toHaveLength(1);
      expect(alive(second.pid)).toBe(true);
      // Read from /proc again: an emulator that had ended since would give an empty string.
      expect(commandLine(second.pid)).toBe(first.cmd);

      process.kill(s.child.pid!, 'SIGTERM');
      await s.exited;
      // The second emulator is added by hand, since it started after the list was taken.
      await until(() => [...running, second].every((p) => !alive(p.pid)), 20_000, 'every part to end');
      // A namespace is not a process and can outlast all of them, so it is checked separately.
      await until(async () => !(await namespaces()).includes(entries), 10_000, 'the entries removed');
    },
    150_000,
  );
});
