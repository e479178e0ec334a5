/*
 * Fills a session book in a temporary directory, then times its parts in turn: adding, rewriting
 * the file, computing trends and opening the history screen. The order matters: the book is closed
 * before a second set of objects opens the same directory under the same account, so the later
 * steps work on what was really stored. The book and the screens run on a fake clock, which places
 * the sessions and lets the trends go stale, while durations come from performance.now().
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { HistoryFeature } from '../src/history/historyFeature';
import { HistoryScreen } from '../src/history/historyScreen';
import { loadSqlJs, SessionBook } from '../src/history/sessionBook';
import { SessionBooks } from '../src/history/sessionBooks';
import { computeTrends, TREND_WINDOW_MS } from '../src/history/trends';
import { h } from 'preact';
import { UiApp } from '../src/ui/app';
import { defineScreen } from '../src/ui/screen';
import { FakeClock } from '../test/support/platform/fakeClock';
import { sampleRecord } from '../test/support/history/sessionRecords';
import { median, percentile, printFigures, type BenchFigure } from './figures';

const SESSIONS = 10_000;
/** A 20-minute session: one probe every 2 s. */
const POINTS = 600;
const HOUR = 3_600_000;

export async function bench(): Promise<BenchFigure[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zf-history-bench-'));
  try {
    const clock = new FakeClock();
    const now = clock.now();
    const sql = await loadSqlJs();
    // Filled once through the journal, as sessions arrive over months; 200 lines per file rewrite.
    const book = await SessionBook.open({ dataDir, account: 'bench', sql, clock });
    const addTimes: number[] = [];
    // Session n is dated n × 345.6 s plus one hour before now, so the newest goes in first:
    // session 7500 is 30 days and 1 hour old, just outside the window.
    for (let n = 0; n < SESSIONS; n++) {
      // Spread over 40 days, so the trends' 30-day window holds three quarters of them.
      const record = sampleRecord(n, now - ((n * 40 * 24 * HOUR) / SESSIONS + HOUR), POINTS);
      const started = performance.now();
      // The call hands back a promise for the write, and the time is taken before awaiting it, so
      // only the synchronous part counts. Awaiting it afterwards keeps writes from piling up
      // behind the next add.
      const { written } = book.add(record);
      addTimes.push(performance.now() - started);
      await written;
    }
    // Everything must be in the file before its size is read.
    await book.flush();
    const fileBytes = statSync(book.dbFile).size;

    // The rewrite of the whole file: its main-thread part is the export (the write and sync run off it).
    const exportTimes: number[] = [];
    for (let i = 0; i < 9; i++) {
      const started = performance.now();
      await book.flush();
      exportTimes.push(performance.now() - started);
    }

    const trendTimes: number[] = [];
    for (let i = 0; i < 13; i++) {
      const started = performance.now();
      const trends = computeTrends(book.trendRows(now - TREND_WINDOW_MS));
      trendTimes.push(performance.now() - started);
      // Guards the figure: trends over no servers would be quick and say nothing.
      if (trends.servers.length === 0) throw new Error('no trends');
    }
    await book.close();

    // Opening the history: a fresh start reads the file, then the screen's first frame.
    const openStarted = performance.now();
    const books = new SessionBooks({ dataDir, clock, warn: () => undefined });
    const feature = new HistoryFeature({ books, clock, account: () => 'bench', networkKind: () => 'wifi' });
    await feature.ready();
    const loadMs = performance.now() - openStarted;
    // The trends were made at start-up: the open reads them.
    const openFrame = (): { ms: number; html: number } => {
      // A new app for each open, with the home screen's frame made before the timer starts, so the
      // time covers only the push and the history's first frame.
      const app = new UiApp({ clock });
      app.nav.setRoot(defineScreen({}, () => h('p', null, 'home')));
      app.currentFrame();
      const started = performance.now();
      app.nav.push(new HistoryScreen(feature));
      const html = app.currentFrame().html.length;
      const ms = performance.now() - started;
      app.close();
      return { ms, html };
    };
    const frameTimes: number[] = [];
    let firstHtml = 0;
    // Eleven opens, of which the median leaves out the first, as that one also pays for code that
    // is not yet warm.
    for (let i = 0; i < 11; i++) {
      const { ms, html } = openFrame();
      frameTimes.push(ms);
      firstHtml = html;
    }
    // The worst case: the trends are stale (a session ended, or their 10 minutes ran out) and made inside the open.
    const staleTimes: number[] = [];
    // Each step of eleven minutes on the fake clock outlasts the 10 minutes named above, so all
    // five opens have to make the trends anew.
    for (let i = 0; i < 5; i++) {
      await clock.advance(11 * 60_000);
      staleTimes.push(openFrame().ms);
    }
    await books.close();

    // The rewrite is spread over the 200 adds between two of them: a median of 100 ms would come
    // to 0.5 ms per session. Rounding happens last, after the median is taken.
    return [
      {
        name: `add one session (insert + journal line), main thread, median of ${SESSIONS} (goal under 5 ms)`,
        value: Number(median(addTimes).toFixed(3)),
        unit: 'ms',
      },
      {
        name: 'add one session, 99th percentile',
        value: Number(percentile(addTimes, 0.99).toFixed(3)),
        unit: 'ms',
      },
      {
        name: `whole-file rewrite of ${SESSIONS} sessions (export, then write + sync off the main thread; wall time), every 200 adds and at open and close`,
        value: Number(median(exportTimes).toFixed(3)),
        unit: 'ms',
      },
      {
        name: 'rewrite per added session, amortised over 200',
        value: Number((median(exportTimes) / 200).toFixed(3)),
        unit: 'ms',
      },
      {
        name: `trends of ${SESSIONS} sessions (30-day query + medians), median of 13 (goal under 50 ms)`,
        value: Number(median(trendTimes).toFixed(3)),
        unit: 'ms',
      },
      {
        name: 'history open: first frame with trends, filters and 30 rows, median of 10 (goal one frame, 16.7 ms)',
        value: Number(median(frameTimes.slice(1)).toFixed(3)),
        unit: 'ms',
      },
      {
        name: 'history open with the trends made inside the frame (after a session ended), median of 5 (goal 16.7 ms)',
        value: Number(median(staleTimes).toFixed(3)),
        unit: 'ms',
      },
      { name: 'history first frame size', value: firstHtml, unit: 'bytes' },
      {
        name: `opening the book of ${SESSIONS} sessions at start-up (read + integrity check)`,
        value: Number(loadMs.toFixed(1)),
        unit: 'ms',
      },
      {
        name: `book file for ${SESSIONS} sessions with ${POINTS}-point timelines (goal under 20 MB)`,
        value: Number((fileBytes / 1024 / 1024).toFixed(2)),
        unit: 'MB',
      },
    ];
  } finally {
    // Runs after a failure too, so the filled book does not stay behind in the temporary
    // directory.
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) printFigures('history', await bench());
