import dgram from 'node:dgram';
import net from 'node:net';

/** Whether `port` (0: any) can be listened on at every address over TCP; the port found, or null. */
async function tcpFree(addresses: readonly string[], port: number): Promise<number | null> {
  const servers: net.Server[] = [];
  try {
    let bound = port;
    for (const host of addresses) {
      const server = net.createServer();
      servers.push(server);
      bound = await new Promise<number>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ host, port: bound, exclusive: true }, () => {
          const a = server.address();
          resolve(typeof a === 'object' && a ? a.port : 0);
        });
      });
    }
    return bound;
  } catch {
    return null;
  } finally {
    await Promise.all(servers.map((s) => new Promise((r) => s.close(() => r(undefined)))));
  }
}

async function udpFree(addresses: readonly string[], port: number): Promise<number | null> {
  const sockets: dgram.Socket[] = [];
  try {
    let bound = port;
    for (const address of addresses) {
      const socket = dgram.createSocket('udp4');
      sockets.push(socket);
      bound = await new Promise<number>((resolve, reject) => {
        socket.once('error', reject);
        socket.bind({ address, port: bound, exclusive: true }, () => resolve(socket.address().port));
      });
    }
    return bound;
  } catch {
    return null;
  } finally {
    await Promise.all(sockets.map((s) => new Promise((r) => s.close(() => r(undefined)))));
  }
}

const ATTEMPTS = 10;

/**
 * The port the emulator is to take on every address: `wanted` as given, or (0) one
 * free on all of them now. Picked before anything starts, so the three parts can
 * start at once and each already knows it.
 */
export async function pickPort(
  kind: 'tcp' | 'udp',
  addresses: readonly string[],
  wanted: number,
): Promise<number> {
  if (wanted !== 0) return wanted;
  const free = kind === 'tcp' ? tcpFree : udpFree;
  for (let i = 0; i < ATTEMPTS; i++) {
    const port = await free(addresses, 0);
    if (port !== null) return port;
  }
  throw new Error(`no free ${kind.toUpperCase()} port on ${addresses.join(', ')}`);
}

/** `preferred` when it is free on every address, otherwise one that is. */
export async function preferPort(
  kind: 'tcp' | 'udp',
  addresses: readonly string[],
  preferred: number,
): Promise<number> {
  const free = kind === 'tcp' ? tcpFree : udpFree;
  return (await free(addresses, preferred)) ?? pickPort(kind, addresses, 0);
}
