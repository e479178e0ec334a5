/*
 * Checks how the rewards feature ties a page to the key its home passes in, and how the
 * stand-alone screen is left. A minimal home asks for the page on each redraw, as the feature
 * expects of its host. In the first test every load stays open until the test resolves it, so an
 * old page's answer can be delivered after a new page has taken over.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../platform/json';
import { flushMicrotasks } from '../../../test/support/platform/fakeClock';
import { Screen } from '../../ui/screen';
import { UiTester } from '../../../test/support/ui/testing';
import { rewardsFeature } from './rewardsHooks';

/** Stands for the home: draws the Coins page with the key the home would give it. */
class FakeHome extends Screen {
  readonly state = { currentPage: 4 };
  key = 1;
  readonly rewards: ReturnType<typeof rewardsFeature>;
  constructor(api: { getJson(p: string): Promise<JsonObject>; postJson(): Promise<JsonObject> }) {
    super();
    this.rewards = rewardsFeature(this, api, { webDomain: '', discordUrl: '' });
  }
  rewardsPageShown(): boolean {
    return this.state.currentPage === 4;
  }
  view() {
    return <div id="home">{this.state.currentPage === 4 ? this.rewards.page(this.key) : null}</div>;
  }
}

describe('the Coins page of the home', () => {
  it('is made and loaded afresh for each key; a page that was left drops its late answer', async () => {
    const answers: Array<(v: JsonObject) => void> = [];
    const home = new FakeHome({
      // Each load parks its resolver here, so the length of the list is the number of loads
      // started and the index tells which page asked.
      getJson: () => new Promise((resolve) => answers.push(resolve)),
      postJson: () => Promise.reject(new Error('no claims here')),
    });
    const ui = new UiTester(home);
    await ui.settle();
    expect(answers).toHaveLength(1);
    expect(ui.queryAll('#rewards #rw-back')).toHaveLength(0);

    home.key = 2;
    home.redraw();
    await ui.settle();
    expect(answers).toHaveLength(2);
    // Drawing key 2 replaced the current page, so the first one no longer counts as shown and
    // loadRewards returns before storing balance 1. The spinner checked next belongs to the second
    // page, which still waits.
    answers[0]!({ wallet: { balance: 1 } });
    await ui.settle();
    expect(ui.queryAll('#rw-spinner')).toHaveLength(1);
    answers[1]!({ wallet: { balance: 2 } });
    await ui.settle();
    expect(ui.text('#rw-balance')).toBe('2');

    // Drawn again with the same key: the same page, no new load.
    home.redraw();
    await ui.settle();
    // A new page starts its load in a microtask after the draw, so the queue is emptied before
    // counting; a load begun late would otherwise be missed.
    await flushMicrotasks();
    expect(answers).toHaveLength(2);
  });

  it('the stand-alone screen has its title and a back button', async () => {
    const home = new FakeHome({ getJson: () => Promise.resolve({}), postJson: () => Promise.resolve({}) });
    const ui = new UiTester(home);
    const screen = home.rewards.screen();
    ui.app.nav.push(screen);
    await ui.settle();
    expect(ui.app.nav.title()).toBe('سکه و ماموریت‌ها');
    await ui.click({ selector: '#rw-back' });
    expect(screen.mounted).toBe(false);
  });
});
