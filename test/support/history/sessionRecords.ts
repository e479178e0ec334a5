/*
 * Builds sample session records that depend on their arguments alone, so another process can
 * rebuild a record from its number, start and length. The latency and loss figures are computed
 * from the generated timeline and therefore agree with it.
 */
import type { NetworkKind } from '../../../src/quality/networkKind';
import type { TimelineEntry } from '../../../src/quality/sessionReport';
import type { NewSessionRecord } from '../../../src/history/sessionRecord';

/** A repeatable pseudo-random source, so a record can be rebuilt from its number. */
export function seeded(seed: number): () => number {
  // Seed 0 becomes 1, so these two give the same sequence.
  let s = seed >>> 0 || 1;
  return () => {
    // `Math.imul` keeps the low 32 bits and `>>> 0` makes them unsigned, so the result lies from 0
    // up to but not including 1.
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    return s / 2 ** 32;
  };
}

/** A timeline of `points` probes 2 s apart, a few lost and a spike now and then. */
export function sampleTimeline(points: number, seed: number): TimelineEntry[] {
  const random = seeded(seed);
  return Array.from({ length: points }, (_, i): TimelineEntry => {
    const r = random();
    // One draw picks the case: a lost probe is -1, a spike is 300 to 699, anything else 40 to 69.
    const rtt = r < 0.02 ? -1 : r > 0.99 ? 300 + Math.floor(random() * 400) : 40 + Math.floor(random() * 30);
    return [2 * i, rtt, -2, 0, -2];
  });
}

const SERVERS = [
  { serverId: 'de-1', serverName: 'Frankfurt 1', serverRegion: 'آلمان', serverCountry: 'DE' },
  { serverId: 'tr-1', serverName: 'Istanbul 1', serverRegion: 'ترکیه', serverCountry: 'TR' },
  { serverId: 'ae-1', serverName: 'Dubai 1', serverRegion: 'امارات', serverCountry: 'AE' },
];
const GAMES = [
  { gameId: 'g-pubg', gameName: 'PUBG Mobile' },
  { gameId: 'g-cod', gameName: 'Call of Duty' },
  { gameId: null, gameName: 'بازی' },
];
const KINDS: NetworkKind[] = ['wifi', 'mobile', 'other'];

/** Session number `n`: its fields follow from `n`, `startedAt` from `start` (ms). */
export function sampleRecord(n: number, start: number, points = 60): NewSessionRecord {
  const random = seeded(n + 1);
  // `n` must be a whole number from 0 up, or the lookups give undefined.
  const server = SERVERS[n % SERVERS.length]!;
  // The game changes every third session and the server every session, so nine in a row cover all
  // pairs: n = 4 gives tr-1 with g-cod.
  const game = GAMES[Math.floor(n / 3) % GAMES.length]!;
  const timeline = sampleTimeline(points, n + 7);
  // Leaving out the -1 entries keeps them from lowering the average and minimum. If nothing was
  // answered, those and the maximum are null.
  const answered = timeline.filter((e) => e[1] >= 0).map((e) => e[1]);
  const lost = timeline.length - answered.length;
  const avg = answered.length ? answered.reduce((a, b) => a + b, 0) / answered.length : null;
  // Ranges from 40 to 99; the stability score is 5 higher, capped at 100, so 97 gives 100.
  const score = 40 + Math.floor(random() * 60);
  return {
    ...server,
    ...game,
    appIds: n % 2 === 0 ? ['app-discord'] : [],
    port: 51820 + (n % 3),
    routing: 'auto',
    startedAt: start,
    endedAt: start + points * 2000,
    protocol: n % 5 === 0 ? 'tcp' : 'udp',
    networkKind: KINDS[n % KINDS.length]!,
    networkToken: n % 4 === 0 ? null : `ctx-${n}`,
    averageLatency: avg,
    minimumLatency: answered.length ? Math.min(...answered) : null,
    maximumLatency: answered.length ? Math.max(...answered) : null,
    jitter: 3.25 + (n % 7),
    lossPercent: timeline.length ? (lost * 100) / timeline.length : null,
    pingSpikes: timeline.filter((e) => e[1] >= 300).length,
    disconnects: n % 6 === 0 ? 1 : 0,
    stabilityScore: Math.min(100, score + 5),
    zefironScore: score,
    totalProbes: timeline.length,
    lostProbes: lost,
    lossBursts: lost,
    longestLossRunSeconds: lost > 0 ? 2 : 0,
    badProbes: lost,
    timeline,
    rating: null,
  };
}
