/*
 * Holds two ways of reaching a host, in-process and over a Unix socket, to the same behaviour by
 * running every test once per entry in a table of transports. An entry opens a connection to a
 * scripted host service and returns it with a way to make the host go away. Tests then drive both
 * directions: calls and subscriptions from the client, and calls and events from the host's hub.
 * The socket delivers asynchronously, so tests poll for the other side to catch up before acting
 * on it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonValue } from '../platform/json';
import { FakeClock } from '../../test/support/platform/fakeClock';
import { errorReply, HostError, NO_HANDLER, okReply, type ChannelReply } from './channel';
import { ClientEndpoint, type HostConnection } from './hostConnection';
import { HostHub, type HostService } from './hostSession';
import { connectInProcess } from '../../test/support/host/inProcessTransport';
import { MAX_LINE_BYTES } from './lineReader';
import { hostSocketPath } from './socketDir';
import { serveHost } from './socketServer';
import { connectHost } from './socketTransport';

/** Polls (real time: these wait on socket I/O, not on timers) until `check` stops throwing. */
async function eventually(check: () => void | Promise<void>, limitMs = 3_000): Promise<void> {
  const start = Date.now();
  for (;;) {
    try {
      await check();
      return;
    } catch (err) {
      // Tested after a failure, so `check` runs at least once and the reported error is its last
      // one.
      if (Date.now() - start > limitMs) throw err;
      await new Promise((r) => setTimeout(r, 5));
    }
  }
}

const TEST = 'test/echo';

/**
 * Each method name produces one kind of outcome, so a test picks the outcome by the method it
 * invokes. The hub lets a test act as the host, and `hanging` holds the resolvers of unfinished
 * calls.
 */
function fakeHost() {
  const hub = new HostHub();
  const hanging: (() => void)[] = [];
  const service: HostService = {
    attach: (client) => hub.attach(client),
    async invoke(channel, method, args): Promise<ChannelReply> {
      if (channel !== TEST) return NO_HANDLER;
      switch (method) {
        case 'echo':
          return okReply(args);
        case 'refuse':
          return errorReply('busy', 'try later');
        case 'throwHostError':
          throw new HostError('denied', 'not allowed');
        case 'crash':
          throw new Error('boom');
        case 'huge':
          // The text alone fills a whole line, so the reply around it pushes the message over the
          // limit.
          return okReply('x'.repeat(MAX_LINE_BYTES));
        case 'hang':
          // Parks the call until a test runs the stored resolver; the array's length also shows
          // that the call has reached the host.
          await new Promise<void>((r) => hanging.push(r));
          return okReply('late');
        default:
          return NO_HANDLER;
      }
    },
  };
  return { hub, service, hanging };
}

interface Opened {
  conn: HostConnection;
  /** The host goes away (as a daemon restart would). */
  drop: () => Promise<void>;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // For the socket transport, reverse order means the connection closes first, then the server,
  // then the directory goes.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Both entries must return a connection that is already up, since tests check `connected` or
 * invoke straight after opening.
 */
const transports: { name: string; open(service: HostService): Promise<Opened> }[] = [
  {
    name: 'in-process',
    open(service) {
      const conn = connectInProcess(service);
      cleanups.push(() => conn.close());
      return Promise.resolve({ conn, drop: () => Promise.resolve(conn.drop()) });
    },
  },
  {
    name: 'unix socket',
    async open(service) {
      const dir = await mkdtemp(join(tmpdir(), 'zefiron-host-'));
      cleanups.push(() => rm(dir, { recursive: true, force: true }));
      const path = hostSocketPath(dir);
      const server = await serveHost(path, service);
      cleanups.push(() => server.close());
      // This clock is never advanced, so after a drop no retry fires and the connection stays
      // `away` for as long as the test looks at it.
      const conn = await connectHost(path, { clock: new FakeClock() });
      cleanups.push(() => conn.close());
      // A test that drops the host closes the server here and again in cleanup, so `close` has to
      // tolerate a second call.
      return { conn, drop: () => server.close() };
    },
  },
];

describe.each(transports)('host transport ($name)', (transport) => {
  it('answers results, host errors and "no handler" as the host gave them', async () => {
    const { service } = fakeHost();
    const { conn } = await transport.open(service);
    expect(conn.state).toBe('connected');
    const ch = conn.channel(TEST);
    const args: JsonValue = { host: 'lb.zefiron.test', list: [1, 2.5, null, true], text: 'سلام‌دنیا' };
    // Method, arguments and expected reply. Missing arguments reach the host as null. A thrown
    // `HostError` keeps its own code, while any other error becomes `host_failure` with its
    // message.
    const cases: [string, JsonValue | undefined, ChannelReply][] = [
      ['echo', args, okReply(args)],
      ['echo', undefined, okReply(null)],
      ['refuse', null, errorReply('busy', 'try later')],
      ['throwHostError', null, errorReply('denied', 'not allowed')],
      ['crash', null, errorReply('host_failure', 'boom')],
      ['nothing', null, NO_HANDLER],
      ['huge', null, errorReply('message_too_large', 'result of huge is too large to send')],
    ];
    // All calls are in flight together on one connection, so each reply has to find its own call;
    // a mix-up would show as a wrong position in the array.
    const replies = await Promise.all(cases.map(([method, a]) => ch.invoke(method, a)));
    expect(replies).toEqual(cases.map(([, , reply]) => reply));
    expect(await conn.channel('other/channel').invoke('echo', 1)).toEqual(NO_HANDLER);
  });

  it('refuses to send arguments longer than a line may be, and stays connected', async () => {
    const { service } = fakeHost();
    const { conn } = await transport.open(service);
    // The string is as long as a whole line may be, so with the rest of the message it cannot fit.
    // The second call shows that the refusal did not cost the connection.
    const reply = await conn.channel(TEST).invoke('echo', 'y'.repeat(MAX_LINE_BYTES));
    expect(reply).toMatchObject({ kind: 'error', code: 'message_too_large' });
    expect(await conn.channel(TEST).invoke('echo', 2)).toEqual(okReply(2));
  });

  it('carries host→client calls to the registered handler', async () => {
    const { hub, service } = fakeHost();
    const { conn } = await transport.open(service);
    const seen: JsonValue[] = [];
    // Returns nothing, which the host receives as a successful null. The call below also passes no
    // arguments, and the handler sees null for them.
    conn.onCall('ir.zefiron.mobile/session', 'disconnectRequested', (a) => {
      seen.push(a);
    });
    conn.onCall(TEST, 'double', (a) => Promise.resolve((a as number) * 2));
    conn.onCall(TEST, 'deny', () => {
      throw new HostError('nope', 'refused');
    });
    conn.onCall(TEST, 'crash', () => {
      throw new Error('bad');
    });
    // The client can be connected before the host has attached it; a call made in that gap would
    // find no client to ask.
    await eventually(() => expect(hub.clientCount).toBe(1));

    expect(await hub.call('ir.zefiron.mobile/session', 'disconnectRequested')).toEqual([okReply(null)]);
    expect(seen).toEqual([null]);
    expect(await hub.call(TEST, 'double', 21)).toEqual([okReply(42)]);
    expect(await hub.call(TEST, 'deny')).toEqual([errorReply('nope', 'refused')]);
    // An ordinary error on this side is reported as `client_failure`, the counterpart of
    // `host_failure` in the other direction.
    expect(await hub.call(TEST, 'crash')).toEqual([errorReply('client_failure', 'bad')]);
    expect(await hub.call(TEST, 'unregistered')).toEqual([NO_HANDLER]);
  });

  it('lets a newer handler replace an older one, whose dispose then changes nothing', async () => {
    const { hub, service } = fakeHost();
    const { conn } = await transport.open(service);
    const first = conn.onCall(TEST, 'who', () => 'first');
    conn.onCall(TEST, 'who', () => 'second');
    // The registration it stands for has been replaced, so disposing it must not remove the newer
    // handler.
    first.dispose();
    await eventually(() => expect(hub.clientCount).toBe(1));
    expect(await hub.call(TEST, 'who')).toEqual([okReply('second')]);
    const third = conn.onCall(TEST, 'who', () => 'third');
    // Disposing the current handler leaves none: the one it replaced does not come back.
    third.dispose();
    expect(await hub.call(TEST, 'who')).toEqual([NO_HANDLER]);
  });

  it('delivers events to each subscriber until it lets go', async () => {
    const { hub, service } = fakeHost();
    const { conn } = await transport.open(service);
    const a: JsonValue[] = [];
    const b: JsonValue[] = [];
    const subA = conn.events('vpn/tunnel/stage', (d) => a.push(d));
    // Records first and throws afterwards on every event, so the later events arriving shows that
    // a throw ends neither the subscription nor the connection.
    const subB = conn.events('vpn/tunnel/stage', (d) => {
      b.push(d);
      throw new Error('a failing listener does not starve the others');
    });
    // Two local subscribers share one host-side subscription, so the count is 1, and `emit` below
    // likewise returns 1. For a stream nobody listens to it returns 0.
    await eventually(() => expect(hub.listeners('vpn/tunnel/stage')).toBe(1));
    expect(hub.emit('vpn/tunnel/traffic', { totalDownload: 1 })).toBe(0);
    expect(hub.emit('vpn/tunnel/stage', 'connecting')).toBe(1);
    expect(hub.emit('vpn/tunnel/stage', 'connected')).toBe(1);
    await eventually(() => expect(a).toEqual(['connecting', 'connected']));
    expect(b).toEqual(['connecting', 'connected']);

    subA.dispose();
    // Disposing twice must count once. If it also released B's share, the host would stop sending
    // and B would miss the next event.
    subA.dispose();
    hub.emit('vpn/tunnel/stage', 'disconnecting');
    // Waiting for B proves that the event was delivered, so A still holding two entries means it
    // was skipped and not merely late.
    await eventually(() => expect(b).toHaveLength(3));
    expect(a).toHaveLength(2);

    subB.dispose();
    await eventually(() => expect(hub.listeners('vpn/tunnel/stage')).toBe(0));
  });

  it('answers "no handler" for calls in flight when the host goes, and for every call while it is away', async () => {
    const { service, hanging } = fakeHost();
    const { conn, drop } = await transport.open(service);
    const inFlight = conn.channel(TEST).invoke('hang');
    // The host must already be inside the call, or the drop would not test one in flight.
    await eventually(() => expect(hanging).toHaveLength(1));
    await drop();
    await expect(inFlight).resolves.toEqual(NO_HANDLER);
    await eventually(() => expect(conn.state).toBe('away'));
    expect(await conn.channel(TEST).invoke('echo', 1)).toEqual(NO_HANDLER);
    expect(conn).toBeInstanceOf(ClientEndpoint);
    // The abandoned call must also leave the endpoint's table, or entries would pile up with each
    // lost host.
    expect((conn as ClientEndpoint).pendingCalls).toBe(0);
    // The host finishing later has nobody to answer.
    hanging[0]!();
  });

  it('answers the host "no handler" for its calls in flight when the client closes', async () => {
    const { hub, service } = fakeHost();
    const { conn } = await transport.open(service);
    let entered = false;
    conn.onCall(TEST, 'never', () => {
      entered = true;
      // Never settles, so the answer the host gets can come from the close alone.
      return new Promise<JsonValue>(() => undefined);
    });
    await eventually(() => expect(hub.clientCount).toBe(1));
    const pending = hub.call(TEST, 'never');
    await eventually(() => expect(entered).toBe(true));
    conn.close();
    await expect(pending).resolves.toEqual([NO_HANDLER]);
    expect(conn.state).toBe('closed');
    // A closed connection answers calls the same way as one that is away; it does not reject.
    expect(await conn.channel(TEST).invoke('echo', 1)).toEqual(NO_HANDLER);
    await eventually(() => expect(hub.clientCount).toBe(0));
  });
});
