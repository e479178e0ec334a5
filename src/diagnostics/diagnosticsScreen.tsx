/*
 * Draws one diagnostics run as a page and drives it. Mounting starts `runDiagnostics`, which
 * changes the page's `DiagRun` object in place and calls `changed`, and the page then redraws from
 * that same object. The run's phase decides which buttons are shown, enabled or ignored. Closing
 * the page sets the phase to 'closed', and the run reads that after its waits to know it must
 * stop.
 */
import type { ComponentChild } from 'preact';
import { toPersianDigits } from '../quality/persianDigits';
import { Icon } from '../ui/components';
import { Screen } from '../ui/screen';
import { resultText } from './copyResult';
import { attentionCount, initialRun, type DiagCheck, type DiagRun, type DiagState } from './diagModel';
// Its rules join the app's stylesheet when the module loads.
import * as T from './diagTexts';
import { runDiagnostics, type DiagnosticsDeps } from './runDiagnostics';

/** What the page is pushed with besides the run's own operations. */
export interface DiagnosticsPageInputs {
  readonly mandatory: boolean;
  /** The client version, for the copied result. */
  readonly version: string;
  /**
   * `changed` is left out because the page supplies its own, tied to its redraw.
   */
  readonly deps: Omit<DiagnosticsDeps, 'changed'>;
}

/**
 * Also the tail of a CSS class: 'amber' becomes `zf-diag-amber`, so a new colour needs a rule in
 * the page's stylesheet.
 */
type Colour = 'grey' | 'blue' | 'green' | 'amber' | 'red';

const MARKS: Record<DiagState, { colour: Colour; mark: ComponentChild }> = {
  pending: { colour: 'grey', mark: null },
  running: { colour: 'blue', mark: '•••' },
  ok: { colour: 'green', mark: <Icon name="check" /> },
  warning: { colour: 'amber', mark: '!' },
  failed: { colour: 'red', mark: <Icon name="close" /> },
  skipped: { colour: 'grey', mark: '–' },
};

/**
 * The network check: runs the four checks as soon as it opens. A mandatory page
 * cannot be left before its first run has finished.
 */
export class DiagnosticsScreen extends Screen {
  /**
   * Kept for the page's whole life and reset in place by a rerun; `readonly` protects the
   * reference, not the contents.
   */
  readonly run: DiagRun = initialRun();
  /** The run that has been going on or finished last; tests wait on it. */
  current: Promise<void> = Promise.resolve();
  /**
   * Set when the first run reaches its completion write and not cleared afterwards, so a rerun
   * does not lock a mandatory page again.
   */
  private firstRunFinished = false;
  private readonly deps: DiagnosticsDeps;

  constructor(readonly inputs: DiagnosticsPageInputs) {
    super();
    this.deps = {
      ...inputs.deps,
      // Placed after the spread, so the page's own `changed` and `writeCompletion` win over
      // anything in `inputs.deps`.
      changed: () => this.redraw(),
      writeCompletion: async () => {
        // Set before the wait, so a slow or failing write cannot keep the page locked.
        this.firstRunFinished = true;
        await inputs.deps.writeCompletion();
      },
    };
  }

  get mandatory(): boolean {
    return this.inputs.mandatory;
  }

  /** Not mandatory, or its first run has finished. */
  get leavingAllowed(): boolean {
    // Both run tests are needed: the phase covers the redraw between 'finished' and the completion
    // write, and the flag covers a rerun, when the phase is 'running' again.
    return !this.inputs.mandatory || this.firstRunFinished || this.run.phase === 'finished';
  }

  override title(): string {
    return T.DIAGNOSTICS_TITLE;
  }

  override onBack(): boolean {
    return this.leavingAllowed;
  }

  protected override onMount(): void {
    this.runAgain();
  }

  /**
   * Stops a run without aborting its pending calls. 'closed' is final: `runDiagnostics` refuses to
   * start from it, and an interrupted run records no completion.
   */
  protected override onClose(): void {
    this.run.phase = 'closed';
  }

  /** "اجرای مجدد", and the first run on opening. */
  runAgain(): void {
    // `runDiagnostics` also ignores a second start, but it would return a promise that settles at
    // once, and `current` would lose the run still going on.
    if (this.run.phase === 'running' || !this.mounted) return;
    this.current = runDiagnostics(this.run, this.deps);
  }

  /** The app bar's back button and "بستن". */
  leave(): void {
    if (!this.leavingAllowed || !this.mounted) return;
    this.ui.nav.close(this);
  }

  /**
   * Stricter than the back button: a voluntary page can be left by the back button during a run,
   * but not by this one.
   */
  closeButton(): void {
    if (this.run.phase === 'running') return;
    this.leave();
  }

  copyResult(): void {
    if (this.run.phase !== 'finished' || !this.mounted) return;
    // The time comes from the UI's clock, so the copied text follows a test clock too.
    this.ui.shell.copyToClipboard(resultText(this.run, this.inputs.version, new Date(this.ui.clock.now())));
    this.ui.snack(T.COPIED_SNACK);
  }

  /**
   * On a mandatory page the first run shows no back button and a disabled close button. During a
   * rerun the back button is there, while closing stays disabled until the run finishes.
   */
  view(): ComponentChild {
    const run = this.run;
    const allowed = this.leavingAllowed;
    return (
      <div class="zf-diag" id="zf-diag">
        <header class="zf-appbar">
          {allowed && (
            <button
              type="button"
              class="zf-icon-btn"
              id="zf-diag-back"
              aria-label={T.BACK_TEXT}
              onClick={() => this.leave()}
            >
              <Icon name="arrow_forward" />
            </button>
          )}
          <h1>{T.DIAGNOSTICS_TITLE}</h1>
        </header>
        <div class="zf-diag-body">
          <h2 class="zf-diag-heading">{T.DIAGNOSTICS_HEADING}</h2>
          {this.inputs.mandatory && (
            <p class="zf-diag-notice" id="zf-diag-mandatory">
              {T.MANDATORY_NOTICE}
            </p>
          )}
          {run.checks.map((check, i) => (
            <CheckCard check={check} index={i} />
          ))}
          {run.phase === 'finished' && <Summary checks={run.checks} />}
          <div class="zf-diag-actions">
            <button
              type="button"
              class="zf-btn zf-diag-outlined"
              id="zf-diag-again"
              disabled={run.phase === 'running'}
              onClick={() => this.runAgain()}
            >
              {T.RUN_AGAIN_TEXT}
            </button>
            <button
              type="button"
              class="zf-btn zf-diag-filled"
              id="zf-diag-close"
              disabled={!allowed || run.phase === 'running'}
              onClick={() => this.closeButton()}
            >
              {T.CLOSE_TEXT}
            </button>
          </div>
          {run.phase === 'finished' && (
            <button
              type="button"
              class="zf-btn zf-btn-text zf-diag-copy"
              id="zf-diag-copy"
              onClick={() => this.copyResult()}
            >
              <Icon name="content_copy" /> {T.COPY_RESULT_TEXT}
            </button>
          )}
        </div>
      </div>
    );
  }
}

/**
 * A null progress hides the bar, while 0 draws an empty one. Progress is clamped to 0..1 before it
 * becomes a width: 0.333 gives 33% and 1.2 gives 100%.
 */
function CheckCard(props: { check: DiagCheck; index: number }) {
  const { check } = props;
  const look = MARKS[check.state];
  return (
    <section class="zf-card zf-diag-card" id={`zf-diag-check-${props.index}`} data-state={check.state}>
      <span class={`zf-diag-mark zf-diag-${look.colour}`} aria-hidden="true">
        {look.mark}
      </span>
      <div class="zf-diag-main">
        <h3 class="zf-diag-title">{check.title}</h3>
        <p class="zf-diag-detail">{check.detail}</p>
        {check.progress !== null && (
          <div class="zf-diag-progress" role="progressbar">
            <span style={{ width: `${Math.round(Math.min(1, Math.max(0, check.progress)) * 100)}%` }} />
          </div>
        )}
        {check.advice !== '' && <p class="zf-diag-advice">{check.advice}</p>}
      </div>
    </section>
  );
}

/**
 * Drawn once the run has finished, so the count does not change while checks are still being
 * filled in.
 */
function Summary(props: { checks: readonly DiagCheck[] }) {
  const count = attentionCount(props.checks);
  return count === 0 ? (
    <p class="zf-diag-summary zf-diag-green" id="zf-diag-summary">
      {T.ALL_CLEAR_SUMMARY}
    </p>
  ) : (
    <p class="zf-diag-summary zf-diag-amber" id="zf-diag-summary">
      {toPersianDigits(count) + T.NEEDS_REVIEW_TAIL}
    </p>
  );
}
