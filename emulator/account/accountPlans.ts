import type { JsonObject } from '../../src/platform/json';

const MIB = 1_048_576;
const GIB = 1_073_741_824;
const DAY_MS = 86_400_000;

/** The billing plan an account is on: its name and limits, and the use of the period so far. */
export interface BillingPlan {
  code: string;
  title: string;
  isFree: boolean;
  trafficLimitBytes: number | null;
  gamesLimitBytes: number | null;
  appsLimitBytes: number | null;
}

export interface Usage {
  gamesBytes: number;
  appsBytes: number;
  downloadBytes: number;
}

/** Sessions carry no byte counts: a reported session counts at this rate per second. */
export const BYTES_PER_SESSION_SECOND = MIB;

const PREMIUM: BillingPlan = {
  code: 'premium-30',
  title: 'پریمیوم',
  isFree: false,
  trafficLimitBytes: null,
  gamesLimitBytes: null,
  appsLimitBytes: null,
};
const FREE: BillingPlan = {
  code: 'free',
  title: 'Free',
  isFree: true,
  trafficLimitBytes: 10 * GIB,
  gamesLimitBytes: null,
  appsLimitBytes: null,
};
const GAMER: BillingPlan = {
  code: 'gamer',
  title: 'گیمر',
  isFree: false,
  trafficLimitBytes: null,
  gamesLimitBytes: 5 * GIB,
  appsLimitBytes: GIB,
};

/** Demo account ids with their plan and the use they start with; everyone else is on the free plan. */
const DEMO_PLANS: Readonly<Record<string, { plan: BillingPlan; usage: Usage }>> = {
  '1001': { plan: PREMIUM, usage: { gamesBytes: 3 * GIB, appsBytes: 700 * MIB, downloadBytes: 0 } },
  '1006': { plan: FREE, usage: { gamesBytes: 300 * MIB, appsBytes: 200 * MIB, downloadBytes: 100 * MIB } },
  '1007': { plan: GAMER, usage: { gamesBytes: 1200 * MIB, appsBytes: 300 * MIB, downloadBytes: 0 } },
};

export interface PlanBookData {
  /** Service time the current period started (ms); it lasts 30 days. */
  periodStart: number;
  usage: Record<string, Usage>;
}

/** Each account's billing plan and use; the data is plain, so it can be saved as it is. */
export class BillingBook {
  readonly data: PlanBookData;

  constructor(private readonly now: () => number) {
    this.data = { periodStart: now(), usage: {} };
  }

  planOf(accountId: string): BillingPlan {
    return { ...(DEMO_PLANS[accountId]?.plan ?? FREE) };
  }

  usageOf(accountId: string): Usage {
    let usage = this.data.usage[accountId];
    if (!usage) {
      usage = { ...(DEMO_PLANS[accountId]?.usage ?? { gamesBytes: 0, appsBytes: 0, downloadBytes: 0 }) };
      this.data.usage[accountId] = usage;
    }
    return usage;
  }

  /** A reported session: its seconds count toward games when it named a game, else toward applications. */
  addSession(accountId: string, report: JsonObject): void {
    const seconds = report.sessionSeconds;
    if (typeof seconds !== 'number' || !Number.isSafeInteger(seconds) || seconds <= 0) return;
    const usage = this.usageOf(accountId);
    const bytes = seconds * BYTES_PER_SESSION_SECOND;
    const gameId = report.gameId;
    if (typeof gameId === 'string' && gameId !== '') usage.gamesBytes += bytes;
    else usage.appsBytes += bytes;
  }

  periodEnd(): number {
    return this.data.periodStart + 30 * DAY_MS;
  }

  reset(): void {
    this.data.usage = {};
    this.data.periodStart = this.now();
  }
}

export interface ReferralInfo {
  code: string;
  rewardDays?: number;
  registeredCount: number;
  rewardedCount: number;
  pendingCount: number;
  earnedDays: number;
}

/** Referral figures of the demo accounts; the free account's answer leaves rewardDays out. */
export function referralOf(accountId: string, username: string): ReferralInfo {
  const code = `ZF-${username.toUpperCase().replace(/[^A-Z0-9]/g, '')}${accountId.slice(-2)}`;
  switch (accountId) {
    case '1001':
      return { code, rewardDays: 7, registeredCount: 5, rewardedCount: 2, pendingCount: 3, earnedDays: 14 };
    case '1007':
      return { code, rewardDays: 10, registeredCount: 1, rewardedCount: 0, pendingCount: 1, earnedDays: 0 };
    default:
      return { code, registeredCount: 0, rewardedCount: 0, pendingCount: 0, earnedDays: 0 };
  }
}
