/*
 * Sends echo probes one at a time to a responder in the same process and reports how much longer
 * each took than the delay the responder was told to hold. Warm-up probes come first and their
 * results are thrown away. Then each delay gets its own round, with lost probes counted apart from
 * the times.
 */
import { pathToFileURL } from 'node:url';
import { EchoResponder } from '../test/support/quality/echoResponder';
import { systemClock } from '../src/platform/clock';
import { openUdpSocket } from '../src/platform/udp';
import { echoProbe, type EchoProbeDeps } from '../src/quality/echoProbe';
import { percentile, printFigures, type BenchFigure } from './figures';

/** How long the responder holds each answer, ms. */
const DELAYS = [0, 20, 80] as const;
const PROBES_PER_DELAY = 200;
const WARM_UP_PROBES = 20;
const PROBE_TIMEOUT_MS = 1000;

/**
 * How far a probe's round trip lies above the time the responder held the answer, over
 * loopback. It includes the responder's own timer slack; answers under 1 ms count as 1 ms.
 */
export async function bench(): Promise<BenchFigure[]> {
  const responder = await EchoResponder.start({ host: '127.0.0.1' });
  const deps: EchoProbeDeps = {
    clock: systemClock,
    openSocket: (family) => openUdpSocket(family, '127.0.0.1'),
  };
  const probe = (sequence: number) =>
    echoProbe(deps, responder.host, responder.port, sequence, false, PROBE_TIMEOUT_MS);
  const figures: BenchFigure[] = [];
  try {
    for (let i = 0; i < WARM_UP_PROBES; i++) await probe(i);
    for (const delay of DELAYS) {
      responder.setBehaviour({ mode: 'echo', delayMs: delay });
      const excess: number[] = [];
      let lost = 0;
      for (let i = 0; i < PROBES_PER_DELAY; i++) {
        const rtt = await probe(i);
        // An answer after 20.4 ms with 20 ms held gives 0.4. A null is a lost probe and has no
        // time to enter.
        if (rtt === null) lost += 1;
        else excess.push(rtt - delay);
      }
      // With every probe lost there is nothing to rank, and percentile would give undefined for
      // the empty list. The lost count below is reported either way.
      if (excess.length > 0) {
        figures.push(
          { name: `round trip − ${delay} ms held, p50`, value: percentile(excess, 0.5), unit: 'ms' },
          {
            name: `round trip − ${delay} ms held, p95 (goal ≤ 1)`,
            value: percentile(excess, 0.95),
            unit: 'ms',
          },
        );
      }
      figures.push({ name: `lost of ${PROBES_PER_DELAY} at ${delay} ms held`, value: lost, unit: 'probes' });
    }
  } finally {
    await responder.close();
  }
  return figures;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href)
  printFigures('echoProbe.bench.ts', await bench());
