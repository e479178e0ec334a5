import { withTimeout, type Clock } from '../platform/clock';
import type { JsonValue } from '../platform/json';
import type { ChannelReply, MethodChannel } from './channel';
import {
  resultOr,
  SESSION,
  SESSION_CLIENT_CALLS,
  writeArgs,
  type ArgsOf,
  type GuardianArgs,
  type HostMethod,
  type NotificationContext,
  type ResultOf,
} from './hostSchema';

export type { GuardianArgs, NotificationContext } from './hostSchema';

export const SESSION_CHANNEL = SESSION.name;

/** The one call the host makes on this channel: the user ended the session from the notification. */
export const DISCONNECT_REQUESTED = SESSION_CLIENT_CALLS.methods.disconnectRequested.name;
/**
 * The host's guardian asks for a fresh access token after the service refused its
 * own; the answer is the token, or null when the client is signed out.
 */
export const GUARDIAN_TOKEN_REQUESTED = SESSION_CLIENT_CALLS.methods.guardianTokenRequested.name;

type SessionMethods = typeof SESSION.methods;
export type SessionMethod = keyof SessionMethods;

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
} as const satisfies Record<SessionMethod, number>;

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

const M = SESSION.methods;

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
  startUdpJunkShim(host: string, port: number): Promise<number | null> {
    return this.valueOr(M.startUdpJunkShim, { host, port }, null);
  }

  stopUdpJunkShim(): Promise<void> {
    return this.ignored(M.stopUdpJunkShim);
  }

  /**
   * Local UDP port carried over TCP, or null when the host answered without a
   * usable port. An error, a missing handler or a time-out is thrown.
   */
  async startTcpShim(host: string, port: number): Promise<number | null> {
    const value = await this.call(M.startTcpShim, { host, port });
    return resultOr(M.startTcpShim, value, null);
  }

  stopTcpShim(): Promise<void> {
    return this.ignored(M.stopTcpShim);
  }

  /** The shim's status text ("tcp_connected=true" once the link stands), or null. */
  tcpShimStats(): Promise<string | null> {
    return this.valueOr(M.tcpShimStats, undefined, null);
  }

  async tcpShimEntryRefused(): Promise<boolean> {
    return (await this.valueOr(M.tcpShimEntryRefused, undefined, false)) === true;
  }

  startGuardian(args: GuardianArgs): Promise<void> {
    return this.ignored(M.startGuardian, args);
  }

  /** Hands the running guardian a renewed access token; false when the host took none. */
  async setGuardianToken(accessToken: string): Promise<boolean> {
    return (await this.valueOr(M.setGuardianToken, { accessToken }, false)) === true;
  }

  stopGuardian(): Promise<void> {
    return this.ignored(M.stopGuardian);
  }

  /** True when the host stopped its VPN service. */
  async forceStopVpn(): Promise<boolean> {
    return (await this.valueOr(M.forceStopVpn, undefined, false)) === true;
  }

  setNotificationContext(context: NotificationContext): Promise<void> {
    return this.ignored(M.setNotificationContext, context);
  }

  clearConnectionNotification(): Promise<void> {
    return this.ignored(M.clearConnectionNotification);
  }

  /** Whether the host's VPN service runs; null when the host cannot tell. */
  isVpnServiceRunning(): Promise<boolean | null> {
    return this.valueOr(M.isVpnServiceRunning, undefined, null);
  }

  /** The host's probe samples, one "epochMs,rttMs" per line; "" when there are none. */
  readSessionProbes(): Promise<string> {
    return this.valueOr(M.readSessionProbes, undefined, '');
  }

  clearSessionProbes(): Promise<void> {
    return this.ignored(M.clearSessionProbes);
  }

  private async call<Mt extends SessionMethods[SessionMethod]>(m: Mt, args: ArgsOf<Mt>): Promise<JsonValue> {
    const method = m.name as SessionMethod;
    const limit = SESSION_CALL_LIMITS[method];
    const wire = writeArgs(m as HostMethod<ArgsOf<Mt>, ResultOf<Mt>>, args);
    let reply: ChannelReply;
    try {
      reply = await withTimeout(this.clock, this.channel.invoke(method, wire), limit, method);
    } catch (err) {
      if (err instanceof Error && err.name === 'TimeoutError') throw new HostCallError(method, 'timeout');
      throw new HostCallError(method, 'error', err instanceof Error ? err.message : undefined);
    }
    if (reply.kind === 'ok') return reply.value;
    if (reply.kind === 'noHandler') throw new HostCallError(method, 'noHandler');
    throw new HostCallError(method, 'error', reply.code);
  }

  /** The answer as the schema reads it, or `fallback` for a failed call or an answer of another shape. */
  private async valueOr<Mt extends SessionMethods[SessionMethod], F>(
    m: Mt,
    args: ArgsOf<Mt>,
    fallback: F,
  ): Promise<ResultOf<Mt> | F> {
    try {
      return resultOr(m as HostMethod<ArgsOf<Mt>, ResultOf<Mt>>, await this.call(m, args), fallback);
    } catch {
      return fallback;
    }
  }

  private async ignored<Mt extends SessionMethods[SessionMethod]>(m: Mt, args?: ArgsOf<Mt>): Promise<void> {
    try {
      await this.call(m, args as ArgsOf<Mt>);
    } catch {
      // the call's fallback is to carry on
    }
  }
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
