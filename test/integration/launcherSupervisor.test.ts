/*
 * Drives the `Supervisor` with no real processes and no real time: children exit when the test
 * says so, the clock is a variable, and each pause is recorded and ends at once. One long case
 * leads it through repeated deaths, a stable run and a final stop.
 */
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import type { Child } from '../../scripts/launcher/processes';
import { STABLE_RUN_MS, Supervisor } from '../../scripts/launcher/supervisor';

/** A part whose exit the test decides. */
function fakeChild(pid: number): Child & { exit(code: number | null): void } {
  let exit: (code: number | null) => void = () => undefined;
  // The executor runs at once, so `exit` is already the promise's resolver when the object is
  // returned.
  const exited = new Promise<number | null>((r) => (exit = r));
  return { name: 'sim host', process: { pid } as ChildProcess, exited, exit };
}

/**
 * A timer fires only after the pending promise callbacks have run, which lets the supervisor react
 * to an exit before the test goes on.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('launcher supervision', () => {
  it('restarts a dying part after pauses that double up to the cap, and from the shortest after a stable run', async () => {
    let now = 0;
    const pauses: number[] = [];
    const lines: string[] = [];
    const started: ReturnType<typeof fakeChild>[] = [];
    const first = fakeChild(100);
    const supervisor = new Supervisor(first, {
      start: () => {
        const c = fakeChild(101 + started.length);
        started.push(c);
        return c;
      },
      log: (l) => lines.push(l),
      now: () => now,
      delay: (ms) => {
        pauses.push(ms);
        return Promise.resolve();
      },
      backoff: { first: 500, max: 2000 },
    });
    first.exit(1);
    for (let i = 0; i < 4; i++) {
      await tick();
      await tick();
      started.at(-1)!.exit(null);
    }
    await tick();
    await tick();
    // Five exits, five pauses: 500 doubles to 1000 and 2000, and the next doubling to 4000 is held
    // at the cap.
    expect(pauses).toEqual([500, 1000, 2000, 2000, 2000]);
    // The clock stood still until here, so every earlier run counted as 0 ms long and none reset
    // the pause.
    now += STABLE_RUN_MS;
    started.at(-1)!.exit(0);
    await tick();
    await tick();
    expect(pauses.at(-1)).toBe(500);
    // Five restarts from the doubling series and one after the stable run.
    expect(supervisor.restartCount).toBe(6);
    expect(supervisor.child).toBe(started.at(-1));
    expect(lines[0]).toBe('sim host stopped (1); starting it again in 0.5 s');
    expect(lines[1]).toBe('sim host started again (pid 101)');

    // Once stopped, an exit is final.
    supervisor.stop();
    started.at(-1)!.exit(0);
    await supervisor.done;
    expect(supervisor.restartCount).toBe(6);
  });
});
