/**
 * A start of the client in its own process, opened in Chromium: from the process
 * start to the home grid painted for a stored session, against the same to the
 * sign-in screen painted without one; and the main-thread time the start spent
 * making TLS contexts until then.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { markDiagnosticsDone } from '../test/integration/engineKit';
import { chromiumPath, launchChromium } from '../test/support/browser';
import { median, printFigures, type BenchFigure } from './figures';

/**
 * Five measured pairs follow one unmeasured pair, so a whole bench makes twelve timed starts, plus
 * one sign-in run before them.
 */
const RUNS = 5;
/**
 * Playwright's waitForSelector resolves once a match is visible, and that moment counts as the
 * paint here. A changed id or attribute on the home screen therefore shows up as a 30 s timeout,
 * not as a wrong figure.
 */
const HOME_GRID = '#wizard-step-0 [data-game]';
const SIGN_IN = '#signin-login';

/**
 * A child process with its output seen as a queue of JSON values. A value goes to one next() call,
 * in the order the lines were printed.
 */
interface Started {
  readonly child: ChildProcess;
  next(): Promise<Record<string, unknown>>;
}

/** Spawns a process and reads its JSON lines one by one. */
function spawnReading(args: readonly string[]): Started {
  // stdin stays a pipe because timedStart writes to it later. stderr goes straight to this
  // terminal, so a failing child can still be read.
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  // At most one of these two queues holds entries at a time: a new line goes to the oldest waiter
  // if there is one and is stored otherwise, and next() empties the store before it waits.
  const lines: Record<string, unknown>[] = [];
  const waiting: ((value: Record<string, unknown>) => void)[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    let value: Record<string, unknown>;
    try {
      value = JSON.parse(line) as Record<string, unknown>;
    } catch {
      // Output that is not JSON is skipped, so plain log lines between the values do no harm.
      return;
    }
    const resolve = waiting.shift();
    if (resolve) resolve(value);
    else lines.push(value);
  });
  return {
    child,
    next: () =>
      new Promise((resolve, reject) => {
        const ready = lines.shift();
        if (ready) return resolve(ready);
        waiting.push(resolve);
        // Turns a child that dies early into an error instead of an endless wait. Once the value
        // has arrived the promise is settled, and a later exit changes nothing.
        child.once('exit', (code) => reject(new Error(`${args[0]} exited (${String(code)})`)));
      }),
  };
}

interface StartFigures {
  /**
   * From just before the process is spawned to the selector being visible, so it also holds the
   * time to load tsx and to open the page.
   */
  readonly paintMs: number;
  /** From the page's navigation to the paint. */
  readonly navigationMs: number;
  /**
   * This and the next two fields come as they stand from the second JSON line of the probe; the
   * cast in timedStart does not check them.
   */
  readonly tlsMs: number;
  readonly tlsCount: number;
  readonly perConnectionMs: number;
}

async function timedStart(
  browser: Browser,
  dataDir: string,
  emulator: { port: number; caPath: string },
  hostSocket: string,
  selector: string,
): Promise<StartFigures> {
  // The page exists before the clock starts: only the client's start and its paint are timed.
  const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  const from = performance.now();
  const probe = spawnReading([
    'bench/probes/startCosts.ts',
    'start',
    dataDir,
    String(emulator.port),
    emulator.caPath,
    hostSocket,
  ]);
  try {
    const { address } = (await probe.next()) as { address: string };
    const navigated = performance.now();
    await page.goto(address);
    await page.waitForSelector(selector, { timeout: 30_000 });
    const paintMs = performance.now() - from;
    const navigationMs = performance.now() - navigated;
    probe.child.stdin!.write('done\n');
    const tls = (await probe.next()) as unknown as Omit<StartFigures, 'paintMs' | 'navigationMs'>;
    return { paintMs, navigationMs, ...tls };
  } finally {
    await page.close();
    probe.child.kill('SIGTERM');
  }
}

export async function bench(): Promise<BenchFigure[]> {
  // Leaves before the folder and the emulator exist, so there is nothing to clean up on a machine
  // without Chromium.
  if (chromiumPath() === null) return [];
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'zefiron-start-bench-'));
  const emulatorProcess = spawnReading([
    'emulator/main.ts',
    '--data-dir',
    path.join(root, 'emulator'),
    '--port',
    '0',
    '--control-port',
    '0',
  ]);
  const browser = await launchChromium();
  const stored: StartFigures[] = [];
  const signIn: StartFigures[] = [];
  try {
    // Other events may be printed first; they are dropped until the ready line, which carries the
    // port and the certificate path.
    let ready = await emulatorProcess.next();
    while (ready.event !== 'ready') ready = await emulatorProcess.next();
    const emulator = ready as unknown as { port: number; caPath: string };
    // Nothing in this bench creates the folder 'none', so no host is listening at this path.
    const hostSocket = path.join(root, 'none', 'host.sock');
    const storedDir = path.join(root, 'stored');
    const signedOutDir = path.join(root, 'signed-out');
    // Both data folders get the same preparation, and then just the stored one goes through a
    // sign-in.
    await markDiagnosticsDone(storedDir);
    await markDiagnosticsDone(signedOutDir);
    // Blocks until the sign-in run has ended and throws if it fails, so no timed start can meet a
    // half-written session.
    execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        'bench/probes/startCosts.ts',
        'signin',
        storedDir,
        String(emulator.port),
        emulator.caPath,
        hostSocket,
      ],
      { stdio: 'ignore' },
    );
    // One start of each to warm the disk caches, then interleaved.
    await timedStart(browser, storedDir, emulator, hostSocket, HOME_GRID);
    await timedStart(browser, signedOutDir, emulator, hostSocket, SIGN_IN);
    // Alternating the two kinds spreads a slow spell of the machine over both. Entry i of each
    // list comes from the same round, which the ratio of the pairs relies on: 650 ms against 500
    // ms gives 1.3 for that round.
    for (let i = 0; i < RUNS; i++) {
      stored.push(await timedStart(browser, storedDir, emulator, hostSocket, HOME_GRID));
      signIn.push(await timedStart(browser, signedOutDir, emulator, hostSocket, SIGN_IN));
    }
  } finally {
    await browser.close();
    emulatorProcess.child.kill('SIGTERM');
    await fs.rm(root, { recursive: true, force: true });
  }
  const m = (list: StartFigures[], pick: (s: StartFigures) => number) => median(list.map(pick));
  return [
    {
      name: `stored session: start to home grid painted, median of ${RUNS}`,
      value: m(stored, (s) => s.paintMs),
      unit: 'ms',
    },
    { name: 'no session: start to sign-in painted, median', value: m(signIn, (s) => s.paintMs), unit: 'ms' },
    {
      name: 'stored session: navigation to home grid painted, median',
      value: m(stored, (s) => s.navigationMs),
      unit: 'ms',
    },
    {
      name: 'no session: navigation to sign-in painted, median',
      value: m(signIn, (s) => s.navigationMs),
      unit: 'ms',
    },
    {
      name: 'home grid / sign-in paint, median of the pairs (goal ≤ 1.3)',
      value: median(stored.map((s, i) => s.paintMs / signIn[i]!.paintMs)),
      unit: '×',
    },
    {
      name: 'stored-session start: TLS contexts made until painted',
      value: m(stored, (s) => s.tlsCount),
      unit: '',
    },
    {
      name: 'stored-session start: main-thread time making TLS contexts (goal < 5)',
      value: m(stored, (s) => s.tlsMs),
      unit: 'ms',
    },
    {
      name: 'stored-session start: of it, contexts made per connection (not shared)',
      value: m(stored, (s) => s.perConnectionMs),
      unit: 'ms',
    },
    {
      name: 'sign-in start: main-thread time making TLS contexts',
      value: m(signIn, (s) => s.tlsMs),
      unit: 'ms',
    },
  ];
}

// Prints when the script is started directly; a module that imports it just gets bench().
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href)
  printFigures('startPaint.bench.ts', await bench());
