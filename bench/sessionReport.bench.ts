/*
 * Times building the report of a full 48-hour session. The samples are generated once and handed
 * to a new tracker in each run, so only the report building falls inside the timed span and each
 * run works on the same data.
 */
import { pathToFileURL } from 'node:url';
import { median, printFigures, type BenchFigure } from './figures';
import { FakeClock } from '../test/support/platform/fakeClock';
import { buildSessionReport } from '../src/quality/sessionReport';
import { SessionTracker, type ProbeSample } from '../src/quality/sessionTracker';

/** A 48-hour session: one probe every 2 s, 2 % lost, a spike now and then. */
function fullSession(): ProbeSample[] {
  // A fixed seed makes the sequence repeat exactly, so figures from different runs compare.
  let seed = 7;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  // 86,400 samples 2 s apart span 172,800 s, matching the start time set 172,800,000 ms back in
  // run().
  return Array.from({ length: 86_400 }, (_, i) => {
    const r = random();
    // A draw of 0.01 is a loss, 0.999 a spike of 400 to 999 ms, and 0.5 an ordinary 35 to 59 ms.
    const rtt =
      r < 0.02 ? null : r > 0.995 ? 400 + Math.floor(random() * 600) : 35 + Math.floor(random() * 25);
    return { rtt, seconds: 2 * i };
  });
}

export function run(runs = 31): BenchFigure[] {
  const samples = fullSession();
  const clock = new FakeClock();
  const times: number[] = [];
  for (let i = 0; i < runs + 3; i++) {
    const tracker = new SessionTracker(clock);
    tracker.start('mobile', 'udp', clock.now() - 172_800_000);
    tracker.samples = samples;
    const started = performance.now();
    const report = buildSessionReport(tracker);
    const elapsed = performance.now() - started;
    // A missing report fails here too, as undefined never equals the length.
    if (report?.totalProbes !== samples.length) throw new Error('report did not cover the session');
    // the first runs warm the JIT up
    if (i >= 3) times.push(elapsed);
  }
  return [
    {
      name: `buildSessionReport, 86,400 samples, median of ${runs} runs (goal under 10 ms)`,
      value: Number(median(times).toFixed(3)),
      unit: 'ms',
    },
  ];
}

export const bench = (): Promise<BenchFigure[]> => Promise.resolve(run());

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) printFigures('sessionReport', run());
