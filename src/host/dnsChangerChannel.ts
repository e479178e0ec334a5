import type { Clock } from '../platform/clock';
import { isJsonObject, type JsonValue } from '../platform/json';
import type { MethodChannel } from './channel';
import { invokeWithin } from './invokeWithin';

export const DNS_CHANGER_CHANNEL = 'ir.zefiron.mobile/dns_changer';

/** How long each call may take, in ms; `start` leaves the user time for the VPN permission prompt. */
export const DNS_CHANGER_LIMITS = {
  isRunning: 3000,
  start: 30_000,
  stop: 8000,
  stats: 2000,
} as const;

export interface DnsChangerStats {
  queries: number;
  answered: number;
  failed: number;
}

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

function counter(map: Record<string, JsonValue>, key: string): number {
  const value = map[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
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

  private async call(method: keyof typeof DNS_CHANGER_LIMITS, args?: JsonValue): Promise<JsonValue> {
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
    return (await this.call('isRunning')) === true;
  }

  async start(servers: readonly string[]): Promise<boolean> {
    return (await this.call('start', { servers: [...servers] })) === true;
  }

  async stop(): Promise<void> {
    await this.call('stop');
  }

  async stats(): Promise<DnsChangerStats> {
    const value = await this.call('stats');
    const map = isJsonObject(value) ? value : {};
    return {
      queries: counter(map, 'queries'),
      answered: counter(map, 'answered'),
      failed: counter(map, 'failed'),
    };
  }
}
