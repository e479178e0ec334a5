import type { Screen } from '../ui/screen';

/**
 * The browser shell keeps the content of the focused element as it was when a
 * new frame arrives, and a pressed button keeps the focus. A press that changes
 * the button's own label or marks lets go of the focus first (the command goes
 * out before the next frame), so the change shows.
 */
export function releaseFocus(screen: Screen): void {
  if (screen.mounted) screen.ui.shell.hideKeyboard();
}
