/*
 * Turns the service's subscription and referral JSON into fully filled, read-only records. Each
 * reader checks a field's kind and puts a default in place of whatever does not fit, so the code
 * that draws the account never meets a missing field. The fetch functions only join a request to
 * its reader; a failed request passes to the caller as a rejection.
 */
import { isJsonObject, type JsonObject, type JsonValue } from '../platform/json';

export const SUBSCRIPTION_PATH = '/api/client/subscription';
export const REFERRAL_PATH = '/api/client/referral';

/** Use in the plan's current period. */
export interface PlanUsage {
  readonly gamesBytes: number;
  readonly appsBytes: number;
  readonly downloadBytes: number;
}

export interface Plan {
  readonly title: string;
  readonly isFree: boolean;
  /** Null: no limit. */
  readonly trafficLimitBytes: number | null;
  /**
   * Whether these two are null also decides the form of the usage text: one total is shown only if
   * both are null and a traffic limit is set.
   */
  readonly gamesLimitBytes: number | null;
  readonly appsLimitBytes: number | null;
  readonly usage: PlanUsage;
}

export interface Subscription {
  readonly active: boolean;
  readonly remainingSeconds: number;
  readonly plan: Plan | null;
}

export interface Referral {
  readonly link: string;
  readonly rewardDays: number;
  readonly registeredCount: number;
  readonly rewardedCount: number;
  readonly earnedDays: number;
}

/** What the readers ask of the Service API client. */
export interface AccountApi {
  getJson(path: string): Promise<JsonObject>;
  postJson(path: string, body: JsonObject): Promise<JsonObject>;
}

type Fields = { readonly [key: string]: JsonValue | undefined };

/** A number truncated to an integer; anything else (or a number JSON cannot hold) is the default. */
function intOr(obj: Fields, key: string, fallback: number): number {
  const value = obj[key];
  // 99.9 becomes 99 and the text '100' gives the fallback. The finite check matters because
  // JSON.parse turns 1e400 into Infinity.
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/**
 * Keeps "no limit" apart from a limit of 0: a bad or missing value gives null, while 0 stays 0.
 */
function limitOf(obj: Fields, key: string): number | null {
  const value = obj[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/**
 * Only a missing or null value takes the fallback; an empty string is kept. Numbers and booleans
 * become their text, objects and arrays their JSON.
 */
function textOr(obj: Fields, key: string, fallback: string): string {
  const value = obj[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export function readUsage(value: JsonValue | undefined): PlanUsage {
  const obj: Fields = isJsonObject(value) ? value : {};
  return {
    gamesBytes: intOr(obj, 'gamesBytes', 0),
    appsBytes: intOr(obj, 'appsBytes', 0),
    downloadBytes: intOr(obj, 'downloadBytes', 0),
  };
}

/**
 * An empty object is still a plan, with an empty title and no limits. Only a value that is not an
 * object gives null, which the first tile treats as no plan.
 */
export function readPlan(value: JsonValue | undefined): Plan | null {
  if (!isJsonObject(value)) return null;
  return {
    title: textOr(value, 'title', ''),
    isFree: value.isFree === true,
    trafficLimitBytes: limitOf(value, 'trafficLimitBytes'),
    gamesLimitBytes: limitOf(value, 'gamesLimitBytes'),
    appsLimitBytes: limitOf(value, 'appsLimitBytes'),
    usage: readUsage(value.usage),
  };
}

/**
 * Only a literal true makes it active; 'true' or 1 does not.
 */
export function readSubscription(obj: JsonObject): Subscription {
  return {
    active: obj.active === true,
    remainingSeconds: intOr(obj, 'remainingSeconds', 0),
    plan: readPlan(obj.plan),
  };
}

export const DEFAULT_REWARD_DAYS = 7;

export function readReferral(obj: JsonObject): Referral {
  return {
    link: textOr(obj, 'link', ''),
    rewardDays: intOr(obj, 'rewardDays', DEFAULT_REWARD_DAYS),
    registeredCount: intOr(obj, 'registeredCount', 0),
    rewardedCount: intOr(obj, 'rewardedCount', 0),
    earnedDays: intOr(obj, 'earnedDays', 0),
  };
}

export async function fetchSubscription(api: AccountApi): Promise<Subscription> {
  return readSubscription(await api.getJson(SUBSCRIPTION_PATH));
}

export async function fetchReferral(api: AccountApi): Promise<Referral> {
  return readReferral(await api.getJson(REFERRAL_PATH));
}
