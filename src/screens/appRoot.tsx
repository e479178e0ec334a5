import { rewardsHomeHooks } from '../account/rewards/rewardsHooks';
import type { GameCatalogSource } from '../catalog/gameCatalog';
import type { ApiClient } from '../core/apiClient';
import type { PhoneDns } from '../dns/phoneDns';
import type { BuildSettings } from '../core/buildSettings';
import { SignInScreen } from '../core/signInScreen';
import type { StartupTunnelController } from '../core/startup';
import type { TokenStore } from '../core/tokenStore';
import type { Clock } from '../platform/clock';
import type { SettingsStore } from '../platform/stores';
import type { Screen } from '../ui/screen';
import { accountHomeHooks } from './homeAccountHooks';
import type { HomeHooks } from './homeHooks';
import { HomeScreen } from './homeScreen';
import { tunnelHomeHooks } from './homeTunnelHooks';
import type { CatalogImages } from './homeImages';

/** The long-lived objects start-up hands to the root; every screen shares them. */
export interface AppServices {
  readonly apiClient: ApiClient;
  readonly tokenStore: TokenStore;
  /** Absent until the tunnel exists. */
  readonly tunnelController: StartupTunnelController | null;
  readonly build: BuildSettings;
  readonly settings: SettingsStore;
  readonly clock: Clock;
  /** The catalog images the UI server serves. */
  readonly images?: CatalogImages;
  /** The host's phone DNS changer and the address registration; absent without a host. */
  readonly phoneDns?: PhoneDns | null;
  /**
   * Catalog answers and game images, kept for the life of the process and shared by
   * every catalog read (each home, and the subsystems that read catalogs).
   */
  readonly catalogSource?: GameCatalogSource;
  /** Operations of the subsystems that plug into the home (tunnel, account …). */
  readonly homeHooks?: (home: HomeScreen) => HomeHooks;
  /** Starting afresh when the secure store cannot be read (the sign-in screen offers it). */
  readonly resetSecureStore?: () => Promise<void>;
}

export interface HomeInputs extends AppServices {
  /** Called once the session is cleared; the root shows the sign-in screen. */
  readonly onSignedOut: () => void;
}

export type HomeFactory = (inputs: HomeInputs) => Screen;

/** The one place the home screen is made. */
export const createHomeScreen: HomeFactory = (inputs) => {
  const home = new HomeScreen({
    apiClient: inputs.apiClient,
    tokenStore: inputs.tokenStore,
    tunnelController: inputs.tunnelController,
    settings: inputs.settings,
    clock: inputs.clock,
    onSignedOut: inputs.onSignedOut,
    images: inputs.images,
    ...(inputs.catalogSource ? { catalogSource: inputs.catalogSource } : {}),
    webDomain: inputs.build.webDomain,
    serviceDnsResolvers: inputs.build.serviceDnsResolvers,
  });
  home.hooks = {
    ...rewardsHomeHooks(home, inputs.apiClient, inputs.build),
    ...accountHomeHooks(home, inputs.build),
    ...tunnelHomeHooks(inputs),
    ...inputs.homeHooks?.(home),
  };
  return home;
};

export interface AppRootOptions {
  /** Whether the TokenStore held a refresh token once start-up loaded it. */
  startedWithSession: boolean;
  createHome?: HomeFactory;
}

/**
 * Owns the one decision whether the user is signed in and keeps the matching
 * screen as the navigator's root: sign-in, or a fresh home after every sign-in.
 */
export class AppRoot {
  private state: { signedIn: boolean };
  private current: Screen;
  private closed = false;
  private readonly createHome: HomeFactory;

  constructor(
    private readonly services: AppServices,
    options: AppRootOptions,
  ) {
    this.createHome = options.createHome ?? createHomeScreen;
    this.state = { signedIn: options.startedWithSession };
    this.current = this.rootFor(this.state.signedIn);
    services.apiClient.onSessionExpired(() => this.sessionExpired());
  }

  get signedIn(): boolean {
    return this.state.signedIn;
  }

  /** The root screen to show now; start the UI with it. */
  get screen(): Screen {
    return this.current;
  }

  /** Stops listening for expired sessions; the screens go with the UI. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.services.apiClient.onSessionExpired(null);
  }

  private sessionExpired(): void {
    if (this.state.signedIn) this.switchTo(false);
  }

  private rootFor(signedIn: boolean): Screen {
    if (signedIn) {
      const home: Screen = this.createHome({
        ...this.services,
        onSignedOut: () => {
          // A home that is no longer the root (an old one) has nothing to say.
          if (this.current === home && this.state.signedIn) this.switchTo(false);
        },
      });
      return home;
    }
    const signIn: Screen = new SignInScreen({
      api: this.services.apiClient,
      registrationUrl: this.services.build.registrationUrl,
      resetStore: this.services.resetSecureStore,
      onSignedIn: () => {
        if (this.current === signIn && !this.state.signedIn) this.switchTo(true);
      },
    });
    return signIn;
  }

  private switchTo(signedIn: boolean): void {
    if (!this.isShown()) return;
    const shown = this.current;
    this.state = { signedIn };
    this.current = this.rootFor(signedIn);
    // Before the UI has started there is nothing to replace: the UI starts with `screen`.
    if (shown.mounted) shown.ui.nav.setRoot(this.current);
  }

  /** False once the root was closed or the UI that showed it has gone. */
  private isShown(): boolean {
    if (this.closed) return false;
    const screen = this.current;
    return screen.mounted || !screen.disposables.isDisposed;
  }
}
