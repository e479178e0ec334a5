/*
 * Runs the demo launcher as a real child process and judges it from outside: by its printed lines,
 * its exit code, the process table and its TCP ports. Every case begins with launch(), which
 * returns once the page address is printed, and then signals the launcher or one of its parts. The
 * parts are found as direct children of the launcher through /proc, so these cases need Linux.
 * launch() also records each process and data directory in two lists, from which the hook after
 * each case ends and removes what is left.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { alive, childrenOf, refused, until } from './launcherKit';

const ROOT = join(import.meta.dirname, '..', '..');

interface Launched {
  child: ChildProcess;
  address: string;
  apiPort: number;
  /** The emulator's control port, once its line is printed (0 before). */
  controlPort: () => number;
  /**
   * Gives the exit code, or null when a signal ended the launcher directly.
   */
  exited: Promise<number | null>;
  /**
   * A function, because the text goes on growing after launch() has returned.
   */
  stderr: () => string;
}

describe('the demo launcher', () => {
  const dirs: string[] = [];
  const launched: ChildProcess[] = [];
  afterEach(() => {
    // A failed assertion must not leave the demo running.
    for (const child of launched.splice(0)) {
      if (child.exitCode !== null || child.pid === undefined) continue;
      // The parts go first, while the launcher is still their parent. Once it is dead they get
      // another parent, and childrenOf could not find them by its pid.
      for (const part of childrenOf(child.pid)) process.kill(part.pid, 'SIGKILL');
      child.kill('SIGKILL');
    }
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  async function launch(): Promise<Launched> {
    // A fresh directory for each launch, so no case sees the state of another.
    const dataDir = mkdtempSync(join(tmpdir(), 'zefiron-launcher-'));
    dirs.push(dataDir);
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'scripts/demo.ts', '--data-dir', dataDir, '--ui-port', '0', '--api-port', '0'],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    launched.push(child);
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    let apiPort = 0;
    let controlPort = 0;
    const address = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no address within 60 s')), 60_000);
      // The listener stays on after the address is found, so a control line printed later still
      // sets controlPort.
      createInterface({ input: child.stdout }).on('line', (line) => {
        const api = /^Service API emulator: https:\/\/lb\.zefiron\.test:(\d+)\//.exec(line);
        if (api) apiPort = Number(api[1]);
        const control = /^Emulator control API: http:\/\/127\.0\.0\.1:(\d+)\//.exec(line);
        if (control) controlPort = Number(control[1]);
        const m = /^\s+(http:\/\/127\.0\.0\.1:\d+\/#k=\S+)$/.exec(line);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]!);
        }
      });
      // An early exit fails the wait at once, with the collected stderr, instead of after 60 s.
      // Once the address has resolved the promise, this reject has no effect.
      void exited.then((code) => reject(new Error(`launcher exited early (${String(code)}): ${stderr}`)));
    });
    // The API line must come before the address line, because apiPort is returned as a plain
    // number. The control port may come later and is therefore returned as a getter.
    expect(apiPort).toBeGreaterThan(0);
    return { child, address, apiPort, controlPort: () => controlPort, exited, stderr: () => stderr };
  }

  const uiPort = (l: Launched) => Number(new URL(l.address).port);
  // Parts run from their bundles (dist/…/sim.mjs) or, without them, from their sources.
  const part = (l: Launched, entry: string) =>
    childrenOf(l.child.pid!).find((c) => c.cmd.includes(entry) || c.cmd.includes(bundleOf(entry)));
  const bundleOf = (entry: string) =>
    entry === 'hosts/sim/main.ts'
      ? '/sim.mjs'
      : entry === 'emulator/main.ts'
        ? '/emulator.mjs'
        : '/engine.mjs';

  it('starts emulator, host and engine, serves the printed address, and stops all three on Ctrl-C', async () => {
    const l = await launch();
    // The key rides in the fragment: the page is served without it, and the key check takes it.
    const page = await fetch(l.address);
    expect(page.status).toBe(200);
    expect(page.headers.get('set-cookie')).toBeNull();
    // The hash includes its prefix: '#k=abc' becomes 'abc'.
    const key = new URL(l.address).hash.slice('#k='.length);
    const check = await fetch(new URL('/session', l.address), { headers: { 'x-zf-key': key } });
    expect(check.status).toBe(200);
    // The emulator, started with the others, answers on the load-balancer address too.
    await until(async () => !(await refused('127.0.0.11', l.apiPort)), 15_000, 'the emulator on its port');

    l.child.kill('SIGINT');
    // Code 0 shows that the launcher handled the signal and exited by itself; a direct death by
    // signal would give null.
    expect(await l.exited).toBe(0);
    expect(await refused('127.0.0.11', l.apiPort)).toBe(true);
    expect(await refused('127.0.0.1', uiPort(l))).toBe(true);
  }, 90_000);

  it('starts a host or an emulator that died again, on the same ports, and says so', async () => {
    const l = await launch();
    await until(() => l.controlPort() > 0, 15_000, "the emulator's control line");
    for (const entry of ['hosts/sim/main.ts', 'emulator/main.ts']) {
      const first = part(l, entry);
      expect(first, entry).toBeDefined();
      process.kill(first!.pid, 'SIGKILL');
      // While the part is down, part() is undefined and the fallback to the old pid keeps this
      // false. Only a different pid ends the wait.
      await until(() => (part(l, entry)?.pid ?? first!.pid) !== first!.pid, 15_000, `${entry} again`);
      expect(alive(l.child.pid!)).toBe(true);
    }
    expect(l.stderr()).toMatch(/sim host stopped \(null\); starting it again in \d/);
    expect(l.stderr()).toMatch(/emulator started again \(pid \d+\)/);
    // The restarted emulator listens where the engine and the host expect it.
    await until(async () => !(await refused('127.0.0.11', l.apiPort)), 15_000, 'the emulator on its port');
    // Its control API too: the address printed at first still holds.
    await until(async () => !(await refused('127.0.0.1', l.controlPort())), 15_000, 'the control API');
    expect((await fetch(l.address)).status).toBe(200);
    l.child.kill('SIGINT');
    expect(await l.exited).toBe(0);
  }, 120_000);

  it.each(['SIGTERM', 'SIGHUP'] as const)(
    '%s stops everything like Ctrl-C',
    async (signal) => {
      const l = await launch();
      // The pids are taken before the signal, since the parent link is gone once the launcher is.
      const parts = childrenOf(l.child.pid!).map((c) => c.pid);
      // Without this check an empty list would let the loop below pass with nothing tested.
      expect(parts).toHaveLength(3);
      l.child.kill(signal);
      expect(await l.exited).toBe(0);
      for (const pid of parts) expect(alive(pid)).toBe(false);
      expect(await refused('127.0.0.1', uiPort(l))).toBe(true);
    },
    90_000,
  );

  it('a launcher killed with -9 leaves no part behind holding the ports', async () => {
    const l = await launch();
    const parts = childrenOf(l.child.pid!).map((c) => c.pid);
    expect(parts).toHaveLength(3);
    // SIGKILL cannot be handled, so the launcher does no cleanup here. The parts have to end
    // without it, which is why this case polls where the signal cases check at once.
    l.child.kill('SIGKILL');
    await l.exited;
    await until(() => parts.every((pid) => !alive(pid)), 15_000, 'every part to exit');
    expect(await refused('127.0.0.1', uiPort(l))).toBe(true);
    expect(await refused('127.0.0.11', l.apiPort)).toBe(true);
  }, 90_000);
});
