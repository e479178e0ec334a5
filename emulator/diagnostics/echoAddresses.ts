import dgram from 'node:dgram';

/**
 * The domestic responders' loopback range, apart from the tunnel entries'
 * (127.0.10.x) and probe addresses (127.0.30.x): 127.0.40.1 to 127.0.47.254.
 */
const FIRST_OCTET3 = 40;
const OCTET3_COUNT = 8;
const PER_OCTET3 = 254;
export const ECHO_ADDRESS_COUNT = OCTET3_COUNT * PER_OCTET3;
/** Taken addresses skipped before giving up. */
const MAX_TRIES = 400;

export function echoAddressAt(slot: number): string {
  const s = ((slot % ECHO_ADDRESS_COUNT) + ECHO_ADDRESS_COUNT) % ECHO_ADDRESS_COUNT;
  return `127.0.${FIRST_OCTET3 + Math.floor(s / PER_OCTET3)}.${(s % PER_OCTET3) + 1}`;
}

/**
 * Where an emulator's responders start looking, from its service port: two
 * emulators on different ports start far apart, and a taken address is skipped.
 */
export function firstSlotFor(servicePort: number): number {
  return (servicePort * 37) % ECHO_ADDRESS_COUNT;
}

function bindExclusive(address: string, port: number): Promise<dgram.Socket> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: false });
    socket.once('error', (err) => {
      socket.close();
      reject(err);
    });
    socket.bind({ address, port, exclusive: true }, () => {
      socket.removeAllListeners('error');
      // A prober that went away (ICMP unreachable) must not stop the responder.
      socket.on('error', () => undefined);
      resolve(socket);
    });
  });
}

/**
 * `count` sockets bound to `port`, each on its own free address of the range,
 * starting at `firstSlot`. Addresses another emulator holds are passed over.
 */
export async function bindEchoSockets(
  count: number,
  port: number,
  firstSlot: number,
): Promise<{ address: string; socket: dgram.Socket }[]> {
  const bound: { address: string; socket: dgram.Socket }[] = [];
  let slot = firstSlot;
  let skipped = 0;
  try {
    while (bound.length < count) {
      const address = echoAddressAt(slot++);
      try {
        bound.push({ address, socket: await bindExclusive(address, port) });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || ++skipped > MAX_TRIES) {
          throw new Error(
            `cannot bind a domestic echo responder on ${address}:${port}: ${(err as Error).message}`,
            { cause: err },
          );
        }
      }
    }
  } catch (err) {
    for (const b of bound) b.socket.close();
    throw err;
  }
  return bound;
}
