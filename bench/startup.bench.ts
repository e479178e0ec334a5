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

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 5;

const STATIC_SERVER = `import { createServer } from 'node:http';
const page = '<!doctype html><html dir="rtl" lang="fa"><body><h1>ورود</h1></body></html>';
const server = createServer((req, res) => { res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }); res.end(page); });
server.listen(0, '127.0.0.1', () => console.log('http://127.0.0.1:' + server.address().port + '/'));
`;

interface Started {
  child: ChildProcess;
  address: string;
  addressMs: number;
}

/** Spawns `node …args` and resolves once it prints a line `accept` takes. */
function startAndWait(args: string[], accept: (line: string) => string | null): Promise<Started> {
  const from = performance.now();
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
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
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGINT');
  await exited;
}

/** Start → first contentful paint of what `address` shows, in ms from `startedAt` (performance time). */
async function firstPaint(
  browser: Browser,
  address: string,
  startedAt: number,
  selector: string,
): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.goto(address);
  await page.waitForSelector(selector);
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
  const paintWall = await page.evaluate(
    () => performance.timeOrigin + performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
  );
  await context.close();
  // performance.timeOrigin is wall time; bring this process's start mark onto the same scale.
  return paintWall - (performance.timeOrigin + startedAt);
}

type PartName = Extract<EntryName, 'emulator' | 'sim' | 'engine'>;

async function processStart(name: PartName, node: string[], dataDir: string): Promise<number> {
  const args: Record<PartName, string[]> = {
    emulator: ['--data-dir', join(dataDir, name), '--port', '0', '--control-port', '0'],
    sim: ['--data-dir', dataDir, '--socket', join(dataDir, `${name}-${node.length}.sock`)],
    engine: ['--data-dir', join(dataDir, 'engine'), '--ui-port', '0', '--flavour', 'production'],
  };
  const started = await startAndWait([...node, ...args[name]], (l) =>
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
  const demo: { address: number; paint: number }[] = [];
  const reference: { address: number; paint: number }[] = [];
  const figures: BenchFigure[] = [];
  try {
    const fresh: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // The first start on a data directory makes the emulator's certificates; later starts reuse them.
      const runDir = join(dataDir, `run-${i}`);
      for (const first of [true, false]) {
        const from = performance.now();
        const started = await startAndWait(
          ['--import', 'tsx', 'scripts/demo.ts', '--data-dir', runDir, '--ui-port', '0', '--api-port', '0'],
          // The address to open is printed on a line of its own, indented.
          (l) => /^\s+(http:\/\/127\.0\.0\.1:\d+\/\S*)$/.exec(l)?.[1] ?? null,
        );
        const paint = await firstPaint(browser, started.address, from, '#signin-login');
        await stop(started.child);
        if (first) fresh.push(started.addressMs);
        else demo.push({ address: started.addressMs, paint });
      }

      const refFrom = performance.now();
      const ref = await startAndWait([staticFile], (l) => (l.startsWith('http://') ? l : null));
      const refPaint = await firstPaint(browser, ref.address, refFrom, 'h1');
      await stop(ref.child);
      reference.push({ address: ref.addressMs, paint: refPaint });
    }
    const demoPaint = median(demo.map((d) => d.paint));
    const refPaint = median(reference.map((d) => d.paint));
    figures.push(
      {
        name: 'npm start on a new data directory → address printed, median',
        value: median(fresh),
        unit: 'ms',
      },
      { name: 'npm start → address printed, median', value: median(demo.map((d) => d.address)), unit: 'ms' },
      { name: 'npm start → first paint of sign-in, median', value: demoPaint, unit: 'ms' },
      {
        name: 'static page server → address, median',
        value: median(reference.map((d) => d.address)),
        unit: 'ms',
      },
      { name: 'static page server → first paint, median', value: refPaint, unit: 'ms' },
      { name: 'first paint: demo / static server', value: demoPaint / refPaint, unit: '×' },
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
