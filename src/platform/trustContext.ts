import tls from 'node:tls';

/** The native side of a secure context: adding one CA keeps the system's roots. */
interface NativeContext {
  addCACert?: (pem: string) => void;
}

const contexts = new Map<string, tls.SecureContext>();

/**
 * One TLS context per trust set (the system's roots, plus the configured CA when there
 * is one), made on first use and shared by every connection. Building a context from
 * the PEM list of every system root costs tens of milliseconds of main-thread time.
 */
export function trustContext(ca: string | null): tls.SecureContext {
  const key = ca ?? '';
  let context = contexts.get(key);
  if (context === undefined) {
    context = makeContext(ca);
    contexts.set(key, context);
  }
  return context;
}

function makeContext(ca: string | null): tls.SecureContext {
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
