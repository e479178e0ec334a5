/*
 * Checks when a home screen tells its tunnel feature that the app left or returned to the
 * foreground. Fake tunnel hooks append to one call list, the tests report shells as shown, hidden
 * or gone, and the list is compared after each stage. Order matters as much as content: the
 * subscription has to come before a pause.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/platform/fakeClock';
import { MemorySettingsStore } from '../platform/stores';
import { defineScreen } from '../ui/screen';
import { UiTester } from '../../test/support/ui/testing';
import type { TunnelFeature } from './homeFeatures';
import { HomeScreen } from './homeScreen';
import type { HomeState } from './homeState';
import { fakeTunnel, shownHome } from '../../test/support/screens/homeTestKit';

/** Hooks that write down the lifecycle calls (and the tunnel subscription) in order. */
function recordingHooks() {
  const calls: string[] = [];
  const states: HomeState[] = [];
  const hooks: Partial<TunnelFeature> = {
    subscribe: () => {
      calls.push('subscribe');
      return { dispose: () => undefined };
    },
    appResumed: (state) => {
      calls.push('resumed');
      states.push(state);
    },
    appPaused: (state) => {
      calls.push('paused');
      states.push(state);
    },
  };
  return { calls, states, hooks };
}

describe('HomeScreen and the app lifecycle', () => {
  it('calls the lifecycle hooks on each change of the shells, with its own state, until it closes', async () => {
    const rec = recordingHooks();
    const { t, home } = await shownHome({ tunnel: rec.hooks });
    // Shells are told apart by object identity, so two empty objects stand for two shells.
    const [a, b] = [{}, {}];
    t.app.shellVisibility(a, true);
    t.app.shellVisibility(b, true);
    t.app.shellVisibility(a, false); // b still shows the app
    // No 'resumed' is expected: the home starts out in the foreground, so the first shell shown
    // changes nothing.
    expect(rec.calls).toEqual(['subscribe']);
    t.app.shellVisibility(b, false);
    // The same report twice gives no second pause.
    t.app.shellVisibility(b, false);
    t.app.shellVisibility(a, true);
    // A vanished shell counts as hidden; it was the last one showing the app, so another pause
    // follows.
    t.app.shellGone(a);
    expect(rec.calls).toEqual(['subscribe', 'paused', 'resumed', 'paused']);
    expect(rec.states.every((s) => s === home.state)).toBe(true);

    t.app.nav.setRoot(defineScreen({}, () => <p>other</p>));
    expect(home.mounted).toBe(false);
    t.app.shellVisibility(a, true);
    expect(rec.calls).toEqual(['subscribe', 'paused', 'resumed', 'paused']);
    t.close();
  });

  it('shown while no shell shows the app, it leaves the foreground at once, after its tunnel subscription', async () => {
    const rec = recordingHooks();
    const clock = new FakeClock(Date.UTC(2025, 0, 1));
    const t = new UiTester(
      defineScreen({}, () => <p>start</p>),
      { clock },
    );
    // Reported before the home exists, so the screen has to pick up the background state when it
    // is shown, not wait for a change.
    t.app.shellVisibility({}, false);
    const home = new HomeScreen({
      apiClient: {
        getJson: () => Promise.reject(new Error('offline')),
        postJson: () => Promise.reject(new Error('offline')),
      },
      tokenStore: null,
      settings: new MemorySettingsStore(),
      clock,
      onSignedOut: () => undefined,
    });
    // Registration has to precede setRoot, since the subscription is made when the home is first
    // shown.
    home.features.registerTunnel(fakeTunnel(rec.hooks));
    t.app.nav.setRoot(home);
    await home.started;
    expect(rec.calls).toEqual(['subscribe', 'paused']);
    t.app.shellVisibility({}, true);
    expect(rec.calls).toEqual(['subscribe', 'paused', 'resumed']);
    t.close();
  });
});
