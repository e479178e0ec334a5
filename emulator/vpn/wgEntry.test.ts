import dgram from 'node:dgram';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { namespaces, wireguardGoPids } from '../../hosts/common/linuxNet/netns';
import { run } from '../../hosts/common/linuxNet/system';
import { linuxTunnelsAvailable } from '../../test/support/hosts/common/linuxNet';
import { entryTag, ephemeralLow, GAME_ECHO_PORT, WireGuardEntries } from './wgEntry';

/** A port the kernel picks free on a loopback address, as a side-by-side probe responder gets it. */
function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve) => {
    const s = dgram.createSocket('udp4');
    s.bind(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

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

  it("keep WireGuard's ports out of the range inner sockets pick theirs from", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zefiron-entry-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const entries = await WireGuardEntries.start(dir);
    cleanups.push(() => entries.close());
    const servers = [
      await entries.addServer(0, randomBytes(32), 201),
      await entries.addServer(1, randomBytes(32), 202),
    ];
    const low = await ephemeralLow();
    const ports = await Promise.all(
      servers.map(async (s) => Number((await run('wg', ['show', s.iface, 'listen-port'])).trim())),
    );
    // wireguard-go binds every address of the namespace from its start, before the interface is up.
    for (const port of ports) expect(port).toBeLessThan(low);
    expect(new Set(ports).size).toBe(2);
    // Probe responders bind on each inner address at ports picked free outside, and at the game echo's.
    for (const server of servers) {
      for (const port of [await freeLoopbackPort(), await freeLoopbackPort(), GAME_ECHO_PORT]) {
        const socket = await server.bindInner(port);
        socket.close();
      }
    }
  }, 30_000);
});
