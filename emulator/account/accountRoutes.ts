/*
 * Answers the signed-in client's calls for subscription, referral, notices and game or app
 * requests. A shared wrapper identifies the account before a handler runs, and the handlers turn
 * the books' data into JSON. The subscription answer is built in a function of its own so that the
 * control routes give the same one.
 */
import type { JsonObject, JsonValue } from '../../src/platform/json';
import type { EmuRequest, EmuResponse, Router } from '../router';
import { jsonError } from '../router';
import { referralOf, type BillingBook } from './accountPlans';
import type { NoticeBook } from './noticeBook';
import { RequestBookError, requestJson, type RequestBook } from './requestBook';

/** The signed-in account of a request, or the refusal to answer with. */
export type Identify = (
  req: EmuRequest,
) => { account: { id: string; username: string } } | { response: EmuResponse };

/** What the tunnel service knows of an account's subscription. */
export interface SubscriptionSource {
  /** A running paid subscription, with its end (ms; null = open-ended). */
  paid(accountId: string): { active: boolean; expiresAt: number | null };
  /** Whether the account may connect now. */
  canConnect(accountId: string): boolean;
}

export interface AccountRouteDeps {
  identify: Identify;
  serverNow(): number;
  billing: BillingBook;
  subscriptions: SubscriptionSource;
  notices: NoticeBook;
  requests: RequestBook;
  /** The service's website (ends in "/"); referral links point there. */
  siteUrl(): string;
}

const ok = (body: JsonValue): EmuResponse => ({ status: 200, body });

export function subscriptionJson(deps: AccountRouteDeps, accountId: string): JsonObject {
  const now = deps.serverNow();
  // Paid time comes from the tunnel service and the plan from the billing book, so neither can be
  // inferred from the other.
  const paid = deps.subscriptions.paid(accountId);
  const plan = deps.billing.planOf(accountId);
  // This read can write: the first one stores the account's starting usage in the book. The answer
  // copies the object, so later sessions don't alter a body already built.
  const usage = deps.billing.usageOf(accountId);
  // Whole seconds, rounded down and never below 0: an end 90,500 ms ahead gives 90. An open-ended
  // subscription also gives 0, with a null expiresAt, so only `active` tells it from an ended one.
  const remaining =
    paid.active && paid.expiresAt !== null ? Math.max(0, Math.floor((paid.expiresAt - now) / 1000)) : 0;
  return {
    active: paid.active,
    remainingSeconds: remaining,
    expiresAt: paid.active && paid.expiresAt !== null ? new Date(paid.expiresAt).toISOString() : null,
    canConnect: deps.subscriptions.canConnect(accountId),
    plan: {
      code: plan.code,
      title: plan.title,
      isFree: plan.isFree,
      trafficLimitBytes: plan.trafficLimitBytes,
      gamesLimitBytes: plan.gamesLimitBytes,
      appsLimitBytes: plan.appsLimitBytes,
      usage: { ...usage, periodEnd: new Date(deps.billing.periodEnd()).toISOString() },
    },
  };
}

export function registerAccountRoutes(router: Router, deps: AccountRouteDeps): void {
  // Wraps a handler into one the router can call. A refusal from identify is returned as it is and
  // the handler doesn't run.
  const signedIn =
    (handler: (account: { id: string; username: string }, req: EmuRequest) => EmuResponse) =>
    (req: EmuRequest): EmuResponse => {
      const who = deps.identify(req);
      return 'response' in who ? who.response : handler(who.account, req);
    };

  router.get(
    '/api/client/subscription',
    signedIn((account) => ok(subscriptionJson(deps, account.id))),
  );

  router.get(
    '/api/client/referral',
    signedIn((account) => {
      const info = referralOf(account.id, account.username);
      // No slash is added, as siteUrl already ends in one. User "ali" with id 1001 gets the code
      // ZF-ALI01 and a link ending in "/r/ZF-ALI01".
      return ok({ link: `${deps.siteUrl()}r/${info.code}`, ...info });
    }),
  );

  // Sign-in is required, yet the list is the same for every account.
  router.get(
    '/api/client/notifications',
    signedIn(() => ok({ notifications: deps.notices.notices })),
  );

  router.get(
    '/api/client/game-app-requests',
    signedIn((account) => ok({ requests: deps.requests.of(account.id).map(requestJson) })),
  );

  router.post(
    '/api/client/game-app-requests',
    signedIn((account, req) => {
      try {
        return ok({ request: requestJson(deps.requests.add(account.id, req.json)) });
      } catch (err) {
        if (err instanceof RequestBookError) return jsonError(err.status, err.code);
        throw err;
      }
    }),
  );
}
