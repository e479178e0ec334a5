import dgram from 'node:dgram';

/**
 * Binds a UDP socket on a loopback address. With `orAnyPort`, a taken port falls
 * back to a free one (emulators started side by side in tests share the addresses).
 */
export function bindUdp(host: string, port: number, orAnyPort: boolean): Promise<dgram.Socket> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: false });
    const onError = (err: NodeJS.ErrnoException) => {
      socket.close();
      if (orAnyPort && port !== 0 && err.code === 'EADDRINUSE') {
        bindUdp(host, 0, false).then(resolve, reject);
        return;
      }
      reject(new Error(`cannot bind UDP ${host}:${port}: ${err.message}`));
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
