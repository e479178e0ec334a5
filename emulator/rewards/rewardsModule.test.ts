/*
 * Checks the path from a session report to the weekly insights of an account, including the
 * shifted calendar and the end of counting after cleanup. Reports go in through the quality
 * module's collection, and results are read back through `rewardsPayload`.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/platform/fakeClock';
import type { JsonObject } from '../../src/platform/json';
import { reportsOf } from '../modules/quality';
import { registerRewardsModule, rewardsOf } from '../modules/rewards';
import { Router } from '../router';
import { EmulatorState } from '../state';
import { rewardsPayload } from './rewardsBook';

describe('the rewards module', () => {
  it('counts the session reports of each account, once, on the rewards calendar', async () => {
    const clock = new FakeClock(Date.UTC(2026, 0, 14, 12, 0, 0));
    const state = new EmulatorState(clock, '/nonexistent');
    registerRewardsModule(new Router(), state);
    // Registered twice (a second router): still one count per report.
    registerRewardsModule(new Router(), state);
    const reports = reportsOf(state);
    reports.add({ sessionSeconds: 125 }, '1001');
    reports.add({ sessionSeconds: 'long' }, '1001');
    reports.add({ sessionSeconds: 600 }, null);
    reports.add({ sessionSeconds: 60 }, '1002');
    // Later reports fall on the next rewards day, Thursday 15 January, still in the same
    // Monday-based week.
    rewardsOf(state).calendarShiftMs = 86_400_000;
    reports.add({ sessionSeconds: 61 }, '1001');

    const week = (id: string) =>
      (rewardsPayload(rewardsOf(state), id, 'u', state.serverNow() + 86_400_000).insights as JsonObject).week;
    // 125 and 61 seconds give 2 + 1 = 3 whole minutes on two days; the report with a text duration
    // adds nothing.
    expect(week('1001')).toEqual({ coinsEarned: 0, connectionMinutes: 3, activeDays: 2 });
    expect(week('1002')).toEqual({ coinsEarned: 0, connectionMinutes: 1, activeDays: 1 });
    // The report without an account must not create a record.
    expect(Object.keys(rewardsOf(state).accounts).sort()).toEqual(['1001', '1002']);
    await state.runCleanups();
    // Cleanup has ended the counting, so these ten minutes leave the total at 3.
    reports.add({ sessionSeconds: 600 }, '1001');
    expect(week('1001')).toMatchObject({ connectionMinutes: 3 });
  });
});
