/*
 * Turns a finished session into a dialog with score, figures, timeline, cause banner and star
 * rating. showSessionReport builds or takes the report, refuses what can't be shown and opens a
 * SessionReportDialog. On mount the dialog creates a ReportSubmission, which runs the echo test
 * and the upload and keeps the rating; each change it signals redraws the view. The view keeps no
 * copy of that state but reads it from the submission, so it can't be drawn before the mount. The
 * text and figure helpers depend only on their arguments and serve the full and the short form.
 */
import { THEME } from '../ui/theme';
import { Icon } from '../ui/components';
import { Screen, type UiContext } from '../ui/screen';
import type { EntryEchoDeps } from './entryEcho';
import { ExplanationDialog, explanationLines } from './explanationDialog';
import { formatSessionDuration, toPersianDigits } from './persianDigits';
import type { ApiClient } from './reportUpload';
import { ReportSubmission, type ReportServer } from './reportSubmission';
import { roundHalfAwayFromZero } from '../platform/rounding';
import { buildSessionReport, isSessionUnstable, type SessionReport } from './sessionReport';
import type { SessionTracker } from './sessionTracker';
import { TIMELINE_CSS, TimelineChart } from './timelineChart';

export const REPORT_TITLE = 'گزارش سشن';
/**
 * The double spaces around the dot show only because .zf-report-sub sets white-space to pre-wrap;
 * otherwise the browser would collapse them.
 */
export const TITLE_SEPARATOR = '  •  ';
/**
 * Takes the place of a game name that is absent, empty or made of blanks.
 */
export const UNKNOWN_GAME_NAME = 'بازی';
export const SCORE_CAPTION = 'امتیاز زفیرون';
export const HEALTH_CAPTION = 'سلامت بازی';
export const FIGURE_DURATION = 'مدت';
export const FIGURE_AVERAGE_PING = 'پینگ میانگین';
export const FIGURE_MIN_MAX = 'حداقل و حداکثر';
export const FIGURE_JITTER = 'جیتر';
export const FIGURE_LOSS = 'پکت لاست';
export const FIGURE_STABILITY = 'پایداری';
export const FIGURE_SPIKES = 'جهش پینگ';
export const FIGURE_DISCONNECTS = 'قطع شدن';
/**
 * Begins with its own space, so it is joined straight to the number.
 */
export const MS_SUFFIX = ' میلی‌ثانیه';
export const PERCENT = '٪';
/**
 * Marks a value the session doesn't have. A measured zero is written as a number instead.
 */
export const NO_VALUE = '--';
export const SHORT_SESSION_DURATION = 'مدت این سشن: ';
export const SHORT_SESSION_NOTE =
  'این سشن آنقدر کوتاه بود که داده کافی برای تحلیل کیفیت اتصال جمع نشد. برای گزارش کامل، چند دقیقه بازی کن و بعد قطع کن.';
/**
 * Shown only for an unstable session whose analysis is still running.
 */
export const ANALYSING_TEXT = 'در حال بررسی اتصال شما…';
export const USER_INTERNET_BANNER =
  'در اتصال شما مشکلات لگ و پکت لاست شناسایی شد، برای جزئیات بیشتر کلیک کنید';
export const RATING_QUESTION = 'از این سشن چقدر راضی بودی؟';
export const RATING_THANKS = 'ممنون از امتیازت!';
export const CLOSE_TEXT = 'بستن';

/** Fewer probes than this say too little for the figures. */
export const MIN_PROBES_FOR_FIGURES = 10;
/** Shorter sessions get no report dialog. */
export const MIN_REPORT_SESSION_MS = 10_000;
/**
 * Serves as both the drawing order and the value handed to rate(), which accepts 1 to 5 only.
 */
const STARS = [1, 2, 3, 4, 5] as const;

const GREEN = THEME.accent;
const AMBER = THEME.warning;
const RED = THEME.error;
const GOLD = '#FFC83D';

export type HealthTone = 'green' | 'amber' | 'red';

/**
 * The first limit that fits wins, so the tests must stay in falling order: 78 fails at 90 and
 * stops at the second line, while 77 goes on to the third. Whatever fits no limit gets the lowest
 * grade.
 */
export function scoreGrade(score: number): string {
  if (score >= 90) return 'عالی';
  if (score >= 78) return 'خیلی خوب';
  if (score >= 65) return 'خوب';
  if (score >= 50) return 'متوسط';
  return 'ضعیف';
}

/**
 * Coarser than the grade and with limits of its own. A score of 47 has the lowest grade, yet it is
 * still amber here, because red begins below 45.
 */
export function healthVerdict(score: number): { text: string; tone: HealthTone } {
  if (score >= 65) return { text: 'سشن پایدار', tone: 'green' };
  if (score >= 45) return { text: 'سشن قابل استفاده با کمی ناپایداری', tone: 'amber' };
  return { text: 'سشن ناپایدار', tone: 'red' };
}

/**
 * The Record type demands a colour for each tone, so a new HealthTone doesn't compile until it has
 * one here.
 */
const TONE_COLOURS: Record<HealthTone, string> = { green: GREEN, amber: AMBER, red: RED };

/**
 * Rounds before the digits are replaced, since the result is text and can't be calculated with:
 * 41.5 gives 42 in Persian digits.
 */
const whole = (v: number) => toPersianDigits(roundHalfAwayFromZero(v));
/**
 * toFixed keeps the decimal place, so 7 reads 7.0. It rounds the stored binary value: 7.25 gives
 * 7.3, but 0.15, which is stored slightly below the half, gives 0.1.
 */
const oneDecimal = (v: number) => toPersianDigits(v.toFixed(1));

/**
 * Takes the length from the two timestamps in milliseconds, so 3,725,000 reads 01:02:05. The full
 * and the short report both use it and so can't disagree.
 */
export function sessionDurationText(report: SessionReport): string {
  return formatSessionDuration(report.endedAt - report.startedAt);
}

/** The eight figures, caption and value, in the order the dialog shows them. */
export function reportFigures(report: SessionReport): { caption: string; value: string }[] {
  // These five can be null when the session has no value. They are compared with null and not
  // tested for truth, so a real 0 is still printed.
  const { averageLatency: avg, minimumLatency: min, maximumLatency: max, jitter, lossPercent } = report;
  // The order here is the order on screen. Captions must differ from each other, because
  // ReportFiguresAndChart uses them as keys. Minimum and maximum share one figure, which needs
  // both values; one alone still gives "--".
  return [
    { caption: FIGURE_DURATION, value: sessionDurationText(report) },
    { caption: FIGURE_AVERAGE_PING, value: avg === null ? NO_VALUE : whole(avg) + MS_SUFFIX },
    {
      caption: FIGURE_MIN_MAX,
      value: min === null || max === null ? NO_VALUE : `${whole(min)} / ${whole(max)}`,
    },
    { caption: FIGURE_JITTER, value: jitter === null ? NO_VALUE : oneDecimal(jitter) + MS_SUFFIX },
    { caption: FIGURE_LOSS, value: lossPercent === null ? NO_VALUE : oneDecimal(lossPercent) + PERCENT },
    { caption: FIGURE_STABILITY, value: toPersianDigits(report.stabilityScore) + PERCENT },
    { caption: FIGURE_SPIKES, value: toPersianDigits(report.pingSpikes) },
    { caption: FIGURE_DISCONNECTS, value: toPersianDigits(report.disconnects) },
  ];
}

/**
 * What the dialog needs once the checks are done: unlike SessionReportDeps, it requires a server
 * and a game name ready for display.
 */
export interface ReportDialogInput {
  readonly api: ApiClient;
  readonly report: SessionReport;
  readonly server: ReportServer;
  readonly gameId: string | null;
  /**
   * Written as it stands in the heading and also passed on to the upload, so blanks must be dealt
   * with before.
   */
  readonly gameName: string;
  /** The routing setting: "auto", "udp" or "tcp". */
  readonly routing: string;
  /**
   * Leaves out the clock, which the submission adds, so that the echo test and the upload limit
   * run on the same one.
   */
  readonly echo: Omit<EntryEchoDeps, 'clock'>;
  /** Opens the session history with its label; absent without a history. */
  readonly history?: { readonly label: string; open(): void } | null;
  /** Hears every star tap at once (the history keeps it even if the dialog never closes). */
  readonly onRated?: ((stars: number) => void) | null;
}

/**
 * The session report: score, health, figures and timeline, the cause banner and the
 * stars. It runs the echo test, the upload and the rating while it is shown.
 */
export class SessionReportDialog extends Screen {
  /**
   * Empty hides the line of thanks. The first tap fills it, and it stays for as long as the dialog
   * is shown.
   */
  thanks = '';
  /**
   * Created in onMount and not in the constructor, because it needs the clock of the UI.
   */
  private submission: ReportSubmission | null = null;
  /** Settles when the analysis and upload are over (for callers that wait on them). */
  analysed: Promise<void> = Promise.resolve();

  constructor(readonly input: ReportDialogInput) {
    super();
  }

  /**
   * The way the other methods reach the submission. It throws before the mount, so a call that
   * comes too early fails with a clear message instead of reading null.
   */
  get state(): ReportSubmission {
    if (!this.submission) throw new Error('the report dialog is not shown');
    return this.submission;
  }

  /**
   * The order matters: the submission is stored, then the listener and the cleanup are registered,
   * and the analysis starts last.
   */
  protected override onMount(): void {
    // The input is spread whole, so the submission works on the same report and API that the view
    // shows.
    const sub = new ReportSubmission({ ...this.input, clock: this.ui.clock });
    this.submission = sub;
    // Analysis results and ratings change inside the submission, and this listener is what brings
    // them onto the screen.
    const unsubscribe = sub.onChange(() => this.redraw());
    // Closing the submission drops a waiting rating and stops the echo test. An analysis that ends
    // later then returns before the upload, so a dialog closed early sends no report.
    this.disposables.addFn(() => {
      unsubscribe();
      sub.close();
    });
    // analyse() runs synchronously up to its first await. Without an echo test it signals a change
    // before it returns, and the redraw reads `state`, which would throw if the submission weren't
    // stored yet.
    this.analysed = sub.analyse();
  }

  /**
   * Only takes the dialog off the navigation; the submission is ended by the function registered
   * in onMount.
   */
  close(): void {
    this.ui.nav.close(this);
  }

  /** Closes the report (its stars are kept) and shows every session. */
  openHistory(): void {
    // Closing comes before opening, so whatever open() shows doesn't land on top of the report.
    // Without a history the call just closes the dialog.
    const history = this.input.history;
    this.close();
    history?.open();
  }

  /**
   * Shows the tap first and waits for the service last. The text of thanks is set before the
   * submission is told, because that call already triggers a redraw.
   */
  async rate(stars: number): Promise<void> {
    this.thanks = RATING_THANKS;
    // The promise is kept and not awaited here: the submission has stored the rating by the time
    // it returns, but sending may take a while or wait for the id.
    const sent = this.state.rate(stars);
    // Called before the network has answered, so the stars are passed on even when the rating
    // can't be sent.
    this.input.onRated?.(stars);
    this.redraw();
    await sent;
  }

  /**
   * Resolves to undefined without opening anything as long as there is no analysis. Otherwise it
   * stacks the explanation on the report and returns the promise of that dialog.
   */
  openExplanation(): Promise<unknown> {
    const analysis = this.state.analysis;
    if (!analysis) return Promise.resolve(undefined);
    return this.ui.nav.showDialog(new ExplanationDialog(explanationLines(this.input.report, analysis)));
  }

  /**
   * Draws everything from the input, the submission and `thanks`, so a redraw is enough after any
   * change. The spinner needs a running analysis and an unstable session; the banner needs the
   * cause "user_internet". Other causes are uploaded but not shown here.
   */
  view() {
    const { report, server } = this.input;
    const sub = this.state;
    // Decides only between figures and note: 9 probes give the note, 10 the figures. The banner,
    // the stars and the buttons don't depend on it.
    const full = report.totalProbes >= MIN_PROBES_FOR_FIGURES;
    // A star is on when its number is not above the rating, so a rating of 3 lights 1, 2 and 3,
    // and the initial 0 lights none. The class and aria-pressed use the same test and must stay in
    // step.
    return (
      <div class="zf-report" id="zf-report">
        <header class="zf-report-head">
          <div class="zf-report-heading">
            <h2 class="zf-report-title">{REPORT_TITLE}</h2>
            <p class="zf-report-sub zf-muted" id="zf-report-sub">
              {this.input.gameName + TITLE_SEPARATOR + server.name}
            </p>
          </div>
          <button class="zf-icon-btn" id="zf-report-x" aria-label={CLOSE_TEXT} onClick={() => this.close()}>
            <Icon name="close" />
          </button>
        </header>
        {full ? this.fullReport(report) : this.shortReport(report)}
        {sub.analysing && isSessionUnstable(report) ? (
          <div class="zf-report-analysing" id="zf-report-analysing" role="status">
            <span class="zf-report-spinner" aria-hidden="true" />
            {ANALYSING_TEXT}
          </div>
        ) : null}
        {sub.analysis?.cause === 'user_internet' ? (
          <button class="zf-report-banner" id="zf-report-banner" onClick={() => this.openExplanation()}>
            <Icon name="warning" size={20} />
            <span>{USER_INTERNET_BANNER}</span>
          </button>
        ) : null}
        {/* The rating and the close button stay in reach on a short screen; the figures scroll behind them. */}
        <div class="zf-report-foot" id="zf-report-foot">
          <p class="zf-report-question">{RATING_QUESTION}</p>
          <div class="zf-report-stars" id="zf-report-stars">
            {STARS.map((k) => (
              <button
                key={k}
                class={k <= sub.rating ? 'zf-report-star zf-report-star-on' : 'zf-report-star'}
                data-star={String(k)}
                aria-label={toPersianDigits(k)}
                aria-pressed={k <= sub.rating ? 'true' : 'false'}
                onClick={() => this.rate(k)}
              >
                {/* Both shapes are drawn and CSS picks one: the shell keeps a focused button's insides. */}
                <Icon name="star-fill" size={36} class="zf-star-filled" />
                <Icon name="star" size={36} class="zf-star-empty" />
              </button>
            ))}
          </div>
          {this.thanks !== '' ? (
            <p class="zf-report-thanks" id="zf-report-thanks">
              {this.thanks}
            </p>
          ) : null}
          {this.input.history && (
            <button class="zf-btn zf-btn-text" id="zf-report-history" onClick={() => this.openHistory()}>
              {this.input.history.label}
            </button>
          )}
          <button class="zf-btn zf-btn-primary" id="zf-report-close" onClick={() => this.close()}>
            {CLOSE_TEXT}
          </button>
        </div>
      </div>
    );
  }

  private fullReport(report: SessionReport) {
    // Worked out once, so the data-tone attribute, the border and the text colour can't drift
    // apart.
    const health = healthVerdict(report.zefironScore);
    return (
      <div class="zf-report-body" id="zf-report-body">
        <div class="zf-report-score" id="zf-report-score">
          <span class="zf-report-score-value">{toPersianDigits(report.zefironScore)}</span>
          <span class="zf-report-grade">{scoreGrade(report.zefironScore)}</span>
          <span class="zf-report-score-caption zf-muted">{SCORE_CAPTION}</span>
        </div>
        <div
          class="zf-card zf-report-health"
          id="zf-report-health"
          data-tone={health.tone}
          style={{ borderColor: TONE_COLOURS[health.tone] }}
        >
          <span class="zf-muted">{HEALTH_CAPTION}</span>
          <strong style={{ color: TONE_COLOURS[health.tone] }}>{health.text}</strong>
        </div>
        <ReportFiguresAndChart report={report} />
      </div>
    );
  }

  private shortReport(report: SessionReport) {
    return <ShortReportNote report={report} />;
  }
}

/** The eight figures and the timeline chart under them (a report shown again uses the same). */
export function ReportFiguresAndChart({ report }: { report: SessionReport }) {
  // The chart marks spikes only if the report counted at least one, so marks and the spike figure
  // agree about a session without spikes.
  return (
    <>
      <dl class="zf-report-figures" id="zf-report-figures">
        {reportFigures(report).map((f) => (
          <div class="zf-report-figure" key={f.caption}>
            <dt class="zf-muted">{f.caption}</dt>
            <dd>{f.value}</dd>
          </div>
        ))}
      </dl>
      <TimelineChart timeline={report.timeline} markSpikes={report.pingSpikes > 0} />
    </>
  );
}

/** What a session too short for figures shows instead: its duration and why there is no more. */
export function ShortReportNote({ report }: { report: SessionReport }) {
  // Uses the same duration text as the full report, so a session of 75 seconds reads 00:01:15 in
  // either form.
  return (
    <div class="zf-card zf-report-short" id="zf-report-short">
      <strong>{SHORT_SESSION_DURATION + sessionDurationText(report)}</strong>
      <p class="zf-muted">{SHORT_SESSION_NOTE}</p>
    </div>
  );
}

/**
 * What a caller hands in, with gaps allowed. showSessionReport refuses a missing server, fills in
 * a missing game name and turns an absent history or onRated into null.
 */
export interface SessionReportDeps {
  readonly api: ApiClient;
  /** The server the session ran on; no server, no dialog. */
  readonly server: ReportServer | null;
  readonly gameId: string | null;
  /** Empty or absent reads as the generic game name. */
  readonly gameName?: string | null;
  readonly routing: string;
  readonly echo: Omit<EntryEchoDeps, 'clock'>;
  /**
   * Takes its type from ReportDialogInput, so a change there carries over to callers.
   */
  readonly history?: ReportDialogInput['history'];
  readonly onRated?: ReportDialogInput['onRated'];
}

/**
 * Exactly one source is meant: each variant declares the other's property as undefined, so the
 * compiler rejects a tracker and a report together, and testing options.tracker is enough to tell
 * the two apart.
 */
export type SessionReportSource =
  | { readonly tracker: SessionTracker; readonly report?: undefined }
  | { readonly report: SessionReport | null; readonly tracker?: undefined };

/**
 * Handed back as soon as the dialog is shown, so a caller can use it while the report is open and
 * wait for `closed` separately.
 */
export interface OpenedSessionReport {
  readonly dialog: SessionReportDialog;
  /** Resolves when the dialog has closed. */
  readonly closed: Promise<void>;
}

/**
 * Opens the report dialog at the end of a session. A tracker is consumed (the report
 * is built from it). Nothing opens without a report or server, or for a session
 * shorter than ten seconds; then the result is null.
 */
export function showSessionReport(
  ui: Pick<UiContext, 'nav'>,
  options: SessionReportSource & SessionReportDeps,
): OpenedSessionReport | null {
  // Comes before the checks on purpose of order: a tracker is used up even when no server is given
  // or the session proves too short. It can't be offered a second time.
  const report = options.tracker ? buildSessionReport(options.tracker) : (options.report ?? null);
  if (report === null || options.server === null) return null;
  // Compares strictly, so 9,999 ms is refused and exactly 10,000 ms opens.
  if (report.endedAt - report.startedAt < MIN_REPORT_SESSION_MS) return null;
  // Null, undefined, an empty name and one of blanks all end as an empty string, which the dialog
  // input below replaces with the generic name.
  const name = options.gameName?.trim() ?? '';
  const dialog = new SessionReportDialog({
    api: options.api,
    report,
    server: options.server,
    gameId: options.gameId,
    gameName: name === '' ? UNKNOWN_GAME_NAME : name,
    routing: options.routing,
    echo: options.echo,
    history: options.history ?? null,
    onRated: options.onRated ?? null,
  });
  // The dialog is shown by this call, not when the promise is awaited. The added step drops the
  // dialog's result, so callers learn only that it has closed.
  const closed = ui.nav.showDialog(dialog).then(() => undefined);
  return { dialog, closed };
}

/**
 * The :has selectors limit padding and width to a dialog that holds a report. The foot sticks to
 * the bottom, and its negative margins are balanced by padding of the same 20px, so its background
 * reaches further than its content. Both star shapes are always drawn and CSS hides one. The rule
 * that shows the filled shape must stay after the one that hides it, because both have equal
 * specificity and the later one wins. The timeline styles are appended at the end.
 */
export const REPORT_CSS = `.zf-layer-dialog:has(.zf-report){padding:12px}
.zf-dialog:has(.zf-report){max-width:560px}
.zf-report{display:flex;flex-direction:column;gap:14px}
.zf-report-foot{position:sticky;bottom:-20px;margin:0 -20px -20px;padding:10px 20px 20px;display:flex;flex-direction:column;gap:10px;background:var(--zf-surface-high);border-top:1px solid var(--zf-outline);box-shadow:0 -10px 16px rgba(0,0,0,.35)}
.zf-report-foot .zf-report-question{margin:0}
.zf-report-head{display:flex;align-items:flex-start;gap:8px}
.zf-report-heading{flex:1;min-width:0}
.zf-report-title{font-size:18px;margin:0}
.zf-report-sub{margin:2px 0 0;font-size:13px;white-space:pre-wrap}
.zf-report-body{display:flex;flex-direction:column;gap:12px}
.zf-report-score{display:flex;flex-direction:column;align-items:center;line-height:1.2}
.zf-report-score-value{font-size:56px;font-weight:800}
.zf-report-grade{font-size:18px;font-weight:700}
.zf-report-score-caption{font-size:13px;margin-top:2px}
.zf-report-health{display:flex;white-space:nowrap;justify-content:space-between;align-items:center;gap:8px;padding:12px 16px}
.zf-report-figures{display:grid;grid-template-columns:repeat(auto-fill,minmax(118px,1fr));gap:8px;margin:0}
.zf-report-figure{background:var(--zf-surface);border:1px solid var(--zf-outline);border-radius:14px;padding:8px 10px}
.zf-report-figure dt{font-size:12px}
.zf-report-figure dd{margin:2px 0 0;font-size:15px;font-weight:700}
.zf-report-short p{margin:8px 0 0}
.zf-report-analysing{display:flex;align-items:center;gap:10px;font-size:14px;color:var(--zf-muted)}
.zf-report-spinner{width:18px;height:18px;border-radius:50%;border:2px solid var(--zf-outline);border-top-color:var(--zf-accent);animation:zf-report-spin .9s linear infinite}
@keyframes zf-report-spin{to{transform:rotate(360deg)}}
.zf-report-banner{display:flex;align-items:center;gap:10px;text-align:right;width:100%;border:0;border-radius:14px;padding:12px 14px;background:#8E1F28;color:#fff;font-size:14px;cursor:pointer;animation:zf-report-pulse 650ms ease-in-out infinite alternate}
@keyframes zf-report-pulse{from{opacity:1}to{opacity:.25}}
.zf-report-question{margin:0;text-align:center}
.zf-report-stars{display:flex;justify-content:center;gap:4px}
.zf-report-star{border:0;background:none;padding:6px;cursor:pointer;color:${THEME.muted}}
.zf-report-star .zf-icon{width:36px;height:36px}
.zf-report-star-on{color:${GOLD}}
.zf-report-star .zf-star-filled,.zf-report-star-on .zf-star-empty{display:none}
.zf-report-star-on .zf-star-filled{display:inline-block}
.zf-report-thanks{margin:0;text-align:center;color:${GREEN}}
${TIMELINE_CSS}`;
