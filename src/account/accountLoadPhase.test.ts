/*
 * Replays chains of phase transitions from a given start and compares the phase and the loading
 * flag after each step with a table of expected pairs.
 */
import { describe, expect, it } from 'vitest';
import {
  accountLoading,
  firstLoadAwaited,
  loadEnded,
  loadStarted,
  type AccountLoadPhase,
} from './accountLoadPhase';

type Step = (phase: AccountLoadPhase) => AccountLoadPhase;

/**
 * Feeds the result of one step into the next and records a pair after each, so a wrong phase in
 * the middle shows even when the last one is right. The start phase itself is not in the result:
 * three steps give three pairs.
 */
function run(start: AccountLoadPhase, steps: readonly Step[]): [AccountLoadPhase, boolean][] {
  let phase = start;
  return steps.map((step) => {
    phase = step(phase);
    return [phase, accountLoading(phase)];
  });
}

describe('the account load phase', () => {
  it.each<[string, AccountLoadPhase, Step[], [AccountLoadPhase, boolean][]]>([
    [
      'a home not started shows loading until its first load ends',
      'idle',
      [firstLoadAwaited, loadStarted, loadEnded],
      [
        ['awaited', true],
        ['loading', true],
        ['idle', false],
      ],
    ],
    [
      'a reload of a started home',
      'idle',
      [loadStarted, loadEnded],
      [
        ['loading', true],
        ['idle', false],
      ],
    ],
    [
      // A load already running is not put back to waiting.
      'awaiting the first load while one runs keeps it running',
      'loading',
      [firstLoadAwaited, loadEnded, loadEnded],
      [
        ['loading', true],
        ['idle', false],
        ['idle', false],
      ],
    ],
  ])('%s', (_, start, steps, expected) => {
    expect(run(start, steps)).toEqual(expected);
  });
});
