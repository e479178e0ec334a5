/*
 * Runs host servers and engine connections against each other over real Unix sockets in temporary
 * directories, and checks reconnecting, backoff, resets on malformed input and directory
 * ownership. Two kinds of time are in play: socket I/O happens in real time and is awaited by
 * polling, while retry waits run on a FakeClock that moves only when a test advances it. A typical
 * case serves an echo host, connects, disturbs one end and then polls for the resulting state.
 * Servers, connections and directories are mostly released through a shared cleanup list that is
 * emptied after each test.
 */
import { execFile } from 'node:child_process';
import { chmod, chown, lstat, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonValue } from '../platform/json';
import { FakeClock } from '../../test/support/platform/fakeClock';
import { NO_HANDLER, okReply } from './channel';
import type { HostConnection } from './hostConnection';
import { HostHub, type HostService } from './hostSession';
import { MAX_LINE_BYTES } from './lineReader';
import { hostSocketPath, UnsafeSocketError } from './socketDir';
import { serveHost } from './socketServer';
import { connectHost } from './socketTransport';

/**
 * Retries `check` about every 5 ms of real time until it stops throwing, and rethrows its last
 * error once `limitMs` has passed. The check may run many times, so a side effect inside it, such
 * as advancing the fake clock, is repeated on each attempt.
 */
async function eventually(check: () => void | Promise<void>, limitMs = 3_000): Promise<void> {
  const start = Date.now();
  for (;;) {
    try {
      await check();
      return;
    } catch (err) {
      if (Date.now() - start > limitMs) throw err;
      await new Promise((r) => setTimeout(r, 5));
    }
  }
}

/**
 * The tag comes back in the echo reply, so a test can tell which of two hosts on the same path
 * answered. The hub is returned beside the service because it holds the attached sessions, which
 * lets a test emit events and call clients from the host side.
 */
function echoHost(tag: string) {
  const hub = new HostHub();
  const service: HostService = {
    attach: (c) => hub.attach(c),
    invoke: (_channel, method, args) =>
      Promise.resolve(method === 'echo' ? okReply({ tag, args }) : NO_HANDLER),
  };
  return { hub, service };
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs newest first, so connections and servers close before the directory registered ahead of
  // them is deleted. `splice(0)` empties the list up front, so nothing carries over into the next
  // test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'zefiron-sock-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

async function connect(path: string, clock: FakeClock): Promise<HostConnection> {
  // The clock steps in the tests below depend on these bounds: waits of 100, 200 and 400 ms, then
  // 800 ms from there on.
  const conn = await connectHost(path, { clock, minBackoffMs: 100, maxBackoffMs: 800 });
  cleanups.push(() => conn.close());
  return conn;
}

/** A raw client speaking whatever bytes a test wants. */
function rawClient(
  path: string,
): Promise<{ socket: net.Socket; received: () => string; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(path);
    let text = '';
    socket.on('data', (d: Buffer) => (text += d.toString('utf8')));
    // Created before the connection stands, so a reset that comes at once is still seen by whoever
    // awaits `closed` later.
    const closed = new Promise<void>((r) => socket.on('close', () => r()));
    // A reset by the host can surface as an error event after `reject` has used up its single
    // turn; without a lasting listener Node would throw it and end the test run.
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    socket.once('error', reject);
    cleanups.push(() => void socket.destroy());
  });
}

describe('Unix-socket host transport', () => {
  it('makes the socket owner-only in an owner-only directory', async () => {
    const path = hostSocketPath(await tempDir());
    const server = await serveHost(path, echoHost('a').service);
    cleanups.push(() => server.close());
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(dirname(path))).mode & 0o777).toBe(0o700);
  });

  it('reconnects after the host restarts, keeping subscriptions and call handlers', async () => {
    const clock = new FakeClock();
    const path = hostSocketPath(await tempDir());
    const first = echoHost('first');
    let server = await serveHost(path, first.service);
    const conn = await connect(path, clock);
    const events: JsonValue[] = [];
    conn.events('stage', (d) => events.push(d));
    conn.onCall('ir.zefiron.mobile/session', 'disconnectRequested', () => 'bye');
    const states: string[] = [];
    conn.onStateChange((s) => states.push(s));
    // The listen message travels separately from connecting, so the test waits until the host has
    // it before shutting down.
    await eventually(() => expect(first.hub.listeners('stage')).toBe(1));

    await server.close();
    await eventually(() => expect(conn.state).toBe('away'));
    expect(await conn.channel('c').invoke('echo', 1)).toEqual(NO_HANDLER);

    const second = echoHost('second');
    server = await serveHost(path, second.service);
    cleanups.push(() => server.close());
    // Retries wait on the clock: without time passing nothing reconnects.
    await new Promise((r) => setTimeout(r, 50));
    expect(conn.state).toBe('away');
    await eventually(async () => {
      // The first wait is 100 ms, so one advance starts the retry; the connect itself needs real
      // time, which the polling gives it.
      await clock.advance(100);
      expect(conn.state).toBe('connected');
    });
    // Exactly one change each way: the failed or pending tries in between must not be reported as
    // further states.
    expect(states).toEqual(['away', 'connected']);
    expect(await conn.channel('c').invoke('echo', 2)).toEqual(okReply({ tag: 'second', args: 2 }));
    // An event emitted before the repeated subscription arrives would be dropped, since a session
    // sends only streams it has in its set.
    await eventually(() => expect(second.hub.listeners('stage')).toBe(1));
    second.hub.emit('stage', 'connected');
    await eventually(() => expect(events).toEqual(['connected']));
    expect(await second.hub.call('ir.zefiron.mobile/session', 'disconnectRequested')).toEqual([
      okReply('bye'),
    ]);
  });

  it('settles at once when no host is running, answers "no handler", and connects once one starts', async () => {
    const clock = new FakeClock();
    const path = hostSocketPath(await tempDir());
    // Creates the directory but no socket, so the tries fail for want of a host.
    await mkdir(dirname(path), { mode: 0o700 });
    const conn = await connect(path, clock);
    expect(conn.state).toBe('away');
    expect(await conn.channel('c').invoke('echo')).toEqual(NO_HANDLER);
    // A few failed tries push the wait out (100, 200, 400, then 800 at most).
    for (const step of [100, 200, 400]) {
      await clock.advance(step);
      // The failed try has scheduled the next one.
      await eventually(() => expect(clock.pendingTimers).toBe(1));
    }
    const host = echoHost('late');
    const server = await serveHost(path, host.service);
    cleanups.push(() => server.close());
    // Three failed tries leave an 800 ms wait pending. At 799 ms nothing may happen yet, and the
    // first 1 ms step below completes it.
    await clock.advance(799);
    await new Promise((r) => setTimeout(r, 50));
    expect(conn.state).toBe('away');
    await eventually(async () => {
      await clock.advance(1);
      expect(conn.state).toBe('connected');
    });
    // A standing connection keeps no retry timer.
    expect(clock.pendingTimers).toBe(0);
  });

  it('retries a host that accepts and drops at once ever more slowly', async () => {
    const path = hostSocketPath(await tempDir());
    await mkdir(dirname(path), { mode: 0o700 });
    const clock = new FakeClock();
    const acceptedAt: number[] = [];
    const dropper = net.createServer((s) => {
      // Stamped with fake time, so the gaps measure the backoff and not the speed of the machine.
      acceptedAt.push(clock.monotonic());
      s.destroy();
    });
    await new Promise<void>((r) => dropper.listen(path, r));
    await chmod(path, 0o600);
    cleanups.push(() => new Promise<void>((r) => dropper.close(() => r())));
    const conn = await connect(path, clock);
    // Time may move only once the drop has been noticed and the next try is scheduled; otherwise
    // the clock would run on with no timer set and the measured gap would grow.
    const settled = () =>
      eventually(() => {
        expect(conn.state).toBe('away');
        expect(clock.pendingTimers).toBe(1);
      });
    await settled();
    while (clock.monotonic() < 3_000) {
      await clock.advance(50);
      await settled();
    }
    // After `slice(1)`, index `i` in the original array is the previous accept, so each entry is
    // the gap between neighbours. Ideally accepts fall at 0, 100, 300, 700, 1500 and 2300 ms,
    // which gives five waits.
    const waits = acceptedAt.slice(1).map((t, i) => t - acceptedAt[i]!);
    // Waits double from 100 ms up to the 800 ms cap (give or take one 50 ms step of the
    // loop for socket I/O landing late); without backoff there would be about 30 tries.
    expect(waits.length).toBeGreaterThanOrEqual(4);
    expect(waits.length).toBeLessThanOrEqual(6);
    waits.forEach((w, i) => {
      // For i = 0 to 4 this gives 100, 200, 400, 800 and 800, the last being 1600 cut to the cap.
      const expected = Math.min(100 * 2 ** i, 800);
      expect(w).toBeGreaterThanOrEqual(expected);
      expect(w).toBeLessThanOrEqual(expected + 100);
    });
  });

  it('stops retrying and leaves no timer behind once closed', async () => {
    const clock = new FakeClock();
    const path = hostSocketPath(await tempDir());
    const conn = await connect(path, clock);
    expect(clock.pendingTimers).toBe(1);
    conn.close();
    expect(clock.pendingTimers).toBe(0);
    expect(conn.state).toBe('closed');
  });

  // The first three inputs are complete lines that fail to parse, so the session resets the link.
  // The last two fail in LineReader: 0xc3 needs a continuation byte and 0x28 is none, which shows
  // only once the newline completes the line, while the oversized input is refused without any
  // newline.
  it.each([
    ['not JSON', 'hello\n'],
    ['another schema version', JSON.stringify({ v: 9, type: 'listen', stream: 's' }) + '\n'],
    ['a message of the wrong shape', JSON.stringify({ v: 1, type: 'invoke', id: -1 }) + '\n'],
    ['bytes that are not UTF-8', Buffer.from([0xc3, 0x28, 0x0a])],
    ['a line over the size limit', 'x'.repeat(MAX_LINE_BYTES + 1)],
  ])('host resets a client sending %s and keeps serving the others', async (_name, bytes) => {
    const path = hostSocketPath(await tempDir());
    const server = await serveHost(path, echoHost('h').service);
    cleanups.push(() => server.close());
    const good = await connect(path, new FakeClock());
    const bad = await rawClient(path);
    bad.socket.write(bytes);
    await bad.closed;
    // The reset comes without an error reply.
    expect(bad.received()).toBe('');
    expect(await good.channel('c').invoke('echo', 'still here')).toEqual(
      okReply({ tag: 'h', args: 'still here' }),
    );
  });

  it.each([
    ['not JSON', '{{{\n'],
    [
      'a reply of unknown kind',
      JSON.stringify({ v: 1, type: 'reply', id: 1, reply: { kind: 'maybe' } }) + '\n',
    ],
    ['a line over the size limit', 'y'.repeat(MAX_LINE_BYTES + 10)],
  ])(
    'engine resets a host sending %s, answers its calls "no handler" and reconnects',
    async (_name, bytes) => {
      const dir = await tempDir();
      const path = hostSocketPath(dir);
      await mkdir(dirname(path), { mode: 0o700 });
      // One list per accepted connection, so `lines[0]` is what the engine sent before the reset
      // and `lines[1]` what it sent after reconnecting. The final check wants only the listen
      // message there, so the unanswered invoke must not be sent again.
      const lines: string[][] = [];
      const sockets: net.Socket[] = [];
      const fake = net.createServer((s) => {
        const got: string[] = [];
        lines.push(got);
        sockets.push(s);
        s.on('data', (d: Buffer) => got.push(...d.toString().split('\n').filter(Boolean)));
        s.on('error', () => undefined);
      });
      await new Promise<void>((r) => fake.listen(path, r));
      await chmod(path, 0o600);
      cleanups.push(
        () =>
          new Promise<void>((r) => {
            // `close` calls back only when no connection is left, so open sockets have to go
            // first.
            for (const s of sockets) s.destroy();
            fake.close(() => r());
          }),
      );
      const clock = new FakeClock();
      const conn = await connect(path, clock);
      conn.events('stage', () => undefined);
      const inFlight = conn.channel('c').invoke('echo', 1);
      // Both the listen and the invoke have reached the host, so the call is truly in flight when
      // the bad bytes arrive.
      await eventually(() => expect(lines[0]).toHaveLength(2));
      sockets[0]!.write(bytes);
      await expect(inFlight).resolves.toEqual(NO_HANDLER);
      await eventually(() => expect(conn.state).toBe('away'));
      await eventually(async () => {
        await clock.advance(100);
        expect(conn.state).toBe('connected');
      });
      // The subscription is announced again on the new connection.
      await eventually(() =>
        expect(lines[1]).toEqual([JSON.stringify({ v: 1, type: 'listen', stream: 'stage' })]),
      );
    },
  );

  it('makes its own directory owner-only before serving', async () => {
    const dir = await tempDir();
    const open = join(dir, 'open');
    await mkdir(open, { mode: 0o755 });
    // The mode given to `mkdir` is narrowed by the process umask; `chmod` sets it exactly.
    await chmod(open, 0o755);
    const server = await serveHost(join(open, 'host.sock'), echoHost('x').service);
    cleanups.push(() => server.close());
    expect((await stat(open)).mode & 0o777).toBe(0o700);
  });

  // Only root can hand a directory to another user.
  it.runIf(process.getuid?.() === 0)('refuses to serve from a directory of another user', async () => {
    const dir = await tempDir();
    const foreign = join(dir, 'foreign');
    await mkdir(foreign, { mode: 0o700 });
    // The mode is already 0700, so ownership is the only ground left for refusing.
    await chown(foreign, 65534, 65534);
    await expect(serveHost(join(foreign, 'host.sock'), echoHost('x').service)).rejects.toBeInstanceOf(
      UnsafeSocketError,
    );
  });

  it.runIf(process.getuid?.() === 0)(
    'serves from the directory of the user it is told to serve, the socket theirs',
    async () => {
      const dir = await tempDir();
      const theirs = join(dir, 'theirs');
      await mkdir(theirs, { mode: 0o700 });
      await chown(theirs, 65534, 65534);
      // With an owner given, the directory is compared with that uid instead of root's own, and
      // the socket is handed over after it is bound.
      const server = await serveHost(join(theirs, 'host.sock'), echoHost('x').service, {
        uid: 65534,
        gid: 65534,
      });
      cleanups.push(() => server.close());
      const st = await lstat(join(theirs, 'host.sock'));
      expect([st.uid, st.gid, st.mode & 0o777]).toEqual([65534, 65534, 0o600]);
      // Told to serve someone else, it still refuses.
      await expect(
        serveHost(join(theirs, 'other.sock'), echoHost('x').service, { uid: 1234, gid: 1234 }),
      ).rejects.toBeInstanceOf(UnsafeSocketError);
    },
  );

  it('does not connect to a socket in a directory other users can reach', async () => {
    const path = hostSocketPath(await tempDir());
    const server = await serveHost(path, echoHost('x').service);
    cleanups.push(() => server.close());
    // Opened up only after serving has begun, because `serveHost` would itself tighten the
    // directory to 0700.
    await chmod(dirname(path), 0o777);
    const conn = await connect(path, new FakeClock());
    expect(conn.state).toBe('away');
    expect(await conn.channel('c').invoke('echo')).toEqual(NO_HANDLER);
  });

  it('takes over a socket file a dead host left, but never a live host or another file', async () => {
    const dir = await tempDir();
    const path = hostSocketPath(dir);
    const first = await serveHost(path, echoHost('first').service);
    // The second server probes the path by connecting, and the first one answers.
    await expect(serveHost(path, echoHost('second').service)).rejects.toThrow(/already serving/);
    await first.close();

    // A socket left behind by a host killed before it could clean up.
    const script = `require('net').createServer().listen(process.argv[1], () => process.kill(process.pid, 'SIGKILL'))`;
    // SIGKILL leaves the child no chance to unlink its socket. With `-e`, `process.argv[1]` is the
    // first extra argument, here the path. The callback ignores the error that death by signal
    // reports.
    await new Promise<void>((r) => execFile(process.execPath, ['-e', script, path], () => r()));
    expect((await lstat(path)).isSocket()).toBe(true);
    const next = await serveHost(path, echoHost('next').service);
    cleanups.push(() => next.close());
    const conn = await connect(path, new FakeClock());
    expect(await conn.channel('c').invoke('echo', 0)).toEqual(okReply({ tag: 'next', args: 0 }));

    // Placed in the directory the servers above already made private, so the refusal comes from
    // the file itself.
    const plain = join(dir, 'host', 'plain.sock');
    await writeFile(plain, 'not a socket');
    await expect(serveHost(plain, echoHost('x').service)).rejects.toThrow(/not a socket/);
  });
});
