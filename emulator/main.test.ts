/*
 * Runs the emulator's entry point as a real child process and checks what a launcher sees: the
 * ready line, stderr, exit codes and freed ports. `runDaemon` collects the output, `readyLine`
 * waits for the first line of stdout, and `refused` probes whether a port still accepts
 * connections. Each case makes a temporary data directory and queues its removal in `cleanup`,
 * which `afterEach` drains even when an assertion failed. The machine must allow binding to the
 * 127.0.0.x addresses used here.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ControlClient } from './controlClient';
import { tempDataDir } from '../test/support/emulator/testSupport';
import { httpsCall } from '../test/support/emulator/testHttps';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

interface Daemon {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function runDaemon(args: string[]): Daemon {
  // tsx is loaded into the Node process itself, so the child is the daemon and signals reach
  // `main` with no wrapper in between.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr.on('data', (c: Buffer) => (err += c.toString('utf8')));
  // Subscribed right after the spawn, so an exit that comes before anyone awaits this promise
  // isn't lost.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  // Output is handed out as functions, so each call sees what has arrived by then.
  return { child, stdout: () => out, stderr: () => err, exited };
}

function readyLine(daemon: Daemon): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ready line; stderr: ${daemon.stderr()}`)), 20_000);
    const check = () => {
      const line = daemon.stdout().split('\n')[0];
      // A chunk can end in the middle of the JSON, so parsing waits for the newline.
      if (daemon.stdout().includes('\n') && line) {
        clearTimeout(timer);
        resolve(JSON.parse(line) as Record<string, unknown>);
      }
    };
    // Runs after the collecting listener from `runDaemon`, which was added first, so `stdout()`
    // already holds the new chunk.
    daemon.child.stdout!.on('data', check);
    // An exit after the ready line also lands here, but the promise is settled by then and the
    // rejection has no effect.
    void daemon.exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`daemon exited early; stderr: ${daemon.stderr()}`));
    });
  });
}

function refused(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    // Whatever the connection error is, it counts as refused.
    socket.once('error', () => resolve(true));
  });
}

describe('emulator daemon', () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so the next case doesn't repeat these
    // steps.
    for (const fn of cleanup.splice(0)) await fn();
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'prints one ready line without secrets, serves, and exits cleanly on %s',
    async (signal) => {
      const dataDir = await tempDataDir();
      // Port 0 lets the system pick free ports, so the case doesn't depend on fixed ones; the real
      // numbers come from the ready line.
      const daemon = runDaemon(['--data-dir', dataDir, '--port', '0', '--control-port', '0']);
      cleanup.push(async () => {
        // Has no effect once the daemon has exited; it matters when an assertion fails while the
        // daemon is still running.
        daemon.child.kill('SIGKILL');
        await fs.rm(dataDir, { recursive: true, force: true });
      });
      const ready = await readyLine(daemon);
      // Compares the whole key list, so adding a field to the ready line fails here until it is
      // listed.
      expect(Object.keys(ready).sort()).toEqual(
        [
          'addresses',
          'baseUrls',
          'caPath',
          'controlAddress',
          'controlPort',
          'controlTokenPath',
          'dataDir',
          'event',
          'packageSignerPath',
          'port',
          'smartDns',
        ].sort(),
      );
      expect(ready).toMatchObject({
        event: 'ready',
        addresses: ['127.0.0.11', '127.0.0.12', '127.0.0.13'],
        controlAddress: '127.0.0.1',
        dataDir,
        caPath: `${dataDir}/ca.pem`,
        controlTokenPath: `${dataDir}/control-token`,
      });
      const port = ready.port as number;
      const token = (await fs.readFile(`${dataDir}/control-token`, 'utf8')).trim();
      expect(daemon.stdout()).not.toContain(token);
      expect(daemon.stderr()).not.toContain(token);

      const ca = await fs.readFile(ready.caPath as string, 'utf8');
      const res = await httpsCall({
        address: '127.0.0.13',
        servername: 'api2.zefiron.test',
        port,
        ca,
        path: '/api/health',
      });
      expect(res.json).toEqual({ ok: true });
      const control = await ControlClient.fromDataDir(dataDir, ready.controlPort as number);
      expect((await control.status()).port).toBe(port);

      daemon.child.kill(signal);
      // Code 0 with a null signal means the daemon's own handler ended the process. Death by the
      // signal's default action would give a null code and the signal's name.
      expect(await daemon.exited).toEqual({ code: 0, signal: null });
      expect(await refused('127.0.0.11', port)).toBe(true);
      expect(await refused('127.0.0.1', ready.controlPort as number)).toBe(true);
    },
  );

  it('names the address that is taken and prints no usage line when a listener cannot bind', async () => {
    const dataDir = await tempDataDir();
    const holder = net.createServer();
    // Occupies a port on the first service address, so a daemon given the same number can't bind
    // there.
    await new Promise<void>((resolve) => holder.listen({ host: '127.0.0.11', port: 0 }, () => resolve()));
    const port = (holder.address() as net.AddressInfo).port;
    cleanup.push(async () => {
      holder.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    });
    const daemon = runDaemon(['--data-dir', dataDir, '--port', String(port), '--control-port', '0']);
    // Failed starts exit with 1 and usage mistakes with 2, so a launcher can tell them apart.
    expect(await daemon.exited).toEqual({ code: 1, signal: null });
    expect(daemon.stderr()).toContain(`127.0.0.11:${port}`);
    expect(daemon.stderr()).not.toContain('usage:');
  });

  it.each([
    { args: ['--port', '70000'], text: '--port must be a port number' },
    { args: ['--port', 'abc'], text: '--port must be a port number' },
    { args: ['--colour'], text: 'Unknown option' },
  ])('refuses $args with exit code 2, the reason and a usage line', async ({ args, text }) => {
    const dataDir = await tempDataDir();
    cleanup.push(() => fs.rm(dataDir, { recursive: true, force: true }));
    const daemon = runDaemon(['--data-dir', dataDir, ...args]);
    expect(await daemon.exited).toEqual({ code: 2, signal: null });
    // Nothing may reach stdout on a refusal, since a launcher reads its first line as the ready
    // message.
    expect(daemon.stdout()).toBe('');
    expect(daemon.stderr()).toContain(text);
    expect(daemon.stderr()).toContain('usage: tsx emulator/main.ts');
  });
});
