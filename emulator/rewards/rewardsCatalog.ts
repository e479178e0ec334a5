/** What the emulated rewards service offers: quests, bonuses, achievements, the season, the shop. */

export type QuestPeriod = 'daily' | 'weekly' | 'monthly' | 'event';

/** What a quest or achievement counts. */
export type Metric =
  | 'connection_minutes'
  | 'sessions'
  | 'active_days'
  | 'streak'
  | 'total_minutes'
  | 'total_sessions'
  | 'discord_linked';

/**
 * `target` is in the unit of `metric`: 30 with `connection_minutes` is thirty minutes, while 3
 * with `active_days` is three days. Changing the metric of an entry therefore means rethinking its
 * number too.
 */
export interface QuestDef {
  readonly key: string;
  readonly period: QuestPeriod;
  readonly title: string;
  /**
   * May be empty, as for `daily_connect_30`, so whatever shows a quest must cope with a title
   * alone.
   */
  readonly description: string;
  readonly metric: Metric;
  readonly target: number;
  readonly reward: number;
}

/**
 * Unlike a quest it has no period. Its metrics are the running kind, such as `total_minutes`,
 * where a target of 600 stands for ten hours.
 */
export interface AchievementDef {
  readonly key: string;
  readonly title: string;
  readonly description: string;
  readonly metric: Metric;
  readonly target: number;
  /**
   * Zero is a valid value: `veteran_badge` is earned for its own sake and pays nothing.
   */
  readonly rewardCoins: number;
}

/**
 * Describes both the price of an item and the conditions on buying it. In `codes`, null and 0
 * differ: null is an item without codes, 0 is a code item whose stock is empty, so a plain
 * truthiness test would mix them up.
 */
export interface ShopItemDef {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly priceCoins: number;
  /** Digital codes on hand at start; null for items that are not codes. */
  readonly codes: number | null;
  /** Purchases one account may make; null for no limit. */
  readonly perAccountLimit: number | null;
  /** Time after a purchase before the next one. */
  readonly cooldownMs: number;
  /**
   * Set for goods sent to an id the buyer has to give, like the game id for `uc-60`.
   */
  readonly requiresRecipient: boolean;
  /**
   * Set for goods that travel by post, like `hoodie`; no entry sets both this and
   * `requiresRecipient`.
   */
  readonly requiresShipping: boolean;
  /**
   * Text for the buyer about using the purchase, for example where to enter a code; empty when
   * there is nothing to add.
   */
  readonly fulfillmentNote: string;
}

/**
 * A tier can give subscription days, coins or both, with 0 marking the part it does not give: tier
 * 1 is coins only, tier 2 is one day only, and tier 3 is three days plus 50 coins.
 */
export interface TierDef {
  readonly tier: number;
  readonly requiredCoins: number;
  readonly subscriptionDays: number;
  readonly rewardCoins: number;
}

/**
 * Claims name a quest by `key`, so keys must stay unique and a renamed key no longer matches what
 * clients send. Quests may share a metric within one period: thirty minutes in a day meets the
 * targets of both `daily_connect_1` and `daily_connect_30`, worth 10 + 25 = 35 coins before any
 * bonus. The event quest carries no dates of its own here.
 */
export const QUESTS: readonly QuestDef[] = [
  {
    key: 'daily_connect_1',
    period: 'daily',
    title: 'یک دقیقه وصل شو',
    description: 'امروز دست‌کم یک دقیقه با زفیرون بازی کن.',
    metric: 'connection_minutes',
    target: 1,
    reward: 10,
  },
  {
    key: 'daily_session_1',
    period: 'daily',
    title: 'یک بازی رو تموم کن',
    description: 'یک اتصال رو تا آخر برو و قطع کن.',
    metric: 'sessions',
    target: 1,
    reward: 15,
  },
  {
    key: 'daily_connect_30',
    period: 'daily',
    title: '۳۰ دقیقه بازی',
    description: '',
    metric: 'connection_minutes',
    target: 30,
    reward: 25,
  },
  {
    key: 'weekly_minutes_120',
    period: 'weekly',
    title: '۱۲۰ دقیقه در این هفته',
    description: 'دقیقه‌های اتصال این هفته جمع می‌شن.',
    metric: 'connection_minutes',
    target: 120,
    reward: 60,
  },
  {
    key: 'weekly_days_3',
    period: 'weekly',
    title: '۳ روز فعال',
    description: 'سه روز از این هفته وصل شو.',
    metric: 'active_days',
    target: 3,
    reward: 80,
  },
  {
    key: 'monthly_sessions_20',
    period: 'monthly',
    title: '۲۰ بازی در این ماه',
    description: '',
    metric: 'sessions',
    target: 20,
    reward: 200,
  },
  {
    key: 'event_sessions_5',
    period: 'event',
    title: 'جشنواره زمستونه',
    description: 'در روزهای جشنواره پنج بازی کن.',
    metric: 'sessions',
    target: 5,
    reward: 100,
  },
];

/**
 * A yes-or-no condition is written as a number as well: `discord_linked` with a target of 1 fits
 * the same metric and target shape as the counters. Two entries may count the same thing at
 * different heights, as `first_session` (1) and `veteran_badge` (50) do with `total_sessions`.
 */
export const ACHIEVEMENTS: readonly AchievementDef[] = [
  {
    key: 'discord_member',
    title: 'عضو دیسکورد زفیرون',
    description: 'حسابت رو به دیسکورد زفیرون وصل کن.',
    metric: 'discord_linked',
    target: 1,
    rewardCoins: 50,
  },
  {
    key: 'first_session',
    title: 'اولین بازی',
    description: 'اولین اتصالت رو تموم کن.',
    metric: 'total_sessions',
    target: 1,
    rewardCoins: 20,
  },
  {
    key: 'streak_7',
    title: 'هفت روز پیاپی',
    description: 'هفت روز پشت سر هم جایزه روزانه بگیر.',
    metric: 'streak',
    target: 7,
    rewardCoins: 70,
  },
  {
    key: 'ten_hours',
    title: 'ده ساعت بازی',
    description: '',
    metric: 'total_minutes',
    target: 600,
    rewardCoins: 150,
  },
  {
    key: 'veteran_badge',
    title: 'نشان کهنه‌کار',
    description: 'فقط یک نشان، بدون سکه.',
    metric: 'total_sessions',
    target: 50,
    rewardCoins: 0,
  },
];

/** Daily quests needed for the daily combo, weekly quests for the weekly chest. */
export const DAILY_COMBO = { required: 2, rewardCoins: 30 } as const;
/**
 * `QUESTS` holds exactly two weekly quests, so the chest asks for both, and removing one without
 * lowering `required` would put it out of reach. The daily combo is looser, with two out of three
 * daily quests.
 */
export const WEEKLY_CHEST = { required: 2, rewardCoins: 100 } as const;

/**
 * Multipliers need not be whole: 15 coins times 1.5 is 22.5, so code that applies one to whole
 * coins has to settle the rounding.
 */
export const CAMPAIGNS = [
  { bannerText: '', title: 'جشنواره زمستونه', coinMultiplier: 1.5 },
  { bannerText: 'هر جمعه سکه دوبرابر!', title: 'جمعه‌های طلایی', coinMultiplier: 2 },
] as const;

/**
 * Tier claims send a season id along with the tier number, so a changed `id` also changes what
 * clients must send.
 */
export const SEASON = { id: 'season-winter', title: 'فصل زمستون', description: 'سکه جمع کن و جایزه بگیر.' };

/**
 * Rows rise in both `tier` and `requiredCoins`; keep that order when adding one. As an example,
 * 420 coins meet the thresholds of tiers 1 to 3 (20, 150, 400) but not the 1000 of tier 4.
 */
export const SEASON_TIERS: readonly TierDef[] = [
  { tier: 1, requiredCoins: 20, subscriptionDays: 0, rewardCoins: 10 },
  { tier: 2, requiredCoins: 150, subscriptionDays: 1, rewardCoins: 0 },
  { tier: 3, requiredCoins: 400, subscriptionDays: 3, rewardCoins: 50 },
  { tier: 4, requiredCoins: 1000, subscriptionDays: 7, rewardCoins: 0 },
];

/** Other players on the leaderboard, with this season's coins. */
export const LEADERBOARD_PLAYERS: ReadonlyArray<{ username: string; coinsEarned: number }> = [
  { username: 'arash_gg', coinsEarned: 420 },
  { username: 'niloofar', coinsEarned: 310 },
  { username: 'kian_gamer', coinsEarned: 180 },
  { username: 'mahsa', coinsEarned: 95 },
  { username: 'parsa', coinsEarned: 40 },
];

/** How many entries the leaderboard lists; the account's own place comes apart when lower. */
export const LEADERBOARD_SIZE = 5;

/**
 * One day in milliseconds, 24 * 60 * 60 * 1000, the unit of `cooldownMs`.
 */
const DAY_MS = 86_400_000;

/**
 * The entries differ on purpose in their buying conditions: plentiful codes, a limit of one per
 * account, a one-day cooldown, an empty stock, a needed recipient, a needed shipping address and a
 * price far above the rest. Editing an entry can remove the only example of its case, and
 * purchases refer to items by `id`.
 */
export const SHOP_ITEMS: readonly ShopItemDef[] = [
  {
    id: 'gift-code-10',
    name: 'کد تخفیف ۱۰٪',
    description: 'برای خرید اشتراک از سایت.',
    priceCoins: 30,
    codes: 20,
    perAccountLimit: null,
    cooldownMs: 0,
    requiresRecipient: false,
    requiresShipping: false,
    fulfillmentNote: 'کد رو موقع خرید اشتراک وارد کن.',
  },
  {
    id: 'extra-day',
    name: 'یک روز اشتراک',
    description: 'یک روز به اشتراکت اضافه می‌شه.',
    priceCoins: 25,
    codes: null,
    perAccountLimit: 1,
    cooldownMs: 0,
    requiresRecipient: false,
    requiresShipping: false,
    fulfillmentNote: 'یک روز به اشتراکت اضافه شد.',
  },
  {
    id: 'sticker-pack',
    name: 'استیکر زفیرون',
    description: '',
    priceCoins: 10,
    codes: 50,
    perAccountLimit: null,
    cooldownMs: DAY_MS,
    requiresRecipient: false,
    requiresShipping: false,
    fulfillmentNote: '',
  },
  {
    id: 'play-card',
    name: 'گیفت‌کارت گوگل‌پلی',
    description: 'تموم شده؛ به‌زودی شارژ می‌شه.',
    priceCoins: 40,
    codes: 0,
    perAccountLimit: null,
    cooldownMs: 0,
    requiresRecipient: false,
    requiresShipping: false,
    fulfillmentNote: '',
  },
  {
    id: 'uc-60',
    name: '۶۰ یوسی پابجی',
    description: 'به شناسه بازی‌ات فرستاده می‌شه.',
    priceCoins: 60,
    codes: null,
    perAccountLimit: null,
    cooldownMs: 0,
    requiresRecipient: true,
    requiresShipping: false,
    fulfillmentNote: '',
  },
  {
    id: 'hoodie',
    name: 'هودی زفیرون',
    description: 'با پست فرستاده می‌شه.',
    priceCoins: 1500,
    codes: null,
    perAccountLimit: null,
    cooldownMs: 0,
    requiresRecipient: false,
    requiresShipping: true,
    fulfillmentNote: '',
  },
  {
    id: 'gaming-headset',
    name: 'هدست گیمینگ (کد خرید)',
    description: '',
    priceCoins: 5000,
    codes: 5,
    perAccountLimit: null,
    cooldownMs: 0,
    requiresRecipient: false,
    requiresShipping: false,
    fulfillmentNote: '',
  },
];
