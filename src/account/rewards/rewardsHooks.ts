import type { ComponentChild } from 'preact';
import type { UiContext } from '../../ui/screen';
import type { RewardsTransport } from './rewardsApi';
import { RewardsScreen, type RewardsSettings } from './rewardsScreen';

/** The rewards' part of the home's state. */
export interface RewardsHomeState {
  /** Moves on each time the Coins page is chosen: the page is made (and loads) afresh. */
  rewardsReloadCount: number;
}

export const initialRewardsState = (): RewardsHomeState => ({ rewardsReloadCount: 0 });

/** The home screen as the Coins page sees it. */
export interface RewardsHomeLink {
  readonly mounted: boolean;
  redraw(): void;
  readonly ui: UiContext;
  /** The home shows its Coins page now. */
  rewardsPageShown(): boolean;
}

export interface RewardsFeature {
  /** The Coins page for this key: the same page while the key stays, a new one (loading afresh) for a new key. */
  page(key: number): ComponentChild;
  /** The stand-alone rewards screen. */
  screen(): RewardsScreen;
}

/**
 * The home's Coins page and the stand-alone rewards screen. The page is made
 * afresh (and loads afresh) every time the home hands it a new key.
 */
export function rewardsFeature(
  home: RewardsHomeLink,
  api: RewardsTransport,
  settings: RewardsSettings,
): RewardsFeature {
  let current: { key: number; screen: RewardsScreen } | null = null;
  const pageFor = (key: number): RewardsScreen => {
    if (current?.key === key) return current.screen;
    current?.screen.leave();
    const screen: RewardsScreen = new RewardsScreen(api, true, settings, {
      get shown() {
        return home.mounted && home.rewardsPageShown() && current?.screen === screen;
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
    page: (key) => pageFor(key).view(),
    screen: () => new RewardsScreen(api, false, settings),
  };
}
