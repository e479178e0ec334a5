/*
 * Checks the pure functions that turn a stream of probe answers into the live ping, jitter and
 * loss. Each function takes a state and returns a new one, so the tests thread the returned state
 * into the next call, mostly through feed. Together they cover the sliding histories, the
 * link-down rule after three losses, the seed from an earlier test, and what reset and teardown
 * keep.
 */
import { describe, expect, it } from 'vitest';
import {
  clearLiveQuality,
  initialLiveQuality,
  nextLiveSequence,
  recordLiveProbe,
  resetLiveQuality,
  type LiveFigures,
  type LiveQuality,
} from './liveQuality';

/** Feeds the probes in order and gives the last figures and the state. */
function feed(
  state: LiveQuality,
  rtts: (number | null)[],
): { state: LiveQuality; figures: LiveFigures | null } {
  // Stays null if no probes are passed, hence the non-null assertions in the callers.
  let figures: LiveFigures | null = null;
  // The outer parentheses are required: without them the opening brace would start a block instead
  // of a destructuring assignment.
  for (const rtt of rtts) ({ state, figures } = recordLiveProbe(state, rtt));
  return { state, figures };
}

describe('live probe figures', () => {
  it('two losses then an answer: no link-down, loss two in three', () => {
    const { state, figures } = feed(initialLiveQuality, [null, null, 40]);
    expect(state.linkDown).toBe(false);
    expect(figures!.lossPercent).toBeCloseTo(66.667, 2);
    expect(figures!.ping).toBe(40);
  });

  // The outage empties the answer history, so the next answer counts as 1 of 1 and the loss is 0.
  // Ping differs: 40, 50 and 60 are all still remembered, so their median 50 is shown instead of
  // the new 60.
  it('three losses mark the link down, showing no ping and the last loss; the next answer starts afresh', () => {
    let { state, figures } = feed(initialLiveQuality, [40, 50, null]);
    expect(figures!.lossPercent).toBeCloseTo(33.333, 2);
    ({ state, figures } = feed(state, [null, null]));
    expect(state.linkDown).toBe(true);
    expect(state.answerHistory).toEqual([]);
    expect(figures).toEqual({ ping: null, jitter: null, lossPercent: state.lastLoss, testing: false });
    ({ state, figures } = feed(state, [60]));
    expect(state.linkDown).toBe(false);
    expect(figures!.lossPercent).toBe(0);
    // the round-trip history survived the outage
    expect(figures!.ping).toBe(50);
  });

  it('a first lost probe without a seed shows no ping and 100 % loss', () => {
    const { figures } = feed(resetLiveQuality(initialLiveQuality, null), [null]);
    expect(figures).toEqual({ ping: null, jitter: null, lossPercent: 100, testing: false });
  });

  // The seeded loss of 10 lands in lastLoss, yet the shown loss is counted from live probes, so
  // one lost probe gives 100.
  it('shows the seeded ping and jitter until answers arrive', () => {
    const seeded = resetLiveQuality(initialLiveQuality, {
      ping: 35,
      jitter: 3.5,
      lossPercent: 10,
      testing: false,
    });
    expect(seeded).toMatchObject({ seedPing: 35, lastJitter: 3.5, lastLoss: 10 });
    const { figures } = feed(seeded, [null]);
    expect(figures).toEqual({ ping: 35, jitter: 3.5, lossPercent: 100, testing: false });
  });

  // Fourteen answers go in and both 900s must fall out; a remaining one would add a step of 890 to
  // the jitter. The twelve left hold three each of 10, 20, 30 and 40, so the sorted middle pair is
  // 20 and 30, and the upper is taken.
  it('takes the upper median and the mean step of the last twelve answers', () => {
    const { state, figures } = feed(
      initialLiveQuality,
      [900, 900, 10, 20, 30, 40, 10, 20, 30, 40, 10, 20, 30, 40],
    );
    expect(state.rttHistory).toHaveLength(12);
    expect(figures!.ping).toBe(30);
    // 10,20,30,40 three times: nine steps of 10 and two of 30 → 150 / 11
    expect(figures!.jitter).toBeCloseTo(150 / 11, 10);
    expect(state.lastJitter).toBe(figures!.jitter);
  });

  // The two early losses are pushed out by twenty answers; were they still counted, the loss would
  // be 2 of 22, about 9 %.
  it('keeps only the last twenty answers for the loss', () => {
    const { figures } = feed(initialLiveQuality, [null, null, ...Array.from({ length: 20 }, () => 30)]);
    expect(figures!.lossPercent).toBe(0);
  });

  it('reset seeds, teardown keeps the seed, and the sequence advances', () => {
    let state = resetLiveQuality(initialLiveQuality, {
      ping: null,
      jitter: null,
      lossPercent: 0,
      testing: false,
    });
    // A last result without a ping seeds 0, not null.
    expect(state.seedPing).toBe(0);
    let sequence: number;
    // The call returns the number to use now along with a state already moved on, so reusing the
    // old state would repeat a sequence number.
    ({ state, sequence } = nextLiveSequence(state));
    expect(sequence).toBe(0);
    ({ state, sequence } = nextLiveSequence(state));
    expect(sequence).toBe(1);
    // Three losses put the link down first, so the teardown check proves a real reset; the seed of
    // 20 must survive it.
    state = feed({ ...state, seedPing: 20 }, [null, null, null]).state;
    const cleared = clearLiveQuality(state);
    expect(cleared).toMatchObject({
      liveSequence: 0,
      consecutiveLosses: 0,
      linkDown: false,
      answerHistory: [],
      seedPing: 20,
    });
  });
});
