import { errorText } from '../core/apiError';
import type { UiContext } from '../ui/screen';
import { UpdateDialog, type UpdateDialogDeps } from './updateDialog';
import type { UpdateInfo } from './updateInfo';
import { CHECK_FAILED_PREFIX, UP_TO_DATE } from './updateTexts';

/**
 * Where the home's update is: no check yet, checked (the automatic check does not
 * run again in this home's life), or offering (the update dialog is on screen).
 */
export type UpdatePhase = 'unchecked' | 'checked' | 'offering';

/** The home's part of the update: set by the check and the dialog. */
export interface UpdateHomeState {
  update: UpdatePhase;
}

export const initialUpdateState = (): UpdateHomeState => ({ update: 'unchecked' });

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
  if (home.update === 'offering') return;
  if (!manual && home.update === 'checked') return;
  home.update = 'checked';
  try {
    const info = await deps.fetchInfo();
    if (!link.mounted) return;
    if (!info.enabled || !info.updateAvailable) {
      if (manual) link.ui.snack(UP_TO_DATE);
      return;
    }
    const dialog = new UpdateDialog(info, deps);
    home.update = 'offering';
    try {
      await link.ui.nav.showDialog(dialog, dialog.overlayOptions);
    } finally {
      home.update = 'checked';
    }
  } catch (err) {
    if (manual && link.mounted) link.ui.snack(CHECK_FAILED_PREFIX + errorText(err));
  }
}
