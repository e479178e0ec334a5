import type { Socket } from 'node:net';
import type { Clock } from '../platform/clock';
import {
  connectVia,
  resolveHost,
  type ConnectRoutine,
  type ConnectTarget,
  type HostMap,
} from '../platform/httpConnect';
import { TrustContext } from '../platform/trustContext';
import type { RelayPortLookup } from './relayPort';

export interface RelayRoutineLimits {
  relayTcpMs: number;
  relayTlsMs: number;
  directTcpMs: number;
  directTlsMs: number;
}

export const RELAY_ROUTINE_LIMITS: RelayRoutineLimits = Object.freeze({
  relayTcpMs: 3_000,
  relayTlsMs: 10_000,
  directTcpMs: 10_000,
  directTlsMs: 10_000,
});

const RELAY_ADDRESS = '127.0.0.1';

interface CommonOptions {
  clock: Clock;
  relayPort: RelayPortLookup;
  /** Extra CA to trust; certificate checks stay on through the relay. */
  ca?: string | null;
  hostMap?: HostMap;
  limits?: Partial<RelayRoutineLimits>;
  /** The trust set of `ca` shared with the process's other routines; one of its own otherwise. */
  trustContext?: TrustContext;
}

export interface RelayFirstOptions extends CommonOptions {
  /** The port the relay gave at start-up for the first API host; used when a host has none of its own. */
  startupPort: number;
}

/** Every connection first tries the relay (TLS end to end with the host), then goes direct. */
export function relayFirstConnect(options: RelayFirstOptions): ConnectRoutine {
  const limits = { ...RELAY_ROUTINE_LIMITS, ...options.limits };
  const trust = options.trustContext ?? new TrustContext(options.ca || null);
  return async (target) => {
    try {
      const port = (await options.relayPort(target.hostname)) ?? options.startupPort;
      return await throughRelay(options.clock, port, target, limits, trust);
    } catch {
      // The relay did not carry this connection; this one goes direct, the next tries the relay again.
    }
    return direct(options, target, limits, trust);
  };
}

export interface DomainOnlyOptions extends CommonOptions {
  /** The service's web domain; only it and its subdomains are tried through the relay. */
  webDomain: string;
}

/** The relay only for the service's own domain, and only when it has a port for the host. */
export function domainOnlyConnect(options: DomainOnlyOptions): ConnectRoutine {
  const limits = { ...RELAY_ROUTINE_LIMITS, ...options.limits };
  const domain = options.webDomain.toLowerCase();
  const trust = options.trustContext ?? new TrustContext(options.ca || null);
  return async (target) => {
    const host = target.hostname.toLowerCase();
    if (host === domain || host.endsWith(`.${domain}`)) {
      try {
        const port = await options.relayPort(target.hostname);
        if (port !== null) return await throughRelay(options.clock, port, target, limits, trust);
      } catch {
        // Fall through to a direct connection.
      }
    }
    return direct(options, target, limits, trust);
  };
}

function throughRelay(
  clock: Clock,
  port: number,
  target: ConnectTarget,
  limits: RelayRoutineLimits,
  trust: TrustContext,
): Promise<Socket> {
  return connectVia(
    { clock, tcpLimitMs: limits.relayTcpMs, tlsLimitMs: limits.relayTlsMs, trust },
    RELAY_ADDRESS,
    port,
    target,
  );
}

function direct(
  options: CommonOptions,
  target: ConnectTarget,
  limits: RelayRoutineLimits,
  trust: TrustContext,
): Promise<Socket> {
  return connectVia(
    {
      clock: options.clock,
      tcpLimitMs: limits.directTcpMs,
      tlsLimitMs: limits.directTlsMs,
      trust,
    },
    resolveHost(target.hostname, options.hostMap),
    target.port,
    target,
  );
}
