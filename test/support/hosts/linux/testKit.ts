import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { namespaces, wireguardGoPids } from '../../../../hosts/common/linuxNet/netns';
import { namesFor, type SessionNames } from '../../../../hosts/linux/names';

/** A fresh data directory of its own (so names never clash with a parallel run) and its removal. */
export async function tempDataDir(): Promise<{ dir: string; names: SessionNames; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'zefiron-linux-'));
  return { dir, names: namesFor(dir), remove: () => rm(dir, { recursive: true, force: true }) };
}

/** What of a data directory's session is still on the machine: namespaces and wireguard-go processes. */
export async function leftoversOf(
  names: SessionNames,
): Promise<{ namespaces: string[]; wireguardGo: number[] }> {
  return {
    namespaces: (await namespaces()).filter((n) => n.includes(names.tag)),
    wireguardGo: await wireguardGoPids(names.iface),
  };
}
