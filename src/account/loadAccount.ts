import { withTimeout, type Clock } from '../platform/clock';
import {
  fetchReferral,
  fetchSubscription,
  type AccountApi,
  type Referral,
  type Subscription,
} from './accountRecords';
import { loadEnded, loadStarted, type AccountLoadPhase } from './accountLoadPhase';

/** Each of the two reads is given this long. */
export const ACCOUNT_READ_LIMIT_MS = 8000;

/** The home's fields the account loader fills. */
export interface AccountFields {
  subscription: Subscription | null;
  referral: Referral | null;
  accountLoad: AccountLoadPhase;
}

export interface AccountLoadContext {
  readonly api: AccountApi;
  readonly clock: Clock;
  /** False once the home has closed. */
  isMounted(): boolean;
  redraw(): void;
}

/**
 * Subscription, then referral, each within its limit. A failed or slow read keeps
 * the value the home already had.
 */
export async function loadAccount(state: AccountFields, ctx: AccountLoadContext): Promise<void> {
  if (ctx.isMounted()) {
    state.accountLoad = loadStarted();
    ctx.redraw();
  }
  try {
    const subscription = await withTimeout(ctx.clock, fetchSubscription(ctx.api), ACCOUNT_READ_LIMIT_MS);
    if (ctx.isMounted()) {
      state.subscription = subscription;
      ctx.redraw();
    }
  } catch {
    // The page keeps what it had.
  }
  try {
    const referral = await withTimeout(ctx.clock, fetchReferral(ctx.api), ACCOUNT_READ_LIMIT_MS);
    if (ctx.isMounted()) state.referral = referral;
  } catch {
    // The page keeps what it had.
  }
  if (ctx.isMounted()) {
    state.accountLoad = loadEnded();
    ctx.redraw();
  }
}
