import { SignInScreen } from '../screens/signInScreen';
import type { Screen } from '../ui/screen';
import type { AppServices, HomeFactory } from './appServices';
import { composeHome } from './homeComposition';

export type { AppServices, HomeFactory, HomeInputs } from './appServices';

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
    this.createHome = options.createHome ?? ((inputs) => composeHome(inputs));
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
