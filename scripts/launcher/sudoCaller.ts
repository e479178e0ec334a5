import { execFileSync } from 'node:child_process';
import { lstat, readdir, lchown } from 'node:fs/promises';
import { join } from 'node:path';
import type { RunAs } from './processes';

const LOOKUP_LIMIT_MS = 5_000;

/**
 * The user who ran the launcher through sudo, from the user database; null when it
 * runs as that user already (no sudo, or sudo to root by root).
 */
export function sudoCaller(env: NodeJS.ProcessEnv = process.env): RunAs | null {
  if (process.getuid?.() !== 0) return null;
  const uid = env.SUDO_UID;
  const gid = env.SUDO_GID;
  if (!uid || !gid || !/^\d+$/.test(uid) || !/^\d+$/.test(gid) || uid === '0') return null;
  const out = execFileSync('getent', ['passwd', uid], { encoding: 'utf8', timeout: LOOKUP_LIMIT_MS });
  const fields = out.trim().split(':');
  if (fields.length < 7) throw new Error(`user ${uid} (SUDO_UID) is not in the user database`);
  return { uid: Number(uid), gid: Number(gid), name: fields[0]!, home: fields[5]! };
}

/** Gives `dir` and everything in it to `user` (links themselves, never what they point at). */
export async function giveTree(dir: string, user: RunAs): Promise<void> {
  const st = await lstat(dir);
  if (st.uid !== user.uid || st.gid !== user.gid) await lchown(dir, user.uid, user.gid);
  if (!st.isDirectory()) return;
  for (const name of await readdir(dir)) await giveTree(join(dir, name), user);
}
