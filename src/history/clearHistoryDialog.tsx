/*
 * Asks for a yes or no and, on yes, empties the session history. The dialog closes itself with
 * true or false, and confirmAndClearHistory waits for that answer, runs the clear and reports the
 * outcome in a snack.
 */
import { Screen, type UiContext } from '../ui/screen';
import type { HistoryFeature } from './historyFeature';
import {
  CLEAR_BODY,
  CLEAR_CANCEL,
  CLEAR_CONFIRM,
  CLEAR_TITLE,
  CLEARED,
  HISTORY_UNAVAILABLE,
} from './historyTexts';

/** Asks before the account's sessions are forgotten; resolves true for yes. */
export class ClearHistoryDialog extends Screen {
  view() {
    return (
      <div class="zf-hist-confirm" id="history-clear-dialog">
        <h2>{CLEAR_TITLE}</h2>
        <p class="zf-muted">{CLEAR_BODY}</p>
        <div class="zf-hist-confirm-actions">
          <button
            type="button"
            class="zf-btn"
            id="history-clear-no"
            onClick={() => this.ui.nav.close(this, false)}
          >
            {CLEAR_CANCEL}
          </button>
          <button
            type="button"
            class="zf-btn zf-hist-danger"
            id="history-clear-yes"
            onClick={() => this.ui.nav.close(this, true)}
          >
            {CLEAR_CONFIRM}
          </button>
        </div>
      </div>
    );
  }
}

/** The account page's clear: after a yes, the book is emptied and a snack says so. */
export async function confirmAndClearHistory(ui: UiContext, feature: HistoryFeature): Promise<boolean> {
  // The strict test below treats a result other than true as a no, including a dialog that ends
  // without an answer.
  const yes = await ui.nav.showDialog<boolean>(new ClearHistoryDialog());
  if (yes !== true) return false;
  try {
    // Rejects when the book could not be opened as well as when emptying it fails; both give the
    // same snack and false.
    await feature.clear();
  } catch {
    ui.snack(HISTORY_UNAVAILABLE);
    return false;
  }
  // Reached only after the clear has finished, so the message is never shown early.
  ui.snack(CLEARED);
  return true;
}
