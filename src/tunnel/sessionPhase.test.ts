/*
 * Drives the pure phase functions of sessionPhase through typical orders of events and checks what
 * a reader of the phase sees after each one. Both tables work alike: a list of transitions is
 * applied one after another, starting from IDLE, and the view taken after each step is compared
 * with an expected row. The first suite views kind, active server and busy state, the second kind,
 * active server and whether the host is away. The remaining tests compare object identity, to show
 * that a transition with nothing to change hands its argument back.
 */
import { describe, expect, it } from 'vitest';
import type { ServerInfo } from '../catalog/serverInfo';
import {
  activeServer,
  connectFailed,
  connectFinished,
  connectStarted,
  connectedTo,
  disconnectFinished,
  disconnectStarted,
  hostAway,
  hostBack,
  hostLeft,
  IDLE,
  recoveryFinished,
  recoveryStarted,
  releaseFinished,
  releaseStarted,
  sessionEnded,
  sessionLost,
  sessionRestored,
  sessionUp,
  stopFinished,
  tunnelBusy,
  type SessionPhase,
} from './sessionPhase';

/**
 * The phase functions pass the server along by reference and compare it with null, and the tests
 * read no more than its id, so the cast can leave the other fields out.
 */
const A = { id: 'a' } as ServerInfo;

/**
 * Transitions that need a server besides the phase, sessionUp and sessionRestored, are wrapped in
 * an arrow function to fit this shape.
 */
type Step = (phase: SessionPhase) => SessionPhase;

/** What the home reads of a phase: its kind, the active server and whether the controls are busy. */
function seen(phase: SessionPhase) {
  // The away flag is not part of this view, so a wrong flag would not fail the first table; the
  // second suite covers it.
  return {
    kind: phase.kind,
    server: activeServer(phase)?.id ?? null,
    busy: tunnelBusy(phase),
  };
}

/**
 * Returns one view per step and none for the starting IDLE, so the expected list of a row must be
 * as long as its step list.
 */
function run(steps: readonly Step[]): ReturnType<typeof seen>[] {
  const out: ReturnType<typeof seen>[] = [];
  let phase = IDLE;
  for (const step of steps) {
    phase = step(phase);
    out.push(seen(phase));
  }
  return out;
}

describe('the session phase', () => {
  // Each row holds a name, the steps and the views after them. Busy can end before the phase does:
  // in the disconnect during a connect, disconnectStarted sets `stopping`, connectFailed clears
  // the server but keeps `stopping`, and connectFinished resets it, so the fourth view is still
  // disconnecting but no longer busy. disconnectFinished then finds no server and settles to IDLE.
  it.each<[string, Step[], ReturnType<typeof seen>[]]>([
    [
      'a connect that comes up, then a disconnect',
      [
        connectStarted,
        (p) => sessionUp(p, A),
        connectFinished,
        disconnectStarted,
        sessionEnded,
        stopFinished,
        disconnectFinished,
      ],
      [
        { kind: 'connecting', server: null, busy: true },
        { kind: 'connecting', server: 'a', busy: true },
        { kind: 'connected', server: 'a', busy: false },
        { kind: 'disconnecting', server: 'a', busy: true },
        { kind: 'disconnecting', server: null, busy: true },
        { kind: 'disconnecting', server: null, busy: false },
        { kind: 'idle', server: null, busy: false },
      ],
    ],
    [
      'a failed connect leaves nothing',
      [connectStarted, (p) => sessionUp(p, A), connectFailed, connectFinished],
      [
        { kind: 'connecting', server: null, busy: true },
        { kind: 'connecting', server: 'a', busy: true },
        { kind: 'connecting', server: null, busy: true },
        { kind: 'idle', server: null, busy: false },
      ],
    ],
    [
      'a disconnect the host refused keeps the session',
      [(p) => sessionRestored(p, A), disconnectStarted, stopFinished, disconnectFinished],
      [
        { kind: 'connected', server: 'a', busy: false },
        { kind: 'disconnecting', server: 'a', busy: true },
        { kind: 'disconnecting', server: 'a', busy: false },
        { kind: 'connected', server: 'a', busy: false },
      ],
    ],
    [
      // The cancelled connect ends first: it no longer holds the controls, the disconnect still runs.
      'a disconnect during a connect',
      [connectStarted, disconnectStarted, connectFailed, connectFinished, disconnectFinished],
      [
        { kind: 'connecting', server: null, busy: true },
        { kind: 'disconnecting', server: null, busy: true },
        { kind: 'disconnecting', server: null, busy: true },
        { kind: 'disconnecting', server: null, busy: false },
        { kind: 'idle', server: null, busy: false },
      ],
    ],
    [
      'a recovery that reconnects',
      [
        (p) => sessionRestored(p, A),
        recoveryStarted,
        sessionEnded,
        connectStarted,
        (p) => sessionUp(p, A),
        connectFinished,
        recoveryFinished,
      ],
      [
        { kind: 'connected', server: 'a', busy: false },
        { kind: 'recovering', server: 'a', busy: false },
        { kind: 'recovering', server: null, busy: false },
        { kind: 'connecting', server: null, busy: true },
        { kind: 'connecting', server: 'a', busy: true },
        { kind: 'connected', server: 'a', busy: false },
        { kind: 'connected', server: 'a', busy: false },
      ],
    ],
    [
      // The host's stop request comes while the recovery has torn its session down: the release wins.
      'a release during a recovery',
      [
        (p) => sessionRestored(p, A),
        recoveryStarted,
        sessionEnded,
        releaseStarted,
        recoveryFinished,
        releaseFinished,
      ],
      [
        { kind: 'connected', server: 'a', busy: false },
        { kind: 'recovering', server: 'a', busy: false },
        { kind: 'recovering', server: null, busy: false },
        { kind: 'releasing', server: null, busy: true },
        { kind: 'releasing', server: null, busy: true },
        { kind: 'idle', server: null, busy: false },
      ],
    ],
    [
      'a lost tunnel is dropped and made again',
      [(p) => sessionRestored(p, A), sessionLost, connectStarted],
      [
        { kind: 'connected', server: 'a', busy: false },
        { kind: 'idle', server: null, busy: false },
        { kind: 'connecting', server: null, busy: true },
      ],
    ],
    [
      'a loss found during a disconnect clears its server and its stop',
      [(p) => sessionRestored(p, A), disconnectStarted, sessionLost, disconnectFinished],
      [
        { kind: 'connected', server: 'a', busy: false },
        { kind: 'disconnecting', server: 'a', busy: true },
        { kind: 'disconnecting', server: null, busy: false },
        { kind: 'idle', server: null, busy: false },
      ],
    ],
  ])('%s', (_name, steps, want) => {
    expect(run(steps)).toEqual(want);
  });

  // toBe asks for the very same object, which toEqual would not. The first three functions return
  // their argument when its kind is not the one they finish; releaseFinished passes IDLE on to
  // stopFinished, which leaves it alone as well.
  it('a connect and a release never change a phase they do not own', () => {
    const connected = connectedTo(A);
    expect(connectFinished(connected)).toBe(connected);
    expect(recoveryFinished(connected)).toBe(connected);
    expect(disconnectFinished(connected)).toBe(connected);
    expect(releaseFinished(IDLE)).toBe(IDLE);
  });
});

describe('a host gone under the session', () => {
  /** What the connected view reads: the kind, the server and whether the host is away. */
  const away = (phase: SessionPhase) => [phase.kind, activeServer(phase)?.id ?? null, hostAway(phase)];
  const restored: Step = (p) => sessionRestored(p, A);

  function runAway(steps: readonly Step[]) {
    let phase = IDLE;
    // The assignment inside the argument carries the phase on to the next step. map visits the
    // steps in order, so entry n is the state after step n.
    return steps.map((step) => away((phase = step(phase))));
  }

  // The flag travels with the active session through the changes of kind and is dropped with its
  // server. In the row of the lost or ended session, sessionEnded sets the server to null and the
  // flag to false, so the last restore, made while the phase is still disconnecting, shows server
  // a with its host present.
  it.each<[string, Step[], ReturnType<typeof away>[]]>([
    [
      'away until the host is back',
      [restored, hostLeft, hostBack],
      [
        ['connected', 'a', false],
        ['connected', 'a', true],
        ['connected', 'a', false],
      ],
    ],
    [
      // A disconnect the host refuses keeps the session, still with its host away.
      'a refused disconnect keeps the session away',
      [restored, hostLeft, disconnectStarted, stopFinished, disconnectFinished],
      [
        ['connected', 'a', false],
        ['connected', 'a', true],
        ['disconnecting', 'a', true],
        ['disconnecting', 'a', true],
        ['connected', 'a', true],
      ],
    ],
    [
      'a recovery and a connect over the session carry it',
      [restored, hostLeft, recoveryStarted, recoveryFinished, connectStarted, connectFinished],
      [
        ['connected', 'a', false],
        ['connected', 'a', true],
        ['recovering', 'a', true],
        ['connected', 'a', true],
        ['connecting', 'a', true],
        ['connected', 'a', true],
      ],
    ],
    [
      // Nothing of it outlives the session: the next session starts with its host present.
      'a lost or ended session drops it',
      [restored, hostLeft, sessionLost, restored, hostLeft, disconnectStarted, sessionEnded, restored],
      [
        ['connected', 'a', false],
        ['connected', 'a', true],
        ['idle', null, false],
        ['connected', 'a', false],
        ['connected', 'a', true],
        ['disconnecting', 'a', true],
        ['disconnecting', null, false],
        ['disconnecting', 'a', false],
      ],
    ],
    [
      'without an active session the host leaving changes nothing',
      [hostLeft, connectStarted, hostLeft, (p) => sessionUp(p, A), connectFinished],
      [
        ['idle', null, false],
        ['connecting', null, false],
        ['connecting', null, false],
        ['connecting', 'a', false],
        ['connected', 'a', false],
      ],
    ],
  ])('%s', (_name, steps, want) => {
    expect(runAway(steps)).toEqual(want);
  });

  // hostLeft and hostBack share one guard that returns idle, releasing and server-less phases
  // untouched, so no away flag can be set without a session to carry it.
  it('a phase without a session is returned as it is', () => {
    expect(hostLeft(IDLE)).toBe(IDLE);
    // releaseStarted builds a new object on each call from IDLE, so the result is kept in a
    // variable for the identity check below.
    const releasing = releaseStarted(IDLE);
    expect(hostBack(releasing)).toBe(releasing);
  });
});
