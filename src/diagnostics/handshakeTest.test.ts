/*
 * Checks `handshakeTest` by its outcome, the servers it probed in order, and how often it fetched
 * the catalog. `home` builds the flags and servers it reads, and `run` supplies scripted probe
 * answers and records the calls. The cases go from a tunnel already in use, through the choice of
 * candidates, to the fallback fetch and its failure.
 */
import { describe, expect, it } from 'vitest';
import { readServerInfo, type ServerInfo } from '../catalog/serverInfo';
import type { JsonObject } from '../platform/json';
import { emptyResult, type ServerMeasurement } from '../quality/serverMeasurement';
import { connectedTo, connectStarted, IDLE, type SessionPhase } from '../tunnel/sessionPhase';
import { NO_RUN, searching, searchStarted, testAllStarted, type TestRun } from '../tunnel/testRun';
import { handshakeTest, type HandshakeHome } from './handshakeTest';

/**
 * Built through `readServerInfo`, so flags such as `isFull` are given as raw catalog fields.
 */
const server = (id: string, extra: JsonObject = {}): ServerInfo => readServerInfo({ id, name: id, ...extra });
/**
 * `handshakeTest` looks only at `ping`: 40 ends the test as 'open', while null moves it on to the
 * next candidate.
 */
const answered: ServerMeasurement = { ping: 40, jitter: 2, lossPercent: 0, testing: false };
const unanswered: ServerMeasurement = { ping: null, jitter: null, lossPercent: 100, testing: false };

/**
 * The defaults leave the tunnel free, so a case names just the flag that should block the test.
 */
function home(
  servers: ServerInfo[],
  extra: { session?: SessionPhase; testRun?: TestRun; probeTunnelActive?: boolean } = {},
): HandshakeHome {
  return {
    catalog: { servers },
    tunnel: { session: extra.session ?? IDLE },
    serverTests: { testRun: extra.testRun ?? NO_RUN, probeTunnelActive: extra.probeTunnelActive ?? false },
  };
}

/**
 * A server with no entry in `answers` gets `emptyResult`, which counts as not answering. `fetched`
 * is the catalog returned by a refetch, or the error it fails with.
 */
function run(
  h: HandshakeHome,
  answers: Record<string, ServerMeasurement>,
  fetched: ServerInfo[] | Error = [],
) {
  const probed: string[] = [];
  let fetches = 0;
  const outcome = handshakeTest(h, {
    probeServer: (s) => {
      probed.push(s.id);
      return Promise.resolve(answers[s.id] ?? emptyResult);
    },
    fetchServers: () => {
      fetches += 1;
      return fetched instanceof Error ? Promise.reject(fetched) : Promise.resolve(fetched);
    },
  });
  // `fetches` is a plain number, so it is read after the outcome settles; read earlier, it could
  // miss a fetch.
  return outcome.then((o) => ({ outcome: o, probed, fetches }));
}

describe('handshakeTest', () => {
  const a = server('a');
  const full = server('full', { isFull: true });
  const maintenance = server('m', { isMaintenance: true });
  const b = server('b');
  const c = server('c');

  it.each([
    ['a session is up', { session: connectedTo(a) }, 'skippedConnected'],
    ['a connect is in progress', { session: connectStarted(IDLE) }, 'skippedConnected'],
    ['a probe tunnel is up', { probeTunnelActive: true }, 'skippedServerTest'],
    ['a server test run is going on', { testRun: testAllStarted() }, 'skippedServerTest'],
    // The search probes through the same probe tunnel; it is named as the search.
    [
      'the best-server search runs',
      { testRun: searching(searchStarted(), 'توقف'), probeTunnelActive: true },
      'skippedBestSearch',
    ],
  ] as const)('%s: %s, nothing probed', async (_name, flags, outcome) => {
    // Server `a` is usable and would answer, so an empty `probed` can only come from the tunnel
    // being held.
    const r = await run(home([a, b], flags), { a: answered });
    expect(r).toEqual({ outcome, probed: [], fetches: 0 });
  });

  // `full` stands first in the list but takes up none of the two tries. In the last case `c` would
  // answer, yet it is third among the usable servers, so the outcome is 'blocked'.
  it.each([
    ['the first answers', { a: answered }, 'open', ['a']],
    ['the second answers', { b: answered }, 'open', ['a', 'b']],
    ['neither of the first two', { a: unanswered, c: answered }, 'blocked', ['a', 'b']],
  ] as const)('%s', async (_name, answers, outcome, probed) => {
    const r = await run(home([full, a, b, c]), answers);
    expect(r).toEqual({ outcome, probed, fetches: 0 });
  });

  it('tries servers in maintenance but not full ones', async () => {
    const h = home([full, maintenance, a]);
    const r = await run(h, { a: answered });
    expect(r.probed).toEqual(['m', 'a']);
    expect(r.outcome).toBe('open');
  });

  // The only known server is full, which forces the fetch. Of the three fetched, `a` has no
  // download mode and `dl-full` is full, leaving `dl`, whose capitalised mode is accepted.
  it('without visible candidates fetches the catalog again and takes its download servers', async () => {
    const dl = server('dl', { serverMode: 'Download' });
    const dlFull = server('dl-full', { serverMode: 'download', isFull: true });
    const r = await run(home([full]), { dl: answered }, [a, dlFull, dl]);
    expect(r).toEqual({ outcome: 'open', probed: ['dl'], fetches: 1 });
  });

  // The home has no servers, so both cases reach the fetch: a list without candidates is
  // 'noServer', a rejection is 'error'.
  it.each([
    ['nothing usable anywhere', [full], 'noServer'],
    ['the fetch fails', new Error('offline'), 'error'],
  ] as const)('%s: %s', async (_name, fetched, outcome) => {
    const r = await run(home([]), {}, fetched as ServerInfo[] | Error);
    expect([r.outcome, r.probed]).toEqual([outcome, []]);
  });
});
