import type { Clock } from '../platform/clock';
import type { JsonValue } from '../platform/json';
import type { MethodChannel } from './channel';
import { DNS_CHANGER, readDnsStats, resultOr, writeArgs, type DnsChangerStats } from './hostSchema';
import { invokeWithin } from './invokeWithin';

export type { DnsChangerStats } from './hostSchema';

export const DNS_CHANGER_CHANNEL = DNS_CHANGER.name;
const M = DNS_CHANGER.methods;

/** How long each call may take, in ms; `start` leaves the user time for the VPN permission prompt. */
export const DNS_CHANGER_LIMITS = {
  isRunning: 3000,
  start: 30_000,
  stop: 8000,
  stats: 2000,
} as const satisfies Record<keyof typeof M, number>;

/** The phone-wide DNS changer as the client uses it. */
export interface DnsChanger {
  isRunning(): Promise<boolean>;
  /** True when it runs with these servers; false when the permission was refused or another VPN is active. */
  start(servers: readonly string[]): Promise<boolean>;
  stop(): Promise<void>;
  stats(): Promise<DnsChangerStats>;
}

/** A call that the host answered with an error, did not handle, or left unanswered. */
export class DnsChangerError extends Error {
  constructor(
    readonly method: string,
    readonly reason: 'error' | 'noHandler' | 'timeout',
    message: string,
  ) {
    super(message);
    this.name = 'DnsChangerError';
  }
}

/**
 * Client side of the DNS changer channel. A null answer counts as false (or as
 * empty counters); a host error, a missing handler or a call past its limit is
 * a DnsChangerError, for the caller to show or to ignore.
 */
export class DnsChangerChannel implements DnsChanger {
  constructor(
    private readonly channel: MethodChannel,
    private readonly clock: Clock,
  ) {}

  private async call(m: (typeof M)[keyof typeof M], args?: JsonValue): Promise<JsonValue> {
    const method = m.name as keyof typeof M;
    const reply = await invokeWithin(this.clock, this.channel, method, args, DNS_CHANGER_LIMITS[method]);
    switch (reply.kind) {
      case 'ok':
        return reply.value;
      case 'error':
        throw new DnsChangerError(method, 'error', reply.message !== '' ? reply.message : reply.code);
      case 'noHandler':
        throw new DnsChangerError(method, 'noHandler', `${method}: not available on this device`);
      case 'timeout':
        throw new DnsChangerError(method, 'timeout', `${method}: no answer in time`);
    }
  }

  async isRunning(): Promise<boolean> {
    return resultOr(M.isRunning, await this.call(M.isRunning), false);
  }

  async start(servers: readonly string[]): Promise<boolean> {
    return resultOr(M.start, await this.call(M.start, writeArgs(M.start, { servers })), false);
  }

  async stop(): Promise<void> {
    await this.call(M.stop);
  }

  /** Counters of another shape read field by field, a missing one as 0. */
  async stats(): Promise<DnsChangerStats> {
    return readDnsStats(await this.call(M.stats));
  }
}
