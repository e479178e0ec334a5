/*
 * Shows the offer of a newer build and connects its buttons to the install steps. One mutable
 * state object links the two: runInstallSteps writes to it and asks for a redraw, and view builds
 * the markup from it. Whether the update is mandatory decides if the dialog can be left, and a
 * running download locks it for both kinds.
 */
import { Screen } from '../ui/screen';
import {
  progressPercent,
  runInstallSteps,
  type InstallStepsDeps,
  type UpdateDialogState,
} from './installSteps';
import type { UpdateInfo } from './updateInfo';
import {
  BUILD_SEPARATOR,
  DOWNLOAD_AND_INSTALL,
  DOWNLOADING_NO_TOTAL,
  LATER,
  PERCENT_SIGN,
  PREPARING,
  PROGRESS_PREFIX,
  TITLE_MANDATORY,
  TITLE_OPTIONAL,
  VERSION_PREFIX,
} from './updateTexts';
import { defineStyles } from '../ui/styles';

/**
 * The three omitted callbacks depend on the single dialog, so install supplies them; the caller
 * provides just the installer and the download.
 */
export type UpdateDialogDeps = Omit<InstallStepsDeps, 'shown' | 'redraw' | 'close'>;

/** The offer of a newer build; mandatory ones cannot be declined. */
export class UpdateDialog extends Screen {
  /**
   * The reference is fixed but its fields change during the install steps. The downloaded path
   * lives here, so a new dialog starts without one and downloads again.
   */
  readonly state: UpdateDialogState;

  constructor(
    info: UpdateInfo,
    private readonly deps: UpdateDialogDeps,
  ) {
    super();
    this.state = { info, downloading: false, progress: 0, error: null, downloadedPath: null };
  }

  /** How the navigator must hold it: a mandatory update ignores taps outside it. */
  get overlayOptions() {
    return { dismissible: !this.state.info.mandatory, mayPop: true };
  }

  /**
   * Refuses while downloading even for an optional update, matching view, which hides the later
   * button during that time.
   */
  override onBack(): boolean {
    return !this.state.info.mandatory && !this.state.downloading;
  }

  install(): Promise<void> {
    return runInstallSteps(this.state, {
      ...this.deps,
      // Read at the moment of the call, not when the tap happened, so steps that finish after the
      // dialog has gone see false.
      shown: () => this.mounted,
      redraw: () => this.redraw(),
      close: () => {
        if (this.mounted) this.ui.nav.close(this);
      },
    });
  }

  /**
   * Progress 0 means that no share is known, either before the first report or when the server
   * gives no total. The bar then runs as an animation and aria-valuenow is left out. With 0.425 it
   * shows 43 percent as width, label and text.
   */
  view() {
    const { info, downloading, progress, error } = this.state;
    const optional = !info.mandatory;
    return (
      <div class="zf-update" id="update-dialog">
        <h2 class="zf-update-title">{info.mandatory ? TITLE_MANDATORY : TITLE_OPTIONAL}</h2>
        <p class="zf-update-version" id="update-version">
          {VERSION_PREFIX}
          <bdi dir="ltr">{info.latestVersion}</bdi>
          {BUILD_SEPARATOR}
          <bdi dir="ltr">{String(info.latestBuild)}</bdi>
        </p>
        {info.releaseNotes !== '' && (
          <p class="zf-update-notes" id="update-notes">
            {info.releaseNotes}
          </p>
        )}
        {downloading && (
          <div class="zf-update-progress" id="update-progress">
            <div
              class={`zf-update-bar${progress > 0 ? '' : ' zf-update-bar-running'}`}
              role="progressbar"
              aria-valuemin={0}
              aria-valuemax={100}
              {...(progress > 0 ? { 'aria-valuenow': progressPercent(progress) } : {})}
            >
              <span style={progress > 0 ? `width:${progressPercent(progress)}%` : undefined} />
            </div>
            <p class="zf-muted" id="update-progress-text">
              {progress > 0
                ? `${PROGRESS_PREFIX}${progressPercent(progress)}${PERCENT_SIGN}`
                : DOWNLOADING_NO_TOTAL}
            </p>
          </div>
        )}
        {error !== null && (
          <p class="zf-error" id="update-error">
            {error}
          </p>
        )}
        <div class="zf-update-actions">
          <button
            class="zf-btn zf-btn-primary"
            id="update-install"
            disabled={downloading}
            onClick={() => void this.install()}
          >
            {downloading ? PREPARING : DOWNLOAD_AND_INSTALL}
          </button>
          {optional && !downloading && (
            <button class="zf-btn zf-btn-text" id="update-later" onClick={() => this.ui.nav.close(this)}>
              {LATER}
            </button>
          )}
        </div>
      </div>
    );
  }
}

/**
 * The running bar has no inline width, so the 35% rule applies. Its shifts are relative to its own
 * width: -100% starts it just outside the left edge, and 300% is 105% of the track, past the right
 * edge, where overflow hidden clips it. The pre-line rule keeps the line breaks of the release
 * notes.
 */
export const UPDATE_CSS = `.zf-update{max-width:420px}
.zf-update-title{font-size:17px;margin:0 0 10px}
.zf-update-version{margin:0 0 8px}
.zf-update-notes{line-height:1.7;margin:0 0 12px;white-space:pre-line}
.zf-update-progress{margin:12px 0}
.zf-update-bar{height:6px;border-radius:3px;background:var(--zf-field);overflow:hidden;position:relative}
.zf-update-bar span{display:block;height:100%;background:var(--zf-accent);transition:width .2s}
.zf-update-bar-running span{position:absolute;inset:0 auto 0 0;width:35%;animation:zf-update-run 1.2s linear infinite}
@keyframes zf-update-run{from{transform:translateX(-100%)}to{transform:translateX(300%)}}
.zf-update-actions{display:flex;flex-direction:column;gap:8px;margin-top:16px}
.zf-update-actions .zf-btn-text{min-height:48px}
`;
// Runs when the module is loaded, so importing the dialog is enough to register its styles.
defineStyles('update', UPDATE_CSS);
