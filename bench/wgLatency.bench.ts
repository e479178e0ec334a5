/*
 * Measures round trips with the same helper inside the session namespace through a connected
 * tunnel and then on plain loopback, and reports the gap at p50 and p95. The rig and the loopback
 * echo are both up before connecting, and the finally block closes both even when a measurement
 * throws.
 */
import { pathToFileURL } from 'node:url';
import { GAME_ECHO_PORT } from '../emulator/vpn/wgEntry';
import { systemProblem } from '../hosts/common/linuxNet/system';
import { startLinuxRig } from '../test/integration/linuxKit';
import { percentile, printFigures, type BenchFigure } from './figures';
import { connectTo } from './wgSession';
import { loopbackEcho, measure } from './wgTraffic';

const ROUND_TRIPS = 1000;

/** Round trips of a program in the session namespace to the entry's game echo, against the same on loopback. */
export async function bench(): Promise<BenchFigure[]> {
  const problem = await systemProblem();
  if (problem !== null) return [{ name: `skipped: ${problem}`, value: 0, unit: '' }];
  const rig = await startLinuxRig();
  const echo = await loopbackEcho();
  try {
    const server = await connectTo(rig, 'udp', '6');
    const host = server.probeHost.split('/')[0]!;
    // 50 unrecorded round trips first, so start-up costs of the fresh path stay out of the 1,000
    // that count.
    await measure(rig.names.namespace, ['rtt', host, GAME_ECHO_PORT, 50, 32]);
    const tunnel = (await measure(rig.names.namespace, [
      'rtt',
      host,
      GAME_ECHO_PORT,
      ROUND_TRIPS,
      32,
    ])) as number[];
    const direct = (await measure(null, ['rtt', '127.0.0.1', echo.port, ROUND_TRIPS, 32])) as number[];
    const p = (v: number[], s: number) => percentile(v, s);
    await rig.home().disconnect();
    // Differences of percentiles, not percentiles of paired differences: 0.30 ms against 0.05 ms
    // at p50 is 0.25 ms added and a ratio of 6.
    return [
      { name: 'direct loopback round trip, p50', value: p(direct, 0.5), unit: 'ms' },
      { name: 'real tunnel round trip, p50', value: p(tunnel, 0.5), unit: 'ms' },
      { name: 'added by the tunnel, p50 (goal < 0.5)', value: p(tunnel, 0.5) - p(direct, 0.5), unit: 'ms' },
      { name: 'added by the tunnel, p95', value: p(tunnel, 0.95) - p(direct, 0.95), unit: 'ms' },
      { name: 'tunnel / direct, p50', value: p(tunnel, 0.5) / p(direct, 0.5), unit: '×' },
    ];
  } finally {
    echo.close();
    await rig.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href)
  printFigures('wgLatency.bench.ts', await bench());
