/*
 * Runs the simulated host as a real child process and drives it from two sides: a client
 * connection on the host socket, and a control connection that changes its behaviour and reads its
 * status. setup() waits for the daemon's ready line before connecting either of them. Helpers that
 * open something push its undo onto a shared list, which is worked through newest first after each
 * test. The tests cover channel replies, malformed control input, shutdown on SIGTERM,
 * reconnecting after a kill, and the exit code for a bad command line.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { lstat, mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { errorReply, NO_HANDLER, okReply } from '../../src/host/channel';
import type { HostConnection } from '../../src/host/hostConnection';
import { hostSocketPath } from '../../src/host/socketDir';
import { connectHost } from '../../src/host/socketTransport';
import { FakeClock } from '../../test/support/platform/fakeClock';
import type { JsonValue } from '../../src/platform/json';
import { PROTECTED_RELAY_CHANNEL } from '../../src/host/protectedRelay';
import { connectControl, type HostControlClient } from '../../test/support/hosts/common/controlClient';
import { SESSION, SESSION_CLIENT_CALLS, VPN_TUNNEL } from '../../src/host/hostSchema';

const DISCONNECT_REQUESTED = SESSION_CLIENT_CALLS.methods.disconnectRequested.name;

/**
 * Resolved against this test file, so the working directory of the test run does not matter.
 */
const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it copies it, so no cleanup runs again after the next test.
  // Reverse order closes the connections first, then ends the daemon, and removes its data
  // directory last.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Retries about every 10 ms until the check stops throwing. Past the limit it rethrows the latest
 * failure, so the test reports the real assertion and not a bare timeout. The limit is looked at
 * only after a failed attempt, so a check that hangs is not cut short.
 */
async function eventually(check: () => void | Promise<void>, limitMs = 5_000): Promise<void> {
  const start = Date.now();
  for (;;) {
    try {
      await check();
      return;
    } catch (err) {
      if (Date.now() - start > limitMs) throw err;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

interface Daemon {
  child: ChildProcess;
  exited: Promise<number | null>;
}

/** Starts the sim daemon as its own process and waits for its ready line. */
async function startDaemon(dataDir: string, extra: string[] = []): Promise<Daemon> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--data-dir', dataDir, ...extra], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listens right after the spawn so that an exit before the ready line is not missed. The code is
  // null when a signal ended the process.
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  cleanups.push(async () => {
    // A process ended by a signal keeps exitCode at null, so both fields are needed to tell
    // whether it still runs.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  });
  let err = '';
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      // The line may arrive in several chunks, so output is gathered until the first newline and
      // only the text before it is parsed.
      out += d.toString();
      if (out.includes('\n')) {
        const line = JSON.parse(out.split('\n')[0]!) as { ready?: boolean };
        if (line.ready) resolve();
        else reject(new Error(out));
      }
    });
    // Covers an exit during startup. Once the ready line has resolved the promise, this late
    // rejection has no effect.
    void exited.then((code) => reject(new Error(`sim exited with ${code}: ${err}`)));
  });
  return { child, exited };
}

async function setup(extra: string[] = []) {
  const dir = await mkdtemp(join(tmpdir(), 'zefiron-simd-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const daemon = await startDaemon(dir, extra);
  const clock = new FakeClock();
  // Reconnect waits run on the fake clock, so after a lost connection a test must advance it
  // before the client tries again.
  const conn = await connectHost(hostSocketPath(dir), { clock, minBackoffMs: 100, maxBackoffMs: 400 });
  cleanups.push(() => conn.close());
  const control = await openControl(dir);
  return { dir, daemon, clock, conn, control };
}

async function openControl(dir: string): Promise<HostControlClient> {
  const control = await connectControl(join(dir, 'host', 'control.sock'));
  cleanups.push(() => control.close());
  return control;
}

/**
 * A subscription travels over the host socket and an emit over the control socket, so their order
 * is not fixed. Probing until emit counts one client proves that the subscription has arrived. The
 * probe also lands in the test's own event list, which is why tests look at the last event only.
 */
async function listening(control: HostControlClient, conn: HostConnection, stream: string) {
  await eventually(async () => {
    expect(conn.state).toBe('connected');
    expect(await control.emit(stream, 'probe')).toBe(1);
  });
}

describe('sim host daemon', () => {
  it('serves the channels and obeys its control socket', async () => {
    const { conn, control } = await setup();
    const relay = conn.channel(PROTECTED_RELAY_CHANNEL);
    expect(await relay.invoke('port', { host: 'unknown.test' })).toEqual(okReply(null));

    await control.returns(PROTECTED_RELAY_CHANNEL, 'port', 4321);
    expect(await relay.invoke('port', { host: 'lb.zefiron.test' })).toEqual(okReply(4321));
    await control.fail(PROTECTED_RELAY_CHANNEL, 'port', 'relay_down', 'gone');
    expect(await relay.invoke('port', { host: 'x' })).toEqual(errorReply('relay_down', 'gone'));
    // The method's own knob is cleared first because it would win over the channel-wide one set
    // next, and the call would still answer relay_down.
    await control.reset(PROTECTED_RELAY_CHANNEL, 'port');
    await control.missing(PROTECTED_RELAY_CHANNEL, '*');
    expect(await relay.invoke('port', { host: 'x' })).toEqual(NO_HANDLER);
    await control.reset(PROTECTED_RELAY_CHANNEL);
    expect(await relay.invoke('port', { host: 'unknown.test' })).toEqual(okReply(null));

    await control.slow(PROTECTED_RELAY_CHANNEL, 'port', 150);
    const started = Date.now();
    expect(await relay.invoke('port', { host: 'unknown.test' })).toEqual(okReply(null));
    // The daemon waits on real time in another process; 140 instead of 150 leaves room for timer
    // rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    const status = await control.status();
    expect(status.clients).toBe(1);
    // Only the delay is listed, because the channel-wide reset above removed the earlier knobs.
    expect(status.knobs).toEqual([{ channel: PROTECTED_RELAY_CHANNEL, method: 'port', delayMs: 150 }]);

    const events: JsonValue[] = [];
    conn.events('vpn/tunnel/traffic', (d) => events.push(d));
    conn.onCall(SESSION.name, DISCONNECT_REQUESTED, () => 'stopping');
    await listening(control, conn, 'vpn/tunnel/traffic');
    expect(await control.emit('vpn/tunnel/traffic', { totalDownload: 10 })).toBe(1);
    await eventually(() => expect(events.at(-1)).toEqual({ totalDownload: 10 }));
    // The result holds one reply per connected client, so a single client gives an array of one.
    expect(await control.callClient(SESSION.name, DISCONNECT_REQUESTED)).toEqual([okReply('stopping')]);
    expect(await control.callClient(SESSION.name, 'unknown')).toEqual([NO_HANDLER]);

    // This knob is consulted only when a tunnel starts, so the stage stays at "disconnected" here.
    // With no tunnel running, the drop below answers false.
    await control.act(VPN_TUNNEL.name, 'knob', { name: 'refusePermission', on: true });
    const tunnel = (await control.status()).channels.find((c) => c.name === VPN_TUNNEL.name);
    expect(tunnel?.state).toMatchObject({ knobs: ['refusePermission'], stage: 'disconnected' });
    expect(await control.act(VPN_TUNNEL.name, 'drop')).toBe(false);
    // The reply comes from the disconnectRequested handler registered above, which shows that this
    // action reaches the client through that call.
    expect(await control.act(SESSION.name, 'notificationStop')).toEqual([okReply('stopping')]);
    await expect(control.act(VPN_TUNNEL.name, 'nothing')).rejects.toThrow(/no action/);
  });

  it('answers bad control requests with an error and resets a control connection sending garbage', async () => {
    const { dir, conn, control } = await setup();
    await expect(control.fail('', 'port', 'x')).rejects.toThrow(/channel/);
    await expect(control.slow('c', 'm', Number.NaN)).rejects.toThrow();

    const raw = net.createConnection(join(dir, 'host', 'control.sock'));
    // An 'error' event without a listener would throw and end the test run; 'close' follows in
    // either case.
    raw.on('error', () => undefined);
    const closed = new Promise<void>((r) => raw.on('close', () => r()));
    raw.write('rm -rf /\n');
    await closed;
    // The older control connection still answers, so only the offending one was cut. Control
    // connections are not counted as clients, hence 1.
    expect((await control.status()).clients).toBe(1);
    expect(await conn.channel(PROTECTED_RELAY_CHANNEL).invoke('port', { host: 'q' })).toEqual(okReply(null));
  });

  it('stops cleanly on SIGTERM: sockets removed, forwarders closed', async () => {
    // The relayed server must listen before the daemon starts, since its port is passed on the
    // command line. Port 0 lets the system pick a free one.
    const target = net.createServer((s) => s.end('api'));
    await new Promise<void>((r) => target.listen({ host: '127.0.0.1', port: 0 }, r));
    cleanups.push(() => new Promise<void>((r) => target.close(() => r())));
    const targetPort = (target.address() as net.AddressInfo).port;
    const { dir, daemon, conn } = await setup([
      '--hosts',
      'api1.zefiron.test=127.0.0.1',
      '--relay-target-port',
      String(targetPort),
    ]);
    const reply = await conn.channel(PROTECTED_RELAY_CHANNEL).invoke('port', { host: 'api1.zefiron.test' });
    const relayPort = (reply as { value: number }).value;
    const got = await new Promise<string>((r) => {
      let text = '';
      const s = net.connect({ host: '127.0.0.1', port: relayPort });
      s.on('data', (d: Buffer) => (text += d.toString()));
      s.on('close', () => r(text));
    });
    expect(got).toBe('api');

    daemon.child.kill('SIGTERM');
    // An exit code of 0 means the stop handler ran to its end; a process killed outright by the
    // signal would give null.
    expect(await daemon.exited).toBe(0);
    await expect(lstat(hostSocketPath(dir))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(lstat(join(dir, 'host', 'control.sock'))).rejects.toMatchObject({ code: 'ENOENT' });
    const refused = await new Promise<string>((r) => {
      const s = net.connect({ host: '127.0.0.1', port: relayPort });
      // Settling on success too makes a forwarder left open appear as "connected" in the
      // assertion, not as a hang.
      s.on('connect', () => (s.destroy(), r('connected')));
      s.on('error', (e: NodeJS.ErrnoException) => r(e.code ?? 'error'));
    });
    expect(refused).toBe('ECONNREFUSED');
  });

  it('is found again after it crashes and restarts; subscriptions and handlers carry over', async () => {
    const { dir, daemon, clock, conn, control } = await setup();
    const stages: JsonValue[] = [];
    conn.events('vpn/tunnel/stage', (d) => stages.push(d));
    conn.onCall(SESSION.name, DISCONNECT_REQUESTED, () => 'again');
    await listening(control, conn, 'vpn/tunnel/stage');

    // SIGKILL cannot be caught, so the daemon's stop handler does not run.
    daemon.child.kill('SIGKILL');
    await daemon.exited;
    await eventually(() => expect(conn.state).toBe('away'));
    // While the host is away a call is answered with "no handler" and does not wait for the
    // reconnect.
    expect(await conn.channel(PROTECTED_RELAY_CHANNEL).invoke('port', { host: 'x' })).toEqual(NO_HANDLER);

    // The killed daemon left its socket files behind; the new one takes them over.
    await startDaemon(dir);
    await eventually(async () => {
      // Each round moves the client's backoff by 100 ms, so even the longest wait of 400 ms is
      // over after four rounds, while the real pauses in between let the socket connect.
      await clock.advance(100);
      expect(conn.state).toBe('connected');
    });
    const control2 = await openControl(dir);
    // Nothing is subscribed again here: a count of 1 shows that the connection renewed its
    // subscription with the new process by itself.
    await listening(control2, conn, 'vpn/tunnel/stage');
    expect(await control2.emit('vpn/tunnel/stage', 'connected')).toBe(1);
    await eventually(() => expect(stages.at(-1)).toBe('connected'));
    expect(await control2.callClient(SESSION.name, DISCONNECT_REQUESTED)).toEqual([okReply('again')]);
  });

  it('exits with a usage message on a bad command line', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--hosts', 'nonsense'], {
      stdio: 'pipe',
    });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const code = await new Promise<number | null>((r) => child.on('exit', r));
    // 2 marks a bad command line, as opposed to 1 for a host that failed to start.
    expect(code).toBe(2);
    expect(err).toMatch(/NAME=IP-ADDRESS[\s\S]*usage:/);
  });
});
