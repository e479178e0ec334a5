import type { TokenStore } from '../core/tokenStore';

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
