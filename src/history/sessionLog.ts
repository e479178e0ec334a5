import type { SessionReport } from '../quality/sessionReport';
import type { SessionPlace } from './sessionRecord';

/** What became of one finished session in the history; the stars given afterwards go through it. */
export interface LoggedSession {
  rate(stars: number | null): void;
}

/** Where the tunnel hands every finished session (the session history of the signed-in account). */
export interface SessionLog {
  finished(report: SessionReport, place: SessionPlace): LoggedSession;
}
