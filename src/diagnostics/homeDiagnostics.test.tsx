/*
 * Drives `HomeDiagnostics` on the tester's navigation stack and clock, checking when the first-run
 * offer opens the page, what delays or cancels it, and that one page shows at a time. `setUp` puts
 * a home above a root screen, so the stack is 2 deep without a page and 3 with one. Waits are
 * moved on by `clock.advance`, which lets the tests stop just before and exactly at a limit.
 */
import { IDLE } from '../tunnel/sessionPhase';
import { initialServerTests } from '../tunnel/testRun';
import type { UpdatePhase } from '../update/updateCheck';
import { afterEach, describe, expect, it } from 'vitest';
import { MemorySettingsStore, type SettingsStore } from '../platform/stores';
import { Screen } from '../ui/screen';
import { UiTester } from '../../test/support/ui/testing';
import { DiagnosticsScreen } from './diagnosticsScreen';
import {
  DIAGNOSTICS_COMPLETED_KEY,
  HomeDiagnostics,
  type DiagnosticsHomeState,
  type DiagnosticsServices,
} from './homeDiagnostics';

/**
 * Serves directly as the home link: `mounted`, `ui` and `disposables` come from `Screen`, and
 * `update` is writable so that a test can end the update dialog midway.
 */
class FakeHome extends Screen {
  state: DiagnosticsHomeState & { update: UpdatePhase } = {
    catalog: { servers: [] },
    tunnel: { session: IDLE },
    serverTests: initialServerTests(),
    update: 'unchecked',
  };
  view() {
    return <p>home</p>;
  }
}

function setUp(settings: SettingsStore = new MemorySettingsStore()) {
  const home = new FakeHome();
  const tester = new UiTester(
    new (class extends Screen {
      view() {
        return <p>root</p>;
      }
    })(),
  );
  // Pushed before any offer is made, because `openDiagnostics` does nothing for a home that is not
  // mounted.
  tester.app.nav.push(home);
  const services: DiagnosticsServices = {
    clock: tester.clock,
    echoRoundIntervalMs: 1000,
    settings,
    version: '2.0.1+81',
    // A service that never answers keeps the page's run going.
    fetchEndpoints: () => new Promise(() => undefined),
    networkKind: () => 'other',
    // Checks after the first start only once the endpoint wait reaches its 8000 ms limit, and no
    // test here keeps a page open that long.
    runEcho: () => Promise.resolve([]),
    ipv6Active: () => false,
    probeServer: null,
    fetchServers: () => Promise.resolve([]),
  };
  const diagnostics = new HomeDiagnostics(home, services);
  // A function, so the top screen is read anew after the clock moves.
  const top = () => tester.app.nav.top;
  return { home, tester, diagnostics, top, settings };
}

/**
 * Shared with `afterEach`, so the tester is closed even when an expectation fails.
 */
let tester: UiTester | null = null;
afterEach(() => tester?.close());

describe('the first-run offer', () => {
  it('opens the mandatory page 1.5 s after the first frame when the diagnostics never completed', async () => {
    const s = setUp();
    tester = s.tester;
    // Not awaited: the promise stays pending until the opened page is closed, so awaiting it here
    // would hang.
    void s.diagnostics.offerFirstRun();
    await s.tester.clock.advance(1400);
    expect(s.top()).toBe(s.home);
    await s.tester.clock.advance(100);
    const page = s.top();
    expect(page).toBeInstanceOf(DiagnosticsScreen);
    expect((page as DiagnosticsScreen).mandatory).toBe(true);
  });

  // An empty stored value counts as never completed. The 2000 ms wait goes past the 1500 ms delay,
  // so a page that stays away was really not offered.
  it.each([
    ['a completed run', '2.0.1+81', false],
    ['an empty value', '', true],
  ])('%s in the store: opens %s', async (_name, value, opens) => {
    const settings = new MemorySettingsStore();
    await settings.setString(DIAGNOSTICS_COMPLETED_KEY, value);
    const s = setUp(settings);
    tester = s.tester;
    void s.diagnostics.offerFirstRun();
    await s.tester.clock.advance(2000);
    expect(s.top() instanceof DiagnosticsScreen).toBe(opens);
  });

  it('a store that fails to read offers nothing', async () => {
    const settings = new MemorySettingsStore();
    settings.getString = () => {
      throw new Error('unreadable');
    };
    const s = setUp(settings);
    tester = s.tester;
    // Can be awaited without moving the clock, since the failed read returns before any delay
    // starts.
    await s.diagnostics.offerFirstRun();
    expect(s.top()).toBe(s.home);
  });

  it('waits while the update dialog shows, in 500 ms steps', async () => {
    const s = setUp();
    tester = s.tester;
    s.home.state.update = 'offering';
    void s.diagnostics.offerFirstRun();
    // 1500 ms of delay plus six steps of 500 ms. The dialog is still showing at 4500 ms, so a
    // seventh step begins, and the change to 'checked' is noticed when it ends at 5000 ms.
    await s.tester.clock.advance(1500 + 3000);
    expect(s.top()).toBe(s.home);
    s.home.state.update = 'checked';
    await s.tester.clock.advance(500);
    expect(s.top()).toBeInstanceOf(DiagnosticsScreen);
  });

  it('waits at most 60 steps for the update dialog', async () => {
    const s = setUp();
    tester = s.tester;
    s.home.state.update = 'offering';
    void s.diagnostics.offerFirstRun();
    // Stops at 31000 ms, with 59 steps done and the last one running. At 31500 ms the step limit
    // ends the wait and the page opens although the dialog still shows.
    await s.tester.clock.advance(1500 + 59 * 500);
    expect(s.top()).toBe(s.home);
    await s.tester.clock.advance(500);
    expect(s.top()).toBeInstanceOf(DiagnosticsScreen);
  });

  it('a home closed while waiting opens nothing and leaves no timer', async () => {
    const s = setUp();
    tester = s.tester;
    void s.diagnostics.offerFirstRun();
    await s.tester.clock.advance(1000);
    // Closing the home aborts the delay through its disposables, 500 ms before it would end.
    s.tester.app.nav.close(s.home);
    await s.tester.clock.advance(5000);
    expect(s.tester.app.nav.depth).toBe(1);
    expect(s.tester.clock.pendingTimers).toBe(0);
  });

  it('does not open a second page over a voluntary one the user opened first', async () => {
    const s = setUp();
    tester = s.tester;
    void s.diagnostics.openDiagnostics(false);
    void s.diagnostics.offerFirstRun();
    await s.tester.clock.advance(2000);
    // Root, home and the voluntary page. The offer still runs at 1500 ms, but `newPage` returns
    // null while a page is showing.
    expect(s.tester.app.nav.depth).toBe(3);
    expect((s.top() as DiagnosticsScreen).mandatory).toBe(false);
    expect(s.diagnostics.newPage(false)).toBeNull();
  });

  it('openDiagnostics settles once its page is closed, and then a new one may open', async () => {
    const s = setUp();
    tester = s.tester;
    let settled = false;
    void s.diagnostics.openDiagnostics(false).then(() => (settled = true));
    const page = s.top() as DiagnosticsScreen;
    await s.tester.clock.advance(10);
    expect(settled).toBe(false);
    // Going back is allowed here because the page is not mandatory, even though its run is still
    // going on.
    s.tester.app.nav.back();
    await s.tester.clock.advance(10);
    expect(settled).toBe(true);
    expect(page.mounted).toBe(false);
    // `newPage` returns a page again because closing the old one cleared the `showing` field.
    expect(s.diagnostics.newPage(false)).toBeInstanceOf(DiagnosticsScreen);
  });
});
