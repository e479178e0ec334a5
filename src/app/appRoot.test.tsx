/*
 * Tests which screen AppRoot keeps as the navigator's root as the session starts, expires and
 * ends, and the order of steps inside signOut. The root tests run real screens and a real
 * TokenStore over memory stores, with a fake API that can sign in and expire on demand. The
 * sign-out tests at the end need no UI: they call signOut with recording steps.
 */
import { describe, expect, it } from 'vitest';
import type { ApiClient, SessionExpiredListener } from '../core/apiClient';
import type { UserRecord } from '../core/apiDeps';
import { demoBuildSettings } from '../core/buildSettings';
import { SignInScreen } from '../screens/signInScreen';
import { SECURE_STORE_OPTIONS } from '../core/secureStoreSettings';
import { TokenStore } from '../core/tokenStore';
import { MemorySecureStore } from '../platform/stores';
import type { Screen } from '../ui/screen';
import { UiTester } from '../../test/support/ui/testing';
import { FakeClock } from '../../test/support/platform/fakeClock';
import { MemorySettingsStore } from '../platform/stores';
import { initialProcessSettings, SaveQueue } from '../screens/connectionSettings';
import { HomeScreen } from '../screens/homeScreen';
import { signOut } from '../screens/signOut';
import { fakeTunnel } from '../../test/support/screens/homeTestKit';
import { AppRoot, type AppServices, type HomeInputs } from './appRoot';
import { composeHome } from './homeComposition';
import { connectedTo } from '../tunnel/sessionPhase';

const USER: UserRecord = { id: '1001', email: 'demo@zefiron.test', username: 'demo' };
const CA = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';

/** The ApiClient as the root sees it: sign-in, and the one session-expired listener. */
class FakeApi {
  /**
   * Holds a single listener: registering again replaces it and null clears it, which is how a test
   * sees that the root has let go.
   */
  listener: SessionExpiredListener | null = null;
  constructor(private readonly tokens: TokenStore) {}
  onSessionExpired(listener: SessionExpiredListener | null) {
    this.listener = listener;
  }
  /** The home's catalog loads: no service here, they fail and the home shows its notice. */
  getJson(): Promise<never> {
    return Promise.reject(new Error('no service in this test'));
  }
  async signIn(): Promise<UserRecord> {
    // Saved before the promise resolves, into the same TokenStore the home is given, because the
    // account page takes the user from that store.
    await this.tokens.saveSession('access-1', 'refresh-1', USER);
    return USER;
  }
  /** What the ApiClient does when the server rejects the refresh. */
  async expire(): Promise<void> {
    // The tokens go first, so the store is already empty when the root hears of the expiry and
    // builds the sign-in screen.
    await this.tokens.clear();
    this.listener?.();
  }
}

/**
 * The cast lets FakeApi cover just the methods these tests reach. A screen that calls another one
 * compiles and then fails at run time.
 */
function services(api: FakeApi, tokenStore: TokenStore, clock: FakeClock): AppServices {
  return {
    apiClient: api as unknown as ApiClient,
    tokenStore,
    tunnelController: null,
    build: demoBuildSettings({ port: 47443, caPem: CA }),
    settings: new MemorySettingsStore(),
    clock,
    processSettings: initialProcessSettings(),
    settingsSaves: new SaveQueue(),
  };
}

/** Page 3 holds who is signed in and the sign-out button. */
async function showAccount(t: UiTester): Promise<void> {
  (t.app.nav.top as HomeScreen).choosePage(3);
  await t.settle();
}

/**
 * The flag both fills the store and tells the root how to start. The two must agree, since AppRoot
 * goes by the option and does not look in the store itself.
 */
async function fixture(startedWithSession: boolean) {
  const store = new MemorySecureStore();
  const tokenStore = new TokenStore(store, SECURE_STORE_OPTIONS);
  // Awaited before the root exists, because the AppRoot constructor creates the first home at
  // once.
  if (startedWithSession) await tokenStore.saveSession('access-0', 'refresh-0', USER);
  const api = new FakeApi(tokenStore);
  const homes: Screen[] = [];
  // One clock goes to both the services and the tester, so the app and the test share the same
  // time.
  const clock = new FakeClock();
  const root = new AppRoot(services(api, tokenStore, clock), {
    startedWithSession,
    createHome: (inputs: HomeInputs) => {
      // Without the network check: its first-run offer would cover the home.
      const home = composeHome(inputs, ['rewards', 'account', 'tunnel']);
      // Keeps every home the root creates, so tests can count them and compare them by identity.
      homes.push(home);
      return home;
    },
  });
  const t = new UiTester(root.screen, { clock });
  return { root, t, api, tokenStore, store, homes };
}

describe('app root', () => {
  it('starts at home with a stored session; an expiry goes to sign-in and a second one changes nothing', async () => {
    const { root, t, api, homes } = await fixture(true);
    expect(root.signedIn).toBe(true);
    expect(t.app.nav.top).toBe(homes[0]);
    await showAccount(t);
    expect(t.text('#account-name')).toBe('demo');
    expect(t.frame.title).toBe('Zefiron');

    await api.expire();
    expect(root.signedIn).toBe(false);
    const signIn = t.app.nav.top;
    expect(signIn).toBeInstanceOf(SignInScreen);
    // The old home must be taken down, not merely covered by the sign-in screen.
    expect(homes[0]!.mounted).toBe(false);

    await api.expire();
    // Compared by identity: signedIn is already false, so the root ignores the second expiry
    // instead of building another sign-in screen.
    expect(t.app.nav.top).toBe(signIn);
    expect(t.app.nav.kinds).toEqual(['root']);
    expect(homes).toHaveLength(1);
  });

  it('builds a fresh home on every sign-in; sign-out clears the session and returns to sign-in', async () => {
    const { root, t, tokenStore, store, homes } = await fixture(false);
    expect(t.app.nav.top).toBeInstanceOf(SignInScreen);
    // The second round starts from the sign-in screen that the first sign-out created, so it also
    // proves that this new screen can sign in. Round 2 expects two homes, with homes[1] on top.
    for (let round = 1; round <= 2; round++) {
      await t.type('#signin-login', 'demo');
      await t.type('#signin-password', 'zefiron-demo');
      await t.click({ selector: '#signin-submit' });
      await t.settle();
      expect(root.signedIn).toBe(true);
      expect(homes).toHaveLength(round);
      expect(t.app.nav.top).toBe(homes[round - 1]);
      await showAccount(t);
      expect(t.text('#account-email')).toBe('demo@zefiron.test');

      await t.click({ selector: '#account-signout' });
      await t.settle();
      // Asked first: nothing ends until the dialog's yes.
      expect(root.signedIn).toBe(true);
      await t.click({ selector: '#signout-confirm' });
      await t.settle();
      expect(root.signedIn).toBe(false);
      expect(t.app.nav.top).toBeInstanceOf(SignInScreen);
      expect(tokenStore.refreshToken).toBeNull();
      // Checks the backing store as well as the token in memory; a leftover key would outlive the
      // sign-out.
      expect([...store.values.keys()]).toEqual([]);
    }
    expect(homes[0]).not.toBe(homes[1]);
    expect(t.errors).toEqual([]);
  });

  it('opens the website registration page from the sign-in screen', async () => {
    const { t } = await fixture(false);
    const opened: string[] = [];
    // The page is opened through a command to the host, so the test collects the commands' URLs
    // rather than looking for a screen.
    t.app.onCommand((c) => {
      if (c.cmd === 'open') opened.push(c.url);
    });
    await t.click({ selector: '#signin-register' });
    expect(opened).toEqual(['https://zefiron.test:47443/?register=1']);
  });

  it('an expiry before the UI has started makes the sign-in screen the one to start with', async () => {
    const store = new MemorySecureStore();
    const tokenStore = new TokenStore(store, SECURE_STORE_OPTIONS);
    await tokenStore.saveSession('access-0', 'refresh-0', USER);
    const api = new FakeApi(tokenStore);
    // No tester exists yet, so the home is never mounted. The expiry then only swaps the root's
    // current screen, without touching a navigator.
    const root = new AppRoot(services(api, tokenStore, new FakeClock()), { startedWithSession: true });
    expect(root.screen).toBeInstanceOf(HomeScreen);
    await api.expire();
    expect(root.screen).toBeInstanceOf(SignInScreen);
    // The screen is read after the expiry; a reference taken earlier would be the discarded home.
    const t = new UiTester(root.screen);
    expect(t.app.nav.top).toBe(root.screen);
  });

  it('stops listening once closed', async () => {
    const { root, api } = await fixture(true);
    expect(api.listener).not.toBeNull();
    root.close();
    expect(api.listener).toBeNull();
  });

  it('a home whose session would not end keeps the user signed in', async () => {
    const { t, tokenStore, root } = await fixture(true);
    const home = t.app.nav.top as HomeScreen;
    // Puts the home in a connected session so that signing out has a tunnel to stop. The fallback
    // server covers a picker with nothing selected, as the catalog loads fail here.
    home.state.tunnel.session = connectedTo(home.state.picker.selectedServer ?? ({ id: '1' } as never));
    home.features.registerTunnel(
      fakeTunnel({ disconnect: () => Promise.reject(new Error('tunnel would not stop')) }),
    );
    await showAccount(t);
    await t.click({ selector: '#account-signout' });
    await t.click({ selector: '#signout-confirm' });
    await t.settle();
    expect(root.signedIn).toBe(true);
    expect(t.app.nav.top).toBe(home);
    // The token saved by the fixture survives, because the failed disconnect ends the sign-out
    // before the store is cleared.
    expect(tokenStore.refreshToken).toBe('refresh-0');
    expect(t.text('.zf-snack')).toBe('tunnel would not stop');
  });
});

describe('sign-out', () => {
  const steps = (disconnect: () => Promise<void>, clear: () => Promise<void>) => {
    const order: string[] = [];
    return {
      order,
      steps: {
        disconnect: async () => {
          // Recorded before the await, so a step that fails still appears in the order.
          order.push('disconnect');
          await disconnect();
        },
        tokenStore: {
          clear: async () => {
            order.push('clear');
            await clear();
          },
        },
        onSignedOut: () => order.push('signedOut'),
      },
    };
  };
  const ok = () => Promise.resolve();
  // Returns a function so that the rejection is created when the step runs. A promise rejected
  // while the table is being built would be reported as unhandled.
  const fail = (text: string) => () => Promise.reject(new Error(text));

  // The two failures differ on purpose: a failed disconnect stops everything after it, while a
  // failed clear still reaches onSignedOut and rejects afterwards.
  it.each([
    ['everything works', ok, ok, ['disconnect', 'clear', 'signedOut'], null],
    ['the disconnect fails: the user stays signed in', fail('busy'), ok, ['disconnect'], 'busy'],
    [
      'a delete fails: signed out anyway, then told',
      ok,
      fail('disk'),
      ['disconnect', 'clear', 'signedOut'],
      'disk',
    ],
  ])('%s', async (_name, disconnect, clear, expected, error) => {
    const { order, steps: s } = steps(disconnect, clear);
    const run = signOut(s);
    if (error === null) await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toThrow(error);
    // Checked after the run has settled either way, so a step that wrongly ran after a failure
    // would show up here.
    expect(order).toEqual(expected);
  });
});
