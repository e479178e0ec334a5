/*
 * Checks how features plug pages, screens, a tunnel and start-up work into a home. The registry is
 * tested on its own for duplicate and empty slots, then through a real `HomeScreen` whose clock is
 * faked and whose requests fail. Mounting the home in a `UiTester` sets the start-up phases going,
 * `home.started` marks the end of the early ones, and moving the clock releases the first-frame
 * work.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/platform/fakeClock';
import { fakeTunnel } from '../../test/support/screens/homeTestKit';
import { UiTester } from '../../test/support/ui/testing';
import { MemorySettingsStore } from '../platform/stores';
import { defineScreen } from '../ui/screen';
import { FeatureAlreadyRegistered, FeatureRegistry } from './homeFeatures';
import { HomeScreen } from './homeScreen';
import { PAGE_ACCOUNT } from './homeState';

/**
 * Builds the home without mounting it, which gives a test time to register work before start-up
 * begins. Both request methods reject, so start-up has to finish without any server data.
 */
function unshownHome(clock: FakeClock) {
  return new HomeScreen({
    apiClient: {
      getJson: () => Promise.reject(new Error('offline')),
      postJson: () => Promise.reject(new Error('offline')),
    },
    tokenStore: null,
    settings: new MemorySettingsStore(),
    clock,
    onSignedOut: () => undefined,
  });
}

describe('the features registered with a home', () => {
  it('refuse a second registration of a slot and keep the first', () => {
    const registry = new FeatureRegistry();
    const first = fakeTunnel({});
    registry.registerTunnel(first);
    registry.registerPage('account', () => <p id="first" />);
    const rewards = defineScreen({}, () => <p />);
    registry.registerScreen('rewards', () => rewards);
    // The calls are wrapped in functions because `toThrow` must invoke them itself; a direct call
    // would throw before the expectation existed.
    const again: Array<() => void> = [
      () => registry.registerTunnel(fakeTunnel({})),
      () => registry.registerPage('account', () => <p id="second" />),
      () => registry.registerScreen('rewards', () => defineScreen({}, () => <p />)),
    ];
    for (const register of again) expect(register).toThrow(FeatureAlreadyRegistered);
    expect(registry.tunnel).toBe(first);
    // The factory ignores its argument, so an empty object is enough. `toBe` compares identity,
    // which shows that the first factory survived the refused second one.
    expect(registry.screen('rewards')?.({} as never)).toBe(rewards);
    expect(registry.page('phoneDns')).toBeNull();
    expect(registry.screen('notifications')).toBeNull();
  });

  it("runs each phase's start-up work in the order it was registered, the first-frame work last", async () => {
    const clock = new FakeClock(Date.UTC(2025, 0, 1));
    const home = unshownHome(clock);
    const order: string[] = [];
    const features = home.features;
    // The phases are registered out of order on purpose. The expected result can then come only
    // from sorting by phase, with registration order kept inside each phase.
    features.registerStartup('firstFrame', () => void order.push('frame 1'));
    features.registerStartup('load', () => void order.push('load 1'));
    features.registerStartup('start', () => void order.push('start 1'));
    features.registerStartup('firstFrame', () => void order.push('frame 2'));
    // A failing piece of work is its feature's to report; the others still run.
    features.registerStartup('start', () => Promise.reject(new Error('offline')));
    features.registerStartup('load', () => void order.push('load 2'));
    const t = new UiTester(home, { clock });
    await home.started;
    // The rejected piece of start work neither stops `load` nor makes `home.started` reject. The
    // frame entries are still missing because the fake clock has not moved yet.
    expect(order).toEqual(['start 1', 'load 1', 'load 2']);
    await clock.advance(100);
    expect(order).toEqual(['start 1', 'load 1', 'load 2', 'frame 1', 'frame 2']);
    // The refresh button runs the load work again, and only it.
    await home.fullReload();
    // The first five entries belong to start-up, so the slice leaves just what the reload added.
    expect(order.slice(5)).toEqual(['load 1', 'load 2']);
    t.close();
  });

  it('draws a registered page with the home state, and an empty step for one no feature drew', async () => {
    const clock = new FakeClock(Date.UTC(2025, 0, 1));
    const home = unshownHome(clock);
    const t = new UiTester(home, { clock });
    await home.started;
    home.choosePage(PAGE_ACCOUNT);
    await t.settle();
    expect(t.queryAll('#account-drawn')).toHaveLength(0);
    // The page is registered after start-up and after the home has moved to it. The redraw must
    // pick it up, which shows that pages are looked up when drawing and not fixed at the start.
    home.features.registerPage('account', (state) => <p id="account-drawn">{state.view.currentPage}</p>);
    home.redraw();
    await t.settle();
    expect(t.text('#account-drawn')).toBe(String(PAGE_ACCOUNT));
    t.close();
  });
});
