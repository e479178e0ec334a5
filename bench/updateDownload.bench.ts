/*
 * Compares two ways of getting the same 50 MB package from an emulator process: a bare HTTPS fetch
 * and the update client's checked download. startEmulator() supplies the ports and file paths that
 * control() and the client setup depend on, and control() has to create the offer before there is
 * a URL to fetch. Each round then times the bare fetch, times the download while sampling memory,
 * and deletes the file. Medians, extremes and per-round shares become the figures.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { DEMO_HOST_MAP } from '../src/core/buildSettings';
import { systemClock } from '../src/platform/clock';
import { CryptoWorker } from '../src/core/cryptoWorker';
import { downloadPackage } from '../src/update/packageDownload';
import { createDownloadClient } from '../src/update/updateHooks';
import { readUpdateInfo } from '../src/update/updateInfo';
import { median, printFigures, type BenchFigure } from './figures';

const SIZE = 50 * 1024 * 1024;
const ROUNDS = 6;

interface Ready {
  port: number;
  controlPort: number;
  caPath: string;
  controlTokenPath: string;
}

/** The emulator in a process of its own, so the figures are the client's alone. */
async function startEmulator(dataDir: string) {
  // Port 0 lets the system pick free ports, which come back in the ready line. The script path is
  // relative, so the bench must be started from the directory that holds emulator/.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'emulator/main.ts', '--data-dir', dataDir, '--port', '0', '--control-port', '0'],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout });
  const ready = await new Promise<Ready>((resolve, reject) => {
    lines.on('line', (line) => {
      try {
        const value = JSON.parse(line) as Ready & { event?: string };
        if (value.event === 'ready') resolve(value);
      } catch {
        // Not the ready line.
      }
    });
    // Fails the start when the emulator exits before it is ready; once the promise has resolved,
    // this reject does nothing.
    child.once('exit', (code) => reject(new Error(`emulator exited (${String(code)})`)));
  });
  return { child, ready };
}

async function control(ready: Ready, body: unknown): Promise<{ answer: Record<string, unknown> }> {
  const token = (await fs.readFile(ready.controlTokenPath, 'utf8')).trim();
  const res = await fetch(`http://127.0.0.1:${ready.controlPort}/control/update`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`control answered ${res.status}`);
  return (await res.json()) as { answer: Record<string, unknown> };
}

/** The reference: the same file fetched and thrown away. */
function plainFetch(url: URL, ca: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Connects to the mapped host but keeps the URL's own name for SNI and the certificate check,
    // which runs against the emulator's CA.
    const req = https.get(
      { host: DEMO_HOST_MAP[url.hostname], port: url.port, path: url.pathname, servername: url.hostname, ca },
      (res) => {
        let bytes = 0;
        // The body has to be consumed, or 'end' would not come.
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve(bytes));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
  });
}

export async function bench(): Promise<BenchFigure[]> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'zefiron-update-bench-'));
  const { child, ready } = await startEmulator(path.join(root, 'emulator'));
  try {
    const { answer } = await control(ready, { offer: 'optional', sizeBytes: SIZE, bytesPerSecond: 0 });
    const info = readUpdateInfo(answer as never);
    const ca = await fs.readFile(ready.caPath, 'utf8');
    const client = createDownloadClient({
      clock: systemClock,
      trust: {
        ca,
        hostMap: DEMO_HOST_MAP,
        webDomain: 'zefiron.test',
        relayPort: () => Promise.resolve(null),
      },
    });
    const url = new URL(info.downloadUrl);
    // The emulator builds the package on its first request.
    await plainFetch(url, ca);
    // The engine's worker runs from its start on, so it is running before any download here too.
    const worker = new CryptoWorker();
    await worker.sign(1n, 'started');
    const fetchMs: number[] = [];
    const verifyMs: number[] = [];
    const growths: number[] = [];
    // The two kinds of download alternate, so a slow spell of the machine tends to hit both sides
    // of a round's share.
    for (let round = 0; round < ROUNDS; round++) {
      let started = performance.now();
      await plainFetch(url, ca);
      fetchMs.push(performance.now() - started);

      // Taken after the plain fetch, so memory that fetch left behind is not charged to the
      // download.
      const base = process.memoryUsage().rss;
      let peak = base;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
      started = performance.now();
      const file = await downloadPackage(info, { client, tempRoot: root, hasher: worker }, () => undefined);
      verifyMs.push(performance.now() - started);
      clearInterval(sampler);
      // A last sample for growth the 5 ms timer missed while the event loop was busy.
      peak = Math.max(peak, process.memoryUsage().rss);
      growths.push(peak - base);
      // Deletes the file's whole directory outside the timed part, so downloadPackage() must give
      // each package a directory of its own below root, where the emulator's data also lives.
      await fs.rm(path.dirname(file), { recursive: true, force: true });
    }
    await client.close();
    await worker.close();
    const mb = SIZE / (1024 * 1024);
    // 50 MB in 250 ms gives 50 / 0.25 = 200 MB/s.
    const rate = (ms: number) => mb / (ms / 1000);
    const spread = (values: number[]) =>
      `${Math.min(...values).toFixed(1)} / ${median(values).toFixed(1)} / ${Math.max(...values).toFixed(1)}`;
    // Side by side in each round: the round's share, then their spread.
    const shares = fetchMs.map((f, i) => f / verifyMs[i]!);
    return [
      {
        name: `plain fetch of 50 MB, median (ms min/median/max ${spread(fetchMs)})`,
        value: rate(median(fetchMs)),
        unit: 'MB/s',
      },
      {
        name: `download + SHA-256 check of 50 MB, median (ms min/median/max ${spread(verifyMs)})`,
        value: rate(median(verifyMs)),
        unit: 'MB/s',
      },
      {
        name: `download + check as a share of the plain fetch, median of rounds (goal ≥ 0.7; min/max ${Math.min(...shares).toFixed(2)} / ${Math.max(...shares).toFixed(2)})`,
        value: median(shares),
        unit: '×',
      },
      {
        name: `peak RSS growth during a download, max of rounds (goal < 10; min/median ${(Math.min(...growths) / 2 ** 20).toFixed(1)} / ${(median(growths) / 2 ** 20).toFixed(1)})`,
        value: Math.max(...growths) / (1024 * 1024),
        unit: 'MB',
      },
    ];
  } finally {
    child.kill('SIGTERM');
    await fs.rm(root, { recursive: true, force: true });
  }
}

// Prints when started as a script; an import only gets bench().
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  printFigures('updateDownload', await bench());
}
