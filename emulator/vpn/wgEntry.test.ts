/*
 * Starts real WireGuard entries twice on one data directory to check that the second start clears
 * what the first left running. Both derive the same tag from the directory, which is how leftovers
 * are found by name.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { namespaces, wireguardGoPids } from '../../hosts/linux/netns';
import { run } from '../../hosts/linux/system';
import { linuxTunnelsAvailable } from '../../test/support/hosts/linux/testKit';
import { entryTag, WireGuardEntries } from './wgEntry';

/**
 * Awaited at module level because skipIf needs the answer while the tests are being collected.
 */
const available = await linuxTunnelsAvailable();

describe.skipIf(!available)('the WireGuard entries', () => {
  const cleanups: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    // Runs in reverse so the entries close before their directory is deleted; a failing step
    // doesn't stop the rest.
    for (const c of cleanups.splice(0).reverse()) await c().catch(() => undefined);
  });

  it('take over from an emulator that never closed them, and leave nothing once closed', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zefiron-entry-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const tag = entryTag(dir);
    const ours = async () => (await namespaces()).filter((n) => n.includes(tag));

    const first = await WireGuardEntries.start(dir);
    const server = await first.addServer(0, randomBytes(32), 200);
    await server.up();
    expect(server.listenPort).toBeGreaterThan(0);
    expect(await run('ip', ['-n', first.namespace, '-o', 'addr', 'show', 'dev', server.iface])).toContain(
      '198.51.100.200/32',
    );
    const [pid] = await wireguardGoPids(server.iface);
    expect(pid).toBeGreaterThan(0);

    // As after a kill -9: the first is never closed; the next start on the same directory clears it.
    const second = await WireGuardEntries.start(dir);
    cleanups.push(() => second.close());
    // No server was added to the second entries, so a process found here could only be the first
    // one's.
    expect(await wireguardGoPids(server.iface)).toEqual([]);
    expect(await ours()).toEqual([second.namespace]);
    await second.close();
    expect(await ours()).toEqual([]);
  }, 30_000);
});
