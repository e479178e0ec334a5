import { createHash } from 'node:crypto';
import { constants as fsConstants, promises as fs, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import initSqlJs, { type Database, type SqlJsStatic, type SqlValue } from 'sql.js';
import { readFileIfExists, removeStaleTemps, SerialQueue, writeFileAtomic } from '../platform/atomicFile';
import { systemClock, type Clock } from '../platform/clock';
import type { NetworkKind } from '../quality/networkKind';
import { appendJournal, journalLine, readJournal, type JournalEntry } from './bookJournal';
import { CREATE_SQL, INSERT_SQL, recordFromRow, rowFromRecord, SELECT_COLUMNS } from './bookRows';
import { networkKindAt, networkKindIndex, type NewSessionRecord, type SessionRecord } from './sessionRecord';

/** The folder of the data directory that holds one book per account. */
export const HISTORY_DIR_NAME = 'history';
const FORMAT_KEY = 'format';
const FORMAT = 'zefiron-session-book-1';
/** Journal lines after which the database file is written anew (and the journal emptied). */
const COMPACT_AFTER = 200;

/** SQLite as WebAssembly, loaded from the installed package (never fetched). Load it once per process. */
export function loadSqlJs(): Promise<SqlJsStatic> {
  const wasm = readFileSync(createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm'));
  return initSqlJs({ wasmBinary: wasm });
}

/** What was wrong with a book's files when it was opened; the damaged file was kept under `movedTo`. */
export interface BookProblem {
  readonly file: 'database' | 'journal';
  readonly detail: string;
  readonly movedTo: string;
}

export interface SessionFilter {
  readonly gameName?: string | null;
  readonly serverId?: string | null;
  readonly networkKind?: NetworkKind | null;
}

/** What one line of the history list shows. */
export interface SessionSummary {
  readonly id: number;
  readonly startedAt: number;
  readonly endedAt: number;
  readonly gameName: string;
  readonly serverId: string;
  readonly serverName: string;
  readonly networkKind: NetworkKind;
  readonly zefironScore: number;
  readonly totalProbes: number;
}

/** The columns trends are computed from, one entry per session. */
export interface TrendRows {
  readonly count: number;
  readonly serverIds: string[];
  readonly serverNames: string[];
  readonly networkKinds: Uint8Array;
  readonly hours: Uint8Array;
  readonly scores: Float64Array;
  /** NaN where the session had no answered probe. */
  readonly pings: Float64Array;
  readonly losses: Float64Array;
}

export interface OpenBookOptions {
  /** The data directory; the book lives in its history folder. */
  readonly dataDir: string;
  /** The signed-in account; each account has its own book. */
  readonly account: string;
  readonly clock?: Clock;
  /** Journal lines before the database file is rewritten. */
  readonly compactAfter?: number;
  /** The loaded SQLite; loaded for this book when not given. */
  readonly sql?: SqlJsStatic;
}

export class SessionBookError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SessionBookError';
  }
}

/** A file name for the account that does not show who it is. */
export function bookBaseName(account: string): string {
  return `book-${createHash('sha256').update(account).digest('hex').slice(0, 16)}`;
}

/**
 * Every finished session of one account, in an SQLite database kept in memory.
 * Adding a session changes memory at once and appends one synced journal line;
 * the database file is rewritten atomically (temp file, sync, rename) from time
 * to time and when the book is opened or closed. A crash loses at most the line
 * being written. A file that cannot be read is set aside and reported.
 */
export class SessionBook {
  private nextId: number;
  private journalLines = 0;
  private readonly queue = new SerialQueue();
  private closed = false;
  private changes = 0;
  private sessionChanges = 0;
  private choicesCache: { at: number; value: ReturnType<SessionBook['readChoices']> } | null = null;

  private constructor(
    private db: Database,
    private readonly SQL: SqlJsStatic,
    readonly dbFile: string,
    readonly journalFile: string,
    readonly problems: readonly BookProblem[],
    private readonly compactAfter: number,
  ) {
    this.nextId = maxId(db) + 1;
  }

  static async open(options: OpenBookOptions): Promise<SessionBook> {
    const clock = options.clock ?? systemClock;
    const dir = path.join(options.dataDir, HISTORY_DIR_NAME);
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    const base = path.join(dir, bookBaseName(options.account));
    const dbFile = `${base}.sqlite`;
    const journalFile = `${base}.journal`;
    // Rewrites a crash cut short leave their temp files; they hold nothing the book still needs.
    await removeStaleTemps(dir, [path.basename(dbFile), path.basename(journalFile)], clock.now());
    const SQL = options.sql ?? (await loadSqlJs());
    const problems: BookProblem[] = [];

    let db: Database | null = null;
    const bytes = await readOrFail(dbFile);
    if (bytes !== null) {
      try {
        db = openDatabase(SQL, bytes);
      } catch (err) {
        problems.push({ file: 'database', detail: errorText(err), movedTo: await setAside(dbFile, clock) });
      }
    }
    db ??= openDatabase(SQL, null);

    const journalBytes = await readOrFail(journalFile);
    const book = new SessionBook(
      db,
      SQL,
      dbFile,
      journalFile,
      problems,
      options.compactAfter ?? COMPACT_AFTER,
    );
    if (journalBytes !== null && journalBytes.length > 0) {
      const read = readJournal(journalBytes.toString('utf8'));
      if (read.damagedLines > 0) {
        problems.push({
          file: 'journal',
          detail: `${read.damagedLines} damaged line(s)`,
          movedTo: await setAside(journalFile, clock),
        });
      }
      for (const entry of read.entries) book.apply(entry);
      book.nextId = maxId(book.db) + 1;
    }
    // Start from a whole file and an empty journal: a cut tail is not appended to.
    if (bytes === null || problems.length > 0 || (journalBytes?.length ?? 0) > 0) await book.compact();
    return book;
  }

  /** Grows with every change; what was computed from the book is stale once it moved. */
  get version(): number {
    return this.changes;
  }

  /** Grows when sessions come or go (not with ratings): what was computed from their figures is stale. */
  get sessionsVersion(): number {
    return this.sessionChanges;
  }

  /** Sessions in the book. */
  get size(): number {
    return Number(this.db.exec('SELECT COUNT(*) FROM sessions')[0]?.values[0]?.[0] ?? 0);
  }

  /**
   * Adds a finished session: it is in the book at once; `written` settles once it is
   * on disk (and rejects when it could not be written).
   */
  add(record: NewSessionRecord): { id: number; written: Promise<void> } {
    this.assertOpen();
    const full: SessionRecord = { ...record, id: this.nextId++ };
    const row = rowFromRecord(full);
    this.db.run(INSERT_SQL, row);
    this.changes++;
    this.sessionChanges++;
    return { id: full.id, written: this.log({ op: 'add', row }) };
  }

  /** Records the stars given to a session (null takes them back). */
  rate(id: number, rating: number | null): Promise<void> {
    this.assertOpen();
    if (rating !== null && !(Number.isInteger(rating) && rating >= 1 && rating <= 5)) {
      return Promise.reject(new SessionBookError('a rating is 1 to 5 stars'));
    }
    const entry: JournalEntry = { op: 'rate', id, rating };
    this.apply(entry);
    this.changes++;
    return this.log(entry);
  }

  get(id: number): SessionRecord | null {
    const stmt = this.db.prepare(`SELECT ${SELECT_COLUMNS} FROM sessions WHERE id = ?`, [id]);
    try {
      return stmt.step() ? recordFromRow(stmt.get()) : null;
    } finally {
      stmt.free();
    }
  }

  /** Sessions matching the filter, newest first. */
  page(filter: SessionFilter, offset: number, limit: number): SessionSummary[] {
    const { where, params } = whereClause(filter);
    const stmt = this.db.prepare(
      `SELECT id, started_at, ended_at, game_name, server_id, server_name, network_kind, score, total_probes
       FROM sessions ${where} ORDER BY started_at DESC, id DESC LIMIT ? OFFSET ?`,
      [...params, Math.max(0, Math.floor(limit)), Math.max(0, Math.floor(offset))],
    );
    const out: SessionSummary[] = [];
    try {
      while (stmt.step()) {
        const r = stmt.get();
        out.push({
          id: r[0] as number,
          startedAt: r[1] as number,
          endedAt: r[2] as number,
          gameName: r[3] as string,
          serverId: r[4] as string,
          serverName: r[5] as string,
          networkKind: networkKindAt(r[6] as number),
          zefironScore: r[7] as number,
          totalProbes: r[8] as number,
        });
      }
    } finally {
      stmt.free();
    }
    return out;
  }

  count(filter: SessionFilter): number {
    const { where, params } = whereClause(filter);
    return Number(this.db.exec(`SELECT COUNT(*) FROM sessions ${where}`, params)[0]?.values[0]?.[0] ?? 0);
  }

  /** The games and servers the book holds, for the filters (kept until sessions come or go). */
  choices(): { games: string[]; servers: { id: string; name: string }[] } {
    if (this.choicesCache?.at !== this.sessionChanges) {
      this.choicesCache = { at: this.sessionChanges, value: this.readChoices() };
    }
    return this.choicesCache.value;
  }

  private readChoices(): { games: string[]; servers: { id: string; name: string }[] } {
    const games = this.db.exec('SELECT DISTINCT game_name FROM sessions ORDER BY game_name')[0]?.values ?? [];
    const servers =
      this.db.exec(
        'SELECT server_id, server_name FROM sessions GROUP BY server_id ORDER BY server_name, server_id',
      )[0]?.values ?? [];
    return {
      games: games.map((r) => r[0] as string),
      servers: servers.map((r) => ({ id: r[0] as string, name: r[1] as string })),
    };
  }

  /** The figures of the sessions started at or after `since` (ms), for the trends. */
  trendRows(since: number): TrendRows {
    const stmt = this.db.prepare(
      'SELECT server_id, server_name, network_kind, hour, score, avg_latency, loss FROM sessions WHERE started_at >= ?',
      [since],
    );
    const serverIds: string[] = [];
    const serverNames: string[] = [];
    const kinds: number[] = [];
    const hours: number[] = [];
    const scores: number[] = [];
    const pings: number[] = [];
    const losses: number[] = [];
    try {
      while (stmt.step()) {
        const r = stmt.get();
        serverIds.push(r[0] as string);
        serverNames.push(r[1] as string);
        kinds.push(r[2] as number);
        hours.push(r[3] as number);
        scores.push(r[4] as number);
        pings.push(r[5] === null ? NaN : (r[5] as number));
        losses.push(r[6] === null ? NaN : (r[6] as number));
      }
    } finally {
      stmt.free();
    }
    return {
      count: serverIds.length,
      serverIds,
      serverNames,
      networkKinds: Uint8Array.from(kinds),
      hours: Uint8Array.from(hours),
      scores: Float64Array.from(scores),
      pings: Float64Array.from(pings),
      losses: Float64Array.from(losses),
    };
  }

  /** Every session matching the filter, newest first, timelines included (for export). */
  records(filter: SessionFilter = {}): SessionRecord[] {
    const { where, params } = whereClause(filter);
    const stmt = this.db.prepare(
      `SELECT ${SELECT_COLUMNS} FROM sessions ${where} ORDER BY started_at DESC, id DESC`,
      params,
    );
    const out: SessionRecord[] = [];
    try {
      while (stmt.step()) out.push(recordFromRow(stmt.get()));
    } finally {
      stmt.free();
    }
    return out;
  }

  /** Forgets every session of this account, on disk too. */
  clear(): Promise<void> {
    this.assertOpen();
    return this.queue.run(async () => {
      // The journal goes first: a crash in between leaves the older sessions, never a mix.
      await fs.rm(this.journalFile, { force: true });
      this.journalLines = 0;
      this.db.close();
      this.db = openDatabase(this.SQL, null);
      this.nextId = 1;
      this.changes++;
      this.sessionChanges++;
      await writeFileAtomic(this.dbFile, this.db.export());
    });
  }

  /** Waits for the writes so far; the database file then holds everything. */
  flush(): Promise<void> {
    return this.queue.run(() => this.compactNow());
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.flush().catch(() => undefined);
    this.closed = true;
    this.db.close();
  }

  private compact(): Promise<void> {
    return this.queue.run(() => this.compactNow());
  }

  private async compactNow(): Promise<void> {
    if (this.closed) return;
    await writeFileAtomic(this.dbFile, this.db.export());
    // The file now holds the journal's lines; replaying them again would change nothing.
    await writeFileAtomic(this.journalFile, '');
    this.journalLines = 0;
  }

  private log(entry: JournalEntry): Promise<void> {
    const line = journalLine(entry);
    return this.queue.run(async () => {
      await appendJournal(this.journalFile, line);
      this.journalLines++;
      if (this.journalLines >= this.compactAfter) await this.compactNow();
    });
  }

  private apply(entry: JournalEntry): void {
    if (entry.op === 'add') this.db.run(INSERT_SQL, entry.row);
    else this.db.run('UPDATE sessions SET rating = ? WHERE id = ?', [entry.rating, entry.id]);
  }

  private assertOpen(): void {
    if (this.closed) throw new SessionBookError('the session book is closed');
  }
}

function openDatabase(SQL: SqlJsStatic, bytes: Uint8Array | null): Database {
  const db = new SQL.Database(bytes);
  try {
    if (bytes !== null) {
      const check = db.exec('PRAGMA integrity_check')[0]?.values[0]?.[0];
      if (check !== 'ok') throw new SessionBookError(`integrity check: ${String(check)}`);
      const format = db.exec('SELECT value FROM book WHERE key = ?', [FORMAT_KEY])[0]?.values[0]?.[0];
      if (format !== FORMAT) throw new SessionBookError(`not a session book (${String(format)})`);
    }
    db.run(CREATE_SQL);
    db.run('INSERT OR REPLACE INTO book (key, value) VALUES (?, ?)', [FORMAT_KEY, FORMAT]);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

function maxId(db: Database): number {
  return Number(db.exec('SELECT COALESCE(MAX(id), 0) FROM sessions')[0]?.values[0]?.[0] ?? 0);
}

function whereClause(filter: SessionFilter): { where: string; params: SqlValue[] } {
  const parts: string[] = [];
  const params: SqlValue[] = [];
  if (filter.gameName != null) {
    parts.push('game_name = ?');
    params.push(filter.gameName);
  }
  if (filter.serverId != null) {
    parts.push('server_id = ?');
    params.push(filter.serverId);
  }
  if (filter.networkKind != null) {
    parts.push('network_kind = ?');
    params.push(networkKindIndex(filter.networkKind));
  }
  return { where: parts.length > 0 ? `WHERE ${parts.join(' AND ')}` : '', params };
}

async function readOrFail(file: string): Promise<Buffer | null> {
  try {
    return await readFileIfExists(file);
  } catch (err) {
    throw new SessionBookError(`cannot read ${path.basename(file)}: ${errorText(err)}`, { cause: err });
  }
}

/** Moves a damaged file out of the way under a new name; earlier copies are never replaced. */
async function setAside(file: string, clock: Clock): Promise<string> {
  const stamp = new Date(clock.now()).toISOString().replace(/[-:]/g, '').replace(/\.\d+/, '');
  for (let n = 1; ; n++) {
    const target = `${file}.damaged-${stamp}${n === 1 ? '' : `-${n}`}`;
    try {
      await fs.copyFile(file, target, fsConstants.COPYFILE_EXCL);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    await fs.rm(file, { force: true });
    return target;
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
