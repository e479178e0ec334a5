import type { JsonObject } from '../../platform/json';
import { solarDateTimeText } from '../../ui/persianFigures';
import {
  asInt,
  asMap,
  asText,
  type Achievement,
  type Quest,
  type Rewards,
  type ShopItem,
} from './rewardsReaders';

export const COINS_GAINED = ' سکه گرفتی!';
export const NOTHING_TO_CLAIM = 'جایزه‌ای برای دریافت نبود.';
const CLAIM_ALL_FROM = ' سکه از ';
const CLAIM_ALL_REWARDS = ' جایزه گرفتی!';
export const PURCHASE_DONE = 'خرید انجام شد.';
export const PURCHASE_DONE_CODE = 'خرید انجام شد. کد: ';
export const BUY_ON_SITE = 'خرید این آیتم از سایت';
const DAYS_AND = ' روز و ';
const HOURS = ' ساعت';
const HOURS_AND = ' ساعت و ';
const MINUTES = ' دقیقه';

const BLOCKED_TEXTS: Readonly<Record<string, string>> = {
  insufficient_coins: 'سکه کافی نداری',
  purchase_limit_reached: 'به سقف خرید رسیدی',
  purchase_cooldown: 'فعلاً در بازه انتظار',
  digital_code_unavailable: 'موجود نیست',
};

/** The text after a claim of one reward (daily, quest, achievement, combo, chest, tier). */
export const claimText = (result: JsonObject): string => asInt(result.coins) + COINS_GAINED;

/** Only the number 0 means nothing was there; a text "0" still counts as an answer with a count. */
export function claimAllText(result: JsonObject): string {
  if (result.totalClaims === 0) return NOTHING_TO_CLAIM;
  return asInt(result.coins) + CLAIM_ALL_FROM + asInt(result.totalClaims) + CLAIM_ALL_REWARDS;
}

export function purchaseText(result: JsonObject): string {
  const fromRedemption = asMap(result.redemption).digitalCode;
  const code = asText(fromRedemption ?? result.digitalCode);
  return code !== '' ? PURCHASE_DONE_CODE + code : PURCHASE_DONE;
}

/** Quests done and not claimed, plus achievements unlocked and not claimed. */
export function claimableCount(rewards: Rewards): number {
  return (
    rewards.quests.filter((q) => q.completed && !q.claimed).length +
    rewards.achievements.filter((a) => a.unlocked && !a.claimed).length
  );
}

export const SPECIAL_METRIC = 'discord_linked';

export const specialQuests = (rewards: Rewards): Achievement[] =>
  rewards.achievements.filter((a) => a.metric === SPECIAL_METRIC && !a.claimed);

export const isExternalItem = (item: ShopItem): boolean => item.requiresRecipient || item.requiresShipping;

/** Whether the item can be bought in the app (the button also waits for a running claim). */
export const canBuy = (item: ShopItem): boolean => item.canRedeem && !isExternalItem(item);

export function shopStatusText(item: ShopItem, webDomain: string): string {
  if (isExternalItem(item)) return BUY_ON_SITE + ' ' + webDomain;
  return BLOCKED_TEXTS[item.blockedReason] ?? '';
}

export const questsOfPeriod = (quests: readonly Quest[], period: string): Quest[] =>
  quests.filter((q) => q.period === period);

/** Days and hours, hours and minutes, or minutes until `time`; "" when absent or past. */
export function timeLeftText(time: number | null, now: number): string {
  if (time === null || time <= now) return '';
  const left = time - now;
  const minutes = Math.floor(left / 60_000);
  const hours = Math.floor(left / 3_600_000);
  const days = Math.floor(left / 86_400_000);
  if (days > 0) return days + DAYS_AND + (hours - 24 * days) + HOURS;
  if (hours < 1) return minutes + MINUTES;
  return hours + HOURS_AND + (minutes - 60 * hours) + MINUTES;
}

/** "YYYY-MM-DD HH:MM" in local time; "" when absent. */
export function dateTimeText(time: number | null): string {
  if (time === null) return '';
  const d = new Date(time);
  const local = { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
  return solarDateTimeText({ ...local, hour: d.getHours(), minute: d.getMinutes() }, '-', ' ');
}
