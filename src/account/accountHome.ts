import type { UiContext } from '../ui/screen';
import type { CatalogItem, RequestType } from './gameAppRequests';
import type { AccountFields } from './loadAccount';

/** The account's own part of the home's state. */
export interface AccountOwnState extends AccountFields {
  unreadNotifications: number;
}

/** The account feature marks itself loading while it loads. */
export function initialAccountState(): AccountOwnState {
  return { subscription: null, referral: null, accountLoad: 'idle', unreadNotifications: 0 };
}

/** The home's fields the account subsystem reads and writes. */
export interface AccountHomeState {
  readonly account: AccountOwnState;
  readonly catalog: { readonly games: readonly CatalogItem[]; readonly applications: readonly CatalogItem[] };
}

/** The signed-in user as the account page shows it. */
export interface AccountUser {
  readonly username: string;
  readonly email: string;
}

/** The service's addresses the account page opens. */
export interface AccountLinks {
  readonly siteUrl: string;
  readonly telegramUrl: string;
  readonly discordUrl: string;
}

/** The session history as the account page reaches it. */
export interface AccountHistory {
  readonly title: string;
  readonly clearTitle: string;
  open(): void;
  /** Asks first, then forgets this account's sessions on the device. */
  clear(): void;
}

/** What the account page needs of the home screen that shows it. */
export interface AccountHome {
  readonly state: AccountHomeState;
  readonly mounted: boolean;
  readonly ui: UiContext;
  readonly user: AccountUser | null;
  /** A sign-out is running (its button is disabled meanwhile). */
  readonly signingOut: boolean;
  redraw(): void;
  signOut(): void;
  openRequest(kind: RequestType): void;
  /** Nothing while the rewards area is not plugged in. */
  openRewards(): void;
  /** The manual update check; nothing while the update is not plugged in. */
  checkForUpdate(): void;
  /** The session history's rows; absent or null hides them. */
  readonly history?: AccountHistory | null;
}
