/*
 * Draws the account page on a stand-alone home object and checks what it shows and what its
 * buttons set off. The page helper merges the given account fields over the initial state and
 * returns the tester with two logs: calls, filled by the home's callbacks, and commands, filled by
 * what the page asks of the shell. Tests click by element id and compare both logs, so a click
 * that reaches the wrong target shows up as well as one that does nothing.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/platform/fakeClock';
import type { ShellCommand } from '../ui/protocol';
import { defineScreen, type StateScreen } from '../ui/screen';
import { UiTester } from '../../test/support/ui/testing';
import {
  initialAccountState,
  type AccountHome,
  type AccountHomeState,
  type AccountLinks,
  type AccountOwnState,
  type AccountUser,
} from './accountHome';
import { accountPageView, REFERRAL_COPIED, VERSION_ROW_SUB } from './accountPage';
import { readReferral, readSubscription } from './accountRecords';
import { SIGN_OUT_TITLE } from './signOutDialog';

const LINKS: AccountLinks = {
  siteUrl: 'https://zefiron.test/',
  telegramUrl: 'tg:not-an-address',
  discordUrl: 'https://discord.test/invite',
};

function page(user: AccountUser | null, fields: Partial<AccountOwnState> = {}) {
  const calls: string[] = [];
  const state: AccountHomeState = {
    account: { ...initialAccountState(), ...fields },
    catalog: { games: [], applications: [] },
  };
  // The home and the screen need each other: the view closes over the home, and the home's getters
  // and redraw go through the screen. The variable is therefore declared first and filled below;
  // the getters put off reading it until the page is drawn or clicked, by which time it is set.
  let screen: StateScreen<object> | null = null;
  const home: AccountHome = {
    state,
    user,
    signingOut: false,
    get mounted() {
      return screen!.mounted;
    },
    get ui() {
      return screen!.ui;
    },
    redraw: () => screen!.redraw(),
    signOut: () => calls.push('signOut'),
    openRequest: (kind) => calls.push(`request:${kind}`),
    openRewards: () => calls.push('rewards'),
    checkForUpdate: () => calls.push('update'),
  };
  screen = defineScreen({}, () => accountPageView(home, LINKS));
  const t = new UiTester(screen, { clock: new FakeClock() });
  const commands: ShellCommand[] = [];
  t.app.onCommand((c) => commands.push(c));
  return { t, calls, commands };
}

// Texts of neighbouring elements run together in these checks (no separator between elements).
describe('account page', () => {
  it('with nothing loaded: the product initial, empty name, 0 days, no referral card', () => {
    const { t } = page(null);
    expect(t.text('#account-avatar')).toBe('Z');
    expect(t.text('#account-name')).toBe('');
    // A null subscription counts as 0 seconds left, hence 0 days. The label follows the value
    // without a space because they are two neighbouring elements.
    expect(t.text('#account-plan-tile')).toBe('۰ روزباقی\u200cمانده');
    expect(t.queryAll('#account-referral')).toHaveLength(0);
    expect(t.text('#account-version')).toContain(VERSION_ROW_SUB);
    // The check above compares the page with the constant and would follow it anywhere; this one
    // pins the actual text, so a change of version or build number has to be made here too.
    expect(VERSION_ROW_SUB).toBe('Zefiron Android 2.0.1 • Build 81');
  });

  it('shows the user, the free plan usage and the referral card; copying puts the link on the clipboard', async () => {
    const { t, commands } = page(
      { username: 'free', email: 'free@zefiron.test' },
      {
        subscription: readSubscription({
          active: false,
          plan: { isFree: true, trafficLimitBytes: 10_737_418_240, usage: { gamesBytes: 1_048_576_000 } },
        }),
        referral: readReferral({ link: 'https://zefiron.test/r/ABC', registeredCount: 4, earnedDays: 9 }),
      },
    );
    expect(t.text('#account-avatar')).toBe('F');
    expect(t.text('#account-email')).toBe('free@zefiron.test');
    // 1,048,576,000 bytes are below 2^30, so they show as 1000 MB; 10,737,418,240 are exactly ten
    // times 2^30 and show as 10.0 GB. With a traffic limit and no separate games or apps limit,
    // the tile gives one total. Digits and decimal point come out in their Persian forms.
    expect(t.text('#account-plan-tile')).toBe('۱۰۰۰ MB/۱۰٫۰ GBپلن رایگان');
    // The referral above carries no reward days, so the 7 in this sentence is the default that
    // reading the record fills in.
    expect(t.text('#account-referral')).toContain(
      'با اولین خرید موفق دوستت ۷ روز به اشتراکت اضافه می\u200cشه.',
    );
    expect(t.query('#referral-link').attrs.get('dir')).toBe('ltr');
    await t.click({ selector: '#referral-copy' });
    expect(commands).toEqual([{ cmd: 'copy', text: 'https://zefiron.test/r/ABC' }]);
    expect(t.visibleText).toContain(REFERRAL_COPIED);
  });

  it('sign-out asks first: "انصراف" keeps the session, "خروج" signs out', async () => {
    const { t, calls } = page({ username: 'demo', email: '' });
    await t.click({ selector: '#account-signout' });
    expect(t.text('#signout-dialog')).toContain(SIGN_OUT_TITLE);
    // Opening the dialog must not sign out by itself; the call may come only from the confirm
    // button.
    expect(calls).toEqual([]);
    await t.click({ selector: '#signout-cancel' });
    expect(t.queryAll('#signout-dialog')).toHaveLength(0);
    expect(calls).toEqual([]);
    await t.click({ selector: '#account-signout' });
    await t.click({ selector: '#signout-confirm' });
    expect(t.queryAll('#signout-dialog')).toHaveLength(0);
    expect(calls).toEqual(['signOut']);
    expect(t.errors).toEqual([]);
  });

  // Columns: the row to click, the home call it must make (null for none), and the shell commands
  // it must send. Both logs are compared in full, so an extra effect fails the case too.
  it.each([
    ['#account-rewards', 'rewards', []],
    ['#account-request', 'request:game', []],
    ['#account-version', 'update', []],
    ['#account-site', null, [{ cmd: 'open', url: 'https://zefiron.test/' }]],
    ['#account-discord', null, [{ cmd: 'open', url: 'https://discord.test/invite' }]],
    // An address that is not an http(s) one is not opened, silently.
    ['#account-telegram', null, []],
  ])('%s does its one thing', async (row, call, opened) => {
    const { t, calls, commands } = page({ username: 'demo', email: '' });
    await t.click({ selector: row });
    expect(calls).toEqual(call === null ? [] : [call]);
    expect(commands).toEqual(opened);
    expect(t.errors).toEqual([]);
  });
});
