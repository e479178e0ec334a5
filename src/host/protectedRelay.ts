import { withTimeout, type Clock } from '../platform/clock';
import type { MethodChannel } from './channel';
import { PROTECTED_RELAY, resultOr, writeArgs } from './hostSchema';

export const PROTECTED_RELAY_CHANNEL = PROTECTED_RELAY.name;
const PORT = PROTECTED_RELAY.methods.port;

/** Longest wait for the host's answer to `port`. */
export const RELAY_PORT_LIMIT_MS = 3_000;

/**
 * The client side of the protected relay: per host name, a local TCP port whose traffic leaves the device
 * outside the tunnel.
 */
export class ProtectedRelay {
  constructor(
    private readonly channel: MethodChannel,
    private readonly clock: Clock,
    private readonly limitMs = RELAY_PORT_LIMIT_MS,
  ) {}

  /**
   * The relay port for `host`, or null when there is none: no handler, a host error, no answer in time,
   * or an answer that is not a usable port. Never rejects.
   */
  async port(host: string): Promise<number | null> {
    try {
      const asking = Promise.resolve().then(() => this.channel.invoke(PORT.name, writeArgs(PORT, { host })));
      const reply = await withTimeout(this.clock, asking, this.limitMs, 'relay port');
      if (reply.kind !== 'ok') return null;
      return resultOr(PORT, reply.value, null);
    } catch {
      return null;
    }
  }
}
