import { errorText } from '../core/apiError';
import type { UiContext } from '../ui/screen';
import { UpdateDialog, type UpdateDialogDeps } from './updateDialog';
import type { UpdateInfo } from './updateInfo';
import { CHECK_FAILED_PREFIX, UP_TO_DATE } from './updateTexts';

/** The home's part of the update: set by the check and the dialog. */
export interface UpdateHomeState {
  /** A check already ran in this home's life; the automatic one does not run again. */
  updateCheckDone: boolean;
  /** The update dialog is on screen. */
  updateDialogOpen: boolean;
}

/** The home screen as the check sees it. */
export interface UpdateCheckLink {
  readonly mounted: boolean;
  readonly ui: UiContext;
}

export interface UpdateCheckDeps extends UpdateDialogDeps {
  fetchInfo(): Promise<UpdateInfo>;
}

/** Asks for a newer build and offers it; a manual check also says when there is none or it failed. */
export async function checkForUpdate(
  home: UpdateHomeState,
  link: UpdateCheckLink,
  manual: boolean,
  deps: UpdateCheckDeps,
): Promise<void> {
  if (home.updateDialogOpen) return;
  if (!manual && home.updateCheckDone) return;
  home.updateCheckDone = true;
  try {
    const info = await deps.fetchInfo();
    if (!link.mounted) return;
    if (!info.enabled || !info.updateAvailable) {
      if (manual) link.ui.snack(UP_TO_DATE);
      return;
    }
    const dialog = new UpdateDialog(info, deps);
    home.updateDialogOpen = true;
    try {
      await link.ui.nav.showDialog(dialog, dialog.overlayOptions);
    } finally {
      home.updateDialogOpen = false;
    }
  } catch (err) {
    if (manual && link.mounted) link.ui.snack(CHECK_FAILED_PREFIX + errorText(err));
  }
}
