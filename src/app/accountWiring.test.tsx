/*
 * Drives the account page on a real home and checks where its rows lead once registerAccount has
 * wired them. One test leaves the optional features out, the other supplies them; both end by
 * requiring that the tester collected no errors.
 */
import { describe, expect, it } from 'vitest';
import { defineScreen } from '../ui/screen';
import { RequestScreen } from '../account/requestScreen';
import { registerAccount } from './accountWiring';
import { PAGE_ACCOUNT } from '../screens/homeState';
import { shownHome } from '../../test/support/screens/homeTestKit';

const LINKS = {
  siteUrl: 'https://zefiron.test/',
  telegramUrl: 'https://t.test/',
  discordUrl: 'https://d.test/',
};

describe('the account page on the home', () => {
  it('without the rewards screen and the update check plugged in, their rows do nothing', async () => {
    const { home, t } = await shownHome();
    registerAccount(home, LINKS, { checkForUpdate: null });
    home.choosePage(PAGE_ACCOUNT);
    await t.settle();
    await t.click({ selector: '#account-rewards' });
    await t.click({ selector: '#account-version' });
    await t.settle();
    // Still just the root: the clicks on both rows pushed no screen.
    expect(t.app.nav.kinds).toEqual(['root']);
    expect(t.errors).toEqual([]);
  });

  it('pushes the rewards screen, runs the manual update check and opens the request screen for a game', async () => {
    const { home, t } = await shownHome();
    const checks: boolean[] = [];
    const rewards = defineScreen({}, () => <div id="rewards-screen" />);
    registerAccount(home, LINKS, {
      checkForUpdate: () => {
        checks.push(true);
        // The rejection is deliberate: the wiring swallows a failed check, so the empty errors
        // list at the end also covers this promise.
        return Promise.reject(new Error('offline'));
      },
    });
    home.features.registerScreen('rewards', () => rewards);
    home.choosePage(PAGE_ACCOUNT);
    await t.settle();
    await t.click({ selector: '#account-version' });
    expect(checks).toEqual([true]);
    await t.click({ selector: '#account-rewards' });
    expect(t.app.nav.top).toBe(rewards);
    // Closed before the next click so the request screen lands directly on the root; otherwise the
    // kinds checked below would hold two pushed screens.
    t.app.nav.close(rewards);
    await t.click({ selector: '#account-request' });
    const top = t.app.nav.top;
    expect(top).toBeInstanceOf(RequestScreen);
    expect((top as RequestScreen).type).toBe('game');
    expect(t.app.nav.kinds).toEqual(['root', 'screen']);
    expect(t.errors).toEqual([]);
  });
});
