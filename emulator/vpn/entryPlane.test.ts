/*
 * Exercises the entry plane at two levels. The first group drives `serveEntryPlane` through a fake
 * IPC channel and a recording plane, so requests, replies and the final close can be compared as
 * plain values. The second group runs `LocalEntryPlane` against real network namespaces and is
 * skipped where Linux tunnels are not available. Its tests open a plane on a temporary directory,
 * add a server, and then judge the outcome by the list of namespaces and by `up` still answering.
 */
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { namespaces } from '../../hosts/common/linuxNet/netns';
import { linuxTunnelsAvailable } from '../../test/support/hosts/common/linuxNet';
import { entryTag, LocalEntryPlane, serveEntryPlane, type EntryPlane } from './entryPlane';

const available = await linuxTunnelsAvailable();
/**
 * 32 bytes encode to 43 base64 characters and one "=", the shape `WG_KEY` accepts. Each call makes
 * a new key.
 */
const key = () => randomBytes(32).toString('base64');

/** A plane that records what it was asked; `fail` ops throw. */
function recordingPlane(fail: ReadonlySet<string> = new Set()): EntryPlane & { calls: string[] } {
  const calls: string[] = [];
  const op =
    (name: string, value: unknown = null) =>
    (...args: unknown[]) => {
      // Recorded before the outcome is decided, so a refused call is listed too: `up` called with
      // 0 becomes "up(0)".
      calls.push(`${name}(${args.map((a) => JSON.stringify(a)).join(',')})`);
      return fail.has(name) ? Promise.reject(new Error(`${name} refused`)) : Promise.resolve(value);
    };
  return {
    calls,
    open: op('open', { namespace: 'zfe-x', tag: 'x' }) as EntryPlane['open'],
    addLoopbackAddress: op('addLoopbackAddress') as EntryPlane['addLoopbackAddress'],
    addServer: op('addServer') as EntryPlane['addServer'],
    up: op('up', 51820) as EntryPlane['up'],
    addPeer: op('addPeer') as EntryPlane['addPeer'],
    removePeer: op('removePeer') as EntryPlane['removePeer'],
    endpoints: op('endpoints', [['k', 1]]) as EntryPlane['endpoints'],
    close: op('close') as EntryPlane['close'],
  };
}

/** The IPC channel as the plane's process sees it: messages in, replies out, a disconnect. */
class FakeChannel extends EventEmitter {
  /**
   * `serveEntryPlane` drops replies when this is false, and `ask` would then wait in vain.
   */
  connected = true;
  readonly replies: unknown[] = [];
  send = (reply: unknown): boolean => {
    this.replies.push(reply);
    return true;
  };
  async ask(message: unknown): Promise<unknown> {
    // Replies come later, from a promise queue, so a new one is recognised by the count growing.
    // After 100 rounds without one, the previous reply is returned, and only its id tells the two
    // apart; ask one question at a time.
    const before = this.replies.length;
    this.emit('message', message);
    for (let i = 0; i < 100 && this.replies.length === before; i++)
      await new Promise((r) => setTimeout(r, 1));
    return this.replies.at(-1);
  }
}

describe('the entry plane served to its emulator', () => {
  it('answers known operations by id, refuses anything else, and passes failures back as errors', async () => {
    const plane = recordingPlane(new Set(['addPeer']));
    const channel = new FakeChannel();
    serveEntryPlane(plane, channel as never, () => undefined);
    expect(await channel.ask({ id: 1, op: 'up', args: [0] })).toEqual({ id: 1, value: 51820 });
    expect(await channel.ask({ id: 2, op: 'endpoints', args: [0] })).toEqual({ id: 2, value: [['k', 1]] });
    expect(await channel.ask({ id: 3, op: 'addPeer', args: [0, 'k', '192.0.2.2/32'] })).toEqual({
      id: 3,
      error: 'addPeer refused',
    });
    // "constructor" and "toString" exist on every plain object, so they show that operations are
    // checked against a fixed set and not looked up on the plane. Text and null carry no integer
    // id, hence the -1.
    for (const [id, bad] of [
      [4, { id: 4, op: 'constructor', args: [] }],
      [5, { id: 5, op: 'toString', args: [] }],
      [6, { id: 6, op: 'up', args: 'x' }],
      [-1, 'text'],
      [-1, null],
    ] as const) {
      expect(await channel.ask(bad)).toEqual({ id, error: 'entry plane: bad request' });
    }
    expect(plane.calls).toEqual(['up(0)', 'endpoints(0)', 'addPeer(0,"k","192.0.2.2/32")']);
  });

  it('closes the entries once its emulator is gone, then ends', async () => {
    const plane = recordingPlane();
    const channel = new FakeChannel();
    let ended = false;
    // The callback stands in for the default `process.exit(0)`, which would end the test run.
    serveEntryPlane(plane, channel as never, () => (ended = true));
    channel.emit('disconnect');
    for (let i = 0; i < 100 && !ended; i++) await new Promise((r) => setTimeout(r, 1));
    expect(ended).toBe(true);
    expect(plane.calls).toEqual(['close()']);
  });
});

describe.skipIf(!available)('the entry plane as root', () => {
  const cleanups: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    // Last in, first out: the plane closes before its directory is deleted. `splice(0)` empties
    // the list for the next test, and a failed step does not stop the others.
    for (const c of cleanups.splice(0).reverse()) await c().catch(() => undefined);
  });

  it('refuses arguments that are no key, address or server of its own, and keeps serving', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zefiron-plane-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const plane = new LocalEntryPlane();
    cleanups.push(() => plane.close());
    const { namespace } = await plane.open(dir, join(dir, 'relay.sock'));
    expect(namespace).toBe(`zfe-${entryTag(dir)}`);
    await plane.addServer(0, key(), 210, 30000);
    // Functions, so that each call starts only when its turn comes. The `addServer` cases fail
    // before an interface is registered, which keeps index 1 free for the next one. The relative
    // directory is refused before `open` closes the current entries, so server 0 survives the
    // whole list.
    const refused: [string, () => Promise<unknown>][] = [
      ['an option as a key', () => plane.addServer(1, '--help', 211, 30001)],
      ['a short key', () => plane.addServer(1, key().slice(4), 211, 30001)],
      ['a taken index', () => plane.addServer(0, key(), 211, 30001)],
      ['a host out of range', () => plane.addServer(1, key(), 300, 30001)],
      ['a privileged listen port', () => plane.addServer(1, key(), 211, 80)],
      ['a server never added', () => plane.up(5)],
      [
        'a peer key with a newline',
        () => plane.addPeer(0, `${key()}\nprivate-key /etc/shadow`, '192.0.2.2/32'),
      ],
      ['a network as a peer address', () => plane.addPeer(0, key(), '0.0.0.0/0')],
      ['a name as an address', () => plane.addLoopbackAddress('localhost')],
      ['a relative data directory', () => plane.open('data', join(dir, 'relay.sock'))],
    ];
    for (const [what, call] of refused) await expect(call(), what).rejects.toThrow(/entry plane/);
    // A plane made for one data directory makes no other's entries (nor removes them as leftovers).
    const bound = new LocalEntryPlane(null, join(dir, 'own'));
    // The first call fails on the directory; the second has the right directory but a socket other
    // than own/wireguard/relay.sock. Both are refused before anything is removed.
    await expect(bound.open(dir, join(dir, 'wireguard', 'relay.sock'))).rejects.toThrow(/not its own/);
    await expect(bound.open(join(dir, 'own'), join(dir, 'relay.sock'))).rejects.toThrow(/relay socket/);
    expect(await namespaces()).toContain(namespace);
    expect(await plane.up(0)).toBe(30000);
    await plane.addPeer(0, key(), '192.0.2.9/32');
    await plane.close();
    expect(await namespaces()).not.toContain(namespace);
    // Closing forgot the interfaces, so index 0 is unknown again.
    await expect(plane.up(0)).rejects.toThrow();
  }, 30_000);

  it('a plane whose emulator was replaced leaves the entries the new one made', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zefiron-plane-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const killed = new LocalEntryPlane();
    const { namespace } = await killed.open(dir, join(dir, 'relay.sock'));
    await killed.addServer(0, key(), 210, 30000);
    // The restarted emulator's plane removes the leftovers and makes the entries again.
    const next = new LocalEntryPlane();
    cleanups.push(() => next.close());
    // The same directory gives the same tag, so this replaces the namespace under the name
    // `killed` still remembers.
    await next.open(dir, join(dir, 'relay.sock'));
    await next.addServer(0, key(), 210, 30000);
    // The old plane's clean-up comes late.
    await killed.close();
    // `killed` noted the device and inode of its namespace when it opened; they no longer match,
    // so its `close` only clears its own state.
    expect(await namespaces()).toContain(namespace);
    expect(await next.up(0)).toBe(30000);
    await next.close();
    expect(await namespaces()).not.toContain(namespace);
  }, 30_000);
});
