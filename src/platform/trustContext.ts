import tls from 'node:tls';

/** The native side of a secure context: adding one CA keeps the system's roots. */
interface NativeContext {
  addCACert?: (pem: string) => void;
}

/**
 * One trust set (the system's roots, plus the configured CA when there is one)
 * as a TLS context made on first use and shared by every connection of its
 * owner: building one costs about half a millisecond with a CA added, and
 * building it from the PEM list of every system root costs tens of milliseconds.
 */
export class TrustContext {
  private context: tls.SecureContext | null = null;

  constructor(readonly ca: string | null) {}

  secureContext(): tls.SecureContext {
    this.context ??= makeTrustContext(this.ca);
    return this.context;
  }
}

/** A fresh TLS context of the system's roots plus `ca`. */
export function makeTrustContext(ca: string | null): tls.SecureContext {
  // A default context holds the system's roots from the store Node keeps parsed.
  const context = tls.createSecureContext();
  if (ca === null) return context;
  const native = context.context as NativeContext | undefined;
  if (typeof native?.addCACert === 'function') {
    native.addCACert(ca);
    return context;
  }
  return tls.createSecureContext({ ca: [...tls.rootCertificates, ca] });
}
