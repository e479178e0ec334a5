import type { ApiClient } from '../core/apiClient';
import type { BuildSettings } from '../core/buildSettings';
import { SignInScreen } from '../core/signInScreen';
import type { StartupTunnelController } from '../core/startup';
import type { TokenStore } from '../core/tokenStore';
import type { Screen } from '../ui/screen';
import { HomePlaceholder } from './homePlaceholder';

/** The long-lived objects start-up hands to the root; every screen shares them. */
export interface AppServices {
  readonly apiClient: ApiClient;
  readonly tokenStore: TokenStore;
  /** Absent until the tunnel exists. */
  readonly tunnelController: StartupTunnelController | null;
  readonly build: BuildSettings;
}

export interface HomeInputs extends AppServices {
  /** Called once the session is cleared; the root shows the sign-in screen. */
  readonly onSignedOut: () => void;
}

export type HomeFactory = (inputs: HomeInputs) => Screen;

/** The one place the home screen is made. */
export const createHomeScreen: HomeFactory = (inputs) => new HomePlaceholder(inputs);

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

export interface SignOutSteps {
  /** Ends a running tunnel session; a failure keeps the user signed in. */
  disconnect(): Promise<void>;
  tokenStore: Pick<TokenStore, 'clear'>;
  onSignedOut(): void;
}

/**
 * Disconnect, forget the session, back to sign-in. The TokenStore forgets the
 * tokens in memory before it deletes them, so once `clear` has run the user is
 * signed out even when a delete failed; that failure is passed on afterwards.
 */
export async function signOut(steps: SignOutSteps): Promise<void> {
  await steps.disconnect();
  let failure: Error | null = null;
  try {
    await steps.tokenStore.clear();
  } catch (err) {
    failure = err instanceof Error ? err : new Error(String(err));
  }
  steps.onSignedOut();
  if (failure !== null) throw failure;
}
