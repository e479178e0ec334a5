import { randomBytes, randomInt } from 'node:crypto';
import type { JsonValue } from '../../../src/platform/json';
import { openUdpSocket, type UdpPeer, type UdpSocket } from '../../../src/platform/udp';
import type { LocalTarget } from './localTarget';

export interface UdpShim {
  /** The local port on 127.0.0.1 the tunnel sends to. */
  readonly port: number;
  status(): JsonValue;
  close(): void;
}

export interface JunkOptions {
  /** Junk datagrams sent before the first real one: a random count in this range. */
  junkCount?: [number, number];
  /** Junk sizes in bytes, a random size each. */
  junkSize?: [number, number];
}

/**
 * A local UDP relay that opens the path to the entry with a few datagrams of
 * random junk (to get past middleboxes that judge a flow by its first packets),
 * then carries the tunnel's datagrams unchanged both ways.
 */
export async function startUdpJunkShim(
  target: LocalTarget & { port: number },
  options: JunkOptions = {},
): Promise<UdpShim> {
  const [minJunk, maxJunk] = options.junkCount ?? [3, 5];
  const [minSize, maxSize] = options.junkSize ?? [24, 120];
  const local = await openUdpSocket(4, '127.0.0.1');
  let upstream: UdpSocket;
  try {
    upstream = await openUdpSocket(target.family, target.family === 6 ? '::1' : '127.0.0.1');
  } catch (err) {
    local.close();
    throw err;
  }
  let client: UdpPeer | null = null;
  let junkSent = 0;
  let relayedUp = 0;
  let relayedDown = 0;
  let opened: Promise<void> | null = null;

  const openPath = (): Promise<void> =>
    (opened ??= (async () => {
      const count = randomInt(minJunk, maxJunk + 1);
      for (let i = 0; i < count; i++) {
        await upstream.send(randomBytes(randomInt(minSize, maxSize + 1)), target.port, target.address);
        junkSent++;
      }
    })().catch(() => undefined));

  local.onMessage((data, from) => {
    // Only the tunnel on this machine may use the relay; the latest sender gets the answers.
    if (from.address !== '127.0.0.1') return;
    client = from;
    void openPath().then(() => {
      relayedUp++;
      return upstream.send(data, target.port, target.address).catch(() => undefined);
    });
  });
  upstream.onMessage((data, from) => {
    if (from.address !== target.address || from.port !== target.port || !client) return;
    relayedDown++;
    void local.send(data, client.port, client.address).catch(() => undefined);
  });

  return {
    port: local.localPort(),
    status: () => ({
      port: local.localPort(),
      target: `${target.address}:${target.port}`,
      junkSent,
      relayedUp,
      relayedDown,
    }),
    close: () => {
      local.close();
      upstream.close();
    },
  };
}
