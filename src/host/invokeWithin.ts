import type { Clock } from '../platform/clock';
import type { JsonValue } from '../platform/json';
import { errorReply, type ChannelReply, type MethodChannel } from './channel';

export type LimitedReply = ChannelReply | { kind: 'timeout' };

/**
 * Calls a host method with the caller's time limit. At the limit the answer is
 * `timeout` and the call is abandoned (its transport entry released); a later
 * reply is ignored. Never rejects.
 */
export function invokeWithin(
  clock: Clock,
  channel: MethodChannel,
  method: string,
  args: JsonValue | undefined,
  limitMs: number,
): Promise<LimitedReply> {
  return new Promise((resolve) => {
    const abandon = new AbortController();
    const timer = clock.timeout(limitMs, () => {
      abandon.abort();
      resolve({ kind: 'timeout' });
    });
    channel.invoke(method, args, { signal: abandon.signal }).then(
      (reply) => {
        timer.dispose();
        resolve(reply);
      },
      (err: unknown) => {
        timer.dispose();
        resolve(errorReply('client_failure', err instanceof Error ? err.message : String(err)));
      },
    );
  });
}
