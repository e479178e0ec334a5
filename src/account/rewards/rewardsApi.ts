/*
 * Turns each rewards action into one request on the transport it is given: a GET for the whole
 * state, a POST for each claim and for redeeming a shop item. Answers and failures are passed on
 * as they come, so the caller reads the JSON and handles the errors.
 */
import type { JsonObject } from '../../platform/json';

/** The part of the ApiClient the rewards use. */
export interface RewardsTransport {
  getJson(path: string): Promise<JsonObject>;
  postJson(path: string, body: JsonObject): Promise<JsonObject>;
}

const BASE = '/api/client/gamification';

/** The rewards requests of the Service API; every answer is a JSON object. */
export class RewardsApi {
  constructor(private readonly api: RewardsTransport) {}

  gamification(): Promise<JsonObject> {
    return this.api.getJson(BASE);
  }

  claimDailyReward(): Promise<JsonObject> {
    // postJson requires a body, so a claim without details sends an empty object.
    return this.api.postJson(`${BASE}/daily-claim`, {});
  }

  claimAllRewards(): Promise<JsonObject> {
    return this.api.postJson(`${BASE}/claim-all`, {});
  }

  claimQuest(questKey: string, periodStart: string): Promise<JsonObject> {
    // A quest is named by its key together with the start of its period.
    return this.api.postJson(`${BASE}/missions/claim`, { questKey, periodStart });
  }

  claimAchievement(achievementKey: string): Promise<JsonObject> {
    return this.api.postJson(`${BASE}/achievements/claim`, { achievementKey });
  }

  claimWeeklyChest(): Promise<JsonObject> {
    return this.api.postJson(`${BASE}/weekly-chest/claim`, {});
  }

  claimDailyCombo(): Promise<JsonObject> {
    return this.api.postJson(`${BASE}/daily-combo/claim`, {});
  }

  claimSeasonTier(seasonId: string, tier: number): Promise<JsonObject> {
    return this.api.postJson(`${BASE}/seasons/tier/claim`, { seasonId, tier });
  }

  redeemShopItem(itemId: string): Promise<JsonObject> {
    return this.api.postJson(`${BASE}/redeem`, { itemId });
  }
}
