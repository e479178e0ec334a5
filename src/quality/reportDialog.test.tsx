/*
 * Drives the report dialog through a UiTester with a fake clock, from the call of
 * showSessionReport to the requests that leave the API. HeldApi keeps uploads open until a test
 * settles them, so a test can place star taps before or after the report id arrives.
 * ScriptedEchoSocket and echoAnswering set which echo probes get a reply, and that share of
 * replies steers the cause the dialog finds. The open() helper joins these parts, and the tester
 * variable carries the running UI to afterEach, which closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../test/support/platform/fakeClock';
import type { JsonObject } from '../platform/json';
import type { UdpPeer, UdpSocket } from '../platform/udp';
import { Screen } from '../ui/screen';
import { textContent } from '../ui/htmlTree';
import { UiTester } from '../../test/support/ui/testing';
import type { EntryEchoDeps } from './entryEcho';
import {
  ANALYSING_TEXT,
  RATING_THANKS,
  SHORT_SESSION_NOTE,
  USER_INTERNET_BANNER,
  healthVerdict,
  scoreGrade,
  showSessionReport,
  type SessionReportDeps,
} from './reportDialog';
import type { ApiClient } from './reportUpload';
import type { SessionReport } from './sessionReport';
import { T0, reportFixture, trackerWith } from '../../test/support/quality/testFixtures';

/**
 * Stands as the root screen below the dialog, so nav.kinds reads ['root'] again once the dialog
 * has gone.
 */
class Host extends Screen {
  view() {
    return <p id="host">خانه</p>;
  }
}

/** Holds each upload until the test answers it; ratings answer at once. */
class HeldApi implements ApiClient {
  /**
   * One entry for each upload, in the order sent. As long as a test settles none of them, the
   * submission has no report id and holds a tapped rating back.
   */
  readonly uploads: { body: JsonObject; resolve: (v: JsonObject) => void; reject: (e: Error) => void }[] = [];
  readonly ratings: { path: string; rating: unknown }[] = [];

  /**
   * Sorts requests by path alone: a path ending in "/rating" is logged and answered at once, and
   * any other path counts as an upload.
   */
  postJson(path: string, body: JsonObject): Promise<JsonObject> {
    if (path.endsWith('/rating')) {
      this.ratings.push({ path, rating: body.rating });
      return Promise.resolve({ ok: true });
    }
    // The executor runs synchronously, so the entry is in the list as soon as postJson returns.
    // The number that push returns is ignored by the Promise.
    return new Promise((resolve, reject) => this.uploads.push({ body, resolve, reject }));
  }
}

/** An echo socket that answers a probe when `answer()` says so (shared over the sockets of a run). */
class ScriptedEchoSocket implements UdpSocket {
  closed = false;
  /**
   * Null before onMessage and again after its dispose, so a reply that comes due outside that span
   * is dropped.
   */
  private listener: ((data: Buffer, from: UdpPeer) => void) | null = null;
  constructor(
    readonly family: 4 | 6,
    private readonly answer: () => boolean,
  ) {}
  send(data: Uint8Array): Promise<void> {
    // Asked once for each send, so a probe that gets no reply still moves a shared counter on.
    if (this.answer()) {
      // Buffer.from copies the bytes of a Uint8Array, so the echo holds what was sent even if the
      // sender reuses its buffer before the microtask runs.
      const copy = Buffer.from(data);
      // The reply comes in a microtask, after send has returned, as a real socket would never
      // answer inside the call. The listener is looked up at that later moment.
      queueMicrotask(() => this.listener?.(copy, { address: '127.0.0.1', port: 39999 }));
    }
    return Promise.resolve();
  }
  onMessage(listener: (data: Buffer, from: UdpPeer) => void) {
    this.listener = listener;
    return { dispose: () => (this.listener = null) };
  }
  onError() {
    return { dispose: () => undefined };
  }
  localPort() {
    return 1;
  }
  close() {
    this.closed = true;
  }
}

/** Echo through sockets that answer every n-th probe (0: never). */
function echoAnswering(every: number): Omit<EntryEchoDeps, 'clock'> {
  // Kept outside openSocket so that sockets opened one after another go on with the same count
  // instead of each starting at 0.
  let probe = 0;
  return {
    lookup: () => Promise.resolve([]),
    // With every = 2 the probes 0, 2, 4 are answered and 1, 3, 5 are lost, which is 50% loss; with
    // 1 each probe is answered. The test for every > 0 comes first, so 0 neither divides nor
    // counts.
    openSocket: (family) =>
      Promise.resolve(new ScriptedEchoSocket(family, () => every > 0 && probe++ % every === 0)),
  };
}

/** Unstable (two disconnects), enough probes for a cause, on mobile data with high jitter. */
const LAGGY = reportFixture({
  disconnects: 2,
  totalProbes: 300,
  badProbes: 12,
  jitter: 85,
  lossPercent: 2.56,
  lossPercentOrZero: 2.56,
  networkKind: 'mobile',
  zefironScore: 58,
});

/**
 * The UI of the running test. A test that builds its own UiTester must store it here, or afterEach
 * can't close it.
 */
let tester: UiTester | null = null;
// Runs after a failed assertion too, so a dialog left open doesn't reach into the next test.
afterEach(() => {
  tester?.close();
  tester = null;
});

/**
 * Shows a report with defaults that `over` replaces, since it is spread last. The default
 * entryHost is empty, which makes the submission skip the echo test, so the upload needs no clock
 * time. Opened is null when the dialog was refused.
 */
function open(report: SessionReport | null, over: Partial<SessionReportDeps> = {}) {
  const t = new UiTester(new Host());
  tester = t;
  const api = new HeldApi();
  const opened = showSessionReport(t.app, {
    report,
    api,
    server: { id: 's-7', name: 'آلمان ۱', entryHost: '' },
    gameId: 'g-1',
    gameName: 'کالاف دیوتی',
    routing: 'auto',
    echo: { lookup: () => Promise.resolve([]) },
    ...over,
  });
  return { t, api, opened };
}

/**
 * Gives [caption, value] for each figure; bare text nodes between the elements are filtered out
 * first.
 */
const figures = (t: UiTester) =>
  t
    .queryAll('#zf-report-figures .zf-report-figure')
    .map((el) => el.children.filter((c) => typeof c !== 'string').map(textContent));
/**
 * Counts pressed stars. Rating n presses the stars 1 to n, so the count equals the rating.
 */
const starsOn = (t: UiTester) => t.queryAll('#zf-report-stars [aria-pressed=true]').length;

describe('showSessionReport', () => {
  // The first two rows sit on either side of the limit: 9,999 is below 10,000 and is refused,
  // while 10,000 itself passes.
  it.each([
    { name: 'a session of 9.999 s', durationMs: 9_999, shown: false },
    { name: 'a session of exactly 10 s', durationMs: 10_000, shown: true },
    { name: 'an hour-long session', durationMs: 3_600_000, shown: true },
  ])('opens for $name: $shown', ({ durationMs, shown }) => {
    const { tracker } = trackerWith([40, 41, 42], { durationMs });
    const t = new UiTester(new Host());
    tester = t;
    const opened = showSessionReport(t.app, {
      tracker,
      api: new HeldApi(),
      server: { id: 's', name: 'x', entryHost: '' },
      gameId: null,
      routing: 'auto',
      echo: { lookup: () => Promise.resolve([]) },
    });
    expect(opened !== null).toBe(shown);
    expect(t.app.nav.kinds).toEqual(shown ? ['root', 'dialog'] : ['root']);
    // The tracker is consumed either way.
    expect(tracker.startedAt).toBeNull();
  });

  it('opens nothing without a report, without a server, or for a tracker that is not running', () => {
    expect(open(null).opened).toBeNull();
    expect(open(reportFixture(), { server: null }).opened).toBeNull();
    const { tracker } = trackerWith([40]);
    // Ending the tracker before the call is what makes this the case of a tracker that isn't
    // running.
    tracker.end();
    const t = new UiTester(new Host());
    // Closes the UI that the last open() left behind, because the next line overwrites the only
    // reference afterEach would use.
    tester?.close();
    tester = t;
    const opened = showSessionReport(t.app, {
      tracker,
      api: new HeldApi(),
      server: { id: 's', name: 'x', entryHost: '' },
      gameId: null,
      routing: 'auto',
      echo: { lookup: () => Promise.resolve([]) },
    });
    expect(opened).toBeNull();
    expect(t.app.nav.kinds).toEqual(['root']);
  });

  // An absent name and one of blanks both trim to an empty string and get the generic name; a
  // padded name only loses its outer spaces.
  it.each([
    { gameName: undefined, shown: 'بازی' },
    { gameName: '   ', shown: 'بازی' },
    { gameName: ' پابجی ', shown: 'پابجی' },
  ])('heads the dialog with the game name ($shown) and the server name', ({ gameName, shown }) => {
    const { t } = open(reportFixture(), { gameName });
    expect(t.text('.zf-report-title')).toBe('گزارش سشن');
    // The separator's spaces are kept as they are.
    expect(textContent(t.query('#zf-report-sub'))).toBe(`${shown}  •  آلمان ۱`);
  });
});

describe('report dialog', () => {
  it('shows score, grade, caption, health and the eight figures in Persian digits', async () => {
    // The values are picked to show rounding: 41.5 becomes 42, 96.5 becomes 97, 30.4 becomes 30,
    // 7.25 becomes 7.3 and 2.56 becomes 2.6. The length of 3,725 seconds reads 01:02:05. Score 64
    // lies just under 65, so the health is amber.
    const report = reportFixture({
      endedAt: T0 + (3600 + 2 * 60 + 5) * 1000,
      averageLatency: 41.5,
      minimumLatency: 30.4,
      maximumLatency: 96.5,
      jitter: 7.25,
      lossPercent: 2.56,
      stabilityScore: 87,
      pingSpikes: 3,
      disconnects: 1,
      zefironScore: 64,
    });
    const { t, api } = open(report);
    await flushMicrotasks();
    expect(t.text('.zf-report-score-value')).toBe('۶۴');
    expect(t.text('.zf-report-grade')).toBe('متوسط');
    expect(t.text('.zf-report-score-caption')).toBe('امتیاز زفیرون');
    expect(t.text('#zf-report-health span')).toBe('سلامت بازی');
    expect(t.text('#zf-report-health strong')).toBe('سشن قابل استفاده با کمی ناپایداری');
    expect(t.query('#zf-report-health').attrs.get('data-tone')).toBe('amber');
    expect(figures(t)).toEqual([
      ['مدت', '۰۱:۰۲:۰۵'],
      ['پینگ میانگین', '۴۲ میلی‌ثانیه'],
      ['حداقل و حداکثر', '۳۰ / ۹۷'],
      ['جیتر', '۷٫۳ میلی‌ثانیه'],
      ['پکت لاست', '۲٫۶٪'],
      ['پایداری', '۸۷٪'],
      ['جهش پینگ', '۳'],
      ['قطع شدن', '۱'],
    ]);
    expect(t.queryAll('#zf-report-short')).toEqual([]);
    // The upload starts by itself when the dialog opens; no tap or close is needed.
    expect(api.uploads).toHaveLength(1);
  });

  it('writes "--" for figures the session has no value for', () => {
    const { t } = open(
      reportFixture({
        averageLatency: null,
        minimumLatency: null,
        maximumLatency: null,
        jitter: null,
        lossPercent: null,
      }),
    );
    // Five null fields give four "--", because minimum and maximum share one figure. Zero counts
    // stay zeros and are not treated as missing.
    expect(figures(t).map(([, v]) => v)).toEqual(['۰۰:۱۰:۰۰', '--', '--', '--', '--', '۱۰۰٪', '۰', '۰']);
  });

  // Pairs each limit with the score just below it: 90/89, 78/77, 65/64, 50/49 and 45/44. Grade and
  // verdict change together only at 65, so 49 and 44 share the lowest grade but differ in tone.
  it.each([
    [100, 'عالی', 'سشن پایدار', 'green'],
    [90, 'عالی', 'سشن پایدار', 'green'],
    [89, 'خیلی خوب', 'سشن پایدار', 'green'],
    [78, 'خیلی خوب', 'سشن پایدار', 'green'],
    [77, 'خوب', 'سشن پایدار', 'green'],
    [65, 'خوب', 'سشن پایدار', 'green'],
    [64, 'متوسط', 'سشن قابل استفاده با کمی ناپایداری', 'amber'],
    [50, 'متوسط', 'سشن قابل استفاده با کمی ناپایداری', 'amber'],
    [49, 'ضعیف', 'سشن قابل استفاده با کمی ناپایداری', 'amber'],
    [45, 'ضعیف', 'سشن قابل استفاده با کمی ناپایداری', 'amber'],
    [44, 'ضعیف', 'سشن ناپایدار', 'red'],
    [0, 'ضعیف', 'سشن ناپایدار', 'red'],
  ])('score %i reads %s and %s', (score, grade, verdict, tone) => {
    expect(scoreGrade(score)).toBe(grade);
    expect(healthVerdict(score)).toEqual({ text: verdict, tone });
  });

  it('shows only the duration card and the note for 9 probes, and still takes a rating', async () => {
    // Nine probes are one short of the limit for figures, and 75 seconds read as 00:01:15.
    const { t, api } = open(reportFixture({ totalProbes: 9, endedAt: T0 + 75_000 }));
    expect(t.text('#zf-report-short strong')).toBe('مدت این سشن: ۰۰:۰۱:۱۵');
    expect(t.text('#zf-report-short p')).toBe(SHORT_SESSION_NOTE);
    expect(t.queryAll('#zf-report-score')).toEqual([]);
    expect(t.queryAll('#zf-report-figures')).toEqual([]);
    expect(t.queryAll('#zf-report-chart')).toEqual([]);
    // The upload is still unanswered here, so the tap is shown but its rating waits for the id.
    await t.click({ selector: '[data-star="4"]' });
    expect(starsOn(t)).toBe(4);
    // The id in this answer releases the waiting rating and becomes part of its path.
    api.uploads[0]!.resolve({ id: 'r-short' });
    await flushMicrotasks();
    expect(api.ratings).toEqual([{ path: '/api/client/session-report/r-short/rating', rating: 4 }]);
  });

  // Ten is the lowest count that gets figures, so together with the test of nine probes this pins
  // the limit.
  it('shows the figures from 10 probes on', () => {
    const { t } = open(reportFixture({ totalProbes: 10 }));
    expect(t.queryAll('#zf-report-figures')).toHaveLength(1);
    expect(t.queryAll('#zf-report-short')).toEqual([]);
  });

  it('spins while an unstable session is being checked, then shows the banner for the user internet', async () => {
    const { t, api } = open(LAGGY, {
      server: { id: 's-7', name: 'آلمان ۱', entryHost: '127.0.0.1' },
      echo: echoAnswering(2),
    });
    // Flushes microtasks without moving the clock, so the echo test is still under way and the
    // spinner can be seen.
    await flushMicrotasks();
    expect(t.text('#zf-report-analysing')).toBe(ANALYSING_TEXT);
    expect(t.queryAll('#zf-report-banner')).toEqual([]);
    // Moves the fake clock far enough for the echo rounds to finish, after which the cause is
    // known.
    await t.settle(12_000);
    expect(t.queryAll('#zf-report-analysing')).toEqual([]);
    expect(t.text('#zf-report-banner')).toBe(USER_INTERNET_BANNER);
    expect(api.uploads[0]!.body).toMatchObject({ cause: 'user_internet' });

    await t.click({ selector: '#zf-report-banner' });
    // The explanation stacks on top of the report, which stays open below it.
    expect(t.app.nav.kinds).toEqual(['root', 'dialog', 'dialog']);
    expect(t.text('.zf-explain-title')).toBe('چرا در این بازی لگ یا پکت لاست داشتی؟');
    const lines = t.queryAll('.zf-explain-line').map((el) => textContent(el));
    // The explanation rounds the loss of 2.56 to a whole 3, where the figures would show 2.6.
    expect(lines[0]).toBe('میانگین پکت لاست این بازی ۳٪ بود.');
    // The 50% comes from the echo sockets, which answer every second probe, and not from the loss
    // in the report.
    expect(lines[1]).toContain('پکت لاست UDP: ۵۰٪.');
    expect(lines[2]).toBe('نوسان پینگ یا همان جیتر اینترنت شما بالا بود، میانگین ۸۵ میلی‌ثانیه.');
    expect(lines).toHaveLength(5);
    await t.click({ selector: '#zf-explain-close' });
    expect(t.app.nav.kinds).toEqual(['root', 'dialog']);
  });

  // The banner belongs to the cause "user_internet" alone, so each row reaches one of the other
  // causes. The stable row has an entry host too, which shows that stability decides there and not
  // a missing target.
  it.each([
    { name: 'a stable session', report: reportFixture(), echo: echoAnswering(1), cause: 'none' },
    // every echo answered: a clean entry path, so the tunnel is blamed
    { name: 'the cause "zefiron"', report: LAGGY, echo: echoAnswering(1), cause: 'zefiron' },
    // no echo answer at all
    { name: 'the cause "unknown"', report: LAGGY, echo: echoAnswering(0), cause: 'unknown' },
  ])('shows no banner for $name', async ({ report, echo, cause }) => {
    const { t, api } = open(report, { server: { id: 's', name: 'x', entryHost: '127.0.0.1' }, echo });
    await t.settle(12_000);
    // Checks the cause first, so that the missing banner below is known to follow from that cause
    // and not from an analysis still running.
    expect(api.uploads[0]!.body).toMatchObject({ cause });
    expect(t.queryAll('#zf-report-analysing')).toEqual([]);
    expect(t.queryAll('#zf-report-banner')).toEqual([]);
  });

  it('never spins for a stable session', async () => {
    // Echo sockets that never answer would keep an unstable session waiting; a stable one skips
    // the echo test altogether.
    const { t } = open(reportFixture(), {
      server: { id: 's', name: 'x', entryHost: '127.0.0.1' },
      echo: echoAnswering(0),
    });
    // Checked before any microtask has run and again after, so even a brief spinner at opening
    // would be caught.
    expect(t.queryAll('#zf-report-analysing')).toEqual([]);
    await flushMicrotasks();
    expect(t.queryAll('#zf-report-analysing')).toEqual([]);
  });

  it('lays the stars out from the reading start and fills them up to the rating; the latest tap is sent', async () => {
    const { t, api } = open(reportFixture());
    const row = t.query('#zf-report-stars');
    // Without a dir of its own the row follows the direction of the page, so star 1 comes first
    // for the reader.
    expect(row.attrs.get('dir')).toBeUndefined();
    expect(t.queryAll('#zf-report-stars button').map((b) => b.attrs.get('data-star'))).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
    ]);
    expect(starsOn(t)).toBe(0);
    expect(t.queryAll('#zf-report-thanks')).toEqual([]);

    await t.click({ selector: '[data-star="3"]' });
    expect(starsOn(t)).toBe(3);
    expect(t.text('#zf-report-thanks')).toBe(RATING_THANKS);
    // A lower tap also takes stars away. With the upload still held it replaces the waiting 3, so
    // only the 2 is sent once the id arrives.
    await t.click({ selector: '[data-star="2"]' });
    expect(starsOn(t)).toBe(2);
    expect(api.ratings).toEqual([]);

    api.uploads[0]!.resolve({ id: 'r-1' });
    await flushMicrotasks();
    expect(api.ratings).toEqual([{ path: '/api/client/session-report/r-1/rating', rating: 2 }]);
    // The id is known by now, so this tap goes out without waiting and adds a second request.
    await t.click({ selector: '[data-star="5"]' });
    expect(api.ratings.map((r) => r.rating)).toEqual([2, 5]);
  });

  it('sends no rating after a failed upload', async () => {
    const { t, api } = open(reportFixture());
    await t.click({ selector: '[data-star="3"]' });
    // A failed upload leaves the report id null. The earlier rating of 3 is never sent, and the
    // later 4 fills the stars but goes nowhere either.
    api.uploads[0]!.reject(new Error('503'));
    await flushMicrotasks();
    await t.click({ selector: '[data-star="4"]' });
    expect(starsOn(t)).toBe(4);
    expect(api.ratings).toEqual([]);
  });

  it.each([
    ['the close icon', '#zf-report-x'],
    ['the close button', '#zf-report-close'],
  ])('closes with %s; an analysis that ends after closing uploads nothing', async (_name, selector) => {
    const { t, api, opened } = open(LAGGY, {
      server: { id: 's', name: 'x', entryHost: '127.0.0.1' },
      echo: echoAnswering(2),
    });
    let closed = false;
    void opened!.closed.then(() => (closed = true));
    // Closes while the echo test still runs, which marks the submission as closed before it has a
    // cause.
    await t.click({ selector });
    await flushMicrotasks();
    expect(closed).toBe(true);
    expect(t.app.nav.kinds).toEqual(['root']);
    // Gives the echo test time to end after the closing; the submission then returns before it
    // builds an upload.
    await t.settle(12_000);
    expect(api.uploads).toEqual([]);
  });
});
