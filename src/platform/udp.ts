import dgram from 'node:dgram';
import type { Disposable } from './disposable';

export interface UdpPeer {
  address: string;
  port: number;
}

/** A bound UDP socket owned by one operation; `close` is safe to call more than once. */
export interface UdpSocket {
  readonly family: 4 | 6;
  send(data: Uint8Array, port: number, address: string): Promise<void>;
  onMessage(listener: (data: Buffer, from: UdpPeer) => void): Disposable;
  localPort(): number;
  close(): void;
  readonly closed: boolean;
}

/** Opens a UDP socket bound to an ephemeral port (of `bindAddress`, else any address). */
export function openUdpSocket(family: 4 | 6, bindAddress?: string): Promise<UdpSocket> {
  return new Promise((resolve, reject) => {
    const sock = dgram.createSocket({ type: family === 6 ? 'udp6' : 'udp4', ipv6Only: family === 6 });
    let closed = false;
    const listeners = new Set<(data: Buffer, from: UdpPeer) => void>();
    const onBindError = (err: Error) => {
      closed = true;
      sock.close();
      reject(err);
    };
    sock.once('error', onBindError);
    sock.on('message', (msg, rinfo) => {
      for (const l of [...listeners]) l(msg, { address: rinfo.address, port: rinfo.port });
    });
    sock.bind({ port: 0, address: bindAddress }, () => {
      sock.off('error', onBindError);
      // Errors after binding (e.g. ICMP unreachable) must not crash the process.
      sock.on('error', () => undefined);
      resolve({
        family,
        send: (data, port, address) =>
          new Promise<void>((res, rej) => {
            if (closed) {
              rej(new Error('socket closed'));
              return;
            }
            sock.send(data, port, address, (err) => (err ? rej(err) : res()));
          }),
        onMessage(listener) {
          listeners.add(listener);
          return { dispose: () => listeners.delete(listener) };
        },
        localPort: () => sock.address().port,
        close() {
          if (closed) return;
          closed = true;
          listeners.clear();
          sock.close();
        },
        get closed() {
          return closed;
        },
      });
    });
  });
}
