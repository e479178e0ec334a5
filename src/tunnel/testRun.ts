/**
 * The server tests' run: none, a test of the whole list, or the best-server search
 * before an automatic connect. `stopping` once the user (or leaving the foreground)
 * asked the run to stop; the running measurement ends at its next probe.
 */
export type TestRun =
  | { readonly kind: 'idle' }
  | { readonly kind: 'testingAll'; readonly serverId: string | null; readonly stopping: boolean }
  | { readonly kind: 'bestSearch'; readonly label: string | null; readonly stopping: boolean };

export const NO_RUN: TestRun = Object.freeze({ kind: 'idle' });

export function stopRequested(run: TestRun): boolean {
  return run.kind !== 'idle' && run.stopping;
}

/** The server the whole-list test measures now. */
export function testedServerId(run: TestRun): string | null {
  return run.kind === 'testingAll' ? run.serverId : null;
}

/** The search's progress text, once it measures its first candidate. */
export function searchLabel(run: TestRun): string | null {
  return run.kind === 'bestSearch' ? run.label : null;
}

export function testAllStarted(): TestRun {
  return { kind: 'testingAll', serverId: null, stopping: false };
}

export function testingServer(run: TestRun, serverId: string): TestRun {
  return run.kind === 'testingAll' ? { ...run, serverId } : run;
}

export function searchStarted(): TestRun {
  return { kind: 'bestSearch', label: null, stopping: false };
}

export function searching(run: TestRun, label: string): TestRun {
  return run.kind === 'bestSearch' ? { ...run, label } : run;
}

/** A stop of the running run; nothing when none runs. */
export function stopAsked(run: TestRun): TestRun {
  return run.kind === 'idle' ? run : { ...run, stopping: true };
}

/** The run of this kind is over. */
export function runFinished(run: TestRun, kind: Exclude<TestRun['kind'], 'idle'>): TestRun {
  return run.kind === kind ? NO_RUN : run;
}

/** The server tests' part of the home's state: the running test or search, and whether its probe tunnel is up. */
export interface ServerTestsState {
  testRun: TestRun;
  probeTunnelActive: boolean;
}

export function initialServerTests(): ServerTestsState {
  return { testRun: NO_RUN, probeTunnelActive: false };
}
