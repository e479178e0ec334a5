/**
 * Start → printed address and start → first paint of the sign-in screen, for the
 * demo as `npm start` runs it, against a minimal static page server started the
 * same way (this Node, one process, address printed on stdout) and painted by the
 * same browser. Also each process's own start from its bundle and under tsx.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../test/support/browser';
import { ensureBundles, entryCommand, type EntryName } from '../scripts/launcher/bundles';
import { median, type BenchFigure } from './figures';

/**
 * Used as the working directory of the children, so paths such as scripts/demo.ts resolve wherever
 * the bench is called from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 5;

/**
 * Port 0 lets the system pick a free port, which the page server then prints. The heading in the
 * page is the element firstPaint waits for, so the two must change together.
 */
const STATIC_SERVER = `import { createServer } from 'node:http';
const page = '<!doctype html><html dir="rtl" lang="fa"><body><h1>ورود</h1></body></html>';
const server = createServer((req, res) => { res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }); res.end(page); });
server.listen(0, '127.0.0.1', () => console.log('http://127.0.0.1:' + server.address().port + '/'));
`;

/**
 * addressMs runs from just before the spawn to the accepted line. The child is still running, and
 * the caller has to stop it.
 */
interface Started {
  child: ChildProcess;
  address: string;
  addressMs: number;
}

/** Spawns `program …args` and resolves once it prints a line `accept` takes. */
function startAndWait(
  program: string,
  args: string[],
  accept: (line: string) => string | null,
  from = performance.now(),
): Promise<Started> {
  const child = spawn(program, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start line from ${args.join(' ')}`)), 60_000);
    createInterface({ input: child.stdout }).on('line', (line) => {
      const address = accept(line);
      if (address === null) return;
      clearTimeout(timer);
      resolve({ child, address, addressMs: performance.now() - from });
    });
    child.once('exit', () => reject(new Error(`${args.join(' ')} exited`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no second exit, so waiting for one would never finish.
  if (child.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot slip by. Waiting for it
  // keeps the old process from running into the next measurement.
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGINT');
  await exited;
}

/**
 * Starts what `launch` starts and opens its address in a page made before the clock
 * starts: start → address printed, and start → first contentful paint.
 */
async function timedStart(
  browser: Browser,
  launch: (from: number) => Promise<Started>,
  selector: string,
): Promise<{ address: number; paint: number }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const from = performance.now();
  const started = await launch(from);
  try {
    await page.goto(started.address);
    await page.waitForSelector(selector);
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
    const paintWall = await page.evaluate(
      () => performance.timeOrigin + performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
    );
    // performance.timeOrigin is wall time; bring this process's start mark onto the same scale.
    return { address: started.addressMs, paint: paintWall - (performance.timeOrigin + from) };
  } finally {
    await context.close();
    await stop(started.child);
  }
}

/** min, median and max of one measure, side by side. */
function spread(name: string, values: number[], unit: string): BenchFigure[] {
  return [
    { name: `${name}, min`, value: Math.min(...values), unit },
    { name: `${name}, median`, value: median(values), unit },
    { name: `${name}, max`, value: Math.max(...values), unit },
  ];
}

type PartName = Extract<EntryName, 'emulator' | 'sim' | 'engine'>;

async function processStart(name: PartName, node: string[], dataDir: string): Promise<number> {
  const args: Record<PartName, string[]> = {
    emulator: ['--data-dir', join(dataDir, name), '--port', '0', '--control-port', '0'],
    sim: ['--data-dir', dataDir, '--socket', join(dataDir, `${name}-${node.length}.sock`)],
    engine: ['--data-dir', join(dataDir, 'engine'), '--ui-port', '0', '--flavour', 'production'],
  };
  const started = await startAndWait(process.execPath, [...node, ...args[name]], (l) =>
    /"ready"|ready":true|https?:\/\/127\.0\.0\.1:\d+/.test(l) ? l : null,
  );
  await stop(started.child);
  return started.addressMs;
}

export async function bench(): Promise<BenchFigure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zefiron-bench-start-'));
  const staticFile = join(dataDir, 'static-server.mjs');
  writeFileSync(staticFile, STATIC_SERVER);
  const { dir } = await ensureBundles(ROOT);
  const browser = await launchChromium();
  const viaNpm: { address: number; paint: number }[] = [];
  const launcher: { address: number; paint: number }[] = [];
  const reference: { address: number; paint: number }[] = [];
  const figures: BenchFigure[] = [];
  // The address to open is printed on a line of its own, indented.
  const demoAddress = (l: string) => /^\s+(http:\/\/127\.0\.0\.1:\d+\/\S*)$/.exec(l)?.[1] ?? null;
  const demoArgs = (runDir: string) => ['--data-dir', runDir, '--ui-port', '0', '--api-port', '0'];
  try {
    const fresh: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // The first start on a data directory makes the emulator's certificates; later starts reuse them.
      const runDir = join(dataDir, `run-${i}`);
      const first = await startAndWait(
        process.execPath,
        ['scripts/start.mjs', ...demoArgs(runDir)],
        demoAddress,
      );
      fresh.push(first.addressMs);
      await stop(first.child);
      // Interleaved, so a busy moment of the machine weighs on each alike.
      viaNpm.push(
        await timedStart(
          browser,
          (from) => startAndWait('npm', ['start', '--', ...demoArgs(runDir)], demoAddress, from),
          '#signin-login',
        ),
      );
      launcher.push(
        await timedStart(
          browser,
          (from) =>
            startAndWait(process.execPath, ['scripts/start.mjs', ...demoArgs(runDir)], demoAddress, from),
          '#signin-login',
        ),
      );
      reference.push(
        await timedStart(
          browser,
          (from) =>
            startAndWait(process.execPath, [staticFile], (l) => (l.startsWith('http://') ? l : null), from),
          'h1',
        ),
      );
    }
    const ratios = (list: { paint: number }[]) => list.map((d, i) => d.paint / reference[i]!.paint);
    figures.push(
      ...spread('npm start → first paint of sign-in / static page server (goal ≤ 2)', ratios(viaNpm), '×'),
      ...spread('launcher without npm → first paint of sign-in / static page server', ratios(launcher), '×'),
      ...spread(
        'npm start → first paint of sign-in',
        viaNpm.map((d) => d.paint),
        'ms',
      ),
      ...spread(
        'npm start → address printed',
        viaNpm.map((d) => d.address),
        'ms',
      ),
      ...spread(
        'launcher without npm → first paint of sign-in',
        launcher.map((d) => d.paint),
        'ms',
      ),
      ...spread(
        'launcher without npm → address printed',
        launcher.map((d) => d.address),
        'ms',
      ),
      ...spread(
        'static page server → first paint',
        reference.map((d) => d.paint),
        'ms',
      ),
      ...spread(
        'static page server → address printed',
        reference.map((d) => d.address),
        'ms',
      ),
      ...spread(
        "npm's own share: npm start → paint less the launcher's, run by run",
        viaNpm.map((d, i) => d.paint - launcher[i]!.paint),
        'ms',
      ),
      ...spread('launcher on a new data directory → address printed', fresh, 'ms'),
    );
    for (const name of ['emulator', 'sim', 'engine'] as const) {
      const bundled: number[] = [];
      const fromSources: number[] = [];
      for (let i = 0; i < 3; i++) {
        bundled.push(await processStart(name, entryCommand(name, dir), join(dataDir, `p-${i}`)));
        fromSources.push(await processStart(name, entryCommand(name, null), join(dataDir, `s-${i}`)));
      }
      figures.push(
        { name: `${name} start → ready from its bundle, median`, value: median(bundled), unit: 'ms' },
        { name: `${name} start → ready under tsx, median`, value: median(fromSources), unit: 'ms' },
      );
    }
  } finally {
    await browser.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return figures;
}
