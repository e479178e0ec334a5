import type { Plan, Subscription } from './accountRecords';
import { roundHalfAwayFromZero } from '../platform/rounding';

const MIB = 1_048_576;
const GIB = 1_073_741_824;
const DAY_SECONDS = 86_400;

/** A whole number of bytes as MB below 2^30, else as GB with one decimal. */
export function byteText(bytes: number): string {
  if (bytes < GIB) return `${roundHalfAwayFromZero(bytes / MIB) || 0} MB`;
  return `${(bytes / GIB).toFixed(1)} GB`;
}

/** "used/limit", or "used/∞" without a limit. */
export function usedOfLimit(used: number, limit: number | null): string {
  return `${byteText(used)}/${limit === null ? '∞' : byteText(limit)}`;
}

const GAMES_WORD = 'بازی ';
const APPS_WORD = '  برنامه ';

/** The plan's use: all traffic against one limit, or games and applications each against theirs. */
export function planUsageText(plan: Plan): string {
  const u = plan.usage;
  if (plan.trafficLimitBytes !== null && plan.gamesLimitBytes === null && plan.appsLimitBytes === null) {
    return usedOfLimit(u.gamesBytes + u.appsBytes + u.downloadBytes, plan.trafficLimitBytes);
  }
  return (
    GAMES_WORD +
    usedOfLimit(u.gamesBytes, plan.gamesLimitBytes) +
    APPS_WORD +
    usedOfLimit(u.appsBytes, plan.appsLimitBytes)
  );
}

/** Whole days left, never below 0. */
export function daysLeft(remainingSeconds: number): number {
  return Math.max(0, Math.trunc(remainingSeconds / DAY_SECONDS));
}

export const DAYS_SUFFIX = ' روز';
export const DAYS_LEFT_LABEL = 'باقی‌مانده';
export const PLAN_PREFIX = 'پلن ';
export const FREE_PLAN = 'رایگان';

/** The profile card's first tile: days left, or the use of a plan without a running subscription. */
export function firstTile(subscription: Subscription | null): { value: string; label: string } {
  const plan = subscription?.plan ?? null;
  if (subscription === null || subscription.active || plan === null) {
    return {
      value: `${daysLeft(subscription?.remainingSeconds ?? 0)}${DAYS_SUFFIX}`,
      label: DAYS_LEFT_LABEL,
    };
  }
  return { value: planUsageText(plan), label: PLAN_PREFIX + (plan.isFree ? FREE_PLAN : plan.title) };
}

/** The product's name gives the avatar its letter when there is no user name. */
const PRODUCT_INITIAL = 'Z';

/** The first character of the user name, upper case. */
export function avatarInitial(username: string | null | undefined): string {
  const first = username ? [...username][0] : undefined;
  return first === undefined ? PRODUCT_INITIAL : first.toUpperCase();
}
