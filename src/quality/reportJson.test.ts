/*
 * Pins down the JSON body that reportJson builds: which keys appear, in what order, and which are
 * dropped or kept as null. Two tests feed probe results through trackerWith and
 * buildSessionReport, so the session figures are derived; the others take a ready report from
 * reportFixture. Every report then passes through input(), which adds a cause analysis made
 * without an echo result.
 */
import { describe, expect, it } from 'vitest';
import { analyseCause } from './causeAnalysis';
import { reportJson, type ReportJsonInput } from './reportJson';
import { buildSessionReport, type SessionReport } from './sessionReport';
import { reportFixture, T0, trackerWith } from '../../test/support/quality/testFixtures';

/**
 * Compared as an array, so order counts as well as presence. The full list appears only when the
 * game name, game id and server id are non-empty and the context token is not null.
 */
const STABLE_KEYS = [
  'platform',
  'gameName',
  'gameId',
  'serverId',
  'startedAt',
  'sessionSeconds',
  'averageLatencyMs',
  'minimumLatencyMs',
  'maximumLatencyMs',
  'averageJitterMs',
  'packetLossPercent',
  'pingSpikes',
  'disconnects',
  'stabilityScore',
  'zefironScore',
  'isUnstable',
  'cause',
  'detail',
  'networkContextToken',
  'clientVersion',
];
const DETAIL_KEYS = [
  'totalProbes',
  'localBad',
  'internetBad',
  'infraBad',
  'tunnelLossPercent',
  'entryUdpLossPercent',
  'entryUdpAverageMs',
  'reasons',
  'lossBursts',
  'longestLossRunSeconds',
  'timeline',
  'engine',
  'routing',
  'host',
];

/**
 * The overrides are spread last so a test can replace a default. The analysis comes from the same
 * report, and the null echo result is why the entry UDP figures are null below.
 */
function input(report: SessionReport, over: Partial<ReportJsonInput> = {}): ReportJsonInput {
  return {
    analysis: analyseCause(report, null),
    gameId: 'g-7',
    gameName: 'Call of Duty',
    routing: 'auto',
    serverId: 's-3',
    report,
    ...over,
  };
}

describe('reportJson', () => {
  // Five probes two seconds apart give 10 seconds, and (40 + 42 + 41 + 40 + 43) / 5 = 41.2 for the
  // average.
  it('writes a stable session with every key in order', () => {
    const { tracker } = trackerWith([40, 42, 41, 40, 43], { token: 'ctx-1', network: 'wifi' });
    const report = buildSessionReport(tracker)!;
    const body = reportJson(input(report));
    expect(Object.keys(body)).toEqual(STABLE_KEYS);
    expect(Object.keys(body.detail as object)).toEqual(DETAIL_KEYS);
    // toMatchObject ignores extra object keys but compares arrays in full, so the timeline must
    // have exactly these five rows.
    expect(body).toMatchObject({
      platform: 'android',
      startedAt: '2026-01-01T12:00:00.000Z',
      sessionSeconds: 10,
      averageLatencyMs: 41.2,
      isUnstable: false,
      cause: 'none',
      networkContextToken: 'ctx-1',
      clientVersion: '2.0.1+81',
      detail: {
        localBad: 0,
        entryUdpLossPercent: null,
        entryUdpAverageMs: null,
        reasons: [],
        engine: 'android-udp',
        routing: 'auto',
        host: { adapterType: 'Wireless80211' },
        timeline: [
          [0, 40, -2, 0, -2],
          [2, 42, -2, 0, -2],
          [4, 41, -2, 0, -2],
          [6, 40, -2, 0, -2],
          [8, 43, -2, 0, -2],
        ],
      },
    });
    // the body survives the trip through JSON text unchanged
    expect(JSON.parse(JSON.stringify(body))).toEqual(body);
  });

  // Missing measurements stay in the body as null, while empty texts lose their key altogether.
  // Five lost probes in a row form one burst of 10 seconds and 100 percent loss.
  it('writes an unstable session with nulls and leaves out empty optional texts', () => {
    const { tracker } = trackerWith([null, null, null, null, null], { protocol: 'tcp', network: 'mobile' });
    const report = buildSessionReport(tracker)!;
    const body = reportJson(input(report, { gameId: null, gameName: '', serverId: '', routing: 'tcp' }));
    // Filtering keeps the order, so the remaining keys are still checked for their positions.
    expect(Object.keys(body)).toEqual(
      STABLE_KEYS.filter((k) => !['gameName', 'gameId', 'serverId', 'networkContextToken'].includes(k)),
    );
    expect(body).toMatchObject({
      averageLatencyMs: null,
      minimumLatencyMs: null,
      maximumLatencyMs: null,
      averageJitterMs: null,
      packetLossPercent: 100,
      isUnstable: true,
      cause: 'unknown',
      detail: {
        tunnelLossPercent: 100,
        lossBursts: 1,
        longestLossRunSeconds: 10,
        engine: 'android-tcp',
        routing: 'tcp',
      },
    });
    expect((body.detail as { host: unknown }).host).toEqual({ adapterType: 'Mobile' });
  });

  // The start lies 0.25 ms after T0: 399.75 ms floors to 0 and is raised to 1, 1998.75 ms floors
  // to 1, and 61499.75 ms floors to 61.
  it.each([
    { endedAfterMs: 400, want: 1 },
    { endedAfterMs: 1999, want: 1 },
    { endedAfterMs: 61_500, want: 61 },
  ])('gives $want session seconds after $endedAfterMs ms', ({ endedAfterMs, want }) => {
    const report = reportFixture({ startedAt: T0 + 0.25, endedAt: T0 + endedAfterMs });
    expect(reportJson(input(report)).sessionSeconds).toBe(want);
  });

  it('keeps an empty game id out but a text one in; other networks read Other', () => {
    const body = reportJson(input(reportFixture({ networkKind: 'other' }), { gameId: '' }));
    expect(body).not.toHaveProperty('gameId');
    expect((body.detail as { host: unknown }).host).toEqual({ adapterType: 'Other' });
  });
});
