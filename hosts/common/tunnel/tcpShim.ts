import net from 'node:net';
import type { Clock } from '../../../src/platform/clock';
import type { Disposable } from '../../../src/platform/disposable';
import type { JsonValue } from '../../../src/platform/json';
import { openUdpSocket, type UdpPeer } from '../../../src/platform/udp';
import type { LocalTarget } from './localTarget';

export interface TcpShim {
  readonly port: number;
  /** "tcp_connected=true|false;…" for the client's confirmation loop. */
  stats(): string;
  readonly entryRefused: boolean;
  status(): JsonValue;
  close(): void;
}

export interface TcpShimOptions {
  clock: Clock;
  /** Wait before a new TCP connection after the last one ended. */
  reconnectMs?: number;
  /** A TCP connect that has not completed by then is abandoned. */
  connectLimitMs?: number;
}

/** Datagrams held while the TCP link is not up; older ones go first when it overflows. */
const MAX_QUEUED = 64;
const MAX_FRAME = 0xffff;

/** Splits a byte stream of 2-byte big-endian length prefixed frames. */
export class FrameReader {
  private buffered: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): Buffer[] {
    this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
    const frames: Buffer[] = [];
    while (this.buffered.length >= 2) {
      const len = this.buffered.readUInt16BE(0);
      if (this.buffered.length < 2 + len) break;
      frames.push(Buffer.from(this.buffered.subarray(2, 2 + len)));
      this.buffered = this.buffered.subarray(2 + len);
    }
    return frames;
  }
}

export function frame(datagram: Uint8Array): Buffer {
  if (datagram.length > MAX_FRAME) throw new RangeError('datagram too large for one frame');
  const out = Buffer.alloc(2 + datagram.length);
  out.writeUInt16BE(datagram.length, 0);
  out.set(datagram, 2);
  return out;
}

/**
 * A local UDP port whose datagrams travel to the entry over one TCP connection,
 * each as a frame with a 2-byte length; frames from the entry come back as
 * datagrams. The entry counts as refusing when it refuses the connection or ends
 * it before it has sent a single frame.
 */
export async function startTcpShim(
  target: LocalTarget & { port: number },
  options: TcpShimOptions,
): Promise<TcpShim> {
  const { clock } = options;
  const reconnectMs = options.reconnectMs ?? 1_000;
  const connectLimitMs = options.connectLimitMs ?? 5_000;
  const local = await openUdpSocket(4, '127.0.0.1');
  let client: UdpPeer | null = null;
  let socket: net.Socket | null = null;
  let connected = false;
  let refused = false;
  let closed = false;
  let retry: Disposable | null = null;
  let queue: Buffer[] = [];
  let sent = 0;
  let received = 0;
  let connections = 0;
  let lastError = '';

  const connect = () => {
    retry = null;
    if (closed) return;
    const s = net.connect({ host: target.address, port: target.port, family: target.family });
    socket = s;
    s.setNoDelay(true);
    const reader = new FrameReader();
    let framesFromEntry = 0;
    const limit = clock.timeout(connectLimitMs, () => s.destroy(new Error('connect timed out')));
    s.on('connect', () => {
      limit.dispose();
      if (socket !== s) return;
      connected = true;
      connections++;
      for (const d of queue) s.write(frame(d));
      sent += queue.length;
      queue = [];
    });
    s.on('data', (chunk: Buffer) => {
      for (const f of reader.push(chunk)) {
        framesFromEntry++;
        received++;
        refused = false;
        if (client) void local.send(f, client.port, client.address).catch(() => undefined);
      }
    });
    s.on('error', (err: NodeJS.ErrnoException) => {
      lastError = err.code ?? err.message;
      if (err.code === 'ECONNREFUSED') refused = true;
    });
    s.on('close', () => {
      limit.dispose();
      if (socket !== s) return;
      // An entry that takes the connection and ends it without a word has turned us away.
      if (connected && framesFromEntry === 0) refused = true;
      socket = null;
      connected = false;
      if (!closed) retry = clock.timeout(reconnectMs, connect);
    });
  };

  local.onMessage((data, from) => {
    if (from.address !== '127.0.0.1' || data.length > MAX_FRAME) return;
    client = from;
    if (connected && socket) {
      socket.write(frame(data));
      sent++;
    } else {
      queue.push(data);
      if (queue.length > MAX_QUEUED) queue.shift();
    }
  });
  connect();

  return {
    port: local.localPort(),
    stats: () =>
      `tcp_connected=${connected};entry=${target.address}:${target.port};sent=${sent};received=${received};` +
      `connections=${connections};entry_refused=${refused}`,
    get entryRefused() {
      return refused;
    },
    status: () => ({
      port: local.localPort(),
      target: `${target.address}:${target.port}`,
      connected,
      refused,
      sent,
      received,
      connections,
      lastError,
    }),
    close: () => {
      closed = true;
      retry?.dispose();
      socket?.destroy();
      socket = null;
      connected = false;
      local.close();
    },
  };
}
