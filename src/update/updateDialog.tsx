/*
 * Shows the offer of a newer build and carries it through download and install. One state object
 * holds what the page depends on: install() hands it to runInstallSteps together with callbacks
 * into this dialog, and view() draws from it at each redraw. While `downloading` is set, the
 * install button is disabled and the ways of declining are shut. Closing the dialog also deletes
 * the package it downloaded.
 */
import { Screen } from '../ui/screen';
import {
  freshDialogState,
  progressPercent,
  runInstallSteps,
  type InstallStepsDeps,
  type UpdateDialogState,
} from './installSteps';
import { discardPackage } from './packageDownload';
import type { UpdateInfo } from './updateInfo';
import {
  BUILD_SEPARATOR,
  DOWNLOAD_AND_INSTALL,
  DOWNLOADING_BUTTON,
  DOWNLOADING_NO_TOTAL,
  INSTALL,
  LATER,
  MEGABYTES,
  PACKAGE_SIZE_PREFIX,
  PERCENT_SIGN,
  PREPARING,
  PROGRESS_PREFIX,
  TITLE_MANDATORY,
  TITLE_OPTIONAL,
  VERSION_PREFIX,
} from './updateTexts';

/**
 * The three left out depend on the dialog itself, so install() supplies them; whoever opens the
 * dialog gives the rest.
 */
export type UpdateDialogDeps = Omit<InstallStepsDeps, 'shown' | 'redraw' | 'close'>;

/** The offer of a newer build; mandatory ones cannot be declined. */
export class UpdateDialog extends Screen {
  /**
   * Only the reference is fixed. The fields change as the steps run, so read them anew and do not
   * keep copies across an await.
   */
  readonly state: UpdateDialogState;

  constructor(
    info: UpdateInfo,
    private readonly deps: UpdateDialogDeps,
  ) {
    super();
    this.state = freshDialogState(info);
  }

  /** The package of this showing goes with it: installed, refused or never used, it is not needed again. */
  protected override onClose(): void {
    // The path is cleared before the package is removed, so a second close finds null and does
    // nothing.
    const path = this.state.downloadedPath;
    this.state.downloadedPath = null;
    if (path !== null) discardPackage(path);
  }

  /**
   * `downloading` covers more than the transfer: once the step is no longer 'download', the button
   * reads PREPARING. When nothing runs, the label depends on whether a package is already held.
   */
  private mainLabel(): string {
    const { downloading, step, downloadedPath } = this.state;
    if (downloading) return step === 'download' ? DOWNLOADING_BUTTON : PREPARING;
    return downloadedPath === null ? DOWNLOAD_AND_INSTALL : INSTALL;
  }

  /** How the navigator must hold it: a mandatory update ignores taps outside it. */
  get overlayOptions() {
    // mayPop stays true for a mandatory update as well; refusing to go back is the work of onBack.
    return { dismissible: !this.state.info.mandatory, mayPop: true };
  }

  /**
   * True lets the dialog go. A running download refuses even for an optional update, in line with
   * the "later" button, which view() leaves out at that time.
   */
  override onBack(): boolean {
    return !this.state.info.mandatory && !this.state.downloading;
  }

  install(): Promise<void> {
    // The dialog's own three come after the spread, so they win over anything of the same name in
    // deps. `shown` is a function because the steps outlast this call, and the dialog may have
    // closed by the time they ask.
    return runInstallSteps(this.state, {
      ...this.deps,
      shown: () => this.mounted,
      redraw: () => this.redraw(),
      close: () => {
        // The dialog may already be off the screen when the steps finish, and then there is
        // nothing to close.
        if (this.mounted) this.ui.nav.close(this);
      },
    });
  }

  view() {
    // A progress of 0 also stands for a total that is not known: the bar then runs without a
    // figure, and aria-valuenow is left out, which marks it as indeterminate. The size depends on
    // totalBytes alone, so it stays visible after the download step, when the bar has gone.
    const { info, downloading, step, progress, totalBytes, error, notice } = this.state;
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
        {totalBytes !== null && (
          <p class="zf-muted zf-update-size" id="update-size">
            {PACKAGE_SIZE_PREFIX}
            <bdi dir="ltr">{megabytes(totalBytes)}</bdi>
            {MEGABYTES}
          </p>
        )}
        {info.releaseNotes !== '' && (
          <p class="zf-update-notes" id="update-notes">
            {info.releaseNotes}
          </p>
        )}
        {downloading && step === 'download' && (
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
        {notice !== null && (
          <p class="zf-update-notice" id="update-notice">
            {notice}
          </p>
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
            {this.mainLabel()}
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

/** Megabytes with one decimal below 10, whole ones above. */
export function megabytes(bytes: number): string {
  // A megabyte here is 1024 × 1024 bytes. So 5,767,168 bytes give "5.5", and 82,313,216 bytes,
  // which is 78.5, round to "79".
  const mb = bytes / 1_048_576;
  return mb < 10 ? mb.toFixed(1) : String(Math.round(mb));
}

/**
 * The running bar is a piece 35% wide that moves by its own width, from -100% to 300%, so its left
 * edge goes from -35% to 105% of the track. It starts and ends out of sight only because the bar
 * is its positioning parent and hides what overflows. In the notes, pre-line keeps the line breaks
 * of the text.
 */
export const UPDATE_CSS = `.zf-update{max-width:420px}
.zf-update-title{font-size:17px;margin:0 0 10px}
.zf-update-version{margin:0 0 8px;white-space:pre-wrap}
.zf-update-notes{line-height:1.7;margin:0 0 12px;white-space:pre-line}
.zf-update-size{margin:0 0 8px}
.zf-update-notice{margin:12px 0 0;padding:10px 12px;border-radius:10px;background:var(--zf-field);line-height:1.7}
.zf-update-progress{margin:12px 0}
.zf-update-bar{height:6px;border-radius:3px;background:var(--zf-field);overflow:hidden;position:relative}
.zf-update-bar span{display:block;height:100%;background:var(--zf-accent);transition:width .2s}
.zf-update-bar-running span{position:absolute;inset:0 auto 0 0;width:35%;animation:zf-update-run 1.2s linear infinite}
@keyframes zf-update-run{from{transform:translateX(-100%)}to{transform:translateX(300%)}}
.zf-update-actions{display:flex;flex-direction:column;gap:8px;margin-top:16px}
.zf-update-actions .zf-btn-text{min-height:48px}
`;
