import { activeServer } from '../src/tunnel/sessionPhase';
import { pathToFileURL } from 'node:url';
import { TUNNEL_LIMITS } from '../src/tunnel/tunnelController';
import { chooseServer, startTunnelRig, type TunnelRig } from '../test/integration/tunnelKit';
import { median, percentile, printFigures, type BenchFigure } from './figures';

const CONNECTS = 9;
const WARM_UP_CONNECTS = 2;
/** The one-port demo server: in "udp" mode it is connected without probes. */
const SERVER_ID = '6';

/**
 * The pauses the connect itself prescribes on this path, subtracted from each figure.
 * On a one-port server in "udp" mode only one applies: while the tunnel service is
 * not yet "connected", the start asks again every 160 ms. The others do not arise
 * here: the 700 ms settle before the probes and the 350 ms between ports (no probes
 * on a single port), the 500 ms rounds of the TCP confirmation (no TCP), the 450 ms
 * after a stop (nothing to stop on success).
 */
const PRESCRIBED_PAUSES_MS: ReadonlySet<number> = new Set([TUNNEL_LIMITS.connectedPoll]);

/** Records how long the engine spent in prescribed pauses while `run` ran. */
async function pausedDuring(t: TunnelRig, run: () => Promise<void>): Promise<number> {
  const clock = t.clock;
  const own = clock.delay;
  let paused = 0;
  clock.delay = async (ms, signal) => {
    if (!PRESCRIBED_PAUSES_MS.has(ms)) return own(ms, signal);
    const from = performance.now();
    try {
      await own(ms, signal);
    } finally {
      paused += performance.now() - from;
    }
  };
  try {
    await run();
  } finally {
    clock.delay = own;
  }
  return paused;
}

/**
 * From the connect tap to the connected session (view shown, session saved, guardian
 * started) on the emulator and the simulated host, less the prescribed pauses. Goal
 * under 100 ms.
 */
export async function bench(): Promise<BenchFigure[]> {
  const t = await startTunnelRig();
  const overhead: number[] = [];
  const total: number[] = [];
  const paused: number[] = [];
  try {
    for (let i = 0; i < WARM_UP_CONNECTS + CONNECTS; i++) {
      await chooseServer(t, 'udp', SERVER_ID);
      const home = t.home();
      const from = performance.now();
      const waited = await pausedDuring(t, () => home.pressConnect());
      const took = performance.now() - from;
      if (activeServer(home.state.tunnel.session)?.id !== SERVER_ID) {
        throw new Error(`connect ${i + 1} failed: ${home.state.view.notice ?? 'no notice'}`);
      }
      if (i >= WARM_UP_CONNECTS) {
        total.push(took);
        paused.push(waited);
        overhead.push(took - waited);
      }
      await home.disconnect();
    }
  } finally {
    await t.close();
  }
  return [
    {
      name: `tap to connected less prescribed pauses, median of ${CONNECTS} (goal < 100)`,
      value: median(overhead),
      unit: 'ms',
    },
    { name: 'tap to connected less prescribed pauses, p95', value: percentile(overhead, 0.95), unit: 'ms' },
    { name: 'tap to connected, median', value: median(total), unit: 'ms' },
    { name: 'prescribed pauses within it, median', value: median(paused), unit: 'ms' },
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href)
  printFigures('connectOverhead.bench.ts', await bench());
