import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../platform/json';
import { errorReply, NO_HANDLER, okReply, type ChannelReply } from './channel';
import { ClientEndpoint } from './hostConnection';
import { EMPTY_TRAFFIC, VPN_TRAFFIC_STREAM, VPN_TUNNEL } from './hostSchema';
import { readQueriedStage, readStageEvent, VpnTunnel, VpnTunnelError } from './vpnTunnel';

/** A connection whose tunnel channel answers from a script and records what it was asked. */
function scripted(answer: (method: string, args: JsonValue) => ChannelReply | Promise<ChannelReply>) {
  const calls: { method: string; args: JsonValue }[] = [];
  const conn = new ClientEndpoint();
  const channel = conn.channel.bind(conn);
  conn.channel = (name) => ({
    name,
    invoke: (method, args, options) => {
      if (name !== VPN_TUNNEL.name) return channel(name).invoke(method, args, options);
      calls.push({ method, args: args ?? null });
      return Promise.resolve(answer(method, args ?? null));
    },
  });
  return { tunnel: new VpnTunnel(conn), calls };
}

describe('stage and traffic readers', () => {
  // A null in the last column stands for "not a known code", where the two readers differ:
  // 'handshaking' reads as 'disconnected' from a query but as 'no_connection' from an event.
  it.each([
    ['connected', 'connected', 'connected'],
    ['reconnect', 'reconnect', 'reconnect'],
    ['an unknown code', 'handshaking', null],
    ['nothing', null, null],
    ['a number', 3, null],
  ])('reads %s', (_name, value, known) => {
    expect(readQueriedStage(value)).toBe(known ?? 'disconnected');
    expect(readStageEvent({ stage: value })).toBe(known ?? 'no_connection');
  });

  it('reads a bare stage text event as unknown: events carry {stage}', () => {
    expect(readStageEvent('connected')).toBe('no_connection');
  });

  it('passes a traffic map on unchanged and anything else as zero traffic', () => {
    const record = {
      totalDownload: 5,
      totalUpload: 2,
      downloadSpeed: 1.5,
      uploadSpeed: 0.5,
      duration: '00:00:07',
      x: 1,
    };
    expect(VPN_TRAFFIC_STREAM.read(record)).toEqual(record);
    expect(VPN_TRAFFIC_STREAM.read([1, 2])).toEqual(EMPTY_TRAFFIC);
    expect(VPN_TRAFFIC_STREAM.read(null)).toEqual(EMPTY_TRAFFIC);
  });
});

describe('VpnTunnel', () => {
  it('sends the start arguments, packages joined with ",", and leaves an empty list out', async () => {
    const { tunnel, calls } = scripted(() => okReply(null));
    const base = { serverAddress: '127.0.0.1:5000', config: '[Interface]', providerBundleIdentifier: 'b.c' };
    await tunnel.start({ ...base, includedPackages: ['com.a.game', 'ir.zefiron.mobile'] });
    // Joining an empty list would give an empty string, so the key has to be absent from the
    // second call's arguments.
    await tunnel.start({ ...base, includedPackages: [] });
    await tunnel.initialise('zefiron', 'Zefiron');
    expect(calls).toEqual([
      { method: 'start', args: { ...base, includedPackages: 'com.a.game,ir.zefiron.mobile' } },
      { method: 'start', args: base },
      { method: 'initialise', args: { interfaceName: 'zefiron', vpnName: 'Zefiron' } },
    ]);
  });

  it.each([
    ['a host error', errorReply('bad_config', 'line 2: PrivateKey is not a key'), 'bad_config'],
    ['no handler', NO_HANDLER, 'no_handler'],
  ])('turns %s into a VpnTunnelError with its code', async (_name, reply, code) => {
    const { tunnel } = scripted(() => reply);
    // The catch turns the rejection into a value to inspect; if `stop` resolved, `err` would be
    // undefined and the class check would fail.
    const err = await tunnel.stop().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(VpnTunnelError);
    expect((err as VpnTunnelError).code).toBe(code);
  });

  it('reads only a plain true as connected, and an odd stage answer as "disconnected"', async () => {
    // Both answers are near misses: the text 'true' is not the boolean, and `{stage}` is the shape
    // of an event, not of a query answer.
    const { tunnel } = scripted((m) =>
      m === 'isConnected' ? okReply('true') : okReply({ stage: 'connected' }),
    );
    expect(await tunnel.isConnected()).toBe(false);
    expect(await tunnel.stage()).toBe('disconnected');
  });

  it("passes the caller's signal on, so a caller with a time limit can abandon a silent host", async () => {
    const conn = new ClientEndpoint();
    const sent: string[] = [];
    // This connection records each line and never replies, so the call stays pending until it is
    // aborted.
    conn.attach({ send: (line) => sent.push(line), reset: () => undefined });
    const tunnel = new VpnTunnel(conn);
    const abandon = new AbortController();
    const asking = tunnel.stage({ signal: abandon.signal }).catch((e: unknown) => e);
    await Promise.resolve();
    expect(sent).toHaveLength(1);
    expect(conn.pendingCalls).toBe(1);
    // `call` words a noHandler reply as "abandoned" when the caller's signal is aborted, which
    // sets it apart from a host that lacks the method.
    abandon.abort();
    const err = await asking;
    expect(err).toBeInstanceOf(VpnTunnelError);
    expect((err as VpnTunnelError).message).toMatch(/abandoned/);
    expect(conn.pendingCalls).toBe(0);
  });
});
