import { withTimeout, type Clock } from '../platform/clock';
import type { Disposable } from '../platform/disposable';

/** How long a renewal asked for by the host's guardian may take. */
export const GUARDIAN_REFRESH_LIMIT_MS = 8000;

/** Where the session's access token comes from and how it is renewed. */
export interface GuardianTokenSource {
  readonly accessToken: string | null;
  /** Renews the tokens (the ApiClient's refresh; concurrent callers share one). */
  refresh(): Promise<void>;
  /** Called with each new access token; null once signed out. */
  onAccessToken(listener: (token: string | null) => void): Disposable;
}

/**
 * Keeps the host's guardian on a valid access token for as long as it runs:
 * every token the client renews is handed on, and a guardian whose token was
 * refused is answered with the newest one (renewed first when it already has it).
 */
export class GuardianTokens {
  /** The token the running guardian holds; null while none runs. */
  private handed: string | null = null;
  private source: GuardianTokenSource | null = null;
  private subscription: Disposable | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly host: { setGuardianToken(accessToken: string): Promise<boolean> },
  ) {}

  bind(source: GuardianTokenSource): void {
    this.subscription?.dispose();
    this.source = source;
    this.subscription = source.onAccessToken((token) => {
      if (this.handed === null || token === null || token === '' || token === this.handed) return;
      this.handed = token;
      void this.host.setGuardianToken(token).catch(() => undefined);
    });
  }

  /** A guardian was started with `accessToken`. */
  started(accessToken: string): void {
    this.handed = accessToken;
  }

  stopped(): void {
    this.handed = null;
  }

  /**
   * The answer to the host's request: a token newer than the one it was refused,
   * or null when signed out. A renewal that fails for another reason throws, and
   * the guardian asks again later.
   */
  async freshToken(): Promise<string | null> {
    const source = this.source;
    if (source === null) throw new Error('no token source yet');
    const held = source.accessToken;
    if (held === null || held === '') return null;
    if (held !== this.handed) {
      this.handed = held;
      return held;
    }
    try {
      await withTimeout(this.clock, source.refresh(), GUARDIAN_REFRESH_LIMIT_MS, 'guardian token refresh');
    } catch (err) {
      if (source.accessToken === null) return null;
      throw err;
    }
    const fresh = source.accessToken;
    if (fresh === null || fresh === '') return null;
    if (fresh === held) throw new Error('the refresh gave no new token');
    this.handed = fresh;
    return fresh;
  }

  dispose(): void {
    this.subscription?.dispose();
    this.subscription = null;
  }
}
