/*
 * Runs the history screen against real book files in temporary folders, with a fake clock and a
 * fixed account, network and time zone. Each test calls shown, which can damage the folder first,
 * then builds the books, the feature and the screen and waits until the book has opened or failed.
 * The tests cover short sessions, paging, a damaged file and a folder that cannot be used.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sampleRecord } from '../../test/support/history/sessionRecords';
import { FakeClock } from '../../test/support/platform/fakeClock';
import { UiTester } from '../../test/support/ui/testing';
import { HistoryFeature } from './historyFeature';
import { HISTORY_PAGE_SIZE, HistoryScreen } from './historyScreen';
import { HISTORY_DAMAGED, HISTORY_EMPTY, HISTORY_UNAVAILABLE, SHORT_SESSION } from './historyTexts';
import { bookBaseName, HISTORY_DIR_NAME } from './sessionBook';
import { SessionBooks } from './sessionBooks';

const dirs: string[] = [];
afterEach(() => {
  // Taking the entries out with splice empties the list, so a folder is not removed again after
  // the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function shown(prepare?: (dataDir: string) => void) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zf-history-screen-'));
  dirs.push(dataDir);
  // Has to run before the feature opens the book, so that the damage is already on disk at the
  // first read.
  prepare?.(dataDir);
  const clock = new FakeClock(Date.UTC(2026, 11, 20, 12));
  const warnings: string[] = [];
  const books = new SessionBooks({ dataDir, clock, warn: (line) => warnings.push(line) });
  const feature = new HistoryFeature({
    books,
    clock,
    // The damaged-book test builds its file name from this same account; change both together.
    account: () => 'id:7',
    networkKind: () => 'wifi',
    timeZone: 'Asia/Tehran',
  });
  const screen = new HistoryScreen(feature);
  const t = new UiTester(screen, { clock });
  // Resolves on failure too, with null, so the unavailable case gets past this line as well.
  await feature.ready();
  await t.settle();
  return { t, feature, screen, clock, warnings, books };
}

describe('history screen', () => {
  it('says there is nothing yet, then lists a short session with its duration and no grade', async () => {
    const { t, feature, clock } = await shown();
    expect(t.text('#history-empty')).toBe(HISTORY_EMPTY);
    // Ends 52 seconds ago after starting 60 seconds ago, hence the 8 seconds expected below. The 3
    // asks for a session too small to be graded.
    feature.book!.add({ ...sampleRecord(0, clock.now() - 60_000, 3), endedAt: clock.now() - 52_000 });
    // A new visit shows it.
    const again = new UiTester(new HistoryScreen(feature), { clock });
    await again.settle();
    expect(again.text('[data-session="1"] .zf-hist-grade')).toBe(SHORT_SESSION);
    expect(again.text('[data-session="1"]')).toContain('۰۰:۰۰:۰۸');
    // 11:59 UTC is 15:29 in Tehran, on 29 Azar 1405.
    expect(again.text('[data-session="1"]')).toContain('۲۹ آذر ۱۴۰۵ ساعت ۱۵:۲۹');
  });

  it('adds a page only for the end marker of the rows drawn', async () => {
    const { feature, clock } = await shown();
    // Each session starts an hour before the previous one, so newest first means ids 1 to 70 in
    // rising order.
    for (let n = 0; n < 70; n++) feature.book!.add(sampleRecord(n, clock.now() - (n + 1) * 3_600_000, 12));
    const screen = new HistoryScreen(feature);
    const t = new UiTester(screen, { clock });
    await t.settle();
    expect(screen.rows).toHaveLength(HISTORY_PAGE_SIZE);
    // The marker's id holds the number of rows drawn when it was made: 30 first, then 60, and none
    // once all 70 are listed.
    await t.fire('visible', { selector: '#history-more-30' });
    expect(screen.rows).toHaveLength(60);
    // A late report from the first marker adds nothing twice.
    screen.more(30);
    expect(screen.rows).toHaveLength(60);
    await t.settle();
    await t.fire('visible', { selector: '#history-more-60' });
    expect(screen.rows.map((r) => r.id)).toEqual(Array.from({ length: 70 }, (_, i) => i + 1));
    expect(t.queryAll('.zf-more')).toHaveLength(0);
  });

  it('reports a damaged book, keeps it aside and starts a new one', async () => {
    const { t, warnings } = await shown((dataDir) => {
      mkdirSync(path.join(dataDir, HISTORY_DIR_NAME));
      // Text that is not a database, under the very name the book will look for.
      writeFileSync(path.join(dataDir, HISTORY_DIR_NAME, `${bookBaseName('id:7')}.sqlite`), 'garbage');
    });
    expect(t.text('#history-damaged')).toBe(HISTORY_DAMAGED);
    // One damaged file gives one warning, and its text says where the old file was kept.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/database could not be used .* kept as .*\.damaged-/);
  });

  it('says so when the book cannot be opened at all', async () => {
    // The history folder is a file: nothing can be read or written.
    const { t, feature } = await shown((dataDir) => writeFileSync(path.join(dataDir, HISTORY_DIR_NAME), ''));
    expect(feature.failed).toBe(true);
    expect(t.text('#history-unavailable')).toBe(HISTORY_UNAVAILABLE);
  });
});
