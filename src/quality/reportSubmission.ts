import { withTimeout, type Clock } from '../platform/clock';
import { analyseCause, type CauseAnalysis } from './causeAnalysis';
import { runEntryEcho, type EchoTarget, type EntryEchoDeps, type EntryEchoResult } from './entryEcho';
import { reportJson } from './reportJson';
import { isValidRating, sendSessionRating, uploadSessionReport, type ApiClient } from './reportUpload';
import { isSessionUnstable, type SessionReport } from './sessionReport';

export const ECHO_ROUNDS = 8;
export const UPLOAD_LIMIT_MS = 8000;

/** The connected server as far as the report needs it. */
export interface ReportServer {
  readonly id: string;
  readonly name: string;
  readonly entryHost: string;
}

export interface ReportSubmissionInput {
  readonly api: ApiClient;
  readonly clock: Clock;
  readonly report: SessionReport;
  readonly server: ReportServer;
  readonly gameId: string | null;
  readonly gameName: string;
  readonly routing: string;
  readonly echo: Omit<EntryEchoDeps, 'clock'>;
}

/**
 * The report dialog's work apart from its view: the echo test, the cause, the upload
 * and the rating. A rating given before the upload has answered waits for the id;
 * when the upload gives no id, no rating is ever sent.
 */
export class ReportSubmission {
  analysis: CauseAnalysis | null = null;
  analysing = true;
  reportId: string | null = null;
  rating = 0;
  pendingRating: number | null = null;
  private open = true;
  /** Ratings go out one after another, so the service ends with the latest tap. */
  private sending: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly input: ReportSubmissionInput) {}

  get isOpen(): boolean {
    return this.open;
  }

  /** Called whenever the visible state changes. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The report, its id and a pending rating vanish with the dialog. */
  close(): void {
    this.open = false;
    this.pendingRating = null;
    this.listeners.clear();
  }

  /** Runs once when the dialog opens. Never throws. */
  async analyse(): Promise<void> {
    const { report, server } = this.input;
    let echo: EntryEchoResult | null = null;
    const entryHost = server.entryHost.trim();
    if (isSessionUnstable(report) && report.protocol === 'udp' && entryHost !== '') {
      echo = await this.runEcho({ host: entryHost, label: server.name });
    }
    const analysis = analyseCause(report, echo);
    if (!this.open) return;
    this.analysis = analysis;
    this.analysing = false;
    this.changed();

    const body = reportJson({
      analysis,
      gameId: this.input.gameId,
      gameName: this.input.gameName,
      routing: this.input.routing,
      serverId: server.id,
      report,
    });
    let id: string | null;
    try {
      id = await withTimeout(
        this.input.clock,
        uploadSessionReport(this.input.api, body),
        UPLOAD_LIMIT_MS,
        'upload',
      );
    } catch {
      id = null;
    }
    this.reportId = id;
    if (id !== null && this.open && this.pendingRating !== null) await this.send(id, this.pendingRating);
  }

  /** A star tap: sent at once when the id is known, else kept until it is. The latest tap wins. */
  async rate(stars: number): Promise<void> {
    if (!isValidRating(stars)) throw new RangeError(`rating must be 1 to 5, got ${stars}`);
    this.rating = stars;
    this.changed();
    if (this.reportId !== null) {
      await this.send(this.reportId, stars);
    } else {
      this.pendingRating = stars;
    }
  }

  private send(id: string, stars: number): Promise<void> {
    const run = this.sending.then(async () => {
      const ok = await sendSessionRating(this.input.api, this.input.clock, id, stars);
      if (ok && this.pendingRating === stars) this.pendingRating = null;
    });
    this.sending = run;
    return run;
  }

  private async runEcho(target: EchoTarget): Promise<EntryEchoResult | null> {
    try {
      const results = await runEntryEcho(
        { targets: [target], rounds: ECHO_ROUNDS, shouldStop: () => !this.open },
        { ...this.input.echo, clock: this.input.clock },
      );
      return results[0] ?? null;
    } catch {
      return null;
    }
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
