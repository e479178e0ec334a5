/*
 * Runs the phase functions through scripted sequences and compares what can be read of the phase
 * after each step. A row gives a name, the steps and one expected snapshot per step. The steps are
 * folded from DNS_OFF, each taking the phase the one before it returned, so a row is a single path
 * and its order matters. No host takes part: its answers are the steps that hand true or false to
 * runningSeen.
 */
import { describe, expect, it } from 'vitest';
import {
  changeEnded,
  changerBusy,
  changerRunning,
  DNS_OFF,
  runningSeen,
  startBegan,
  stopBegan,
  type DnsChangerPhase,
} from './dnsChangerPhase';

type Step = (phase: DnsChangerPhase) => DnsChangerPhase;
/**
 * Fixes the host's answer in advance, so that it has the one-argument shape of startBegan and can
 * stand in the same list.
 */
const seenOn: Step = (p) => runningSeen(p, true);
const seenOff: Step = (p) => runningSeen(p, false);

/** What the page reads of a phase. */
function seen(phase: DnsChangerPhase) {
  // Read through the two functions, since `off` and `on` have no `running` field of their own.
  return { kind: phase.kind, running: changerRunning(phase), busy: changerBusy(phase) };
}

function run(steps: readonly Step[]): ReturnType<typeof seen>[] {
  // Each call begins again from the frozen DNS_OFF, and the steps return a phase instead of
  // changing the one they get, so no row can affect the next.
  let phase = DNS_OFF;
  return steps.map((step) => seen((phase = step(phase))));
}

describe('the DNS changer phase', () => {
  it.each<[string, Step[], ReturnType<typeof seen>[]]>([
    [
      'a start the host takes, then a stop',
      [startBegan, seenOn, changeEnded, stopBegan, seenOff, changeEnded],
      [
        { kind: 'starting', running: false, busy: true },
        { kind: 'starting', running: true, busy: true },
        { kind: 'on', running: true, busy: false },
        { kind: 'stopping', running: true, busy: true },
        { kind: 'stopping', running: false, busy: true },
        { kind: 'off', running: false, busy: false },
      ],
    ],
    [
      'a refused start (or one stopped by a check) stays off',
      [startBegan, seenOff, changeEnded, startBegan, changeEnded],
      [
        { kind: 'starting', running: false, busy: true },
        { kind: 'starting', running: false, busy: true },
        { kind: 'off', running: false, busy: false },
        { kind: 'starting', running: false, busy: true },
        { kind: 'off', running: false, busy: false },
      ],
    ],
    [
      'a stop that throws leaves the changer on',
      [seenOn, stopBegan, changeEnded],
      [
        { kind: 'on', running: true, busy: false },
        { kind: 'stopping', running: true, busy: true },
        { kind: 'on', running: true, busy: false },
      ],
    ],
    [
      // The other kind's DNS runs while this one is started; a start that fails keeps it.
      'a start over a running DNS that fails keeps it on',
      [seenOn, startBegan, changeEnded],
      [
        { kind: 'on', running: true, busy: false },
        { kind: 'starting', running: true, busy: true },
        { kind: 'on', running: true, busy: false },
      ],
    ],
    [
      // "isRunning" of the opening can answer while a change runs: the change still ends it.
      'a late "isRunning" during a change is kept, the change not ended by it',
      [startBegan, seenOn, seenOff, changeEnded],
      [
        { kind: 'starting', running: false, busy: true },
        { kind: 'starting', running: true, busy: true },
        { kind: 'starting', running: false, busy: true },
        { kind: 'off', running: false, busy: false },
      ],
    ],
    [
      'at rest, "isRunning" sets the phase and an end without a change changes nothing',
      [seenOn, changeEnded, seenOff, changeEnded],
      [
        { kind: 'on', running: true, busy: false },
        { kind: 'on', running: true, busy: false },
        { kind: 'off', running: false, busy: false },
        { kind: 'off', running: false, busy: false },
      ],
    ],
  ])('%s', (_, steps, expected) => {
    // The whole list is compared: a wrong phase in the middle fails the row even when the last one
    // is right.
    expect(run(steps)).toEqual(expected);
  });
});
