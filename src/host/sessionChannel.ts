import { withTimeout, type Clock } from '../platform/clock';
import type { JsonObject, JsonValue } from '../platform/json';
import type { ChannelReply, MethodChannel } from './channel';

export const SESSION_CHANNEL = 'ir.zefiron.mobile/session';

/** The one call the host makes on this channel: the user ended the session from the notification. */
export const DISCONNECT_REQUESTED = 'disconnectRequested';
/**
 * The host's guardian asks for a fresh access token after the service refused its
 * own; the answer is the token, or null when the client is signed out.
 */
export const GUARDIAN_TOKEN_REQUESTED = 'guardianTokenRequested';

/** How long each host call may take, in ms. */
export const SESSION_CALL_LIMITS = {
  startUdpJunkShim: 5000,
  stopUdpJunkShim: 3000,
  startTcpShim: 5000,
  stopTcpShim: 3000,
  tcpShimStats: 2000,
  tcpShimEntryRefused: 2000,
  startGuardian: 3000,
  setGuardianToken: 3000,
  stopGuardian: 3000,
  forceStopVpn: 6000,
  setNotificationContext: 2000,
  clearConnectionNotification: 2000,
  isVpnServiceRunning: 2000,
  readSessionProbes: 3000,
  clearSessionProbes: 3000,
} as const;

export type SessionMethod = keyof typeof SESSION_CALL_LIMITS;

/** A host call that answered with an error, had no handler, or took too long. */
export class HostCallError extends Error {
  constructor(
    readonly method: string,
    readonly reason: 'error' | 'noHandler' | 'timeout',
    detail?: string,
  ) {
    super(detail ? `${method}: ${reason} (${detail})` : `${method}: ${reason}`);
    this.name = 'HostCallError';
  }
}

export interface GuardianArgs {
  sessionId: string;
  accessToken: string;
  deviceId: string;
  privateScalarHex: string;
  apiBaseUrl: string;
  /** Left out of the call when empty. */
  probeHost: string;
  probePort: number;
}

export interface NotificationContext {
  gameName: string;
  appCount: number;
  serverName: string;
  countryCode: string;
}

/**
 * Client side of the session channel. Every call has its own limit; apart from
 * `startTcpShim`, whose failure must fail the connect, a failing, missing or slow
 * host gives the call's fallback and never an error.
 */
export class HostSessionChannel {
  constructor(
    private readonly channel: MethodChannel,
    private readonly clock: Clock,
  ) {}

  /** Local UDP port of the junk shim, or null: connect without it. */
  async startUdpJunkShim(host: string, port: number): Promise<number | null> {
    const value = await this.valueOrNull('startUdpJunkShim', { host, port });
    return portOf(value);
  }

  stopUdpJunkShim(): Promise<void> {
    return this.ignored('stopUdpJunkShim');
  }

  /**
   * Local UDP port carried over TCP, or null when the host answered without a
   * usable port. An error, a missing handler or a time-out is thrown.
   */
  async startTcpShim(host: string, port: number): Promise<number | null> {
    const value = await this.call('startTcpShim', { host, port });
    return portOf(value);
  }

  stopTcpShim(): Promise<void> {
    return this.ignored('stopTcpShim');
  }

  /** The shim's status text ("tcp_connected=true" once the link stands), or null. */
  async tcpShimStats(): Promise<string | null> {
    const value = await this.valueOrNull('tcpShimStats');
    return typeof value === 'string' ? value : null;
  }

  async tcpShimEntryRefused(): Promise<boolean> {
    return (await this.valueOrNull('tcpShimEntryRefused')) === true;
  }

  startGuardian(args: GuardianArgs): Promise<void> {
    const body: JsonObject = {
      sessionId: args.sessionId,
      accessToken: args.accessToken,
      deviceId: args.deviceId,
      privateScalarHex: args.privateScalarHex,
      apiBaseUrl: args.apiBaseUrl,
    };
    if (args.probeHost !== '') body.probeHost = args.probeHost;
    body.probePort = args.probePort;
    return this.ignored('startGuardian', body);
  }

  /** Hands the running guardian a renewed access token; false when the host took none. */
  async setGuardianToken(accessToken: string): Promise<boolean> {
    return (await this.valueOrNull('setGuardianToken', { accessToken })) === true;
  }

  stopGuardian(): Promise<void> {
    return this.ignored('stopGuardian');
  }

  /** True when the host stopped its VPN service. */
  async forceStopVpn(): Promise<boolean> {
    return (await this.valueOrNull('forceStopVpn')) === true;
  }

  setNotificationContext(context: NotificationContext): Promise<void> {
    return this.ignored('setNotificationContext', {
      gameName: context.gameName,
      appCount: context.appCount,
      serverName: context.serverName,
      countryCode: context.countryCode,
    });
  }

  clearConnectionNotification(): Promise<void> {
    return this.ignored('clearConnectionNotification');
  }

  /** Whether the host's VPN service runs; null when the host cannot tell. */
  async isVpnServiceRunning(): Promise<boolean | null> {
    const value = await this.valueOrNull('isVpnServiceRunning');
    return typeof value === 'boolean' ? value : null;
  }

  /** The host's probe samples, one "epochMs,rttMs" per line; "" when there are none. */
  async readSessionProbes(): Promise<string> {
    const value = await this.valueOrNull('readSessionProbes');
    return typeof value === 'string' ? value : '';
  }

  clearSessionProbes(): Promise<void> {
    return this.ignored('clearSessionProbes');
  }

  private async call(method: SessionMethod, args?: JsonValue): Promise<JsonValue> {
    const limit = SESSION_CALL_LIMITS[method];
    let reply: ChannelReply;
    try {
      reply = await withTimeout(this.clock, this.channel.invoke(method, args), limit, method);
    } catch (err) {
      if (err instanceof Error && err.name === 'TimeoutError') throw new HostCallError(method, 'timeout');
      throw new HostCallError(method, 'error', err instanceof Error ? err.message : undefined);
    }
    if (reply.kind === 'ok') return reply.value;
    if (reply.kind === 'noHandler') throw new HostCallError(method, 'noHandler');
    throw new HostCallError(method, 'error', reply.code);
  }

  private async valueOrNull(method: SessionMethod, args?: JsonValue): Promise<JsonValue> {
    try {
      return await this.call(method, args);
    } catch {
      return null;
    }
  }

  private async ignored(method: SessionMethod, args?: JsonValue): Promise<void> {
    await this.valueOrNull(method, args);
  }
}

/** A port answer from the host; anything but a whole number 1..65535 reads as none. */
function portOf(value: JsonValue): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const port = Math.trunc(value);
  return port >= 1 && port <= 65535 ? port : null;
}

/**
 * Answers the host's calls on this channel: "disconnectRequested" runs
 * `onDisconnectRequested` and answers nothing; every other method has no handler.
 */
export function sessionHostCallHandler(onDisconnectRequested: () => void): (method: string) => ChannelReply {
  return (method) => {
    if (method !== DISCONNECT_REQUESTED) return { kind: 'noHandler' };
    onDisconnectRequested();
    return { kind: 'ok', value: null };
  };
}
