import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..', '..');

function refused(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = connect({ host, port });
    sock.once('connect', () => {
      sock.destroy();
      resolve(false);
    });
    sock.once('error', () => resolve(true));
  });
}

describe('the demo launcher', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'zefiron-launcher-'));
  let launched: ChildProcess | null = null;
  afterAll(() => {
    // A failed assertion must not leave the demo running.
    if (launched && launched.exitCode === null) launched.kill('SIGINT');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('starts emulator, host and engine, serves the printed address, and stops all three on Ctrl-C', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'scripts/demo.ts', '--data-dir', dataDir, '--ui-port', '0', '--api-port', '0'],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    launched = child;
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    let apiPort = 0;
    const address = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no address within 60 s')), 60_000);
      createInterface({ input: child.stdout }).on('line', (line) => {
        const api = /^Service API emulator: https:\/\/lb\.zefiron\.test:(\d+)\//.exec(line);
        if (api) apiPort = Number(api[1]);
        const m = /^\s+(http:\/\/127\.0\.0\.1:\d+\/#k=\S+)$/.exec(line);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]!);
        }
      });
      void exited.then((code) => reject(new Error(`launcher exited early (${String(code)}): ${stderr}`)));
    });

    // The key rides in the fragment: the page is served without it, and the key check takes it.
    const page = await fetch(address);
    expect(page.status).toBe(200);
    expect(page.headers.get('set-cookie')).toBeNull();
    const key = new URL(address).hash.slice('#k='.length);
    const check = await fetch(new URL('/session', address), { headers: { 'x-zf-key': key } });
    expect(check.status).toBe(200);
    // The emulator answers on the load-balancer address meanwhile.
    expect(apiPort).toBeGreaterThan(0);
    expect(await refused('127.0.0.11', apiPort)).toBe(false);

    child.kill('SIGINT');
    expect(await exited).toBe(0);
    expect(await refused('127.0.0.11', apiPort)).toBe(true);
    expect(await refused('127.0.0.1', Number(new URL(address).port))).toBe(true);
  }, 90_000);
});
