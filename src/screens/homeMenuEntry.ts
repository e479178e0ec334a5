import { restoreSavedChoices } from '../catalog/selection';
import type { SettingsStore } from '../platform/stores';
import type { HomeState } from './homeState';

/**
 * Where the side menu and the connection settings meet the home screen. The
 * side-menu module replaces this file: `openSideMenu` then opens the drawer, and
 * `loadHomeSettings` reads every setting of the home (transport and DNS ones too).
 */

/** The menu button of the app bar. Until the side menu exists it opens nothing. */
export function openSideMenu(home: { readonly state: HomeState }): void {
  void home;
}

/** The settings load of the home's start-up; here only the saved application choice and pins. */
export async function loadHomeSettings(state: HomeState, settings: SettingsStore): Promise<void> {
  restoreSavedChoices(state, settings);
  return Promise.resolve();
}
