import { errorText } from '../core/apiError';
import { HostCallFailure } from '../host/updateChannel';
import type { UpdateInfo } from './updateInfo';
import {
  HOST_PROBLEM,
  INSTALL_PERMISSION_NEEDED,
  INSTALLER_FAILED,
  INSTALLER_NOT_OPENED,
  SIGNER_MISMATCH,
} from './updateTexts';

/** The host's package installer as the install steps use it. */
export interface PackageInstaller {
  canInstallPackages(): Promise<boolean>;
  openInstallPermission(): Promise<void>;
  installApk(path: string): Promise<boolean>;
}

/** One showing of the update dialog. */
export interface UpdateDialogState {
  readonly info: UpdateInfo;
  downloading: boolean;
  /** While `downloading`: the package is being received, or handed to the installer. */
  step: 'download' | 'install';
  progress: number;
  /** The package's size once a download announced it. */
  totalBytes: number | null;
  error: string | null;
  /** What the user has to do next (allow installs); not a failure. */
  notice: string | null;
  downloadedPath: string | null;
}

/** A dialog state before its first tap. */
export function freshDialogState(info: UpdateInfo): UpdateDialogState {
  return {
    info,
    downloading: false,
    step: 'download',
    progress: 0,
    totalBytes: null,
    error: null,
    notice: null,
    downloadedPath: null,
  };
}

export interface InstallStepsDeps {
  installer: PackageInstaller;
  /** The download steps; resolves with the verified file's path. */
  download(info: UpdateInfo, onProgress: (received: number, total: number | null) => void): Promise<string>;
  /** Whether the dialog is still on screen. */
  shown(): boolean;
  redraw(): void;
  /** Closes the dialog (an optional update, once the installer started). */
  close(): void;
}

const INSTALLER_WORDS = ['install_failed', 'configured root', 'install_copy_failed'];

/** The one message a failure of the install steps shows; the first matching rule wins. */
export function installFailureMessage(err: unknown): string {
  const text = errorText(err);
  if (INSTALLER_WORDS.some((word) => text.includes(word))) return INSTALLER_FAILED;
  if (text.includes('update_identity_mismatch')) return SIGNER_MISMATCH;
  if (err instanceof HostCallFailure) return HOST_PROBLEM;
  return text;
}

/** The dialog's main button: download (once), ask for the install permission, hand the file over. */
export async function runInstallSteps(dialog: UpdateDialogState, deps: InstallStepsDeps): Promise<void> {
  if (dialog.downloading) return;
  dialog.downloading = true;
  dialog.error = null;
  dialog.notice = null;
  dialog.progress = 0;
  dialog.step = dialog.downloadedPath === null ? 'download' : 'install';
  deps.redraw();
  try {
    if (dialog.downloadedPath === null) {
      dialog.downloadedPath = await deps.download(dialog.info, (received, total) => {
        // Reports after the dialog closed are dropped.
        if (!deps.shown() || total === null || total <= 0) return;
        dialog.progress = received / total;
        dialog.totalBytes = total;
        deps.redraw();
      });
      dialog.step = 'install';
      if (deps.shown()) deps.redraw();
    }
    if (!(await deps.installer.canInstallPackages())) {
      await deps.installer.openInstallPermission();
      if (deps.shown()) {
        dialog.downloading = false;
        dialog.notice = INSTALL_PERMISSION_NEEDED;
        deps.redraw();
      }
      return;
    }
    if (!(await deps.installer.installApk(dialog.downloadedPath))) throw new Error(INSTALLER_NOT_OPENED);
    if (deps.shown() && !dialog.info.mandatory) {
      deps.close();
      return;
    }
    // A mandatory dialog stays while the system installer runs; its button is usable again.
    dialog.downloading = false;
    deps.redraw();
  } catch (err) {
    if (!deps.shown()) return;
    dialog.downloading = false;
    dialog.error = installFailureMessage(err);
    deps.redraw();
  }
}

/** The percentage shown under the bar: progress × 100 clamped to 0…100, without decimals. */
export function progressPercent(progress: number): number {
  return Math.round(Math.min(100, Math.max(0, progress * 100)));
}
