import net from 'node:net';
import { dirname } from 'node:path';
import type { Clock } from '../platform/clock';
import type { Disposable } from '../platform/disposable';
import { ClientEndpoint, type HostConnection } from './hostConnection';
import { LineReader } from './lineReader';
import { checkSocketFile, checkSocketPathLength } from './socketDir';

export interface ConnectHostOptions {
  clock: Clock;
  /** First wait before trying again after the host went away. */
  minBackoffMs?: number;
  /** Waits double up to this. */
  maxBackoffMs?: number;
  /** A connect that has not completed by then is abandoned and retried. */
  connectLimitMs?: number;
}

/**
 * Connects the engine to the host daemon on a Unix socket. Resolves once the
 * first attempt has settled, connected or not, so start-up sees a host that is
 * already running; after that it keeps reconnecting in the background.
 */
export async function connectHost(socketPath: string, options: ConnectHostOptions): Promise<HostConnection> {
  checkSocketPathLength(socketPath);
  const conn = new SocketHostConnection(socketPath, options);
  await conn.firstAttempt;
  return conn;
}

const STABLE_CONNECTION_MS = 1_000;

class SocketHostConnection extends ClientEndpoint {
  readonly firstAttempt: Promise<void>;
  private settleFirst: () => void = () => undefined;
  private socket: net.Socket | null = null;
  private retry: Disposable | null = null;
  private backoffMs: number;
  private readonly clock: Clock;
  private readonly minBackoffMs: number;
  private readonly maxBackoffMs: number;
  private readonly connectLimitMs: number;

  constructor(
    private readonly socketPath: string,
    options: ConnectHostOptions,
  ) {
    super();
    this.clock = options.clock;
    this.minBackoffMs = options.minBackoffMs ?? 100;
    this.maxBackoffMs = Math.max(this.minBackoffMs, options.maxBackoffMs ?? 5_000);
    this.connectLimitMs = options.connectLimitMs ?? 2_000;
    this.backoffMs = this.minBackoffMs;
    this.firstAttempt = new Promise((resolve) => (this.settleFirst = resolve));
    void this.attempt();
  }

  override close(): void {
    this.retry?.dispose();
    this.retry = null;
    this.socket?.destroy();
    this.socket = null;
    super.close();
    this.settleFirst();
  }

  private async attempt(): Promise<void> {
    this.retry = null;
    if (this.state === 'closed') return;
    try {
      await checkSocketFile(this.socketPath, dirname(this.socketPath));
    } catch {
      this.scheduleRetry();
      return;
    }
    if (this.isClosed()) return;

    const socket = net.createConnection(this.socketPath);
    this.socket = socket;
    const reader = new LineReader();
    let connectedAt: number | null = null;
    const limit = this.clock.timeout(this.connectLimitMs, () => socket.destroy());

    socket.on('connect', () => {
      limit.dispose();
      if (this.socket !== socket) return;
      connectedAt = this.clock.monotonic();
      this.attach({
        send: (line) => {
          if (!socket.destroyed) socket.write(line);
        },
        reset: () => socket.destroy(),
      });
      this.settleFirst();
    });
    socket.on('data', (chunk: Buffer) => {
      const batch = reader.push(chunk);
      for (const line of batch.lines) {
        if (socket.destroyed) return;
        this.receiveLine(line);
      }
      if (batch.fault) socket.destroy();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      limit.dispose();
      if (this.socket !== socket) return;
      this.socket = null;
      if (connectedAt !== null) {
        // Only a connection that stood for a while earns a quick retry; a host that
        // accepts and drops at once is retried ever more slowly.
        if (this.clock.monotonic() - connectedAt >= STABLE_CONNECTION_MS) this.backoffMs = this.minBackoffMs;
        this.detach();
      }
      this.scheduleRetry();
    });
  }

  private isClosed(): boolean {
    return this.state === 'closed';
  }

  private scheduleRetry(): void {
    this.settleFirst();
    if (this.state === 'closed' || this.retry) return;
    const wait = this.backoffMs;
    this.backoffMs = Math.min(this.backoffMs * 2, this.maxBackoffMs);
    this.retry = this.clock.timeout(wait, () => void this.attempt());
  }
}
