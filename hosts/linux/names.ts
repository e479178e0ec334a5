import { createHash } from 'node:crypto';
import { resolve } from 'node:path';

/** Names of what one data directory's host makes on the machine. */
export interface SessionNames {
  /** Eight hex digits of the data directory's path; every name below carries them. */
  tag: string;
  /** The session's network namespace, where the tunnelled programs run. */
  namespace: string;
  /** The WireGuard interface (at most 15 characters, as Linux wants). */
  iface: string;
}

export const NAMESPACE_PREFIX = 'zefiron-';
export const IFACE_PREFIX = 'zfc';

export function tagOf(dataDir: string): string {
  return createHash('sha256').update(resolve(dataDir)).digest('hex').slice(0, 8);
}

export function namesFor(dataDir: string): SessionNames {
  const tag = tagOf(dataDir);
  return { tag, namespace: `${NAMESPACE_PREFIX}${tag}`, iface: `${IFACE_PREFIX}${tag}` };
}
