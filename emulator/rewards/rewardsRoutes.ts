/*
 * Exposes the rewards book to clients over HTTP. A shared wrapper identifies the caller, checks
 * that a POST body is an object, runs the operation and turns its result or refusal into a
 * response. The individual routes only pull out their fields and pass on the account id and time.
 */
import { isJsonObject, type JsonObject } from '../../src/platform/json';
import { jsonError, type EmuRequest, type EmuResponse, type Router } from '../router';
import {
  claimAchievement,
  claimAll,
  claimBonus,
  claimDaily,
  claimQuest,
  claimSeasonTier,
  redeem,
  rewardsPayload,
  RewardsRefusal,
  type RewardsData,
} from './rewardsBook';

export interface RewardsCaller {
  accountId: string;
  username: string;
}

export interface RewardsRouteDeps {
  /** The signed-in caller, or the refusal to answer. */
  identify(req: EmuRequest): { caller: RewardsCaller } | { response: EmuResponse };
  data(): RewardsData;
  now(): number;
}

const BASE = '/api/client/gamification';

/** A text field of the body, or null when it is missing or not a non-empty text. */
function textField(body: JsonObject, key: string): string | null {
  const value = body[key];
  // Text over 200 characters also counts as unusable and yields null.
  return typeof value === 'string' && value !== '' && value.length <= 200 ? value : null;
}

export function registerRewardsRoutes(router: Router, deps: RewardsRouteDeps): void {
  const route = (
    method: 'get' | 'post',
    path: string,
    run: (caller: RewardsCaller, body: JsonObject, now: number) => JsonObject,
  ) =>
    router[method](BASE + path, (req) => {
      // Identity comes before the body check, so a caller who is not signed in gets the sign-in
      // refusal even with a malformed body.
      const who = deps.identify(req);
      if ('response' in who) return who.response;
      let body: JsonObject = {};
      if (method === 'post') {
        // Applies to routes that ignore the body too: a daily claim must still send an object such
        // as `{}`.
        if (!isJsonObject(req.json)) return jsonError(400, 'invalid_body');
        body = req.json;
      }
      try {
        return { status: 200, body: run(who.caller, body, deps.now()) };
      } catch (err) {
        // Only refusals become answers here; any other error is rethrown and ends as a 500 in the
        // request pipeline.
        if (err instanceof RewardsRefusal) return jsonError(err.status, err.code);
        throw err;
      }
    });
  // Returning `never` lets `textField(...) ?? badBody()` have the type string, and the throw is
  // caught by the wrapper in `route`.
  const badBody = (): never => {
    throw new RewardsRefusal(400, 'invalid_body');
  };

  route('get', '', (c, _b, now) => rewardsPayload(deps.data(), c.accountId, c.username, now));
  route('post', '/daily-claim', (c, _b, now) => claimDaily(deps.data(), c.accountId, now));
  route('post', '/claim-all', (c, _b, now) => claimAll(deps.data(), c.accountId, now));
  route('post', '/missions/claim', (c, body, now) => {
    const key = textField(body, 'questKey') ?? badBody();
    const periodStart = textField(body, 'periodStart') ?? badBody();
    return claimQuest(deps.data(), c.accountId, key, periodStart, now);
  });
  route('post', '/achievements/claim', (c, body, now) =>
    claimAchievement(deps.data(), c.accountId, textField(body, 'achievementKey') ?? badBody(), now),
  );
  route('post', '/weekly-chest/claim', (c, _b, now) => claimBonus(deps.data(), c.accountId, 'weekly', now));
  route('post', '/daily-combo/claim', (c, _b, now) => claimBonus(deps.data(), c.accountId, 'daily', now));
  route('post', '/seasons/tier/claim', (c, body, now) => {
    const season = textField(body, 'seasonId') ?? badBody();
    const tier = body.tier;
    // `badBody` throws, so past this line `tier` is an integer and the cast below holds.
    if (typeof tier !== 'number' || !Number.isInteger(tier)) badBody();
    return claimSeasonTier(deps.data(), c.accountId, season, tier as number, now);
  });
  route('post', '/redeem', (c, body, now) =>
    redeem(deps.data(), c.accountId, textField(body, 'itemId') ?? badBody(), now),
  );
}
