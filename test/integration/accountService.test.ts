/*
 * Runs the client's account readers and its report and request calls against a live emulator. One
 * rig serves the whole suite, so the signed-in account, usage, notices and stored requests carry
 * over between cases. Each case therefore signs in first as the account it needs, and the order
 * counts: the plan table expects the free account at 600 MB, before the report case adds to it.
 * The control client works beside the API as the service's operator, publishing notices and
 * reviewing requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ControlClient } from '../../emulator/controlClient';
import { fetchReferral, fetchSubscription } from '../../src/account/accountRecords';
import { firstTile } from '../../src/account/accountFormat';
import { fetchGameAppRequests, submitGameAppRequest } from '../../src/account/gameAppRequests';
import { fetchNotifications, noticeId, noticeText, noticeTimeText } from '../../src/account/notifications';
import type { ApiClient } from '../../src/core/apiClient';
import { ApiError } from '../../src/core/apiError';
import { reportJson } from '../../src/quality/reportJson';
import { uploadSessionReport } from '../../src/quality/reportUpload';
import { reportFixture } from '../support/quality/testFixtures';
import { DEMO_PASSWORD, startDemoRig, type DemoRig } from './engineKit';

/** The client's own readers against the emulator's answers, over the real signed HTTPS client. */
describe('account answers of the emulated service', () => {
  let rig: DemoRig;
  let control: ControlClient;
  beforeAll(async () => {
    rig = await startDemoRig();
    control = await ControlClient.fromDataDir(rig.emulator.dataDir, rig.emulator.controlPort);
  }, 30_000);
  afterAll(async () => {
    // The optional call covers a failed start: rig is then still undefined, and the close must not
    // hide the first error with its own.
    await rig?.close();
  });

  // A function rather than a value, because rig is assigned only in beforeAll, after this line has
  // run.
  const api = (): ApiClient => rig.engine.client.apiClient;
  const signInAs = (login: string) => api().signIn(login, DEMO_PASSWORD);

  // The demo pattern takes 29 or 30 days, so the case does not hang on how a part of a day is
  // rounded. The gamer pattern demands exactly two spaces between the game and app figures.
  it.each([
    ['demo', /^(29|30) روز$/, 'باقی\u200cمانده'],
    ['free', /^600 MB\/10\.0 GB$/, 'پلن رایگان'],
    ['gamer', /^بازی 1\.2 GB\/5\.0 GB {2}برنامه 300 MB\/1\.0 GB$/, 'پلن گیمر'],
  ])('%s sees its plan on the first tile', async (login, value, label) => {
    await signInAs(login);
    const tile = firstTile(await fetchSubscription(api()));
    expect(tile.value).toMatch(value);
    expect(tile.label).toBe(label);
  });

  it('referral links and counts per account; the free account gets the default reward days', async () => {
    await signInAs('demo');
    const demo = await fetchReferral(api());
    // The port is matched as any number because the rig starts the emulator on port 0, which lets
    // the system choose one.
    expect(demo.link).toMatch(/^https:\/\/zefiron\.test:\d+\/r\/ZF-DEMO01$/);
    // The figures agree with each other: 2 rewarded referrals at 7 days each make the 14 earned
    // days.
    expect([demo.rewardDays, demo.registeredCount, demo.rewardedCount, demo.earnedDays]).toEqual([
      7, 5, 2, 14,
    ]);
    await signInAs('free');
    expect((await fetchReferral(api())).rewardDays).toBe(7);
  });

  it('a session report of the free account moves its usage', async () => {
    await signInAs('free');
    // Read before the upload, so the checks below compare differences.
    const before = (await fetchSubscription(api())).plan!.usage;
    // A 40 second session. At one MiB per second it should add 40 × 1,048,576 = 41,943,040 bytes,
    // all of it to games.
    const report = reportFixture({ startedAt: Date.now() - 40_000, endedAt: Date.now() });
    await uploadSessionReport(
      api(),
      reportJson({
        analysis: {
          isUnstable: false,
          cause: 'none',
          totalProbes: 20,
          internetBad: 0,
          infraBad: 0,
          tunnelLossPercent: 0,
          entryUdpLossPercent: null,
          entryUdpAverageMs: null,
          reasons: [],
        },
        gameId: '101',
        gameName: 'Game',
        routing: 'auto',
        serverId: 's1',
        report,
      }),
    );
    const after = await fetchSubscription(api());
    expect(after.plan!.usage.gamesBytes - before.gamesBytes).toBe(40 * 1_048_576);
    expect(after.plan!.usage.appsBytes).toBe(before.appsBytes);
    // 600 MB from the start plus 40 MB. This holds only while no other case has reported a session
    // for the free account on this rig.
    expect(firstTile(after).value).toBe('640 MB/10.0 GB');
  });

  it('lists the demo notices, then a published one first', async () => {
    await signInAs('demo');
    const notices = await fetchNotifications(api());
    expect(notices.map(noticeId)).toContain('17');
    // One time carries no zone; it still reads as a time.
    for (const n of notices)
      expect(noticeTimeText(noticeText(n, 'publishedAt'))).toMatch(
        /^[۰-۹]{4}\/[۰-۹]{2}\/[۰-۹]{2} {2}[۰-۹]{2}:[۰-۹]{2}$/,
      );
    const published = await control.publishNotice('تست', 'متن');
    const after = await fetchNotifications(api());
    // One more than before: publishing adds to the list and replaces nothing.
    expect(after).toHaveLength(notices.length + 1);
    expect(noticeId(after[0]!)).toBe(noticeText(published, 'id'));
    // A notice with an empty title is refused, which reaches the caller as a rejected promise.
    await expect(control.publishNotice('')).rejects.toThrow();
  });

  it('keeps each account its own requests, refuses bad names and the second of a day, shows reviews', async () => {
    await signInAs('gamer');
    // The exact lists below rely on this account starting with no requests.
    expect(await fetchGameAppRequests(api())).toEqual([]);
    // Empty, blank, and one character over the limit: 121 is refused here while 120 passes below.
    // The catch turns the rejection into a value so that its class, code and text can all be
    // checked; a call that wrongly succeeded would fail the class check.
    for (const name of ['', '   ', 'x'.repeat(121)]) {
      const err = await submitGameAppRequest(api(), 'game', name).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(ApiError);
      expect((err as ApiError).code).toBe('invalid_request');
      expect((err as ApiError).text).toBe('اسم بازی یا برنامه معتبر نیست.');
    }
    // That this is accepted also shows the three refused names did not use up the day's one
    // request.
    await submitGameAppRequest(api(), 'game', 'x'.repeat(120));
    // The first request was for a game and this one is for an app, so the daily limit counts both
    // types together.
    const refused = await submitGameAppRequest(api(), 'app', '  Signal  ').catch((e: unknown) => e);
    expect((refused as ApiError).code).toBe('game_app_request_daily_limit');
    // Only the accepted request is listed; the one over the limit left no entry.
    const mine = await fetchGameAppRequests(api());
    expect(mine.map((r) => [r.requestType, r.name, r.status])).toEqual([
      ['game', 'x'.repeat(120), 'pending'],
    ]);

    // The operator's list is searched by name, and the account id then ties the entry to the gamer
    // account.
    const stored = (await control.gameAppRequests()).find((r) => r.name === 'x'.repeat(120))!;
    expect(stored.accountId).toBe('1007');
    await control.reviewGameAppRequest(noticeText(stored, 'id'), 'rejected', 'در گوگل پلی نیست.');
    // An exact comparison: the client's view holds these four fields and no id or account number.
    expect((await fetchGameAppRequests(api()))[0]).toEqual({
      requestType: 'game',
      name: 'x'.repeat(120),
      status: 'rejected',
      adminNote: 'در گوگل پلی نیست.',
    });

    // Another account sees only its own.
    await signInAs('demo');
    expect((await fetchGameAppRequests(api())).map((r) => r.name)).toEqual(['Telegram X', 'Genshin Impact']);
    // A day later the limit has room again.
    rig.emulator.setClockShift(86_400_000 + 1000);
    // The client is still signed in as demo from the step above.
    await signInAs('gamer');
    await submitGameAppRequest(api(), 'app', '  Signal  ');
    // The name comes back without its outer spaces, and the newer request stands first.
    expect((await fetchGameAppRequests(api())).map((r) => r.name)).toEqual(['Signal', 'x'.repeat(120)]);
    rig.emulator.setClockShift(0);
  });
});
