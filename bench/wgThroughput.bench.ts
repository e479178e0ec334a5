/*
 * Floods an echo with datagrams, first over loopback and then through a tunnel in each of two
 * routing modes. The single direct run comes first because both modes divide their rate by it. A
 * mode connects, floods and disconnects before the next begins, so the two tunnels are not up
 * together.
 */
import { pathToFileURL } from 'node:url';
import { GAME_ECHO_PORT } from '../emulator/vpn/wgEntry';
import { systemProblem } from '../hosts/common/linuxNet/system';
import { startLinuxRig } from '../test/integration/linuxKit';
import { printFigures, type BenchFigure } from './figures';
import { connectTo } from './wgSession';
import { loopbackEcho, measure } from './wgTraffic';

const DATAGRAMS = 5000;
const SIZE = 1200;
const WINDOW = 32;

interface Run {
  back: number;
  seconds: number;
}
/**
 * Only datagrams that came back count, so loss lowers the rate: 4,500 of 5,000 back in 1.5 s is
 * 3,000 per second.
 */
const rate = (r: Run) => r.back / r.seconds;

/** Echoed 1,200-byte datagrams per second through the real tunnel (UDP and TCP shim) against loopback. */
export async function bench(): Promise<BenchFigure[]> {
  const problem = await systemProblem();
  // Where the system can't run the tunnel, one zero figure carries the reason in its name.
  if (problem !== null) return [{ name: `skipped: ${problem}`, value: 0, unit: '' }];
  const rig = await startLinuxRig();
  const echo = await loopbackEcho();
  try {
    const direct = (await measure(null, ['flood', '127.0.0.1', echo.port, DATAGRAMS, SIZE, WINDOW])) as Run;
    const figures: BenchFigure[] = [{ name: 'direct loopback', value: rate(direct), unit: 'datagrams/s' }];
    for (const routing of ['udp', 'tcp'] as const) {
      const server = await connectTo(rig, routing, '6');
      // Keeps what stands before a slash; a host without one passes unchanged.
      const host = server.probeHost.split('/')[0]!;
      const args = ['flood', host, GAME_ECHO_PORT, DATAGRAMS, SIZE, WINDOW];
      const run = (await measure(rig.names.namespace, args)) as Run;
      figures.push(
        { name: `real tunnel over ${routing.toUpperCase()}`, value: rate(run), unit: 'datagrams/s' },
        {
          name: `${routing.toUpperCase()} tunnel / direct${routing === 'udp' ? ' (goal ≥ 0.3)' : ''}`,
          value: rate(run) / rate(direct),
          unit: '×',
        },
        { name: `echoed of ${DATAGRAMS} over ${routing.toUpperCase()}`, value: run.back, unit: 'datagrams' },
      );
      await rig.home().disconnect();
    }
    return figures;
  } finally {
    echo.close();
    await rig.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href)
  printFigures('wgThroughput.bench.ts', await bench());
