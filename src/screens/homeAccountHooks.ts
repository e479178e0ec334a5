/*
 * Connects the account subsystem to the home screen. It wraps the home in the narrower
 * `AccountHome` view, builds one context for the loaders and returns the hooks through which the
 * home draws the page, loads its data and creates its screens.
 */
import type { AccountHome, AccountLinks } from '../account/accountHome';
import { accountPageView } from '../account/accountPage';
import { loadAccount } from '../account/loadAccount';
import { refreshUnread } from '../account/notifications';
import { NotificationsScreen } from '../account/notificationsScreen';
import { RequestScreen } from '../account/requestScreen';
import type { HomeHooks } from './homeHooks';
import type { HomeScreen } from './homeScreen';

/** The account page as a view of the home screen. */
function accountHomeOf(home: HomeScreen): AccountHome {
  // Getters rather than copied values: the view is built once, and copies would freeze things such
  // as `mounted`, `user` and `signingOut` as they were then.
  return {
    get state() {
      return home.state;
    },
    get mounted() {
      return home.mounted;
    },
    get ui() {
      return home.ui;
    },
    get user() {
      return home.deps.tokenStore?.user ?? null;
    },
    get signingOut() {
      return home.signingOut;
    },
    redraw: () => home.redraw(),
    signOut: () => void home.signOut(),
    openRequest: (kind) => home.openRequest(kind),
    openRewards: () => home.openRewardsScreen(),
    // Does nothing while no update check is plugged in. A rejected manual check is dropped here,
    // since nobody awaits it and it would otherwise surface as an unhandled rejection.
    checkForUpdate: () => void home.hooks.checkForUpdate?.(home.state, true)?.catch(() => undefined),
  };
}

/** The account page, its loader, the unread count, the notifications and request screens. */
export function accountHomeHooks(home: HomeScreen, links: AccountLinks): HomeHooks {
  const api = home.deps.apiClient;
  const settings = home.deps.settings;
  const accountHome = accountHomeOf(home);
  const context = {
    api,
    settings,
    clock: home.deps.clock,
    isMounted: () => home.mounted,
    redraw: () => home.redraw(),
  };
  return {
    accountPage: () => accountPageView(accountHome, links),
    loadAccount: (state) => loadAccount(state, context),
    loadUnreadCount: (state) => refreshUnread(state, context),
    notificationsScreen: () => new NotificationsScreen({ api, settings }),
    // The game and application lists are read when the screen is opened, so it gets what the home
    // holds at that moment.
    requestScreen: (state, kind) =>
      new RequestScreen({ api, initialType: kind, games: state.games, applications: state.applications }),
  };
}
