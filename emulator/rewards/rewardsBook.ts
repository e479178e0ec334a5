/*
 * Works out what an account has earned and settles its claims and purchases. Callers pass the
 * shared data, an account id and the calendar time in milliseconds. Quest, achievement, bonus and
 * season states are derived on each call from daily activity, the transaction list and the claim
 * keys, so a new day, week or month resets progress just by moving the bounds. A claim checks that
 * state, throws a refusal before any coins move, and otherwise marks itself as claimed and credits
 * the book. The payload builder reads through the same state functions, so what it shows agrees
 * with what a claim accepts.
 */
import { randomBytes } from 'node:crypto';
import type { JsonObject } from '../../src/platform/json';
import {
  ACHIEVEMENTS,
  CAMPAIGNS,
  DAILY_COMBO,
  LEADERBOARD_PLAYERS,
  LEADERBOARD_SIZE,
  QUESTS,
  SEASON,
  SEASON_TIERS,
  SHOP_ITEMS,
  WEEKLY_CHEST,
  type AchievementDef,
  type Metric,
  type QuestDef,
  type QuestPeriod,
  type ShopItemDef,
} from './rewardsCatalog';
import {
  dayKey,
  dayStart,
  iso,
  monthStart,
  nextDayStart,
  nextMonthStart,
  nextWeekStart,
  previousDayKey,
  weekStart,
} from './rewardsPeriods';

/*
 * The rewards book keeps only plain JSON data (it is saved with the emulator's
 * state); everything the payload shows is worked out from it at the time asked.
 */

export interface TransactionRecord {
  /**
   * Positive for coins received, negative for purchases; season and weekly earnings sum only the
   * positive ones.
   */
  amount: number;
  note: string;
  source: string;
  /**
   * ISO text in calendar time, shift included; the payload takes the shift off when it answers.
   */
  createdAt: string;
}

export interface RedemptionRecord {
  itemId: string;
  itemName: string;
  status: string;
  digitalCode: string;
  fulfillmentNote: string;
  createdAt: string;
}

export interface AccountBook {
  /**
   * Changed together with `transactions` in `credit`, so it equals the sum of their amounts.
   */
  balance: number;
  /**
   * Length as of the last claim. It is not reset when a day is missed, so read it through
   * `liveStreak`.
   */
  streak: number;
  /** The service day of the last daily reward. */
  lastDailyDay: string | null;
  /** Connected seconds and finished sessions per service day. */
  activity: Record<string, { seconds: number; sessions: number }>;
  /** Keys of everything claimed once ("quest:key@start", "achievement:key", …). */
  claimed: string[];
  discordLinked: boolean;
  /** Oldest first. */
  transactions: TransactionRecord[];
  redemptions: RedemptionRecord[];
  /** Subscription days bought or won. */
  subscriptionDays: number;
}

export interface RewardsData {
  accounts: Record<string, AccountBook>;
  /** Digital codes left per shop item (items without codes are absent). */
  codesLeft: Record<string, number>;
  /** Added to the service's time for the rewards calendar alone, so a demo can jump days. */
  calendarShiftMs: number;
}

export function emptyRewardsData(): RewardsData {
  const codesLeft: Record<string, number> = {};
  // Copies the starting stock into the data, where purchases count it down; the catalog itself
  // stays unchanged.
  for (const item of SHOP_ITEMS) if (item.codes !== null) codesLeft[item.id] = item.codes;
  return { accounts: {}, codesLeft, calendarShiftMs: 0 };
}

/** A claim or purchase the service refuses, with its error code. */
export class RewardsRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

/**
 * Throws with 409 unless told otherwise; unknown ids pass 404. After a lookup that may be
 * undefined, callers write `return refuse(...)`, because TypeScript does not treat a call to this
 * constant as the end of the path and would not narrow the value.
 */
const refuse = (code: string, status = 409): never => {
  throw new RewardsRefusal(status, code);
};

/**
 * Creates an empty book on first use, also when the caller only wants to read. The result is the
 * stored object itself, so changes to it are changes to `data`.
 */
export function bookOf(data: RewardsData, accountId: string): AccountBook {
  let book = data.accounts[accountId];
  if (!book) {
    book = {
      balance: 0,
      streak: 0,
      lastDailyDay: null,
      activity: {},
      claimed: [],
      discordLinked: false,
      transactions: [],
      redemptions: [],
      subscriptionDays: 0,
    };
    data.accounts[accountId] = book;
  }
  return book;
}

/** A finished session as its report told it; reports of one second or less count for nothing. */
export function recordSession(book: AccountBook, seconds: number, at: number): void {
  // Exactly 1 still counts; 0.5, NaN and Infinity are dropped.
  if (!Number.isFinite(seconds) || seconds < 1) return;
  // The whole session belongs to the day of `at`, even if it began before midnight.
  const day = dayKey(at);
  const entry = (book.activity[day] ??= { seconds: 0, sessions: 0 });
  // Rounded down per session, so two sessions of 1.9 seconds add 2 seconds, not 3.
  entry.seconds += Math.floor(seconds);
  entry.sessions += 1;
}

/**
 * The one place where coins move. A purchase passes a negative amount, and checking that the
 * balance covers it is left to the caller.
 */
function credit(book: AccountBook, amount: number, note: string, source: string, now: number): void {
  book.balance += amount;
  book.transactions.push({ amount, note, source, createdAt: iso(now) });
}

/** Today's streak as shown: it lapses once a whole day went by without a claim. */
function liveStreak(book: AccountBook, now: number): number {
  // Yesterday counts too, because today's claim may still come: a claim on the 14th keeps its
  // streak through the 15th and reads 0 on the 16th.
  const last = book.lastDailyDay;
  return last === dayKey(now) || last === previousDayKey(now) ? book.streak : 0;
}

/**
 * Day 1 pays 10, day 2 pays 15, and day 7 reaches the cap of 40. A streak of 0 is treated as 1.
 */
export const dailyAmount = (streak: number): number => Math.min(10 + 5 * (Math.max(streak, 1) - 1), 40);

/**
 * The start belongs to the period and the end does not, so an instant at midnight falls in exactly
 * one day.
 */
function periodBounds(period: QuestPeriod, now: number): { start: number; end: number } {
  switch (period) {
    case 'daily':
      return { start: dayStart(now), end: nextDayStart(now) };
    case 'weekly':
      return { start: weekStart(now), end: nextWeekStart(now) };
    // The campaign of event quests runs for the calendar month, like the season.
    case 'monthly':
    case 'event':
      return { start: monthStart(now), end: nextMonthStart(now) };
  }
}

/**
 * Sums whole service days whose midnight lies in the range; day keys are read as UTC dates.
 */
function activityBetween(book: AccountBook, start: number, end: number) {
  let seconds = 0;
  let sessions = 0;
  let days = 0;
  for (const [day, entry] of Object.entries(book.activity)) {
    const at = Date.parse(`${day}T00:00:00Z`);
    if (at < start || at >= end) continue;
    seconds += entry.seconds;
    sessions += entry.sessions;
    if (entry.sessions > 0) days += 1;
  }
  // Minutes are rounded down after adding up, so 45 seconds on one day and 30 on the next make one
  // minute.
  return { minutes: Math.floor(seconds / 60), sessions, days };
}

/**
 * Only the first three metrics follow the given bounds. Streak and Discord link describe the
 * account as it is now, and the totals cover its whole history.
 */
function metricValue(book: AccountBook, metric: Metric, start: number, end: number, now: number): number {
  const within = activityBetween(book, start, end);
  switch (metric) {
    case 'connection_minutes':
      return within.minutes;
    case 'sessions':
      return within.sessions;
    case 'active_days':
      return within.days;
    case 'streak':
      return liveStreak(book, now);
    case 'total_minutes':
      // Zero to Infinity takes in every recorded day, whatever period the quest has.
      return activityBetween(book, 0, Infinity).minutes;
    case 'total_sessions':
      return activityBetween(book, 0, Infinity).sessions;
    case 'discord_linked':
      return book.discordLinked ? 1 : 0;
  }
}

interface QuestState {
  def: QuestDef;
  periodStart: string;
  progress: number;
  completed: boolean;
  claimed: boolean;
}

function questState(book: AccountBook, def: QuestDef, now: number): QuestState {
  const { start, end } = periodBounds(def.period, now);
  const periodStart = dayKey(start);
  // Capped at the target, so three sessions against a target of 1 show as 1 and `completed` stays
  // an exact comparison.
  const progress = Math.min(metricValue(book, def.metric, start, end, now), def.target);
  return {
    def,
    periodStart,
    progress,
    completed: progress >= def.target,
    claimed: book.claimed.includes(questClaimKey(def.key, periodStart)),
  };
}

/**
 * Gives "quest:daily_connect_1@2026-01-14", for example. The period start lets the same quest be
 * claimed again next period. These keys are saved with the state, so changing their form would
 * make earlier claims look open.
 */
const questClaimKey = (key: string, periodStart: string) => `quest:${key}@${periodStart}`;
const achievementClaimKey = (key: string) => `achievement:${key}`;

interface AchievementState {
  def: AchievementDef;
  progress: number;
  unlocked: boolean;
  claimed: boolean;
}

function achievementState(book: AccountBook, def: AchievementDef, now: number): AchievementState {
  // Achievements have no period: activity is counted over the whole history.
  const progress = Math.min(metricValue(book, def.metric, 0, Infinity, now), def.target);
  // A badge, once earned, stays earned when a streak lapses.
  const claimed = book.claimed.includes(achievementClaimKey(def.key));
  return { def, progress, unlocked: claimed || progress >= def.target, claimed };
}

function bonusState(book: AccountBook, period: 'daily' | 'weekly', now: number) {
  const rule = period === 'daily' ? DAILY_COMBO : WEEKLY_CHEST;
  const quests = QUESTS.filter((q) => q.period === period).map((q) => questState(book, q, now));
  // Counts completed quests whether or not they were claimed, and stops at the required number, so
  // four done of two required shows as 2.
  const completed = Math.min(quests.filter((q) => q.completed).length, rule.required);
  const start = period === 'daily' ? dayStart(now) : weekStart(now);
  // The start date makes the key new each day or week, such as "combo:2026-01-14", which is what
  // opens the bonus again.
  const claimKey = `${period === 'daily' ? 'combo' : 'chest'}:${dayKey(start)}`;
  const claimed = book.claimed.includes(claimKey);
  return {
    claimKey,
    ready: completed >= rule.required,
    claimed,
    rewardCoins: rule.rewardCoins,
    completed,
    required: rule.required,
  };
}

/**
 * The month is part of the id, so January 2026 ends in "-2026-01" and each month is a season of
 * its own.
 */
const seasonId = (now: number) => `${SEASON.id}-${dayKey(monthStart(now)).slice(0, 7)}`;

/**
 * Coins earned since the month began. Spending does not lower it: 100 earned and 30 spent still
 * counts as 100.
 */
function seasonCoins(book: AccountBook, now: number): number {
  const start = monthStart(now);
  return book.transactions
    .filter((t) => t.amount > 0 && Date.parse(t.createdAt) >= start)
    .reduce((sum, t) => sum + t.amount, 0);
}

/**
 * Claim keys include the season id, so tiers open again each month. A tier's own reward is a
 * positive transaction and so counts towards the next tiers.
 */
function tierStates(book: AccountBook, now: number) {
  const coins = seasonCoins(book, now);
  const id = seasonId(now);
  return SEASON_TIERS.map((tier) => ({
    ...tier,
    claimKey: `tier:${id}:${tier.tier}`,
    unlocked: coins >= tier.requiredCoins,
    claimed: book.claimed.includes(`tier:${id}:${tier.tier}`),
  }));
}

/**
 * Keeps the order of purchase, so the last element is the latest one; the cooldown check relies on
 * this.
 */
function purchasesOf(book: AccountBook, itemId: string): RedemptionRecord[] {
  return book.redemptions.filter((r) => r.itemId === itemId);
}

/** Why the account cannot buy the item now, or null. */
function blockedReason(data: RewardsData, book: AccountBook, item: ShopItemDef, now: number): string | null {
  // The checks run in a fixed order and the first that applies is the one reported, so a sold-out
  // item says so even when the coins are short too.
  if (item.codes !== null && (data.codesLeft[item.id] ?? 0) <= 0) return 'digital_code_unavailable';
  const bought = purchasesOf(book, item.id);
  if (item.perAccountLimit !== null && bought.length >= item.perAccountLimit) return 'purchase_limit_reached';
  const last = bought[bought.length - 1];
  // Blocks while less than the cooldown has passed since the latest purchase; at exactly the
  // cooldown the item is open again.
  if (item.cooldownMs > 0 && last && now - Date.parse(last.createdAt) < item.cooldownMs)
    return 'purchase_cooldown';
  if (book.balance < item.priceCoins) return 'insufficient_coins';
  return null;
}

/**
 * The whole rewards payload of one account at `now` (rewards calendar time). The
 * times it answers are the service's: the calendar's own shift is taken off them.
 */
export function rewardsPayload(
  data: RewardsData,
  accountId: string,
  username: string,
  now: number,
): JsonObject {
  // `now` already includes this shift. With a shift of one day, a calendar midnight of 16 January
  // is answered as 15 January.
  const shift = data.calendarShiftMs;
  const at = (ms: number) => iso(ms - shift);
  // Makes a new record, so the stored `createdAt` keeps its calendar time and the shift is not
  // taken off twice.
  const stamped = (r: TransactionRecord | RedemptionRecord): JsonObject => ({
    ...r,
    createdAt: at(Date.parse(r.createdAt)),
  });
  const book = bookOf(data, accountId);
  const streak = liveStreak(book, now);
  const canClaim = book.lastDailyDay !== dayKey(now);
  const quests = QUESTS.map((q) => questState(book, q, now));
  const achievements = ACHIEVEMENTS.map((a) => achievementState(book, a, now));
  const combo = bonusState(book, 'daily', now);
  const chest = bonusState(book, 'weekly', now);
  const tiers = tierStates(book, now);
  const coinsEarned = seasonCoins(book, now);
  // Rank is the position after sorting, so players with equal coins still get different ranks.
  const ranked = [
    ...LEADERBOARD_PLAYERS.map((p) => ({ ...p, isMe: false })),
    { username, coinsEarned, isMe: true },
  ]
    // The account goes below players with the same coins: they got there first.
    .sort((a, b) => b.coinsEarned - a.coinsEarned || Number(a.isMe) - Number(b.isMe))
    .map((entry, i) => ({ rank: i + 1, ...entry }));
  // Present in every case, since the account was just added to the list. It is looked up before
  // the list is cut to size, so its true rank is known even when it is not among the entries.
  const me = ranked.find((e) => e.isMe)!;
  const week = activityBetween(book, weekStart(now), nextWeekStart(now));
  const weekCoins = book.transactions
    .filter((t) => t.amount > 0 && Date.parse(t.createdAt) >= weekStart(now))
    .reduce((sum, t) => sum + t.amount, 0);

  return {
    wallet: { balance: book.balance },
    streak,
    daily: { canClaim, amount: canClaim ? dailyAmount(streak + 1) : dailyAmount(book.streak) },
    clock: {
      now: at(now),
      nextDailyResetAt: at(nextDayStart(now)),
      nextWeeklyResetAt: at(nextWeekStart(now)),
      nextMonthlyResetAt: at(nextMonthStart(now)),
    },
    quests: quests.map((q) => ({
      key: q.def.key,
      period: q.def.period,
      periodStart: q.periodStart,
      title: q.def.title,
      description: q.def.description,
      target: q.def.target,
      progress: q.progress,
      reward: q.def.reward,
      completed: q.completed,
      claimed: q.claimed,
    })),
    dailyCombo: bonusJson(combo),
    weeklyChest: bonusJson(chest),
    achievements: achievements.map((a) => ({
      key: a.def.key,
      title: a.def.title,
      description: a.def.description,
      metric: a.def.metric,
      target: a.def.target,
      progress: a.progress,
      rewardCoins: a.def.rewardCoins,
      unlocked: a.unlocked,
      claimed: a.claimed,
    })),
    campaigns: {
      events: CAMPAIGNS.map((c) => ({
        ...c,
        startsAt: iso(monthStart(now)),
        endsAt: iso(nextMonthStart(now)),
      })),
    },
    seasons: [
      {
        id: seasonId(now),
        title: SEASON.title,
        description: SEASON.description,
        coinsEarned,
        currentTier: tiers.filter((t) => t.unlocked).length,
        endsAt: at(nextMonthStart(now)),
        tiers: tiers.map((t) => ({
          tier: t.tier,
          requiredCoins: t.requiredCoins,
          subscriptionDays: t.subscriptionDays,
          rewardCoins: t.rewardCoins,
          unlocked: t.unlocked,
          claimed: t.claimed,
        })),
      },
    ],
    leaderboard: {
      season: { id: seasonId(now), title: SEASON.title },
      entries: ranked.slice(0, LEADERBOARD_SIZE),
      me: { rank: me.rank, username: me.username, coinsEarned: me.coinsEarned, isMe: true },
    },
    shop: SHOP_ITEMS.map((item) => {
      // The same test `redeem` applies, so the shop's reason matches the refusal code; null
      // becomes an empty string in the answer.
      const reason = blockedReason(data, book, item, now);
      return {
        id: item.id,
        name: item.name,
        description: item.description,
        priceCoins: item.priceCoins,
        requiresRecipient: item.requiresRecipient,
        requiresShipping: item.requiresShipping,
        canRedeem: reason === null,
        blockedReason: reason ?? '',
      };
    }),
    transactions: [...book.transactions].reverse().map(stamped),
    redemptions: [...book.redemptions].reverse().map(stamped),
    insights: {
      week: { coinsEarned: weekCoins, connectionMinutes: week.minutes, activeDays: week.days },
    },
  };
}

/**
 * Leaves out `claimKey`, which is for the book's own bookkeeping.
 */
function bonusJson(bonus: ReturnType<typeof bonusState>): JsonObject {
  return {
    ready: bonus.ready,
    claimed: bonus.claimed,
    rewardCoins: bonus.rewardCoins,
    completed: bonus.completed,
    required: bonus.required,
  };
}

export interface ClaimResult {
  coins: number;
  balance: number;
}

export function claimDaily(data: RewardsData, accountId: string, now: number): JsonObject {
  const book = bookOf(data, accountId);
  const today = dayKey(now);
  if (book.lastDailyDay === today) refuse('daily_already_claimed');
  // Must be read before `lastDailyDay` moves to today. Otherwise a lapsed streak of 5 would look
  // alive and continue as 6 instead of starting again at 1.
  const streak = liveStreak(book, now) + 1;
  const coins = dailyAmount(streak);
  book.streak = streak;
  book.lastDailyDay = today;
  credit(book, coins, `جایزه روزانه (روز ${streak})`, 'daily', now);
  return { coins, streak, balance: book.balance };
}

/**
 * Shared by the single claim and claim-all. It works out the state again itself, and returns the
 * coins so that claim-all can add them up.
 */
function claimQuestIn(book: AccountBook, key: string, periodStart: string, now: number): number {
  const def = QUESTS.find((q) => q.key === key);
  if (!def) return refuse('quest_not_found', 404);
  const state = questState(book, def, now);
  // A claim for a period that has passed finds nothing complete to claim.
  if (state.periodStart !== periodStart || !state.completed) refuse('quest_incomplete');
  if (state.claimed) refuse('quest_already_claimed');
  // Marks the quest for this period; without it the next call would pay again.
  book.claimed.push(questClaimKey(key, periodStart));
  credit(book, def.reward, `ماموریت: ${def.title}`, 'quest', now);
  return def.reward;
}

export function claimQuest(
  data: RewardsData,
  accountId: string,
  key: string,
  periodStart: string,
  now: number,
): JsonObject {
  const book = bookOf(data, accountId);
  const coins = claimQuestIn(book, key, periodStart, now);
  return { coins, balance: book.balance };
}

/**
 * Works like the quest claim, but its key has no date, so each achievement pays once for the life
 * of the book.
 */
function claimAchievementIn(book: AccountBook, key: string, now: number): number {
  const def = ACHIEVEMENTS.find((a) => a.key === key);
  if (!def) return refuse('achievement_not_found', 404);
  const state = achievementState(book, def, now);
  if (state.claimed) refuse('achievement_already_claimed');
  if (!state.unlocked) refuse('achievement_locked');
  book.claimed.push(achievementClaimKey(key));
  credit(book, def.rewardCoins, `دستاورد: ${def.title}`, 'achievement', now);
  return def.rewardCoins;
}

export function claimAchievement(data: RewardsData, accountId: string, key: string, now: number): JsonObject {
  const book = bookOf(data, accountId);
  const coins = claimAchievementIn(book, key, now);
  return { coins, balance: book.balance };
}

export function claimBonus(
  data: RewardsData,
  accountId: string,
  kind: 'daily' | 'weekly',
  now: number,
): JsonObject {
  const book = bookOf(data, accountId);
  // The state carries the claim key it was checked against, so the key stored below is sure to be
  // the same one.
  const bonus = bonusState(book, kind, now);
  const prefix = kind === 'daily' ? 'daily_combo' : 'weekly_chest';
  if (bonus.claimed) refuse(`${prefix}_already_claimed`);
  if (!bonus.ready) refuse(`${prefix}_incomplete`);
  book.claimed.push(bonus.claimKey);
  const note = kind === 'daily' ? 'کمبوی روزانه' : 'صندوق هفتگی';
  credit(book, bonus.rewardCoins, note, kind === 'daily' ? 'daily_combo' : 'weekly_chest', now);
  return { coins: bonus.rewardCoins, balance: book.balance };
}

export function claimSeasonTier(
  data: RewardsData,
  accountId: string,
  season: string,
  tier: number,
  now: number,
): JsonObject {
  const book = bookOf(data, accountId);
  // Only the running season is accepted: last month's id is answered with 404, even for a tier
  // that was unlocked then.
  if (season !== seasonId(now)) return refuse('season_not_found', 404);
  const state = tierStates(book, now).find((t) => t.tier === tier);
  if (!state) return refuse('season_tier_not_found', 404);
  if (state.claimed) refuse('season_tier_claimed');
  if (!state.unlocked) refuse('season_tier_locked');
  book.claimed.push(state.claimKey);
  // A tier can pay subscription days as well as coins; the days have no transaction and show only
  // in this counter.
  book.subscriptionDays += state.subscriptionDays;
  credit(book, state.rewardCoins, `فصل: مرحله ${tier}`, 'season', now);
  return { coins: state.rewardCoins, subscriptionDays: state.subscriptionDays, balance: book.balance };
}

/** Every finished quest and every open achievement in one go. */
export function claimAll(data: RewardsData, accountId: string, now: number): JsonObject {
  const book = bookOf(data, accountId);
  let coins = 0;
  let totalClaims = 0;
  for (const def of QUESTS) {
    const state = questState(book, def, now);
    // Skips what the claim function would refuse, since a refusal thrown here would end the run
    // with some rewards already paid.
    if (!state.completed || state.claimed) continue;
    coins += claimQuestIn(book, def.key, state.periodStart, now);
    totalClaims += 1;
  }
  // Runs after the quests and works out each state afresh. With quests of 10 and 15 and
  // achievements of 20 and 50 open, the result is 95 coins in 4 claims.
  for (const def of ACHIEVEMENTS) {
    const state = achievementState(book, def, now);
    if (!state.unlocked || state.claimed) continue;
    coins += claimAchievementIn(book, def.key, now);
    totalClaims += 1;
  }
  return { coins, totalClaims, balance: book.balance };
}

function newCode(): string {
  // Six random bytes give twelve hex digits, cut into three groups of four, as in
  // "ZF-1A2B-3C4D-5E6F".
  const raw = randomBytes(6).toString('hex').toUpperCase();
  return `ZF-${raw.slice(0, 4)}-${raw.slice(4, 8)}-${raw.slice(8)}`;
}

/**
 * All refusals come first, so a purchase that is turned down uses up no code and no coins.
 */
export function redeem(data: RewardsData, accountId: string, itemId: string, now: number): JsonObject {
  const book = bookOf(data, accountId);
  const item = SHOP_ITEMS.find((i) => i.id === itemId);
  if (!item) return refuse('item_not_found', 404);
  // Recipients and addresses are taken on the website only.
  if (item.requiresRecipient || item.requiresShipping) refuse('redeem_on_website');
  const reason = blockedReason(data, book, item, now);
  if (reason !== null) refuse(reason);
  let digitalCode = '';
  if (item.codes !== null) {
    // `blockedReason` has just confirmed at least one code is left, so the count does not go below
    // zero.
    data.codesLeft[item.id] = (data.codesLeft[item.id] ?? 0) - 1;
    digitalCode = newCode();
  }
  // This item's effect is applied directly to the account, by its catalog id.
  if (item.id === 'extra-day') book.subscriptionDays += 1;
  // Recorded as a negative amount: a price of 30 takes a balance of 100 to 70, and season earnings
  // stay as they were.
  credit(book, -item.priceCoins, `خرید: ${item.name}`, 'shop', now);
  const redemption: RedemptionRecord = {
    itemId: item.id,
    itemName: item.name,
    status: 'تحویل شد',
    digitalCode,
    fulfillmentNote: item.fulfillmentNote,
    createdAt: iso(now),
  };
  book.redemptions.push(redemption);
  // Answers with a copy, so a caller that changes it does not alter the stored purchase.
  return { ok: true, balance: book.balance, redemption: { ...redemption } };
}

/** Coins given by hand (control API), recorded like any other. */
export function grantCoins(data: RewardsData, accountId: string, amount: number, now: number): void {
  // Since it is an ordinary transaction, a positive grant also counts towards season tiers and the
  // leaderboard.
  credit(bookOf(data, accountId), amount, 'هدیه پشتیبانی', 'admin', now);
}
