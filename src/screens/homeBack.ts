import {
  choosePage,
  connectBarBack,
  PAGE_SERVERS,
  PAGE_WIZARD,
  showsConnectedView,
  STEP_APPS,
  STEP_GAME,
  STEP_SERVER,
  wizardBack,
  type HomeState,
} from './homeState';

/**
 * The system back (and Escape) on the home, innermost first: an opened region of the
 * manual server list closes; another destination returns to "بازی"; the wizard steps
 * back; only then the app may leave. Returns true when nothing was left to close.
 */
export function homeBack(state: HomeState): boolean {
  const serverListShown =
    !showsConnectedView(state) &&
    (state.view.currentPage === PAGE_SERVERS ||
      (state.view.currentPage === PAGE_WIZARD && state.view.wizardStep === STEP_SERVER));
  if (serverListShown && !state.picker.autoServerMode && state.picker.openRegion !== null) {
    state.picker.openRegion = null;
    return false;
  }
  if (state.view.currentPage !== PAGE_WIZARD) {
    choosePage(state, PAGE_WIZARD);
    return false;
  }
  if (showsConnectedView(state) || state.view.wizardStep === STEP_GAME) return true;
  if (state.view.wizardStep === STEP_APPS) wizardBack(state);
  else connectBarBack(state);
  return false;
}
