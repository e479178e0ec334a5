/*
 * Tests SessionBook against real files in temporary directories, first for what survives on disk
 * and then for its queries. A restart is played by opening another book on the same directory,
 * often without closing the first, so that the journal has to supply what the database file lacks.
 * Expected records are rebuilt with sampleRecord from the same index, start time and point count
 * used to fill the book, which only works while that helper gives equal results for equal
 * arguments.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, appendFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SqlJsStatic } from 'sql.js';
import { sampleRecord } from '../../test/support/history/sessionRecords';
import { HISTORY_DIR_NAME, loadSqlJs, SessionBook } from './sessionBook';

/**
 * Months count from zero in Date.UTC, so 11 is December.
 */
const START = Date.UTC(2026, 11, 20, 18, 30);
const HOUR = 3_600_000;
let sql: SqlJsStatic;
const dirs: string[] = [];

// Loaded once and passed to each book, because SessionBook.open would otherwise load the
// WebAssembly again every time.
beforeAll(async () => {
  sql = await loadSqlJs();
});

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with no
  // directories to remove.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'zf-book-'));
  dirs.push(dir);
  return dir;
}

/**
 * Leaving out compactAfter keeps the book's own limit of 200 journal lines, more than these tests
 * write through one book here.
 */
const open = (dir: string, account = 'user-1', compactAfter?: number) =>
  SessionBook.open({ dataDir: dir, account, sql, ...(compactAfter ? { compactAfter } : {}) });

/**
 * Waits for each write before the next add, so all sessions are on disk when it returns. On an
 * empty book sample n gets id n + 1, and the samples start one hour apart.
 */
async function fill(book: SessionBook, count: number, points = 40): Promise<void> {
  for (let n = 0; n < count; n++) await book.add(sampleRecord(n, START + n * HOUR, points)).written;
}

describe('session book on disk', () => {
  it('keeps every session, its timeline and its rating across restarts, journal or file', async () => {
    const dir = dataDir();
    // With a limit of 4, the fourth add rewrites the database file and empties the journal.
    // Sessions 5 and 6 and the later rating then exist on disk only as three journal lines.
    const first = await open(dir, 'user-1', 4);
    await fill(first, 6);
    await first.rate(2, 4);
    // No close: the process ends with part of the book only in the journal.
    const second = await open(dir);
    expect(second.size).toBe(6);
    for (let id = 1; id <= 6; id++) {
      const expected = { ...sampleRecord(id - 1, START + (id - 1) * HOUR, 40), id };
      expect(second.get(id)).toEqual(id === 2 ? { ...expected, rating: 4 } : expected);
    }
    // A new session after a restart gets a new id.
    expect(second.add(sampleRecord(6, START + 6 * HOUR)).id).toBe(7);
    // The seventh add was not awaited; close() queues its final rewrite behind that write, so the
    // session must still reach the disk.
    await second.close();
    expect((await open(dir)).size).toBe(7);
  });

  it('keeps a book per account, and clearing one leaves the others', async () => {
    const dir = dataDir();
    const a = await open(dir, 'user-a');
    const b = await open(dir, 'user-b');
    await fill(a, 3);
    await fill(b, 2);
    await a.clear();
    expect(a.size).toBe(0);
    // Clearing also resets the id counter, so the next session is number 1 again.
    expect(a.add(sampleRecord(0, START)).id).toBe(1);
    await a.close();
    await b.close();
    expect((await open(dir, 'user-a')).size).toBe(1);
    expect((await open(dir, 'user-b')).size).toBe(2);
    // File names do not show the account.
    expect(readdirSync(path.join(dir, HISTORY_DIR_NAME)).join(' ')).not.toMatch(/user/);
  });

  // A null content means the book's own file is cut short, and 'foreign' means a valid database
  // without the book's tables is written in its place.
  it.each([
    ['not SQLite at all', Buffer.from('this is not a database\n'.repeat(40))],
    ['a cut-off database', null],
    ['an SQLite file of something else', 'foreign' as const],
  ])('sets a damaged database aside and reports it: %s', async (_name, content) => {
    const dir = dataDir();
    const book = await open(dir);
    await fill(book, 3);
    // Closing moves the sessions into the database file and empties the journal. Otherwise
    // replaying the journal would bring them back and the size of 0 expected below would not hold.
    await book.close();
    const file = book.dbFile;
    if (content === null) writeFileSync(file, readFileSync(file).subarray(0, 3000));
    else if (content === 'foreign') {
      // This file passes the integrity check, but the lookup of the format key fails because there
      // is no book table.
      const other = new sql.Database();
      other.run('CREATE TABLE notes (t TEXT)');
      writeFileSync(file, other.export());
    } else writeFileSync(file, content);
    // Read before reopening, since that moves the file away and writes a fresh one under the same
    // name.
    const damaged = readFileSync(file);

    const reopened = await open(dir);
    expect(reopened.problems).toHaveLength(1);
    const problem = reopened.problems[0]!;
    expect(problem.file).toBe('database');
    // The damaged bytes are kept, not emptied.
    expect(readFileSync(problem.movedTo)).toEqual(damaged);
    expect(reopened.size).toBe(0);
    await reopened.close();
    // A second start finds the fresh book and nothing new to report.
    expect((await open(dir)).problems).toEqual([]);
  });

  it('keeps the good journal lines of a damaged journal, sets it aside and drops a cut-off last line', async () => {
    const dir = dataDir();
    // The limit of 100 keeps all four sessions in the journal, and the book is left open because
    // closing would empty it.
    const book = await open(dir, 'user-1', 100);
    await fill(book, 4);
    const journal = readFileSync(book.journalFile, 'utf8').split('\n');
    // Line 2 gets a changed byte (its checksum no longer matches); the last write was cut short.
    journal[1] = journal[1]!.replace('"Istanbul 1"', '"Istanbul 2"');
    writeFileSync(book.journalFile, journal.join('\n') + journal[3]!.slice(0, 50));

    const reopened = await open(dir);
    // Only session 2 is lost; the valid lines after the damaged one are still replayed.
    expect(reopened.records().map((r) => r.id)).toEqual([4, 3, 1]);
    expect(reopened.problems.map((p) => p.file)).toEqual(['journal']);
    expect(readFileSync(reopened.problems[0]!.movedTo, 'utf8')).toContain('"Istanbul 2"');
    // Only a cut-off tail (a crash mid-write) is no damage worth a report.
    appendFileSync(reopened.journalFile, '0000abcd {"op":"ad');
    // The previous open rewrote the journal as empty, so the fragment is all it contains.
    expect((await open(dir)).problems).toEqual([]);
  });

  it('survives kill -9 at any moment of a write, losing at most the session being written', async () => {
    const dir = dataDir();
    const script = path.resolve('test/support/history/bookWriter.ts');
    let confirmed = 0;
    // All four rounds write to the same book, so ids continue from round to round. The round index
    // also sets the kill delay: 0, 3, 6 and 9 ms.
    for (const [round, killAfter] of [5, 9, 14, 22].entries()) {
      const child = spawn(process.execPath, ['--import', 'tsx', script, dir, 'user-k', String(START)], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let errors = '';
      child.stderr.on('data', (d: Buffer) => (errors += d.toString()));
      const ids: number[] = [];
      await new Promise<void>((resolve, reject) => {
        let buffered = '';
        child.stdout.on('data', (d: Buffer) => {
          buffered += d.toString();
          const lines = buffered.split('\n');
          // A chunk may end in the middle of a number, so the unfinished piece waits for the next
          // chunk: "12\n1" yields 12 and keeps "1".
          buffered = lines.pop()!;
          for (const line of lines) ids.push(Number(line));
          // A kill lands somewhere in the next write: the append, its sync, or a rewrite of the file.
          if (ids.length >= killAfter && !child.killed) {
            setTimeout(() => child.kill('SIGKILL'), round * 3);
          }
        });
        child.on('exit', (_code, signal) =>
          signal === 'SIGKILL' ? resolve() : reject(new Error(`writer ended: ${errors}`)),
        );
      });
      confirmed = ids.at(-1) ?? confirmed;
      const book = await open(dir, 'user-k');
      expect(book.problems).toEqual([]);
      // One extra session is allowed because a write can be complete on disk before its id has
      // been read here.
      expect(book.size === confirmed || book.size === confirmed + 1).toBe(true);
      // records() returns newest first; reversed, index i belongs to id i + 1.
      const records = book.records().reverse();
      records.forEach((r, i) => {
        expect(r).toEqual({ ...sampleRecord(i, START + i * HOUR, 300), id: i + 1 });
      });
      confirmed = book.size;
      await book.close();
    }
    // The rounds confirm at least 5 + 9 + 14 + 22 = 50 sessions.
    expect(confirmed).toBeGreaterThanOrEqual(50);
  }, 120_000);
});

describe('session book queries', () => {
  it('pages newest first through filters by game, server and network kind', async () => {
    const book = await open(dataDir());
    await fill(book, 30, 5);
    const all = book.page({}, 0, 100);
    expect(all.map((s) => s.id)).toEqual(Array.from({ length: 30 }, (_, i) => 30 - i));
    expect(book.page({}, 10, 5).map((s) => s.id)).toEqual([20, 19, 18, 17, 16]);

    // Here n is the sample index, one below the id. Server and network change with every sample
    // and the game with every third, so the combined filter matches n = 0, 9, 18 and 27, giving
    // ids 28, 19, 10 and 1. The value containing a quote matches nothing because filter values are
    // bound as parameters.
    const cases = [
      { filter: { serverId: 'tr-1' }, match: (n: number) => n % 3 === 1 },
      { filter: { networkKind: 'mobile' as const }, match: (n: number) => n % 3 === 1 },
      { filter: { gameName: 'Call of Duty' }, match: (n: number) => Math.floor(n / 3) % 3 === 1 },
      {
        filter: { gameName: 'PUBG Mobile', serverId: 'de-1', networkKind: 'wifi' as const },
        match: (n: number) => n % 3 === 0 && Math.floor(n / 3) % 3 === 0,
      },
      { filter: { serverId: "x' OR 1=1 --" }, match: () => false },
    ];
    for (const { filter, match } of cases) {
      const expected = Array.from({ length: 30 }, (_, n) => n)
        .filter(match)
        .map((n) => n + 1)
        .reverse();
      expect(book.page(filter, 0, 100).map((s) => s.id)).toEqual(expected);
      expect(book.count(filter)).toBe(expected.length);
    }
    // Servers are sorted by name, not id, and each is listed once although it has many sessions.
    expect(book.choices()).toEqual({
      games: ['Call of Duty', 'PUBG Mobile', 'بازی'],
      servers: [
        { id: 'ae-1', name: 'Dubai 1' },
        { id: 'de-1', name: 'Frankfurt 1' },
        { id: 'tr-1', name: 'Istanbul 1' },
      ],
    });
  });

  it('refuses ratings outside 1..5 and changes nothing', async () => {
    const book = await open(dataDir());
    await fill(book, 1);
    // 2.5 and NaN fail the integer test, 0 and 6 the range test. The promise is rejected before
    // memory or the journal is touched, so the rating stays null.
    for (const bad of [0, 6, 2.5, Number.NaN]) await expect(book.rate(1, bad)).rejects.toThrow(/1 to 5/);
    expect(book.get(1)?.rating).toBeNull();
  });
});
