/*
 * Checks the pure functions that score, pick, grade and filter servers, with measurements and
 * catalog entries built by two small helpers. A measurement becomes a score, the lowest score
 * among the given candidates decides the choice, and the grade works from ping and loss alone.
 * Candidates and results are passed separately and joined by id, so a server without a result is
 * simply skipped.
 */
import { describe, expect, it } from 'vitest';
import type { ServerMeasurement } from '../quality/serverMeasurement';
import { autoCandidates, bestServer, gradeOf, serverScore } from './bestServer';

const m = (ping: number | null, jitter: number | null, lossPercent = 0): ServerMeasurement => ({
  ping,
  jitter,
  lossPercent,
  testing: false,
});

const server = (id: string, extra: { isFull?: boolean; isMaintenance?: boolean; region?: string } = {}) => ({
  id,
  isFull: extra.isFull ?? false,
  isMaintenance: extra.isMaintenance ?? false,
  region: extra.region ?? 'آلمان',
});

describe('serverScore', () => {
  // Score is ping + 4 × jitter + 250 × loss: 40 + 20 + 0 = 60, and 30 + 8 + 250 = 288. A null
  // jitter counts as 0, while a null ping gives no score whatever the loss.
  it.each([
    [m(40, 5, 0), 60],
    [m(30, 2, 1), 288],
    [m(30, null, 0), 30],
    [m(0, 0, 100), 25000],
    [m(null, null, 100), null],
    [undefined, null],
    [null, null],
  ])('%j scores %j', (result, score) => {
    expect(serverScore(result)).toBe(score);
  });
});

describe('bestServer', () => {
  const a = server('a');
  const b = server('b');
  const c = server('c');

  // In the first case "a" scores 60 and "b" 288, so one percent of loss outweighs 10 ms less ping.
  // On a tie the first candidate stays, because only a strictly lower score replaces it.
  it.each<[string, [string, ServerMeasurement][], string | null]>([
    [
      'the lower score wins over the lower ping',
      [
        ['a', m(40, 5)],
        ['b', m(30, 2, 1)],
      ],
      'a',
    ],
    [
      'equal scores keep catalog order',
      [
        ['b', m(50, 0)],
        ['c', m(50, 0)],
      ],
      'b',
    ],
    [
      'servers without ping never win',
      [
        ['a', m(null, null, 100)],
        ['c', m(150, 20, 10)],
      ],
      'c',
    ],
    ['no score gives none', [['a', m(null, null, 100)]], null],
    ['no results give none', [], null],
  ])('%s', (_case, results, expected) => {
    expect(bestServer([a, b, c], new Map(results))?.id ?? null).toBe(expected);
  });

  it('looks only at the candidates it is given', () => {
    expect(
      bestServer(
        [b],
        new Map([
          ['a', m(1, 0)],
          ['b', m(90, 0)],
        ]),
      )?.id,
    ).toBe('b');
  });
});

describe('gradeOf', () => {
  // The pairs sit on both sides of each limit: good ends below 90, fair runs through 159, and loss
  // turns bad at exactly 25 even with a 10 ms ping.
  it.each([
    [undefined, 'neutral'],
    [m(null, null, 100), 'neutral'],
    [m(89, 0), 'good'],
    [m(90, 0), 'fair'],
    [m(159, 0), 'fair'],
    [m(160, 0), 'bad'],
    [m(10, 0, 25), 'bad'],
    [m(10, 0, 24.9), 'good'],
  ])('%j is %s', (result, grade) => {
    expect(gradeOf(result)).toBe(grade);
  });
});

describe('autoCandidates', () => {
  const list = [
    server('de1'),
    server('full', { isFull: true }),
    server('nl1', { region: 'هلند' }),
    server('fix', { isMaintenance: true }),
    server('de2'),
  ];
  // The empty region means no region filter, yet the full and maintenance entries are still left
  // out.
  it.each([
    ['', ['de1', 'nl1', 'de2']],
    ['آلمان', ['de1', 'de2']],
    ['هلند', ['nl1']],
    ['فنلاند', []],
  ])('region %j gives %j in catalog order', (region, ids) => {
    expect(autoCandidates(list, region, (s) => s.region).map((s) => s.id)).toEqual(ids);
  });
});
