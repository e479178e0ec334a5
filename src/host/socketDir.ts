import { chmod, lstat, mkdir } from 'node:fs/promises';
import { join } from 'node:path';

/** Where the engine and the host daemon meet, inside the data directory. */
export function hostSocketPath(dataDir: string): string {
  return join(dataDir, 'host', 'host.sock');
}

/** Linux keeps Unix socket paths in a 108-byte field, terminator included. */
const MAX_SOCKET_PATH_BYTES = 107;

export class UnsafeSocketError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsafeSocketError';
  }
}

/**
 * Makes sure a socket's directory exists and only its owner can reach it, so no
 * other user can connect to (or stand in for) the host while the socket is made.
 * A directory of ours that others can enter is made owner-only, as the data
 * directory is; one of another user, or no directory, is refused.
 */
export async function preparePrivateDir(dir: string, owner?: SocketOwner): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const uid = owner?.uid ?? ownUid();
  const st = await lstat(dir);
  if (st.isDirectory() && st.uid === uid && (st.mode & 0o077) !== 0) await chmod(dir, 0o700);
  await checkPrivateDir(dir, uid);
}

/**
 * Whom a socket is made for when root serves another user's client (a host that
 * needs root): the directory must be that user's, and the socket becomes theirs.
 */
export interface SocketOwner {
  uid: number;
  gid: number;
}

export async function checkPrivateDir(dir: string, uid = ownUid()): Promise<void> {
  const st = await lstat(dir);
  if (!st.isDirectory()) throw new UnsafeSocketError(`${dir} is not a directory`);
  if (st.uid !== uid) throw new UnsafeSocketError(`${dir} belongs to another user`);
  if ((st.mode & 0o077) !== 0) {
    throw new UnsafeSocketError(`${dir} is open to other users (mode ${(st.mode & 0o777).toString(8)})`);
  }
}

/** Before connecting: the socket must be ours, in a directory only we can reach. */
export async function checkSocketFile(socketPath: string, dir: string): Promise<void> {
  await checkPrivateDir(dir);
  const st = await lstat(socketPath);
  if (!st.isSocket()) throw new UnsafeSocketError(`${socketPath} is not a socket`);
  if (st.uid !== ownUid()) throw new UnsafeSocketError(`${socketPath} belongs to another user`);
}

export function checkSocketPathLength(socketPath: string): void {
  if (Buffer.byteLength(socketPath) > MAX_SOCKET_PATH_BYTES) {
    throw new UnsafeSocketError(`socket path is longer than ${MAX_SOCKET_PATH_BYTES} bytes: ${socketPath}`);
  }
}

function ownUid(): number {
  return process.getuid?.() ?? -1;
}
