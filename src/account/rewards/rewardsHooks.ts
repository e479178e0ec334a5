import type { HomeHooks, HomeScreenLink } from '../../screens/homeHooks';
import { PAGE_REWARDS, type HomeState } from '../../screens/homeState';
import type { RewardsTransport } from './rewardsApi';
import { RewardsScreen, type RewardsSettings } from './rewardsScreen';

/**
 * The home's Coins page and the stand-alone rewards screen. The page is made
 * afresh (and loads afresh) every time the home hands it a new key.
 */
export function rewardsHomeHooks(
  home: HomeScreenLink,
  api: RewardsTransport,
  settings: RewardsSettings,
): Pick<HomeHooks, 'rewardsPage' | 'rewardsScreen'> {
  let current: { key: number; screen: RewardsScreen } | null = null;
  const pageFor = (state: HomeState, key: number): RewardsScreen => {
    if (current?.key === key) return current.screen;
    current?.screen.leave();
    const screen: RewardsScreen = new RewardsScreen(api, true, settings, {
      get shown() {
        return home.mounted && state.currentPage === PAGE_REWARDS && current?.screen === screen;
      },
      redraw: () => home.redraw(),
      get ui() {
        return home.ui;
      },
    });
    current = { key, screen };
    // Not while the frame is drawn: the load redraws.
    queueMicrotask(() => screen.start());
    return screen;
  };
  return {
    rewardsPage: (state, key) => pageFor(state, key).view(),
    rewardsScreen: () => new RewardsScreen(api, false, settings),
  };
}
