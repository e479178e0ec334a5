/*
 * Plays a signed-in user's way through the rewards pages: daily claim, refused claim, tier claim,
 * purchase and Discord quest. Clicks go out as events on the engine's current frame, while the
 * control client changes things on the service's side, such as the calendar, the coins and the
 * Discord link. Since the client does not see those changes by itself, the cases trigger a reload
 * and then poll the page until the new state is drawn. Balance, streak and claimed rewards carry
 * over from case to case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ControlClient } from '../../emulator/controlClient';
import { CLAIM_REWARD, DAILY_TAKEN } from '../../src/account/rewards/rewardsQuestsTab';
import { MY_PURCHASES } from '../../src/account/rewards/rewardsTabs';
import { REWARDS_TITLE } from '../../src/account/rewards/rewardsView';
import { COINS_GAINED, PURCHASE_DONE_CODE } from '../../src/account/rewards/rewardsTexts';
import { messageFor } from '../../src/core/errorCatalog';
import { parseHtml, querySelectorAll, textContent, type HtmlElement } from '../../src/ui/htmlTree';
import { HomeScreen } from '../../src/screens/homeScreen';
import { DEMO_LOGIN, DEMO_PASSWORD, startDemoRig, type DemoRig } from './engineKit';
import { until } from './tunnelKit';

/**
 * Runs of whitespace become one space, so the layout of the markup does not affect text
 * comparisons.
 */
const fold = (s: string) => s.replace(/\s+/g, ' ').trim();

// One signed-in client for the file; the cases run in order on one rewards book.
describe('rewards through the engine, the emulator and its rewards service', () => {
  let rig: DemoRig;
  let control: ControlClient;

  beforeAll(async () => {
    rig = await startDemoRig();
    await rig.engine.client.apiClient.signIn(DEMO_LOGIN, DEMO_PASSWORD);
    // The sign-in goes through the API client and not through the screen; the restart makes an
    // engine that opens at home from the stored session.
    await rig.restart();
    control = await ControlClient.fromDataDir(rig.emulator.dataDir, rig.emulator.controlPort);
    // home is declared further down, but this callback runs only after the describe body has
    // finished, so it is set by then.
    await home().started;
  }, 30_000);
  afterAll(async () => {
    await rig?.close();
  });

  // Looked up on each call, because a restart replaces the engine and with it the app.
  const app = () => rig.engine.ui.app;
  const home = () => {
    const root = rig.engine.appRoot.screen;
    if (!(root instanceof HomeScreen)) throw new Error('not at home');
    return root;
  };
  const tree = () => parseHtml(app().currentFrame().html);
  const inert = (el: HtmlElement) => {
    // The attribute on an ancestor counts as much as one on the element itself, so a button inside
    // a hidden tab is inert too.
    for (let e: HtmlElement | null = el; e; e = e.parent) if (e.attrs.has('inert')) return true;
    return false;
  };
  /** Live elements: on the top route, in the shown tab. */
  const all = (selector: string) => querySelectorAll(tree(), selector).filter((el) => !inert(el));
  // Takes the first live match and throws when there is none, so a wrong selector fails with its
  // own name in the message.
  const one = (selector: string) => {
    const found = all(selector);
    if (found.length === 0) throw new Error(`nothing at ${selector}`);
    return found[0]!;
  };
  const text = (selector: string) => fold(textContent(one(selector)));
  const has = (selector: string) => all(selector).length > 0;
  async function click(selector: string): Promise<void> {
    const el = one(selector);
    const h = Number(el.attrs.get('data-h-click'));
    // A missing attribute gives NaN, which is falsy, so it ends here instead of being dispatched
    // as a handler number.
    if (!h) throw new Error(`${selector} has no click handler`);
    await app().dispatch({ v: 1, t: 'event', frame: app().currentFrame().n, h, kind: 'click' });
  }
  const snack = () => app().snacks.current;
  const shiftDays = (days: number) => control.shiftRewardsCalendar(days);

  it('the Coins destination loads the wallet; the daily reward moves balance and streak once a day', async () => {
    await click('[data-dest="4"]');
    await until(() => has('#rw-balance'), 5000, 'the wallet');
    expect(text('#rw-balance')).toBe('0');
    expect(text('#rw-daily')).toContain('جایزه روزانه (10)');

    await click('#rw-daily');
    await until(() => text('#rw-balance') === '10', 5000, 'the new balance');
    expect(snack()).toMatchObject({ text: '10' + COINS_GAINED, error: false });
    expect(text('#rw-streak')).toBe('1 روز');
    expect(text('#rw-daily')).toBe(DAILY_TAKEN);
    // The text alone is not enough: the button must also refuse a second claim on the same day.
    expect(one('#rw-daily').attrs.has('disabled')).toBe(true);
    expect(text('#rw-next-daily')).toMatch(/^جایزه بعدی: .+ دیگه$/);

    // A day later (the service's clock) the streak goes on and the reward grows.
    await shiftDays(1);
    // Going to another destination and back brings the wallet in again; the wait then looks for
    // the new day's amount, 15.
    await click('[data-dest="0"]');
    await click('[data-dest="4"]');
    await until(() => has('#rw-daily') && text('#rw-daily').includes('(15)'), 5000, 'the next day');
    await click('#rw-daily');
    // The first day's 10 and the second day's 15 add up to 25.
    await until(() => text('#rw-balance') === '25', 5000, 'the second reward');
    expect(text('#rw-streak')).toBe('2 روز');
  });

  it('a claim that the service refuses shows its error in red and reloads the payload', async () => {
    // The stand-alone screen from the side menu, loaded while the reward is still open…
    await shiftDays(2);
    home().openMenu();
    await click('#zf-menu-rewards');
    // Waiting for an enabled button makes sure that the screen was loaded before the claim below
    // is made behind its back.
    await until(
      () => has('#rw-back') && has('#rw-daily') && !one('#rw-daily').attrs.has('disabled'),
      5000,
      'the screen',
    );
    expect(app().nav.title()).toBe(REWARDS_TITLE);
    // …while another device takes today's reward.
    await rig.engine.client.apiClient.postJson('/api/client/gamification/daily-claim', {});
    await click('#rw-daily');
    await until(() => snack()?.error === true, 5000, 'the refusal');
    expect(snack()?.text).toBe(messageFor('daily_already_claimed'));
    // The refusal alone would leave the button as it was; the changed label shows that the payload
    // was fetched again.
    await until(() => text('#rw-daily') === DAILY_TAKEN, 5000, 'the reloaded button');
  });

  it('while a claim runs every claim and buy button on every tab is disabled and the reload shows no spinner', async () => {
    await control.grantCoins(DEMO_LOGIN, 100);
    await click('#rw-tab-0');
    // The coins were granted on the service, so the page needs this check to reload before it can
    // offer anything for them.
    await click('#rw-discord-check');
    const buyable = () =>
      querySelectorAll(tree(), '[data-buy="gift-code-10"]').some((b) => !b.attrs.has('disabled'));
    await until(buyable, 5000, 'coins');
    // The claim is held for 600 ms, which leaves time to see the busy bar and inspect the buttons
    // before the answer arrives.
    await control.addDelay({ path: '/api/client/gamification/seasons/tier/claim', ms: 600 });
    await click('#rw-tab-2');
    await click('[data-tier="1"] button');
    await until(() => has('#rw-busy'), 2000, 'the busy bar');
    // The stand-alone screen on top: every tab of it, shown or not.
    const screen = querySelectorAll(tree(), '#rewards').at(-1)!;
    const buttons = querySelectorAll(screen, '.zf-rw-pages button');
    // Makes sure that the list really spans several tabs, so that the comparison below says
    // something about claim and buy buttons.
    expect(buttons.length).toBeGreaterThan(5);
    expect(buttons.filter((b) => !b.attrs.has('disabled')).map((b) => fold(textContent(b)))).toEqual(
      // The Discord buttons are not claims.
      ['#rw-discord', '#rw-discord-check'].map((id) => fold(textContent(querySelectorAll(screen, id)[0]!))),
    );
    // Every frame until the reload has drawn the claimed tier: none shows the spinner.
    let spinner = false;
    await until(
      () => {
        // The condition doubles as a sampler: every poll looks for the spinner, and ||= keeps a
        // single sighting until the wait is over.
        spinner ||= querySelectorAll(tree(), '#rw-spinner').length > 0;
        return !has('#rw-busy') && !has('[data-tier="1"] button');
      },
      5000,
      'the claim and its reload',
    );
    expect(snack()).toMatchObject({ text: '10' + COINS_GAINED, error: false });
    expect(spinner).toBe(false);
    // Takes the delay away again, so that it does not reach into the cases that follow.
    await control.resetKnobs();
  });

  it('a purchase with a digital code shows the code and lists it under my purchases', async () => {
    await click('#rw-tab-3');
    // Dropping every non-digit leaves the bare number from the label, to be compared after the
    // purchase.
    const before = Number(text('#rw-shop-balance').replace(/\D+/g, ''));
    await click('[data-buy="gift-code-10"]');
    // Buying takes two steps; the first click only opens the confirmation, which names the price
    // of 30 coins.
    await until(() => has('#rw-confirm'), 2000, 'the confirmation');
    expect(text('#rw-confirm')).toContain('«کد تخفیف ۱۰٪» با 30 سکه خریداری بشه؟');
    await click('#rw-confirm-buy');
    await until(() => snack()?.text.startsWith(PURCHASE_DONE_CODE) === true, 5000, 'the purchase');
    // The message is a fixed text followed by the code, so cutting off the length of that text
    // leaves the code alone. It is compared below with the one in the purchase list.
    const code = snack()!.text.slice(PURCHASE_DONE_CODE.length);
    expect(code).toMatch(/^ZF-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}$/);
    // The balance must fall by exactly the confirmed price: a start of 100, say, would have to
    // show 70.
    await until(() => text('#rw-shop-balance').includes(String(before - 30)), 5000, 'the balance after');
    await click('#rw-tab-4');
    expect(text('#rw-purchases')).toContain(MY_PURCHASES);
    expect(text('#rw-purchases .zf-rw-code')).toBe(code);
    // The purchase has to be the first transaction listed. An empty list makes the left side
    // undefined, which fails the check instead of breaking inside textContent.
    expect(all('[data-transaction]')[0] && fold(textContent(all('[data-transaction]')[0]!))).toContain('-30');
  });

  it('linking Discord on the service turns the special quest into a claim', async () => {
    await click('#rw-tab-0');
    // The quest is already visible before the link exists; what changes afterwards is that it
    // gains a claim button.
    expect(has('[data-special]')).toBe(true);
    await control.linkDiscord(DEMO_LOGIN);
    // The link was made on the service alone, and this click makes the client ask about it.
    await click('#rw-discord-check');
    await until(() => has('[data-claim-special]'), 5000, 'the unlocked quest');
    expect(text('[data-claim-special]')).toBe(CLAIM_REWARD);
    await click('[data-claim-special]');
    await until(() => !has('[data-special]'), 5000, 'the claimed quest');
    expect(snack()?.text).toBe('50' + COINS_GAINED);
  });
});
