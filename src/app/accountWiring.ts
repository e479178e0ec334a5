import type { AccountHistory, AccountHome, AccountLinks } from '../account/accountHome';
import { accountPageView } from '../account/accountPage';
import { loadAccount } from '../account/loadAccount';
import { firstLoadAwaited } from '../account/accountLoadPhase';
import { refreshUnread } from '../account/notifications';
import { NotificationsScreen } from '../account/notificationsScreen';
import { RequestScreen } from '../account/requestScreen';
import type { HomeScreen } from '../screens/homeScreen';

/** The account feature's loads, for the features and tests that call them. */
export interface AccountFeature {
  loadAccount(): Promise<void>;
  loadUnreadCount(): Promise<void>;
}

/** What the account page links to in other features; null where that feature is not registered. */
export interface AccountPageLinks {
  /** The manual update check of the version row. */
  readonly checkForUpdate: (() => Promise<void>) | null;
  /** The session history's rows; absent or null without the history feature. */
  readonly history?: AccountHistory | null;
}

/** The account page as a view of the home screen. */
function accountHomeOf(home: HomeScreen, links: AccountPageLinks): AccountHome {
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
    openRewards: () => void home.openRewardsScreen(),
    checkForUpdate: () => void links.checkForUpdate?.().catch(() => undefined),
    history: links.history ?? null,
  };
}

/**
 * Registers the account page, its start-up loads (the details and the unread count),
 * the notifications screen (closing it reloads the count) and the request screen.
 */
export function registerAccount(
  home: HomeScreen,
  addresses: AccountLinks,
  links: AccountPageLinks,
): AccountFeature {
  const api = home.deps.apiClient;
  const settings = home.deps.settings;
  const accountHome = accountHomeOf(home, links);
  const context = {
    api,
    settings,
    clock: home.deps.clock,
    isMounted: () => home.mounted,
    redraw: () => home.redraw(),
  };
  const feature: AccountFeature = {
    loadAccount: () => loadAccount(home.state.account, context),
    loadUnreadCount: () => refreshUnread(home.state.account, context),
  };
  const features = home.features;
  // A home that has not started yet shows the account as loading until its first load.
  if (!home.startedUp) home.state.account.accountLoad = firstLoadAwaited(home.state.account.accountLoad);
  features.registerPage('account', () => accountPageView(accountHome, addresses));
  features.registerStartup('load', () => feature.loadUnreadCount());
  features.registerStartup('load', () => feature.loadAccount());
  features.registerScreen('notifications', () => {
    const screen = new NotificationsScreen({ api, settings });
    // Closing the screen releases its disposables: reload the unread count then.
    screen.disposables.addFn(() => {
      if (home.mounted)
        void feature.loadUnreadCount().then(
          () => home.redraw(),
          () => home.redraw(),
        );
    });
    return screen;
  });
  features.registerScreen(
    'request',
    (state, kind) =>
      new RequestScreen({
        api,
        initialType: kind,
        games: state.catalog.games,
        applications: state.catalog.applications,
      }),
  );
  return feature;
}
