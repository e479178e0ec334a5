/*
 * Checks analyseCause with session reports built from a fixture and echo counts built by hand, so
 * nothing here touches a network or a clock. The first table covers the verdicts and the inputs
 * that leave the cause open. A second table pins the two loss limits from both sides, and the last
 * test pins rounding. To make a new case, start from a fixture report or the lossy variant and
 * override just the fields that matter.
 */
import { describe, expect, it } from 'vitest';
import { analyseCause, type CauseAnalysis } from './causeAnalysis';
import type { EntryEchoResult } from './entryEcho';
import type { SessionReport } from './sessionReport';
import { reportFixture } from '../../test/support/quality/testFixtures';

/**
 * The total time defaults to 30 ms per answer received, so echo(8, 6) carries 180 ms. Pass the
 * third argument where the average itself is checked.
 */
const echo = (sent: number, received: number, totalMs = received * 30): EntryEchoResult => ({
  label: 'entry',
  sent,
  received,
  totalMs,
});

/** Unstable through loss: 10 % of 300 probes lost. */
const lossy = (over: Partial<SessionReport> = {}) =>
  reportFixture({ lostProbes: 30, lossPercent: 10, lossPercentOrZero: 10, badProbes: 34, ...over });

describe('analyseCause', () => {
  it.each<{
    name: string;
    report: SessionReport;
    /**
     * Null stands for a session without an entry measurement.
     */
    echo: EntryEchoResult | null;
    /**
     * Fields left out of a row are not compared, so list each one the case depends on.
     */
    want: Partial<CauseAnalysis>;
  }>([
    {
      name: 'stable session',
      report: reportFixture({ lossPercentOrZero: 0.5 }),
      echo: echo(8, 8, 244),
      want: {
        isUnstable: false,
        cause: 'none',
        reasons: [],
        tunnelLossPercent: 0.5,
        entryUdpLossPercent: 0,
        entryUdpAverageMs: 31,
      },
    },
    {
      name: 'too few probes',
      report: lossy({ totalProbes: 19 }),
      echo: echo(8, 2),
      want: { isUnstable: true, cause: 'unknown', internetBad: 0, reasons: [], entryUdpLossPercent: 75 },
    },
    {
      name: 'a TCP session',
      report: lossy({ protocol: 'tcp' }),
      echo: null,
      want: { cause: 'unknown', entryUdpLossPercent: null },
    },
    {
      name: 'an echo without any answer',
      report: lossy(),
      echo: echo(8, 0),
      want: { cause: 'unknown', entryUdpLossPercent: null, entryUdpAverageMs: null },
    },
    {
      name: 'heavy entry loss',
      report: lossy(),
      echo: echo(8, 6),
      want: {
        cause: 'user_internet',
        internetBad: 34,
        infraBad: 0,
        reasons: ['internet_to_endpoint', 'udp_loss_to_endpoint'],
        entryUdpLossPercent: 25,
      },
    },
    {
      name: 'heavy entry loss and high jitter',
      report: lossy({ jitter: 80 }),
      echo: echo(5, 4),
      want: {
        cause: 'user_internet',
        reasons: ['internet_to_endpoint', 'udp_loss_to_endpoint', 'high_jitter_user'],
      },
    },
    {
      name: 'clean entry with five bad probes',
      report: reportFixture({ disconnects: 2, badProbes: 5 }),
      echo: echo(8, 8),
      want: { cause: 'zefiron', infraBad: 5, internetBad: 0, reasons: ['tunnel_only'] },
    },
    {
      name: 'clean entry with three bad probes',
      report: reportFixture({ disconnects: 2, badProbes: 3 }),
      echo: echo(8, 8),
      want: { cause: 'unknown', infraBad: 0, reasons: [] },
    },
    {
      name: 'some entry loss',
      report: lossy(),
      echo: echo(10, 9),
      want: { cause: 'unknown', entryUdpLossPercent: 10, reasons: [] },
    },
  ])('$name', ({ report, echo: result, want }) => {
    const analysis = analyseCause(report, result);
    // The probe total comes before the spread, so a row could override it. A reasons array has to
    // match in full and in order, even though the object match is partial.
    expect(analysis).toMatchObject({ totalProbes: report.totalProbes, ...want });
  });

  // 99 lost of 10,000 is 0.99 %, just under the lower limit. 10 of 1000 is exactly 1 % and no
  // longer counts as under it. 199 of 1000 is 19.9 %, while 200 of 1000 reaches the 20 % limit,
  // which is inclusive.
  it.each([
    [9901, 10_000, 'zefiron'],
    [990, 1000, 'unknown'],
    [801, 1000, 'unknown'],
    [800, 1000, 'user_internet'],
  ] as const)('with %i of %i echoes back (the 1 % and 20 % edges) blames %s', (received, sent, cause) => {
    // The lossy report keeps 34 bad probes, well over the 5 needed to blame the tunnel, so entry
    // loss alone decides here.
    expect(analyseCause(lossy(), echo(sent, received)).cause).toBe(cause);
  });

  it('rounds the entry average to whole ms', () => {
    // 101 ms over two answers is 50.5 ms, which has to come out as 51.
    expect(analyseCause(reportFixture(), echo(2, 2, 101)).entryUdpAverageMs).toBe(51);
  });
});
