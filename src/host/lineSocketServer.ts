import { chmod, lchown, lstat, unlink } from 'node:fs/promises';
import net from 'node:net';
import { dirname } from 'node:path';
import type { LineLink } from './hostConnection';
import { LineReader } from './lineReader';
import { checkSocketPathLength, preparePrivateDir, type SocketOwner } from './socketDir';

/** What a server does with one accepted connection. */
export interface LineConnection {
  receiveLine(line: string): void;
  /** The connection is gone (peer left, reset, or server closed). */
  close(): void;
}

export interface LineSocketServer {
  readonly socketPath: string;
  readonly connectionCount: number;
  close(): Promise<void>;
}

/**
 * Serves newline-delimited JSON on an owner-only Unix socket. A connection that
 * sends a line longer than the limit or bytes that are not UTF-8 is reset.
 */
export async function listenLines(
  socketPath: string,
  accept: (link: LineLink) => LineConnection,
  maxLineBytes?: number,
  /** Root serving another user's client: the socket is made theirs, in their directory. */
  owner?: SocketOwner,
): Promise<LineSocketServer> {
  checkSocketPathLength(socketPath);
  await preparePrivateDir(dirname(socketPath), owner);
  await removeStaleSocket(socketPath);

  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    const reader = new LineReader(maxLineBytes);
    const link: LineLink = {
      send: (line) => {
        if (!socket.destroyed) socket.write(line);
      },
      reset: () => socket.destroy(),
    };
    const conn = accept(link);
    socket.on('data', (chunk: Buffer) => {
      const batch = reader.push(chunk);
      for (const line of batch.lines) {
        if (socket.destroyed) return;
        conn.receiveLine(line);
      }
      if (batch.fault) socket.destroy();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      conn.close();
    });
  });
  server.on('error', () => undefined);

  await new Promise<void>((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen(socketPath, () => {
      server.off('error', onError);
      resolve();
    });
  });
  await chmod(socketPath, 0o600);
  // The link itself, never what a path swapped in meanwhile would point at.
  if (owner) await lchown(socketPath, owner.uid, owner.gid);
  const { ino } = await lstat(socketPath);

  let closing: Promise<void> | null = null;
  return {
    socketPath,
    get connectionCount() {
      return sockets.size;
    },
    close() {
      closing ??= (async () => {
        const done = new Promise<void>((resolve) => server.close(() => resolve()));
        for (const s of sockets) s.destroy();
        await done;
        // Leave a socket that a newer server made at the same path alone.
        const st = await lstat(socketPath).catch(() => null);
        if (st?.isSocket() && st.ino === ino) await unlink(socketPath).catch(() => undefined);
      })();
      return closing;
    },
  };
}

/** A socket file left by a host that died is removed; one still answering is not taken over. */
async function removeStaleSocket(socketPath: string): Promise<void> {
  const st = await lstat(socketPath).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return null;
    throw err;
  });
  if (!st) return;
  if (!st.isSocket()) throw new Error(`${socketPath} exists and is not a socket`);
  const inUse = await new Promise<boolean>((resolve) => {
    const probe = net.connect(socketPath);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
  if (inUse) throw new Error(`another process is already serving ${socketPath}`);
  await unlink(socketPath);
}
