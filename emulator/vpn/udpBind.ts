import dgram from 'node:dgram';

/** A listener of the data plane could not take its address; names the address. */
export class BindError extends Error {
  constructor(
    readonly address: string,
    readonly port: number,
    readonly protocol: 'UDP' | 'TCP',
    readonly code: string | undefined,
    detail: string,
  ) {
    super(
      code === 'EADDRINUSE'
        ? `${protocol} ${address}:${port} is already in use (another emulator or demo running?)`
        : `cannot bind ${protocol} ${address}:${port}: ${detail}`,
    );
    this.name = 'BindError';
  }
}

/** Binds a UDP socket on a loopback address; port 0 picks a free one. */
export function bindUdp(host: string, port: number): Promise<dgram.Socket> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: false });
    const onError = (err: NodeJS.ErrnoException) => {
      socket.close();
      reject(new BindError(host, port, 'UDP', err.code, err.message));
    };
    socket.once('error', onError);
    socket.bind({ address: host, port, exclusive: true }, () => {
      socket.off('error', onError);
      // A client that went away (ICMP unreachable) must not stop the listener.
      socket.on('error', () => undefined);
      resolve(socket);
    });
  });
}

export function closeUdp(socket: dgram.Socket): Promise<void> {
  return new Promise((resolve) => {
    try {
      socket.close(() => resolve());
    } catch {
      resolve();
    }
  });
}
