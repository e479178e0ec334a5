/*
 * Runs the account page, notifications and game or app requests through the engine and the
 * emulator without a browser, with `AppDriver` clicking and reading the app. Each test starts a
 * new rig, signs in through the API and restarts the engine so that it opens at home. The control
 * client plays the operator's part, publishing notices and reviewing requests, and the app shows
 * those changes only after a refresh. Because the data loads asynchronously, the steps wait for a
 * visible result before asserting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ControlClient } from '../../emulator/controlClient';
import { REFERRAL_COPIED } from '../../src/account/accountPage';
import { noticeText } from '../../src/account/notifications';
import { SENT } from '../../src/account/requestScreen';
import { HomeScreen } from '../../src/screens/homeScreen';
import { AppDriver } from './appDriver';
import { DEMO_PASSWORD, startDemoRig, type DemoRig } from './engineKit';
import { messageFor } from '../../src/core/errorCatalog';

/** The real engine against the emulator, signed in as `login` and at home. */
async function signedIn(rig: DemoRig, login: string): Promise<{ home: HomeScreen; ui: AppDriver }> {
  // The sign-in goes through the first engine's client, and the restart then finds the account
  // signed in. Done in the other order, the restarted engine would have no session and the home
  // would not be on top.
  await rig.engine.client.apiClient.signIn(login, DEMO_PASSWORD);
  const engine = await rig.restart();
  const home = engine.ui.app.nav.top as HomeScreen;
  // The cast above checks nothing at run time. This fails clearly if another screen, such as the
  // sign-in, is on top.
  expect(home).toBeInstanceOf(HomeScreen);
  // Waits for the home to finish starting, so the tests do not act on a screen that is still
  // loading.
  await home.started;
  return { home, ui: new AppDriver(engine.ui.app) };
}

describe('account, notices and requests through the engine and the emulator', () => {
  let rig: DemoRig;
  let control: ControlClient;
  beforeEach(async () => {
    rig = await startDemoRig();
    // Talks to the emulator directly, so that a test can change or read server data without going
    // through the app.
    control = await ControlClient.fromDataDir(rig.emulator.dataDir, rig.emulator.controlPort);
  });
  afterEach(async () => {
    await rig?.close();
  });

  it('three new notices show green; closed, the badge goes; reopened they are muted; a published one lights the badge', async () => {
    const { home, ui } = await signedIn(rig, 'demo');
    await ui.until('the badge', () => ui.text('#open-notifications .zf-badge') === '3');
    await ui.click('#open-notifications');
    await ui.until('the notices', () => ui.reachable('[data-notice]').length === 3);
    expect(ui.reachable('.zf-ntf-new')).toHaveLength(3);
    await ui.click('.zf-sub-back');
    // The badge goes once the page is closed, and the count in the account state must agree with
    // it.
    await ui.until('the badge to go', () => !ui.has('#open-notifications .zf-badge'));
    expect(home.state.account.unreadNotifications).toBe(0);

    await ui.click('#open-notifications');
    await ui.until('the notices', () => ui.reachable('[data-notice]').length === 3);
    // The same three notices are listed again, but the first visit has made them count as read.
    expect(ui.reachable('.zf-ntf-new')).toHaveLength(0);
    await ui.click('.zf-sub-back');

    await control.publishNotice('سرور جدید', 'یک سرور تازه اضافه شد.');
    // The servers page's refresh is a full refresh: the unread count comes with it.
    await ui.click('#open-menu');
    await ui.click('#zf-menu-servers');
    await ui.click('#page-servers-refresh');
    // The badge shows 1 and not 4, because the three earlier notices were already read.
    await ui.until('the new badge', () => ui.text('#open-notifications .zf-badge') === '1');
  });

  it.each([
    ['demo', /^(۲۹|۳۰) روز/, 'باقی\u200cمانده', true],
    ['free', /^۶۰۰ MB\/۱۰٫۰ GB/, 'پلن رایگان', true],
    ['gamer', /^بازی ۱٫۲ GB\/۵٫۰ GB {2}برنامه ۳۰۰ MB\/۱٫۰ GB/, 'پلن گیمر', true],
  ])(
    '%s sees its plan and referral on the account page and can copy the link',
    async (login, value, label) => {
      const { ui } = await signedIn(rig, login);
      await ui.click('#open-menu');
      await ui.click('#zf-menu-account');
      await ui.until('the referral card', () => ui.has('#account-referral'));
      expect(ui.text('#account-name')).toBe(login);
      // Matched against the raw text because the spacing matters: the gamer pattern expects two
      // spaces between the game and the app allowance.
      expect(ui.rawText('#account-plan-tile .zf-acc-tile-value')).toMatch(value);
      expect(ui.text('#account-plan-tile .zf-acc-tile-label')).toBe(label);
      await ui.click('#referral-copy');
      const link = ui.text('#referral-link');
      expect(link).toMatch(/^https:\/\/zefiron\.test:\d+\/r\/ZF-/);
      // Copying is a command sent to the shell, so the test looks for it among the recorded
      // commands, carrying exactly the link on display.
      expect(ui.commands).toContainEqual({ cmd: 'copy', text: link });
      expect(ui.text('.zf-snack')).toBe(REFERRAL_COPIED);
    },
  );

  it('a request: similar items asked about, sent, listed, reviewed; the daily limit keeps the name', async () => {
    const { ui } = await signedIn(rig, 'demo');
    await ui.click('#open-menu');
    await ui.click('#zf-menu-account');
    await ui.click('#account-request');
    // The demo account begins with two requests, which is why the one sent below brings the list
    // to three.
    await ui.until('the earlier requests', () => ui.reachable('#request-list .zf-req-card').length === 2);
    expect(ui.text('#request-list')).toContain('اضافه شد');

    // The catalog the home loaded is what the name is checked against.
    await ui.fire('input', '#request-name', { value: 'pubg' });
    // A name the catalog already covers cannot be sent at all. One that is merely similar, like
    // "Honkai" below, can be sent after a confirmation.
    expect(ui.reachable('#request-send[disabled]')).toHaveLength(1);
    await ui.fire('input', '#request-name', { value: 'Honkai' });
    expect(ui.text('#request-similar')).toContain('Honkai Impact 3rd');
    await ui.click('#request-send');
    await ui.until('the dialog', () => ui.has('#request-confirm'));
    expect(ui.text('#request-confirm')).toContain('• Honkai: Star Rail');
    await ui.click('#request-confirm-yes');
    await ui.until('the snack', () => ui.text('.zf-snack') === SENT);
    await ui.until('the new request', () => ui.reachable('#request-list .zf-req-card').length === 3);
    // A missing value attribute counts as an empty field, the same as an empty string.
    expect(ui.reachable('#request-name')[0]!.attrs.get('value') ?? '').toBe('');

    // The list has already reached three, so the request is stored and can be found by name. Its
    // id is needed to review it.
    const mine = (await control.gameAppRequests()).find((r) => r.name === 'Honkai')!;
    await control.reviewGameAppRequest(noticeText(mine, 'id'), 'rejected', 'تو گوگل پلی نیست.');
    // The review was made outside the app, so the list has to be refreshed before the answer can
    // appear.
    await ui.fire('pullrefresh', '#request-screen .zf-sub-body');
    await ui.until('the review', () => ui.text('#request-list').includes('تو گوگل پلی نیست.'));
    expect(ui.text('#request-list')).toContain('رد شد');

    // One request in 24 hours: the next is refused with the message that says so, its name kept.
    await ui.fire('input', '#request-name', { value: 'Zombie Frontier' });
    await ui.click('#request-send');
    await ui.until('the refusal', () => ui.has('#request-error'));
    expect(ui.text('#request-error')).toBe(messageFor('game_app_request_daily_limit'));
    // After a refusal the text stays in the field, unlike after a successful send, so the user
    // need not type it again.
    expect(ui.reachable('#request-name')[0]!.attrs.get('value')).toBe('Zombie Frontier');
  });
  // The same request screen opens from two places, and the type preselected must follow the picker
  // it came from, along with the label of the name field.
  it('the picker buttons open the request screen on their own type', async () => {
    const { ui } = await signedIn(rig, 'free');
    await ui.until('the game picker', () => ui.has('#wizard-step-0 .zf-request'));
    await ui.click('#wizard-step-0 .zf-request');
    await ui.until('the request screen', () => ui.has('#request-screen'));
    expect(ui.reachable('#request-type-game[aria-pressed=true]')).toHaveLength(1);
    // Checking both buttons shows that exactly one of the two types is selected.
    expect(ui.reachable('#request-type-app[aria-pressed=true]')).toHaveLength(0);
    expect(ui.text('.zf-req-label')).toBe('اسم بازی');
    // Leaves the request screen first, so that the second visit opens it anew from the
    // applications page.
    await ui.click('.zf-sub-back');
    await ui.click('#open-menu');
    await ui.click('#zf-menu-apps');
    await ui.click('.zf-request');
    await ui.until('the request screen', () => ui.has('#request-screen'));
    expect(ui.reachable('#request-type-app[aria-pressed=true]')).toHaveLength(1);
    expect(ui.text('.zf-req-label')).toBe('اسم برنامه');
  });
});
