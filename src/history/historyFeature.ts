import type { Clock } from '../platform/clock';
import type { NetworkKind } from '../quality/networkKind';
import type { SessionReport } from '../quality/sessionReport';
import { localHour } from './bookRows';
import { serverHintText } from './historyTexts';
import type { SessionBook } from './sessionBook';
import type { SessionBooks } from './sessionBooks';
import type { LoggedSession, SessionLog } from './sessionLog';
import { recordFromReport, type SessionPlace } from './sessionRecord';
import { computeTrends, serverHistoryHint, TREND_WINDOW_MS, type Trends } from './trends';

/**
 * Trends are computed again at most this often while the book does not change (the window moves); after a
 * change, on the next read (the history's or a server list's frame: about 12 ms for 10,000 sessions).
 */
const TRENDS_FRESH_MS = 10 * 60_000;

export interface HistoryFeatureDeps {
  readonly books: SessionBooks;
  readonly clock: Clock;
  /** The signed-in account; its book is the one kept. */
  readonly account: () => string;
  /** The network the device is on now (the hint speaks of this kind). */
  readonly networkKind: () => NetworkKind;
  /** Tests fix the zone of the dates shown; the device's otherwise. */
  readonly timeZone?: string;
}

/**
 * The session history of one home: the signed-in account's book, the sessions the
 * tunnel hands over, the trends and the servers' hints drawn from them.
 */
export class HistoryFeature implements SessionLog {
  private opening: Promise<SessionBook | null> | null = null;
  private opened: SessionBook | null = null;
  /** The book could not be opened (its files could not be read at all). */
  failed = false;
  private cached: { version: number; at: number; trends: Trends } | null = null;

  constructor(readonly deps: HistoryFeatureDeps) {}

  /** The book, once open; null while opening or when it failed. */
  get book(): SessionBook | null {
    return this.opened;
  }

  /** Opens the account's book (the home's start-up runs it; later calls join it). */
  ready(): Promise<SessionBook | null> {
    this.opening ??= this.deps.books.book(this.deps.account()).then(
      (book) => {
        this.opened = book;
        this.failed = false;
        // Made once at start-up: the server lists' hints and the history's first frame read them.
        this.trends();
        return book;
      },
      () => {
        this.failed = true;
        this.opening = null;
        return null;
      },
    );
    return this.opening;
  }

  finished(report: SessionReport, place: SessionPlace): LoggedSession {
    const added = this.ready().then((book) => {
      if (book === null) return null;
      const { id, written } = book.add(recordFromReport(report, place));
      // A failed write leaves the session in memory for this run; the next rewrite of the file tries again.
      written.catch(() => undefined);
      return { book, id };
    });
    return {
      rate: (stars) => {
        void added.then((a) => a?.book.rate(a.id, stars)).catch(() => undefined);
      },
    };
  }

  /** Trends of the last 30 days; null until the book is open. */
  trends(): Trends | null {
    const book = this.opened;
    if (book === null) return null;
    const now = this.deps.clock.now();
    const c = this.cached;
    if (c && c.version === book.sessionsVersion && now - c.at < TRENDS_FRESH_MS) return c.trends;
    const trends = computeTrends(book.trendRows(now - TREND_WINDOW_MS));
    this.cached = { version: book.sessionsVersion, at: now, trends };
    return trends;
  }

  /** The one-line note under a server, from its sessions on the current network; null without enough of them. */
  serverHint(serverId: string): string | null {
    const trends = this.trends();
    if (trends === null) return null;
    const kind = this.deps.networkKind();
    const hint = serverHistoryHint(trends, serverId, kind, localHour(this.deps.clock.now()));
    return hint === null ? null : serverHintText(kind, hint.ping, hint.atThisHour);
  }

  /** Forgets the account's sessions on this device. */
  async clear(): Promise<void> {
    const book = await this.ready();
    if (book === null) throw new Error('the session history could not be opened');
    await book.clear();
    this.cached = null;
  }
}
