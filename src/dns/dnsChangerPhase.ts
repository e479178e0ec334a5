/**
 * Where the phone's DNS changer is, as the phone DNS page sees it: at rest (`off`, `on`)
 * or in a change the user started (`starting`, `stopping`). A change carries whether the
 * changer is known to run meanwhile: a start over the other kind's running DNS, or a
 * change whose answer has come but whose step has not yet ended.
 */
export type DnsChangerPhase =
  | { readonly kind: 'off' }
  | { readonly kind: 'on' }
  | { readonly kind: 'starting'; readonly running: boolean }
  | { readonly kind: 'stopping'; readonly running: boolean };

export const DNS_OFF: DnsChangerPhase = Object.freeze({ kind: 'off' });
const DNS_ON: DnsChangerPhase = Object.freeze({ kind: 'on' });

/** The changer is known to run. */
export function changerRunning(phase: DnsChangerPhase): boolean {
  return phase.kind === 'on' || (phase.kind !== 'off' && phase.running);
}

/** A change runs: the page's buttons wait for it. */
export function changerBusy(phase: DnsChangerPhase): boolean {
  return phase.kind === 'starting' || phase.kind === 'stopping';
}

function atRest(running: boolean): DnsChangerPhase {
  return running ? DNS_ON : DNS_OFF;
}

/** The user asked for a DNS to run (the checks before the changer are part of the change). */
export function startBegan(phase: DnsChangerPhase): DnsChangerPhase {
  return { kind: 'starting', running: changerRunning(phase) };
}

/** The user asked the running DNS to stop. */
export function stopBegan(phase: DnsChangerPhase): DnsChangerPhase {
  return { kind: 'stopping', running: changerRunning(phase) };
}

/** The host said whether the changer runs ("isRunning", or the answer of a start or stop). */
export function runningSeen(phase: DnsChangerPhase, running: boolean): DnsChangerPhase {
  switch (phase.kind) {
    case 'starting':
    case 'stopping':
      return { kind: phase.kind, running };
    default:
      return atRest(running);
  }
}

/** The change is over, done, refused or failed: the changer is where it was last seen. */
export function changeEnded(phase: DnsChangerPhase): DnsChangerPhase {
  return changerBusy(phase) ? atRest(changerRunning(phase)) : phase;
}
