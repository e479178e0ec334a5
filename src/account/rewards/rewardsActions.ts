/*
 * Declares the contract between the rewards tabs and whatever drives them: a tab gets the data, a
 * busy flag and the actions as props, and reports the user's presses by calling those actions.
 */
import type { Achievement, Quest, Rewards, Season, ShopItem } from './rewardsReaders';

export interface RewardsActions {
  readonly embedded: boolean;
  readonly webDomain: string;
  readonly tab: number;
  now(): number;
  chooseTab(index: number): void;
  back(): void;
  reload(silent: boolean): void;
  claimDaily(): void;
  claimAll(): void;
  claimQuest(quest: Quest): void;
  claimAchievement(achievement: Achievement): void;
  claimCombo(): void;
  claimChest(): void;
  claimTier(season: Season, tier: number): void;
  buy(item: ShopItem): void;
  openDiscord(): void;
}

/** What every tab is drawn from. */
export interface TabProps {
  readonly rewards: Rewards;
  readonly busy: boolean;
  readonly actions: RewardsActions;
}
