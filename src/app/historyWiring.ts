import type { AccountHistory } from '../account/accountHome';
import type { UserRecord } from '../core/userRecord';
import { confirmAndClearHistory } from '../history/clearHistoryDialog';
import { HistoryFeature, type HistoryFeatureDeps } from '../history/historyFeature';
import { HistoryScreen } from '../history/historyScreen';
import { CLEAR_HISTORY, HISTORY_TITLE } from '../history/historyTexts';
import type { SessionBooks } from '../history/sessionBooks';
import { listNetworkInterfaces } from '../platform/networkInterfaces';
import { currentNetworkKind } from '../quality/networkKind';
import type { HomeScreen } from '../screens/homeScreen';

/** The account a book belongs to: the service's user id, else the name it signed in with. */
export function accountKey(user: UserRecord | null | undefined): string {
  if (!user) return 'signed-out';
  return user.id !== '' ? `id:${user.id}` : `user:${user.username || user.email}`;
}

function deviceNetworkKind() {
  return currentNetworkKind(() =>
    listNetworkInterfaces().map((i) => ({
      name: i.name,
      loopback: i.addresses.length > 0 && i.addresses.every((a) => a.internal),
    })),
  );
}

export interface HistoryWiring {
  readonly feature: HistoryFeature;
  /** The account page's rows. */
  readonly accountRows: AccountHistory;
}

/**
 * Registers the session history with a home: its book opens at start-up, the history
 * screen (side menu, report dialog, account page), and the servers' hints.
 */
export function registerHistory(
  home: HomeScreen,
  books: SessionBooks,
  options: Partial<Pick<HistoryFeatureDeps, 'networkKind' | 'timeZone'>> = {},
): HistoryWiring {
  const feature = new HistoryFeature({
    books,
    clock: home.deps.clock,
    account: () => accountKey(home.deps.tokenStore?.user),
    networkKind: options.networkKind ?? deviceNetworkKind,
    ...(options.timeZone ? { timeZone: options.timeZone } : {}),
  });
  const features = home.features;
  features.registerStartup('start', async () => {
    await feature.ready();
    // The servers' hints appear once the book is there.
    if (home.mounted) home.redraw();
  });
  features.registerScreen('history', () => new HistoryScreen(feature));
  features.registerServerHint((server) => feature.serverHint(server.id));
  return {
    feature,
    accountRows: {
      title: HISTORY_TITLE,
      clearTitle: CLEAR_HISTORY,
      open: () => home.openHistory(),
      clear: () => void confirmAndClearHistory(home.ui, feature),
    },
  };
}
