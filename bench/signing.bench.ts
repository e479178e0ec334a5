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
 * it, each start in a fresh process so nothing is warm: the start-up burst (the first
 * request of a start, the signing worker possibly still building its tables) apart
 * from the steady state (the requests after it), each as the signing work done on the
 * event loop and as the time until the request's headers were ready.
 */
export async function bench(): Promise<BenchFigure[]> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'zefiron-sign-bench-'));
  const { child, ready } = await startEmulator(path.join(root, 'emulator'));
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
    return JSON.parse(out.trim().split('\n').pop() ?? '{}') as {
      times?: number[];
      work?: number[];
      burst?: number;
      start?: number;
    };
  };
  const firstWall: number[] = [];
  const firstWork: number[] = [];
  const burstWall: number[] = [];
  const laterWall: number[] = [];
  const laterWork: number[] = [];
  const workerStart: number[] = [];
  try {
    probe('signin');
    for (let i = 0; i < RUNS; i++) {
      const { times = [], work = [], burst = 0 } = probe('fresh');
      if (times.length > 0) {
        firstWall.push(times[0]!);
        burstWall.push(...times.slice(1, burst));
        laterWall.push(...times.slice(burst));
      }
      if (work.length > 0) {
        firstWork.push(work[0]!);
        laterWork.push(...work.slice(burst));
      }
      workerStart.push(probe('worker').start ?? NaN);
    }
  } finally {
    child.kill('SIGTERM');
    await fs.rm(root, { recursive: true, force: true });
  }
  const range = (values: number[]) =>
    values.length === 0 ? 'none' : `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;
  return [
    {
      name: `start-up burst, first signed request: signing work on the event loop, median (goal ≤ 2; ${range(firstWork)})`,
      value: median(firstWork),
      unit: 'ms',
    },
    {
      name: `start-up burst, first signed request: until its headers were ready, median (${range(firstWall)})`,
      value: median(firstWall),
      unit: 'ms',
    },
    {
      name: `start-up burst, the requests after the first: until their headers were ready, median (${range(burstWall)})`,
      value: median(burstWall),
      unit: 'ms',
    },
    {
      name: `steady state, later signed requests: signing work on the event loop, median (${range(laterWork)})`,
      value: median(laterWork),
      unit: 'ms',
    },
    {
      name: `steady state, later signed requests: until their headers were ready, median (${range(laterWall)})`,
      value: median(laterWall),
      unit: 'ms',
    },
    {
      name: `before the first paint: starting the signing worker, event-loop time (goal: no signing work), median (${range(workerStart)})`,
      value: median(workerStart),
      unit: 'ms',
    },
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  printFigures('signing', await bench());
}
