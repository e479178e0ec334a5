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
  /** Errors the socket reports after binding; a failed send rejects its own promise instead. */
  onError(listener: (error: Error) => void): Disposable;
  /** The bound port; still answers after close. */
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
    const errorListeners = new Set<(error: Error) => void>();
    const pendingSends = new Set<() => void>();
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
      const boundPort = sock.address().port;
      // Errors after binding (e.g. ICMP unreachable) must not crash the process, even with no listener.
      sock.on('error', (err) => {
        for (const l of [...errorListeners]) l(err);
      });
      resolve({
        family,
        send: (data, port, address) =>
          new Promise<void>((res, rej) => {
            if (closed) {
              rej(new Error('socket closed'));
              return;
            }
            // A send still queued when the socket closes never calls back; close() fails it instead.
            const fail = () => rej(new Error('socket closed before the datagram was sent'));
            pendingSends.add(fail);
            try {
              sock.send(data, port, address, (err) => {
                pendingSends.delete(fail);
                if (err) rej(err);
                else res();
              });
            } catch (err) {
              pendingSends.delete(fail);
              throw err;
            }
          }),
        onMessage(listener) {
          listeners.add(listener);
          return { dispose: () => listeners.delete(listener) };
        },
        onError(listener) {
          errorListeners.add(listener);
          return { dispose: () => errorListeners.delete(listener) };
        },
        localPort: () => boundPort,
        close() {
          if (closed) return;
          closed = true;
          listeners.clear();
          errorListeners.clear();
          sock.close();
          const failing = [...pendingSends];
          pendingSends.clear();
          for (const fail of failing) fail();
        },
        get closed() {
          return closed;
        },
      });
    });
  });
}
