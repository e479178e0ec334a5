/*
 * Measures what signing headers cost in a newly started client process. An emulator runs as one
 * child process for the whole bench, while short-lived probe processes run against it in turn: one
 * signs in, the others start from the session it stored. Each probe hands its times back as JSON
 * on stdout, and they are split into first and later signatures.
 */
import { execFileSync, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { median, printFigures, type BenchFigure } from './figures';

const RUNS = 3;

async function startEmulator(dataDir: string) {
  // Port 0 lets the system pick free ports, so the real one is known only from the ready line. The
  // script path is relative, so the bench must be started from the project root.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'emulator/main.ts', '--data-dir', dataDir, '--port', '0', '--control-port', '0'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const ready = await new Promise<{ port: number; caPath: string }>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      try {
        const value = JSON.parse(line) as { event?: string; port: number; caPath: string };
        if (value.event === 'ready') resolve(value);
      } catch {
        // Not the ready line.
      }
    });
    // Without this an emulator that dies early would leave the wait hanging; once ready has
    // resolved, a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`emulator exited (${String(code)})`)));
  });
  return { child, ready };
}

/**
 * The device-proof signature as the first signed requests of a stored-session start see
 * it (the signing headers of each), each start in a fresh process so nothing is warm.
 */
export async function bench(): Promise<BenchFigure[]> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'zefiron-sign-bench-'));
  const { child, ready } = await startEmulator(path.join(root, 'emulator'));
  // Blocks this process until the probe exits, which works only because the emulator answers from
  // a process of its own.
  const probe = (mode: string) => {
    const out = execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        'bench/probes/firstSignature.ts',
        mode,
        path.join(root, 'client'),
        String(ready.port),
        ready.caPath,
        path.join(root, 'none', 'host.sock'),
      ],
      { encoding: 'utf8' },
    );
    // Only the last line is parsed, so earlier output does no harm.
    return (JSON.parse(out.trim().split('\n').pop() ?? '{}') as { times: number[] }).times;
  };
  const first: number[] = [];
  const later: number[] = [];
  try {
    // Must come first: the fresh starts reuse this client directory and its session.
    probe('signin');
    for (let i = 0; i < RUNS; i++) {
      const times = probe('fresh');
      if (times.length === 0) continue;
      // Three times such as 9, 2 and 3 put 9 in first and the other two in later.
      first.push(times[0]!);
      later.push(...times.slice(1));
    }
  } finally {
    child.kill('SIGTERM');
    await fs.rm(root, { recursive: true, force: true });
  }
  return [
    { name: 'first signed request of a start, signing headers, median', value: median(first), unit: 'ms' },
    { name: 'later signed requests, signing headers, median', value: median(later), unit: 'ms' },
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  printFigures('signing', await bench());
}
