import type { SqlJsStatic } from 'sql.js';
import type { Clock } from '../platform/clock';
import { loadSqlJs, SessionBook } from './sessionBook';

/** The books of the accounts signed in since start, opened once each and closed with the process. */
export class SessionBooks {
  private sql: Promise<SqlJsStatic> | null = null;
  private readonly open = new Map<string, Promise<SessionBook>>();

  constructor(
    private readonly options: {
      readonly dataDir: string;
      readonly clock: Clock;
      /** Where a damaged book is reported (beside the set-aside file's name). */
      readonly warn: (line: string) => void;
    },
  ) {}

  /** The account's book; a book that failed to open is tried again on the next call. */
  book(account: string): Promise<SessionBook> {
    let book = this.open.get(account);
    if (!book) {
      this.sql ??= loadSqlJs();
      book = this.sql.then(async (sql) => {
        const opened = await SessionBook.open({ ...this.options, account, sql });
        for (const p of opened.problems) {
          this.options.warn(
            `history: the session book's ${p.file} could not be used (${p.detail}); it was kept as ${p.movedTo}`,
          );
        }
        return opened;
      });
      void book.catch(() => this.open.delete(account));
      this.open.set(account, book);
    }
    return book;
  }

  /** Writes every open book's file and closes it. */
  async close(): Promise<void> {
    const books = [...this.open.values()];
    this.open.clear();
    await Promise.all(books.map((b) => b.then((book) => book.close()).catch(() => undefined)));
  }
}
