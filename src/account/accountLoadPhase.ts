/**
 * Where the account's load is: `idle` at rest, `awaited` while a home not yet started
 * waits for its first load (the page shows it loading already), `loading` while the
 * subscription and referral are read.
 */
export type AccountLoadPhase = 'idle' | 'awaited' | 'loading';

/** A home that has not started yet marks its first load as coming. */
export function firstLoadAwaited(phase: AccountLoadPhase): AccountLoadPhase {
  return phase === 'idle' ? 'awaited' : phase;
}

export function loadStarted(): AccountLoadPhase {
  return 'loading';
}

/** The reads are over, read, failed or timed out. */
export function loadEnded(): AccountLoadPhase {
  return 'idle';
}

/** The home's loading bar shows for the account. */
export function accountLoading(phase: AccountLoadPhase): boolean {
  return phase !== 'idle';
}
