/** Relay ports the host has handed out, by host name exactly as requested. Only positive answers are kept. */
export class RelayPortCache {
  private readonly ports = new Map<string, number>();

  get(host: string): number | undefined {
    return this.ports.get(host);
  }

  remember(host: string, port: number): void {
    this.ports.set(host, port);
  }
}

/** The one cache of the process; it is never cleared. */
export const processRelayPorts = new RelayPortCache();

/** Looks a relay port up: a port, or null for "no relay for this host". */
export type RelayPortLookup = (host: string) => Promise<number | null>;

/** `relayPort(host)`: the cached port, else the host's answer (remembered only when it is a port). */
export function relayPortLookup(
  ask: (host: string) => Promise<number | null>,
  cache: RelayPortCache = processRelayPorts,
): RelayPortLookup {
  return async (host) => {
    const cached = cache.get(host);
    if (cached !== undefined) return cached;
    let port: number | null;
    try {
      port = await ask(host);
    } catch {
      port = null;
    }
    if (port !== null && port > 0) {
      cache.remember(host, port);
      return port;
    }
    return null;
  };
}
