/*
 * Runs the rewards routes through a real `Router` with fixed time and identity, and no HTTP
 * server. Each test builds its own service, calls it by method and path, and compares the whole
 * answer, so both status and error code are pinned.
 */
import { describe, expect, it } from 'vitest';
import { jsonError, Router, type EmuRequest } from '../router';
import { emptyRewardsData } from './rewardsBook';
import { registerRewardsRoutes } from './rewardsRoutes';

/**
 * Wednesday noon UTC, well away from a day or week boundary; the quest case below sends the same
 * day as its `periodStart`.
 */
const T0 = Date.UTC(2026, 0, 14, 12, 0, 0);

/**
 * Builds a service with fresh rewards data and returns a function that calls it. Calls through one
 * returned function share that data, which is how a second claim can see the first.
 */
function service(signedIn: boolean) {
  const router = new Router();
  const data = emptyRewardsData();
  registerRewardsRoutes(router, {
    identify: () =>
      signedIn
        ? { caller: { accountId: '1001', username: 'demo' } }
        : { response: jsonError(401, 'invalid_access_token') },
    data: () => data,
    now: () => T0,
  });
  return async (method: string, path: string, json?: unknown) => {
    const match = router.match(method, path);
    // A path or method without a route fails the test here, so it cannot pass for a refusal by the
    // service.
    if (typeof match === 'string') throw new Error(match);
    // The parsed `json` is handed over directly and the raw body left empty, because the routes
    // read only `json`.
    const req: EmuRequest = {
      method,
      path,
      query: new URLSearchParams(),
      headers: {},
      body: Buffer.alloc(0),
      json,
      listener: 0,
      params: match.params,
    };
    return match.handler(req);
  };
}

describe('rewards routes', () => {
  it.each([
    ['GET', '/api/client/gamification', undefined],
    ['POST', '/api/client/gamification/daily-claim', {}],
    ['POST', '/api/client/gamification/redeem', { itemId: 'gift-code-10' }],
  ])('%s %s answers the sign-in refusal to a caller who is not signed in', async (method, path, body) => {
    expect(await service(false)(method, path, body)).toEqual({
      status: 401,
      body: { error: 'invalid_access_token' },
    });
  });

  // Separates malformed input (400) from well-formed requests the state does not allow (409) and
  // unknown items (404). The tier `'1'` is refused for being text, before the made-up season id
  // matters.
  it.each([
    ['/api/client/gamification/daily-claim', 'not an object', 400, 'invalid_body'],
    ['/api/client/gamification/missions/claim', { questKey: 'daily_session_1' }, 400, 'invalid_body'],
    [
      '/api/client/gamification/missions/claim',
      { questKey: 'daily_session_1', periodStart: '2026-01-14' },
      409,
      'quest_incomplete',
    ],
    ['/api/client/gamification/seasons/tier/claim', { seasonId: 's', tier: '1' }, 400, 'invalid_body'],
    [
      '/api/client/gamification/achievements/claim',
      { achievementKey: 'streak_7' },
      409,
      'achievement_locked',
    ],
    ['/api/client/gamification/weekly-chest/claim', {}, 409, 'weekly_chest_incomplete'],
    ['/api/client/gamification/redeem', { itemId: 'gift-code-10' }, 409, 'insufficient_coins'],
    ['/api/client/gamification/redeem', { itemId: 'nothing' }, 404, 'item_not_found'],
  ])('POST %s with %j is refused with %i %s', async (path, body, status, code) => {
    expect(await service(true)('POST', path, body)).toEqual({ status, body: { error: code } });
  });

  // The clock stands still at `T0`, so both claims fall on the same day.
  it('a second daily claim the same day is refused, the first answers the coins', async () => {
    const call = service(true);
    expect(await call('POST', '/api/client/gamification/daily-claim', {})).toMatchObject({
      status: 200,
      body: { coins: 10, streak: 1, balance: 10 },
    });
    expect(await call('POST', '/api/client/gamification/daily-claim', {})).toEqual({
      status: 409,
      body: { error: 'daily_already_claimed' },
    });
  });
});
