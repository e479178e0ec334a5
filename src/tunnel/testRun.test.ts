import { describe, expect, it } from 'vitest';
import {
  NO_RUN,
  runFinished,
  searchLabel,
  searchStarted,
  searching,
  stopAsked,
  stopRequested,
  testAllStarted,
  testedServerId,
  testingServer,
  type TestRun,
} from './testRun';

const seen = (run: TestRun) => ({
  kind: run.kind,
  stop: stopRequested(run),
  server: testedServerId(run),
  label: searchLabel(run),
});

describe('the server test run', () => {
  it('a whole-list test: its server moves on, a stop holds until it ends, and it leaves no stop behind', () => {
    let run = testAllStarted();
    run = testingServer(run, 'a');
    expect(seen(run)).toEqual({ kind: 'testingAll', stop: false, server: 'a', label: null });
    run = stopAsked(testingServer(run, 'b'));
    expect(seen(run)).toEqual({ kind: 'testingAll', stop: true, server: 'b', label: null });
    // The search's steps do not touch a whole-list test.
    expect(runFinished(searching(run, 'x'), 'bestSearch')).toBe(run);
    expect(seen(runFinished(run, 'testingAll'))).toEqual({
      kind: 'idle',
      stop: false,
      server: null,
      label: null,
    });
  });

  it('the best-server search: its label, its stop, then nothing', () => {
    let run = searching(searchStarted(), '1/3');
    expect(seen(run)).toEqual({ kind: 'bestSearch', stop: false, server: null, label: '1/3' });
    run = stopAsked(testingServer(run, 'a'));
    expect(seen(run)).toEqual({ kind: 'bestSearch', stop: true, server: null, label: '1/3' });
    expect(runFinished(run, 'testingAll')).toBe(run);
    expect(runFinished(run, 'bestSearch')).toBe(NO_RUN);
  });

  it('a stop with nothing running stays nothing', () => {
    expect(stopAsked(NO_RUN)).toBe(NO_RUN);
    expect(stopRequested(NO_RUN)).toBe(false);
  });
});
