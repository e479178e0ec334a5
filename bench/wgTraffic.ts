/*
 * Runs a small UDP measuring script in a separate Node process and returns the JSON it prints. A
 * separate process is what lets the script be started inside a network namespace. In "rtt" mode
 * the answer is an array of milliseconds; any other mode gives the echoes back and the seconds
 * taken, and stops after 20 s even if echoes are missing. Callers cast the result to the shape of
 * the mode they asked for.
 */
import { spawn } from 'node:child_process';
import dgram from 'node:dgram';

/** Measures round trips (ms, one at a time) or echoed throughput (a window of datagrams in flight). */
const MEASURE = `
const [mode, host, port, count, size, window] = process.argv.slice(1);
const s = require('node:dgram').createSocket('udp4');
const n = Number(count), payload = Buffer.alloc(Number(size), 7);
if (mode === 'rtt') {
  const out = []; let i = 0, t0 = 0n, last = 0;
  const send = () => { payload.writeUInt32BE(i, 0); t0 = process.hrtime.bigint(); last = Date.now(); s.send(payload, Number(port), host); };
  const next = () => { if (++i > n) { process.stdout.write(JSON.stringify(out)); process.exit(0); } send(); };
  s.on('message', (m) => { if (m.length < 4 || m.readUInt32BE(0) !== i) return; out.push(Number(process.hrtime.bigint() - t0) / 1e6); next(); });
  // A lost datagram is sent again (its round trip then counts from the new send).
  setInterval(() => { if (Date.now() - last > 200) send(); }, 100);
  next();
} else {
  let sent = 0, back = 0, lost = 0; const w = Number(window); const t0 = process.hrtime.bigint();
  const done = () => { process.stdout.write(JSON.stringify({ back, seconds: Number(process.hrtime.bigint() - t0) / 1e9 })); process.exit(0); };
  const pump = () => { while (sent + lost < n && sent - back < w) { sent++; s.send(payload, Number(port), host); } };
  s.on('message', () => { back++; if (back + lost >= n) done(); else pump(); });
  // Lost datagrams free their places in the window after a while.
  let seen = -1;
  setInterval(() => { if (back === seen && sent - back >= w) { lost += sent - back; sent = back; } seen = back; pump(); }, 50);
  setTimeout(done, 20000);
  pump();
}`;

/** Runs the measurement in `namespace` (a tunnelled program) or, without one, right here on loopback. */
export function measure(namespace: string | null, args: (string | number)[]): Promise<unknown> {
  // With -e there is no script path in argv, so the script's arguments start at index 1. The size
  // must be at least 4 in "rtt" mode, where the first four bytes carry the sequence number that
  // tells a late echo from the current one.
  const node = [process.execPath, '-e', MEASURE, ...args.map(String)];
  const [cmd, ...rest] = namespace ? ['ip', 'netns', 'exec', namespace, ...node] : node;
  return new Promise((resolve, reject) => {
    const child = spawn(cmd!, rest, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(err || `exit ${code}`)),
    );
  });
}

/** A plain UDP echo on loopback: the direct path to compare with. */
export async function loopbackEcho(): Promise<{ port: number; close(): void }> {
  const s = dgram.createSocket('udp4');
  s.on('message', (m, from) => s.send(m, from.port, from.address));
  // Port 0 asks the system for a free port, which address() can report only once the bind is done.
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
  return { port: s.address().port, close: () => s.close() };
}
