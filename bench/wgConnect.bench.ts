import { pathToFileURL } from 'node:url';
import { systemProblem } from '../hosts/common/linuxNet/system';
import type { ClientTunnel } from '../src/app/tunnelWiring';
import { startLinuxRig } from '../test/integration/linuxKit';
import { median, percentile, printFigures, type BenchFigure } from './figures';
import { connectTo } from './wgSession';

const CONNECTS = 7;
const WARM_UP_CONNECTS = 1;
const PROBE_TIMEOUT_MS = 100;

/**
 * Connect tap to the first echo answered through the real tunnel (so a completed
 * handshake) on the one-port server in "udp" mode, where the connect sends no probes
 * of its own: each tap is followed by probes every 100 ms until one comes back.
 */
export async function bench(): Promise<BenchFigure[]> {
  const problem = await systemProblem();
  if (problem !== null) return [{ name: `skipped: ${problem}`, value: 0, unit: '' }];
  const rig = await startLinuxRig();
  const toConnected: number[] = [];
  const toEcho: number[] = [];
  try {
    // The responder answers at once: the figure is the connect's and the tunnel's, not the path shape's.
    await rig.control.setServerShape('6', { probe: { latencyMs: 0, jitterMs: 0, lossPercent: 0 } });
    for (let i = 0; i < WARM_UP_CONNECTS + CONNECTS; i++) {
      const started = performance.now();
      const server = await connectTo(rig, 'udp', '6');
      const connected = performance.now();
      const tunnel = rig.engine.client.tunnelController as ClientTunnel;
      let rtt: number | null = null;
      for (let probe = 0; rtt === null && probe < 50; probe++) {
        rtt = await tunnel.echoProbe(server.probeHost, server.probePort, probe, false, PROBE_TIMEOUT_MS);
      }
      const answered = performance.now();
      await rig.home().disconnect();
      if (rtt === null) throw new Error('no echo through the tunnel');
      if (i < WARM_UP_CONNECTS) continue;
      toConnected.push(connected - started);
      toEcho.push(answered - started);
    }
  } finally {
    await rig.close();
  }
  return [
    { name: 'tap to connected, median', value: median(toConnected), unit: 'ms' },
    { name: 'tap to first echo through the tunnel, median (goal < 300)', value: median(toEcho), unit: 'ms' },
    { name: 'tap to first echo through the tunnel, p95', value: percentile(toEcho, 0.95), unit: 'ms' },
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href)
  printFigures('wgConnect.bench.ts', await bench());
