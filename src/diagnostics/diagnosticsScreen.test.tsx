import { ECHO_ROUND_INTERVAL_MS } from './checkVerdicts';
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeClock } from '../../test/support/platform/fakeClock';
import type { EntryEchoOptions, EntryEchoResult } from '../quality/entryEcho';
import { Screen } from '../ui/screen';
import { UiTester } from '../../test/support/ui/testing';
import type { DiagnosticEndpoint, HandshakeOutcome } from './diagModel';
import { DiagnosticsScreen } from './diagnosticsScreen';
import * as T from './diagTexts';

/**
 * Lies beneath the page under test, so that closing the page has a screen to return to.
 */
class Root extends Screen {
  view() {
    return <p>home</p>;
  }
}

interface Script {
  /**
   * A list is answered at once, fail rejects, and hang never settles, which leaves the page's own
   * timeout to end the wait.
   */
  endpoints?: DiagnosticEndpoint[] | 'fail' | 'hang';
  /** Whether target `i` answers round `r`. */
  answers?: (i: number, r: number) => boolean;
  /**
   * The value throw rejects the handshake test, unlike the outcome error, which is a regular
   * answer.
   */
  outcome?: HandshakeOutcome | 'throw';
  ipv6?: boolean;
  writeFails?: boolean;
}

/**
 * Two hosts under one name, so the cards show the numbered labels تهران ۱ and تهران ۲.
 */
const TWO_HOSTS: DiagnosticEndpoint[] = [{ name: 'تهران', hosts: ['10.0.0.1', '10.0.0.2'] }];

function setUp(mandatory: boolean, script: Script = {}) {
  const tester = new UiTester(new Root());
  const clock = tester.clock;
  const calls = { rounds: 0, handshakes: 0, written: [] as string[] };
  // Plays the echo test without sockets but keeps the behaviour the page depends on: a stop
  // request between rounds, progress after each round, and a wait on the fake clock.
  const runEcho = async (o: EntryEchoOptions): Promise<EntryEchoResult[]> => {
    const results = o.targets.map((t) => ({ label: t.label, sent: 0, received: 0, totalMs: 0 }));
    for (let r = 1; r <= o.rounds; r++) {
      // Asked before the round is counted, so closing the page during a wait adds nothing to
      // calls.rounds.
      if (o.shouldStop?.()) break;
      calls.rounds += 1;
      results.forEach((x, i) => {
        x.sent += 1;
        if ((script.answers ?? (() => true))(i, r)) {
          x.received += 1;
          x.totalMs += 30;
        }
      });
      // Hands over copies, because the counters go on changing; otherwise results the page kept
      // from one round would silently turn into those of a later one.
      o.onProgress?.(
        r,
        results.map((x) => ({ ...x })),
      );
      // There is no wait after the last round, so 25 rounds span 24 seconds of fake time.
      if (r < o.rounds) await clock.delay(o.intervalMs ?? 150);
    }
    return results;
  };
  const page = new DiagnosticsScreen({
    mandatory,
    version: '2.0.1+81',
    deps: {
      clock,
      echoRoundIntervalMs: ECHO_ROUND_INTERVAL_MS,
      networkKind: () => 'wifi',
      fetchEndpoints: () => {
        // Read when the page asks, not in setUp, so a test can change the script between two runs.
        const e = script.endpoints ?? TWO_HOSTS;
        if (e === 'fail') return Promise.reject(new Error('down'));
        if (e === 'hang') return new Promise(() => undefined);
        return Promise.resolve(e);
      },
      runEcho,
      handshakeTest: () => {
        calls.handshakes += 1;
        const o = script.outcome ?? 'open';
        return o === 'throw' ? Promise.reject(new Error('boom')) : Promise.resolve(o);
      },
      ipv6Active: () => script.ipv6 ?? false,
      writeCompletion: () => {
        if (script.writeFails) return Promise.reject(new Error('disk full'));
        // Recorded only on success; a scripted write failure leaves the list empty.
        calls.written.push('2.0.1+81');
        return Promise.resolve();
      },
    },
  });
  // Starts the run: no test starts the first one itself, and finish relies on the phase being
  // running as soon as setUp returns.
  tester.app.nav.push(page);
  return { tester, clock, page, calls };
}

const cardState = (t: UiTester, i: number) => t.query(`#zf-diag-check-${i}`).attrs.get('data-state');
const disabled = (t: UiTester, id: string) => t.query(id).attrs.has('disabled');

/** Runs fake time on until the page's run has ended. */
async function finish(clock: FakeClock, page: DiagnosticsScreen) {
  // 40 steps of one second cover the 24 seconds of echo rounds with room to spare, and the cap
  // ends the loop if a run gets stuck, so that the assertions fail instead of the test hanging.
  for (let i = 0; i < 40 && page.run.phase === 'running'; i++) await clock.advance(1000);
}

/**
 * Kept outside the tests so that afterEach closes the tester even when an assertion has thrown.
 */
let tester: UiTester | null = null;
afterEach(() => tester?.close());

describe('the diagnostics page', () => {
  it('a mandatory page refuses back and "بستن" until the summary shows; then both close it', async () => {
    const s = setUp(true);
    tester = s.tester;
    await s.tester.settle();
    expect(s.tester.visibleText).toContain(T.MANDATORY_NOTICE);
    // Five seconds in, the echo rounds are still going, so the page must hold against both ways of
    // closing it.
    await s.clock.advance(5000);
    expect(s.page.run.phase).toBe('running');
    expect(s.tester.queryAll('#zf-diag-back')).toHaveLength(0);
    expect(disabled(s.tester, '#zf-diag-close')).toBe(true);
    await s.tester.back();
    // Called directly because the button is disabled: the handler has to refuse on its own as
    // well.
    s.page.closeButton();
    expect(s.page.mounted).toBe(true);

    await finish(s.clock, s.page);
    await s.tester.settle();
    expect(s.tester.text('#zf-diag-summary')).toBe(T.ALL_CLEAR_SUMMARY);
    expect(disabled(s.tester, '#zf-diag-close')).toBe(false);
    await s.tester.back();
    expect(s.page.mounted).toBe(false);
    // One entry also proves that the refused attempts to close recorded nothing.
    expect(s.calls.written).toEqual(['2.0.1+81']);
  });

  it('"بستن" closes a finished mandatory page too', async () => {
    const s = setUp(true);
    tester = s.tester;
    await finish(s.clock, s.page);
    await s.tester.settle();
    await s.tester.click({ selector: '#zf-diag-close' });
    expect(s.page.mounted).toBe(false);
  });

  it('a voluntary page closed during check 2 stops the echo rounds and records nothing', async () => {
    const s = setUp(false);
    tester = s.tester;
    await s.tester.settle();
    expect(s.tester.queryAll('#zf-diag-mandatory')).toHaveLength(0);
    // Far enough for several rounds and well before the 25th, so the page closes in the middle of
    // check 2.
    await s.clock.advance(4000);
    expect(cardState(s.tester, 1)).toBe('running');
    const rounds = s.calls.rounds;
    expect(rounds).toBeGreaterThan(1);
    await s.tester.click({ selector: '#zf-diag-back' });
    expect(s.page.mounted).toBe(false);
    // Longer than a whole run, so anything the closed page still had scheduled would show up in
    // the counters.
    await s.clock.advance(60_000);
    // Allows for one round that was already due when the page closed.
    expect(s.calls.rounds).toBeLessThanOrEqual(rounds + 1);
    expect(s.calls.handshakes).toBe(0);
    expect(s.calls.written).toEqual([]);
  });

  it('shows the echo rounds as they go: progress, counter and lines', async () => {
    const s = setUp(false, { answers: (i) => i === 0 });
    tester = s.tester;
    // Rounds run at 0, 1000 and 2000 ms, so exactly three are done at 2500 ms.
    await s.clock.advance(2500);
    await s.tester.settle();
    const detail = s.tester.text('#zf-diag-check-1 .zf-diag-detail');
    expect(detail).toContain('۳ از ۲۵');
    expect(detail).toContain('تهران ۱: ۳/۳ پکت');
    expect(detail).toContain('تهران ۲: ۰/۳ پکت • پکت لاست ۱۰۰٪');
    expect(s.tester.queryAll('#zf-diag-check-1 [role=progressbar]')).toHaveLength(1);
    await finish(s.clock, s.page);
    await s.tester.settle();
    expect(s.tester.queryAll('[role=progressbar]')).toHaveLength(0);
    // The same target read ۰/۳ with 100 % loss above; after 25 unanswered rounds its line changes
    // to the silent text.
    expect(s.tester.text('#zf-diag-check-1 .zf-diag-detail')).toContain(`تهران ۲: ${T.SILENT_TARGET_TEXT}`);
  });

  it('"اجرای مجدد" resets every card before check 1 starts again', async () => {
    // Every third round goes unanswered: 8 of 25 lost, or 32 %. That fails check 2, and check 3
    // too despite the open handshake, as it is above the 25 % limit. With the IPv6 warning, three
    // checks need attention.
    const script: Script = { answers: (_i, r) => r % 3 !== 0, ipv6: true };
    const s = setUp(false, script);
    tester = s.tester;
    await finish(s.clock, s.page);
    await s.tester.settle();
    expect(s.page.run.checks.map((c) => c.state)).toEqual(['ok', 'failed', 'failed', 'warning']);
    expect(s.tester.text('#zf-diag-summary')).toBe('۳' + T.NEEDS_REVIEW_TAIL);

    // The second run now stays in check 1, which freezes the page at the moment after the reset.
    // Without the hang the scripted answers would arrive at once and hide a card that was not
    // cleared.
    script.endpoints = 'hang';
    await s.tester.click({ selector: '#zf-diag-again' });
    await s.tester.settle();
    expect(s.page.run.checks.map((c) => [c.state, c.detail, c.advice, c.progress])).toEqual([
      ['running', T.CHECKING_TEXT, '', null],
      ['pending', T.QUEUED_TEXT, '', null],
      ['pending', T.QUEUED_TEXT, '', null],
      ['pending', T.QUEUED_TEXT, '', null],
    ]);
    expect(s.tester.queryAll('#zf-diag-summary')).toHaveLength(0);
    expect(disabled(s.tester, '#zf-diag-again')).toBe(true);
    expect(disabled(s.tester, '#zf-diag-close')).toBe(true);
  });

  it('a service that does not answer within 8 s makes check 1 a warning and check 2 skipped', async () => {
    const s = setUp(false, { endpoints: 'hang', outcome: 'blocked' });
    tester = s.tester;
    // Just short of the 8 second limit, to show that the check does not give up early.
    await s.clock.advance(7900);
    expect(cardState(s.tester, 0)).toBe('running');
    await finish(s.clock, s.page);
    const [c1, c2, c3] = s.page.run.checks;
    expect([c1!.state, c1!.advice]).toEqual(['warning', T.SERVICE_UNREACHED_ADVICE]);
    expect([c2!.state, c2!.detail]).toEqual(['skipped', T.NO_TARGET_TEXT]);
    // The missing server list does not stop check 3: the handshake is still tried, and step one
    // says that it was not run.
    expect(c3!.detail).toBe(`${T.STEP_ONE_NOT_RUN}\n${T.STEP_TWO_BLOCKED}`);
    expect(c3!.advice).toBe(T.BLOCKED_SILENT_ADVICE);
  });

  it('all silent: check 2 warns, check 3 reads "پاسخی نیامد." and a blocked handshake gets the closed-UDP advice', async () => {
    const s = setUp(false, { answers: () => false, outcome: 'blocked' });
    tester = s.tester;
    await finish(s.clock, s.page);
    const [, c2, c3] = s.page.run.checks;
    expect([c2!.state, c2!.advice]).toEqual(['warning', T.NONE_REACHABLE_ADVICE]);
    // Step one is the first line of the detail, step two the second.
    expect(c3!.detail.split('\n')[0]).toBe(T.STEP_ONE_SILENT);
    expect([c3!.state, c3!.advice]).toEqual(['failed', T.BLOCKED_SILENT_ADVICE]);
  });

  it('a check that throws is a warning and the run goes on; a failed completion write still finishes', async () => {
    const s = setUp(true, { outcome: 'throw', writeFails: true });
    tester = s.tester;
    await finish(s.clock, s.page);
    await s.tester.settle();
    // The handshake rejected, so the card shows the general failure text and no step lines; check
    // 4 below still ran.
    expect(s.page.run.checks[2]).toMatchObject({ state: 'warning', detail: T.CHECK_FAILED_TEXT });
    expect(s.page.run.checks[3]!.state).toBe('ok');
    expect(s.page.run.phase).toBe('finished');
    // A mandatory page may be left once finished, even though its completion could not be stored.
    await s.tester.back();
    expect(s.page.mounted).toBe(false);
  });

  it('copies the finished result as plain text for support', async () => {
    const s = setUp(false, { ipv6: true });
    tester = s.tester;
    const sent: unknown[] = [];
    // Collects what the app sends to the platform; the copied text leaves as such a command and
    // can be read here without a real clipboard.
    s.tester.app.onCommand((c) => sent.push(c));
    await finish(s.clock, s.page);
    await s.tester.settle();
    await s.tester.click({ selector: '#zf-diag-copy' });
    const copy = sent.find((c): c is { cmd: 'copy'; text: string } => (c as { cmd: string }).cmd === 'copy');
    expect(copy).toBeDefined();
    for (const check of s.page.run.checks) expect(copy!.text).toContain(check.title);
    expect(copy!.text).toContain(T.IPV6_ON_ADVICE);
    expect(copy!.text).toContain('2.0.1+81');
    // Compares the date part alone, the first ten characters of the ISO text, so the exact moment
    // of the copy does not matter.
    expect(copy!.text).toContain(new Date(s.clock.now()).toISOString().slice(0, 10));
    expect(s.tester.visibleText).toContain(T.COPIED_SNACK);
  });
});
