/*
 * Makes a stream connection to a relay look like a UDP socket. Messages in both directions carry a
 * two-byte length; the first one sent is a JSON bind request, and the first one received is the
 * JSON answer, whose port number resolves the promise. After that a frame is one datagram behind a
 * six-byte header with the peer's IPv4 address and port. The `opened` and `closed` variables,
 * shared by the connection's handlers and the returned socket, decide whether a frame is an answer
 * or a datagram and whether sending is still allowed.
 */
import net from 'node:net';
import type { Disposable } from './disposable';
import type { UdpPeer, UdpSocket } from './udp';

const OPEN_LIMIT_MS = 2_000;
const HEADER = 6;

/**
 * The length is big-endian and excludes its own two bytes; a body above 65,535 bytes makes the
 * write throw, so callers must not exceed that.
 */
function frame(body: Buffer): Buffer {
  const head = Buffer.alloc(2);
  head.writeUInt16BE(body.length, 0);
  return Buffer.concat([head, body]);
}

function ipv4Bytes(address: string): Buffer | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(address);
  if (!m) return null;
  const bytes = m.slice(1).map(Number);
  if (bytes.some((b) => b > 255)) return null;
  return Buffer.from(bytes);
}

/**
 * A UDP socket that lives in another network namespace (the tunnel's), reached
 * over a Unix socket that a relay inside the namespace serves. IPv4 only: the
 * tunnel's addresses are. Fails to open when no relay listens (no tunnel).
 */
export function openRelayedUdpSocket(
  socketPath: string,
  family: 4 | 6,
  bind = '0.0.0.0',
  bindPort = 0,
  /** The relay answers every datagram itself, unchanged (an echo server in the namespace). */
  echo = false,
): Promise<UdpSocket> {
  if (family !== 4) return Promise.reject(new Error('the tunnel relay carries IPv4 only'));
  return new Promise((resolve, reject) => {
    const conn = net.createConnection(socketPath);
    let pending: Buffer = Buffer.alloc(0);
    let opened: UdpSocket | null = null;
    let closed = false;
    const listeners = new Set<(data: Buffer, from: UdpPeer) => void>();
    const errorListeners = new Set<(error: Error) => void>();
    const timer = setTimeout(() => fail(new Error('the tunnel relay did not answer')), OPEN_LIMIT_MS);
    // Before the socket is open a failure rejects the promise and drops the connection; afterwards
    // it goes to the error listeners and leaves the connection as it is.
    const fail = (err: Error) => {
      clearTimeout(timer);
      if (!opened) {
        closed = true;
        conn.destroy();
        reject(err);
        return;
      }
      for (const l of [...errorListeners]) l(err);
    };
    conn.on('error', fail);
    conn.on('close', () => {
      closed = true;
      if (!opened) fail(new Error('the tunnel relay closed the connection'));
    });
    const onFrame = (body: Buffer) => {
      if (!opened) {
        clearTimeout(timer);
        let answer: { port?: unknown; error?: unknown };
        try {
          answer = JSON.parse(body.toString('utf8')) as { port?: unknown; error?: unknown };
        } catch {
          fail(new Error('the tunnel relay answered nonsense'));
          return;
        }
        if (typeof answer.port !== 'number') {
          fail(new Error(typeof answer.error === 'string' ? answer.error : 'the tunnel relay refused'));
          return;
        }
        opened = socketOf(answer.port);
        resolve(opened);
        return;
      }
      if (body.length < HEADER) return;
      const from = { address: `${body[0]}.${body[1]}.${body[2]}.${body[3]}`, port: body.readUInt16BE(4) };
      // Copied, so listeners do not share or hold on to the receive buffer.
      const data = Buffer.from(body.subarray(HEADER));
      for (const l of [...listeners]) l(data, from);
    };
    conn.on('data', (chunk: Buffer) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      // A chunk may hold part of a frame or several, so whole frames are taken off the front and
      // the remainder waits for more data.
      while (pending.length >= 2) {
        const len = pending.readUInt16BE(0);
        if (pending.length < 2 + len) break;
        const body = pending.subarray(2, 2 + len);
        pending = pending.subarray(2 + len);
        onFrame(body);
      }
    });
    conn.on('connect', () =>
      conn.write(
        frame(Buffer.from(JSON.stringify(echo ? { bind, port: bindPort, echo } : { bind, port: bindPort }))),
      ),
    );

    const socketOf = (port: number): UdpSocket => ({
      family: 4,
      send: (data, toPort, address) =>
        new Promise<void>((res, rej) => {
          const ip = ipv4Bytes(address);
          if (closed || conn.destroyed) return rej(new Error('socket closed'));
          // 65,529 is the 65,535 bytes a frame can hold less the six header bytes.
          if (!ip || toPort < 1 || toPort > 65_535 || data.length > 65_529)
            return rej(new Error(`cannot send to ${address}:${toPort} through the tunnel`));
          const head = Buffer.alloc(HEADER);
          ip.copy(head, 0);
          head.writeUInt16BE(toPort, 4);
          conn.write(frame(Buffer.concat([head, Buffer.from(data)])), (err) => (err ? rej(err) : res()));
        }),
      onMessage(listener): Disposable {
        listeners.add(listener);
        return { dispose: () => listeners.delete(listener) };
      },
      onError(listener): Disposable {
        errorListeners.add(listener);
        return { dispose: () => errorListeners.delete(listener) };
      },
      localPort: () => port,
      close() {
        if (closed) return;
        closed = true;
        listeners.clear();
        errorListeners.clear();
        conn.destroy();
      },
      get closed() {
        return closed;
      },
    });
  });
}
