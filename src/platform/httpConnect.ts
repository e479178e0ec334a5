import net from 'node:net';
import tls from 'node:tls';
import type { Clock } from './clock';
import { TrustContext } from './trustContext';

/** Where a new connection must lead. */
export interface ConnectTarget {
  readonly protocol: 'http:' | 'https:';
  readonly hostname: string;
  readonly port: number;
}

/** Opens one connection, ready for HTTP (TLS already done for https). */
export type ConnectRoutine = (target: ConnectTarget) => Promise<net.Socket>;

export type ConnectFailureKind = 'connectionTimeout' | 'connectionError';

/** A connection that could not be made; `kind` tells a timeout from any other failure. */
export class ConnectFailure extends Error {
  constructor(
    readonly kind: ConnectFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'ConnectFailure';
  }
}

/** Fixed name → address map consulted before DNS. */
export type HostMap = Readonly<Record<string, string>>;

export function resolveHost(hostname: string, hostMap: HostMap | undefined): string {
  const key = hostname.toLowerCase();
  return hostMap && Object.prototype.hasOwnProperty.call(hostMap, key) ? hostMap[key]! : hostname;
}

/** Opens a TCP connection to host:port within `limitMs`. */
export function tcpConnect(clock: Clock, host: string, port: number, limitMs: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    const timer = clock.timeout(limitMs, () => {
      cleanup();
      socket.destroy();
      reject(
        new ConnectFailure(
          'connectionTimeout',
          `TCP connect to ${host}:${port} not made within ${limitMs} ms`,
        ),
      );
    });
    const onError = (err: Error) => {
      cleanup();
      timer.dispose();
      socket.destroy();
      reject(new ConnectFailure('connectionError', err.message));
    };
    const onConnect = () => {
      cleanup();
      timer.dispose();
      resolve(socket);
    };
    const cleanup = () => {
      socket.off('error', onError);
      socket.off('connect', onConnect);
    };
    socket.once('error', onError);
    socket.once('connect', onConnect);
  });
}

export interface TlsOptions {
  /** The name the certificate must carry (also sent as the server name unless it is an address). */
  servername: string;
  /** The system's roots plus any extra CA, as the connection's owner keeps them. */
  trust: TrustContext;
  limitMs: number;
}

/** Runs a TLS client handshake over a connected socket. Certificate checks are always on. */
export function tlsOverSocket(clock: Clock, socket: net.Socket, options: TlsOptions): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const isAddress = net.isIP(options.servername) !== 0;
    const secure = tls.connect({
      socket,
      host: options.servername,
      ...(isAddress ? {} : { servername: options.servername }),
      // The system's roots plus the given CA; one shared context per trust set.
      secureContext: options.trust.secureContext(),
      ALPNProtocols: ['http/1.1'],
      rejectUnauthorized: true,
    });
    const timer = clock.timeout(options.limitMs, () => {
      cleanup();
      secure.destroy();
      socket.destroy();
      reject(
        new ConnectFailure(
          'connectionTimeout',
          `TLS handshake with ${options.servername} not finished within ${options.limitMs} ms`,
        ),
      );
    });
    const onError = (err: Error) => {
      cleanup();
      timer.dispose();
      secure.destroy();
      socket.destroy();
      reject(new ConnectFailure('connectionError', err.message));
    };
    const onSecure = () => {
      cleanup();
      timer.dispose();
      resolve(secure);
    };
    const cleanup = () => {
      secure.off('error', onError);
      secure.off('secureConnect', onSecure);
    };
    secure.once('error', onError);
    secure.once('secureConnect', onSecure);
  });
}

export interface DirectConnectOptions {
  clock: Clock;
  tcpLimitMs: number;
  tlsLimitMs: number;
  ca?: string | null;
  hostMap?: HostMap;
  /** The trust set of `ca` shared with the process's other routines; one of its own otherwise. */
  trustContext?: TrustContext;
}

/** TCP straight to the host (its address from the host map when listed), then TLS named for the host. */
export function directConnect(options: DirectConnectOptions): ConnectRoutine {
  const via = { ...options, trust: options.trustContext ?? new TrustContext(options.ca || null) };
  return (target) => connectVia(via, resolveHost(target.hostname, options.hostMap), target.port, target);
}

/** How `connectVia` connects: its limits and the trust set of the routine it serves. */
export interface ConnectViaOptions {
  clock: Clock;
  tcpLimitMs: number;
  tlsLimitMs: number;
  trust: TrustContext;
}

/**
 * Opens TCP to `address:port`, then for https runs TLS named for the target's host name. Used for direct
 * connections and for connections through a local relay port.
 */
export async function connectVia(
  options: ConnectViaOptions,
  address: string,
  port: number,
  target: ConnectTarget,
): Promise<net.Socket> {
  const socket = await tcpConnect(options.clock, address, port, options.tcpLimitMs);
  if (target.protocol !== 'https:') return socket;
  return tlsOverSocket(options.clock, socket, {
    servername: target.hostname,
    trust: options.trust,
    limitMs: options.tlsLimitMs,
  });
}
