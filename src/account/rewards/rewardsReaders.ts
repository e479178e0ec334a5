/*
 * Turns the untyped rewards payload into the typed Rewards model. Small coercers decide what one
 * raw value becomes, the read functions apply them field by field, and readRewards assembles the
 * whole, descending through asMap and asMapList. No state is kept and the payload is not changed,
 * so reading it again gives the same result, apart from times without a zone, which depend on the
 * local one. The interfaces are not checked at run time, so a new field needs a coercer where it
 * is read.
 */
import { isJsonObject, type JsonObject, type JsonValue } from '../../platform/json';

/*
 * The rewards payload is read defensively: a field of the wrong kind takes its
 * default, and nothing makes the whole payload fail.
 */

const DECIMAL = /^\s*[+-]?\d+\s*$/;

/** A number with its fraction dropped, a text holding a decimal integer, else 0. */
export function asInt(value: unknown): number {
  // Truncation goes toward zero: 12.9 gives 12 and -3.7 gives -3. NaN and the infinities give 0,
  // so sums and comparisons on the result stay finite.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  // The whole text must be an integer: " +7 " gives 7, while "1.5", "1e3" and "" fall through to
  // 0.
  if (typeof value === 'string' && DECIMAL.test(value)) {
    const n = Number(value.trim());
    // A text of several hundred digits passes the pattern but converts to Infinity, hence the
    // second finite check.
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/**
 * The empty object stands in for anything else, so nested reads such as asMap(asMap(x).y).z give
 * undefined instead of throwing.
 */
export function asMap(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

/**
 * Elements that are not objects are dropped, not replaced, so the result can be shorter than the
 * payload's list and its indexes need not match.
 */
export function asMapList(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/**
 * Strict on purpose of the comparison: 1 and "true" count as false, so a claim is offered only on
 * a real boolean.
 */
export const asFlag = (value: unknown): boolean => value === true;

/**
 * Other kinds become their JSON text, so the number 5 reads as "5" and an object as its serialized
 * form.
 */
function textForm(value: JsonValue): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** A text with a default for absent (or null) values. */
export function asText(value: unknown, fallback = ''): string {
  // An empty text is a present value and is returned as it is; the fallback covers undefined and
  // null alone.
  if (value === undefined || value === null) return fallback;
  return textForm(value as JsonValue);
}

/** Keys and ids sent back with a claim: an absent one is sent as the text "null". */
export const asKeyText = (value: unknown): string => asText(value, 'null');

/**
 * Groups 1 to 3 are the date, 4 to 6 the time, 7 the fraction and 8 the zone. The time of day, its
 * seconds and the fraction are each optional, and asTime relies on this numbering.
 */
const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * An ISO 8601 time in milliseconds since the epoch, or null when it does not parse.
 * Without a zone it is local time.
 */
export function asTime(value: unknown): number | null {
  // Numbers are refused too, so an epoch value in the payload reads as null.
  if (typeof value !== 'string') return null;
  const m = ISO_TIME.exec(value.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // A date alone means midnight, because absent groups count as 0.
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  // The digits are read as a decimal fraction, not as a count of milliseconds: "5" gives 500, and
  // digits beyond the third are cut off.
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  // The Date constructors would carry month 13 or hour 25 into the next unit, so ranges are
  // checked first. Hour 24 and second 60 are refused as well.
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  let at: number;
  if (zone === undefined) {
    at = new Date(year, month - 1, day, hour, minute, second, ms).getTime();
  } else {
    let offset = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      // For +03:30 the digits are "0330", giving 3 * 60 + 30 = 210 minutes. A zone of hours only,
      // such as +05, leaves an empty minutes part, which counts as 0.
      offset = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
    }
    // Local time runs ahead of UTC by the offset, so it is subtracted: 12:00+03:30 becomes 08:30
    // UTC.
    at = Date.UTC(year, month - 1, day, hour, minute, second, ms) - offset * 60_000;
  }
  // 31 February and the like do not roll over into the next month.
  const check = new Date(zone === undefined ? at : Date.UTC(year, month - 1, day));
  // With a zone the day is checked before the offset is applied, since the offset may rightly move
  // it: 01:00+03:30 on the 10th is 21:30 UTC on the 9th. For 31 February 2026 the check day is 3,
  // not 31, so the result is null.
  const checkDay = zone === undefined ? check.getDate() : check.getUTCDate();
  return Number.isNaN(at) || checkDay !== day ? null : at;
}

const trimmed = (value: unknown) => asText(value).trim();

export interface Quest {
  key: string;
  periodStart: string;
  period: string;
  title: string;
  description: string;
  completed: boolean;
  claimed: boolean;
  target: number;
  progress: number;
  reward: number;
}

export interface Bonus {
  ready: boolean;
  claimed: boolean;
  rewardCoins: number;
  completed: number;
  required: number;
}

export interface Achievement {
  key: string;
  title: string;
  description: string;
  unlocked: boolean;
  claimed: boolean;
  target: number;
  progress: number;
  rewardCoins: number;
  metric: string;
}

export interface CampaignEvent {
  bannerText: string;
  title: string;
  /**
   * Kept as text, so a multiplier of 1.5 survives as "1.5" where asInt would cut it to 1.
   */
  coinMultiplier: string;
}

export interface SeasonTier {
  tier: number;
  requiredCoins: number;
  subscriptionDays: number;
  rewardCoins: number;
  unlocked: boolean;
  claimed: boolean;
}

export interface Season {
  id: string;
  title: string;
  description: string;
  coinsEarned: number;
  currentTier: number;
  /**
   * Null when the payload's time is absent or does not parse, so it must be tested before any
   * arithmetic.
   */
  endsAt: number | null;
  tiers: SeasonTier[];
}

export interface LeaderboardEntry {
  rank: number;
  username: string;
  coinsEarned: number;
  isMe: boolean;
}

export interface ShopItem {
  id: string;
  name: string;
  description: string;
  priceCoins: number;
  canRedeem: boolean;
  requiresRecipient: boolean;
  requiresShipping: boolean;
  blockedReason: string;
}

export interface Transaction {
  amount: number;
  note: string;
  source: string;
  createdAt: number | null;
}

export interface Redemption {
  itemName: string;
  status: string;
  digitalCode: string;
  fulfillmentNote: string;
}

export interface WeekInsights {
  coinsEarned: number;
  connectionMinutes: number;
  activeDays: number;
}

/** The payload as the screen shows it. */
export interface Rewards {
  balance: number;
  daily: { canClaim: boolean; amount: number };
  streak: number;
  clock: {
    nextDailyResetAt: number | null;
    nextWeeklyResetAt: number | null;
    nextMonthlyResetAt: number | null;
  };
  quests: Quest[];
  dailyCombo: Bonus;
  weeklyChest: Bonus;
  achievements: Achievement[];
  events: CampaignEvent[];
  seasons: Season[];
  /**
   * The user's own entry is separate from the list and may also appear in it; it is null when the
   * payload has no object for it.
   */
  leaderboard: { seasonTitle: string; entries: LeaderboardEntry[]; me: LeaderboardEntry | null };
  shop: ShopItem[];
  transactions: Transaction[];
  redemptions: Redemption[];
  /** Null when the payload has no figures for the week. */
  week: WeekInsights | null;
}

/**
 * The key and periodStart go back together when the quest is claimed, so both take the "null" text
 * when absent, unlike the period, which becomes empty.
 */
export function readQuest(o: JsonObject): Quest {
  return {
    key: asKeyText(o.key),
    periodStart: asKeyText(o.periodStart),
    period: asText(o.period),
    title: asText(o.title),
    description: trimmed(o.description),
    completed: asFlag(o.completed),
    claimed: asFlag(o.claimed),
    target: asInt(o.target),
    progress: asInt(o.progress),
    reward: asInt(o.reward),
  };
}

/**
 * Takes a raw field instead of an object, so an absent bonus yields one that is neither ready nor
 * claimed, with zero figures.
 */
export function readBonus(value: unknown): Bonus {
  const o = asMap(value);
  return {
    ready: asFlag(o.ready),
    claimed: asFlag(o.claimed),
    rewardCoins: asInt(o.rewardCoins),
    completed: asInt(o.completed),
    required: asInt(o.required),
  };
}

export function readAchievement(o: JsonObject): Achievement {
  return {
    key: asKeyText(o.key),
    title: asText(o.title),
    description: trimmed(o.description),
    unlocked: asFlag(o.unlocked),
    claimed: asFlag(o.claimed),
    target: asInt(o.target),
    progress: asInt(o.progress),
    rewardCoins: asInt(o.rewardCoins),
    metric: asText(o.metric),
  };
}

function readEntry(o: JsonObject): LeaderboardEntry {
  return {
    rank: asInt(o.rank),
    username: asText(o.username),
    coinsEarned: asInt(o.coinsEarned),
    isMe: asFlag(o.isMe),
  };
}

/**
 * The id is what a purchase sends back. An item without canRedeem reads as not redeemable, and the
 * blockedReason is then empty unless the payload gives one.
 */
export function readShopItem(o: JsonObject): ShopItem {
  return {
    id: asKeyText(o.id),
    name: asText(o.name),
    description: trimmed(o.description),
    priceCoins: asInt(o.priceCoins),
    canRedeem: asFlag(o.canRedeem),
    requiresRecipient: asFlag(o.requiresRecipient),
    requiresShipping: asFlag(o.requiresShipping),
    blockedReason: asText(o.blockedReason),
  };
}

export function readRewards(payload: JsonObject): Rewards {
  const clock = asMap(payload.clock);
  const daily = asMap(payload.daily);
  const leaderboard = asMap(payload.leaderboard);
  // An absent or empty week leaves no keys here and becomes null below, while { activeDays: 0 }
  // has a key and yields a week of zeros.
  const week = asMap(asMap(payload.insights).week);
  return {
    balance: asInt(asMap(payload.wallet).balance),
    daily: { canClaim: asFlag(daily.canClaim), amount: asInt(daily.amount) },
    streak: asInt(payload.streak),
    clock: {
      nextDailyResetAt: asTime(clock.nextDailyResetAt),
      nextWeeklyResetAt: asTime(clock.nextWeeklyResetAt),
      nextMonthlyResetAt: asTime(clock.nextMonthlyResetAt),
    },
    quests: asMapList(payload.quests).map(readQuest),
    dailyCombo: readBonus(payload.dailyCombo),
    weeklyChest: readBonus(payload.weeklyChest),
    achievements: asMapList(payload.achievements).map(readAchievement),
    events: asMapList(asMap(payload.campaigns).events).map((o) => ({
      bannerText: asText(o.bannerText),
      title: asText(o.title),
      coinMultiplier: asKeyText(o.coinMultiplier),
    })),
    seasons: asMapList(payload.seasons).map((o) => ({
      id: asKeyText(o.id),
      title: asText(o.title),
      description: asText(o.description),
      coinsEarned: asInt(o.coinsEarned),
      currentTier: asInt(o.currentTier),
      endsAt: asTime(o.endsAt),
      tiers: asMapList(o.tiers).map((t) => ({
        tier: asInt(t.tier),
        requiredCoins: asInt(t.requiredCoins),
        subscriptionDays: asInt(t.subscriptionDays),
        rewardCoins: asInt(t.rewardCoins),
        unlocked: asFlag(t.unlocked),
        claimed: asFlag(t.claimed),
      })),
    })),
    leaderboard: {
      seasonTitle: asText(asMap(leaderboard.season).title),
      entries: asMapList(leaderboard.entries).map(readEntry),
      me: isJsonObject(leaderboard.me) ? readEntry(leaderboard.me) : null,
    },
    shop: asMapList(payload.shop).map(readShopItem),
    transactions: asMapList(payload.transactions).map((o) => ({
      amount: asInt(o.amount),
      note: trimmed(o.note),
      source: asText(o.source),
      createdAt: asTime(o.createdAt),
    })),
    redemptions: asMapList(payload.redemptions).map((o) => ({
      itemName: asText(o.itemName),
      status: asText(o.status),
      digitalCode: asText(o.digitalCode),
      fulfillmentNote: asText(o.fulfillmentNote),
    })),
    week:
      Object.keys(week).length === 0
        ? null
        : {
            coinsEarned: asInt(week.coinsEarned),
            connectionMinutes: asInt(week.connectionMinutes),
            activeDays: asInt(week.activeDays),
          },
  };
}
