import type { Clock } from '../platform/clock';
import type { SettingsStore } from '../platform/stores';
import {
  loadHomeSettings as loadConnectionSettings,
  type ProcessConnectionSettings,
} from './connectionSettings';
import type { HomeSurface } from './homeSurface';
import type { HomeState } from './homeState';
import { openSideMenu as openMenu, type MenuPage } from './sideMenu';

/** Where the side menu and the connection settings meet the home screen. */

/** The menu button of the app bar. */
export function openSideMenu(home: HomeSurface): void {
  void openMenu({
    state: home.state,
    settingsStore: home.deps.settings,
    saves: home.settingsSaves,
    processSettings: home.processSettings,
    nav: home.ui.nav,
    redraw: () => home.redraw(),
    webDomain: home.deps.webDomain ?? '',
    showPage: (page: MenuPage) => home.choosePage(page),
    openRewards: () => {
      if (!home.openRewardsScreen()) home.choosePage(4);
    },
    openGameRequest: () => home.openRequest('game'),
    openHistory: home.features.screen('history') ? () => home.openHistory() : null,
  });
}

/** The settings load of the home's start-up: selection, pins, transport and DNS choices. */
export async function loadHomeSettings(
  state: HomeState,
  settings: SettingsStore,
  clock: Clock,
  shared: ProcessConnectionSettings,
): Promise<void> {
  await loadConnectionSettings(state, settings, clock, shared);
}
