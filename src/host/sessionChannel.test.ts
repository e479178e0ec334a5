/*
 * Drives `HostSessionChannel` over a scripted channel that picks its behaviour by method name,
 * with a fake clock for the limits. One table pairs calls with their fallbacks and feeds two
 * tests: failures that come at once, and calls that never answer. `startTcpShim` is tested apart
 * because it throws instead of falling back. The remaining cases cover how host values are read,
 * which arguments go out, and the handler for calls made by the host.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/platform/fakeClock';
import type { JsonValue } from '../platform/json';
import type { ChannelReply, MethodChannel } from './channel';
import {
  HostCallError,
  HostSessionChannel,
  SESSION_CALL_LIMITS,
  SESSION_CHANNEL,
  sessionHostCallHandler,
} from './sessionChannel';

/**
 * 'hang' gives a promise that never settles, so only the call's limit can end it. 'throw' gives a
 * rejected promise, not a synchronous throw.
 */
type Behaviour = ChannelReply | 'hang' | 'throw';

class ScriptedChannel implements MethodChannel {
  readonly name = SESSION_CHANNEL;
  readonly calls: { method: string; args: JsonValue | undefined }[] = [];
  constructor(private readonly behaviour: (method: string) => Behaviour) {}
  invoke(method: string, args?: JsonValue): Promise<ChannelReply> {
    this.calls.push({ method, args });
    const b = this.behaviour(method);
    if (b === 'hang') return new Promise<ChannelReply>(() => undefined);
    if (b === 'throw') return Promise.reject(new Error('transport gone'));
    return Promise.resolve(b);
  }
}

const ok = (value: JsonValue): ChannelReply => ({ kind: 'ok', value });
const hostError: ChannelReply = { kind: 'error', code: 'boom', message: 'failed' };
const noHandler: ChannelReply = { kind: 'noHandler' };

/**
 * Each setup gets a fresh clock and channel, so recorded calls and pending timers belong to one
 * scenario.
 */
function setup(behaviour: (method: string) => Behaviour) {
  const clock = new FakeClock();
  const channel = new ScriptedChannel(behaviour);
  return { clock, channel, session: new HostSessionChannel(channel, clock) };
}

/**
 * Takes the session as a parameter because the tests build a new one for each behaviour.
 */
type Call = (s: HostSessionChannel) => Promise<unknown>;

// Each call with the fallback it must give when the host cannot answer.
const fallbacks: [string, Call, unknown][] = [
  ['startUdpJunkShim', (s) => s.startUdpJunkShim('198.51.100.7', 2408), null],
  ['stopUdpJunkShim', (s) => s.stopUdpJunkShim(), undefined],
  ['stopTcpShim', (s) => s.stopTcpShim(), undefined],
  ['tcpShimStats', (s) => s.tcpShimStats(), null],
  ['tcpShimEntryRefused', (s) => s.tcpShimEntryRefused(), false],
  [
    'startGuardian',
    (s) =>
      s.startGuardian({
        sessionId: 's',
        accessToken: 'a',
        deviceId: 'd',
        privateScalarHex: '00',
        apiBaseUrl: 'https://lb.zefiron.test/',
        probeHost: '10.0.0.1',
        probePort: 29999,
      }),
    undefined,
  ],
  ['stopGuardian', (s) => s.stopGuardian(), undefined],
  ['forceStopVpn', (s) => s.forceStopVpn(), false],
  [
    'setNotificationContext',
    (s) => s.setNotificationContext({ gameName: 'g', appCount: 1, serverName: 'n', countryCode: 'DE' }),
    undefined,
  ],
  ['clearConnectionNotification', (s) => s.clearConnectionNotification(), undefined],
  ['isVpnServiceRunning', (s) => s.isVpnServiceRunning(), null],
  ['readSessionProbes', (s) => s.readSessionProbes(), ''],
  ['clearSessionProbes', (s) => s.clearSessionProbes(), undefined],
];

describe('HostSessionChannel fallbacks', () => {
  it.each(fallbacks)(
    '%s falls back on a host error, no handler or a failing transport',
    async (_m, call, fallback) => {
      // The first two arrive as replies, the third as a rejection; `call` turns all three into a
      // `HostCallError`, which the fallback path swallows.
      for (const b of [hostError, noHandler, 'throw'] as const) {
        const { session } = setup(() => b);
        await expect(call(session)).resolves.toEqual(fallback);
      }
    },
  );

  it.each(fallbacks)('%s falls back exactly when its limit passes', async (method, call, fallback) => {
    const { clock, session } = setup(() => 'hang');
    // The table's first column doubles as the key into the limits, so it must be the exact method
    // name.
    const limit = SESSION_CALL_LIMITS[method as keyof typeof SESSION_CALL_LIMITS];
    // The wrapper object tells a pending call from one that settled with null or undefined, as
    // both are real fallbacks.
    let settled: { value: unknown } | null = null;
    void call(session).then((value) => (settled = { value }));
    // For `forceStopVpn`, with a limit of 6000, the call is still pending at 5999 and gives false
    // at 6000.
    await clock.advance(limit - 1);
    expect(settled).toBeNull();
    await clock.advance(1);
    expect(settled).toEqual({ value: fallback });
    // A timed-out call must not leave its timer behind.
    expect(clock.pendingTimers).toBe(0);
  });

  it('startTcpShim fails the operation instead of falling back', async () => {
    for (const b of [hostError, noHandler, 'throw'] as const) {
      const { session } = setup(() => b);
      await expect(session.startTcpShim('198.51.100.7', 443)).rejects.toBeInstanceOf(HostCallError);
    }
    const { clock, session } = setup(() => 'hang');
    const p = session.startTcpShim('198.51.100.7', 443);
    // The expectation is attached before the clock moves; otherwise the promise could reject with
    // no handler and be reported as an unhandled rejection.
    const check = expect(p).rejects.toMatchObject({ reason: 'timeout' });
    await clock.advance(5000);
    await check;
  });
});

describe('HostSessionChannel answers', () => {
  // Fractions are cut off here, so 40123.9 reads as 40123, whereas `ProtectedRelay.port` refuses
  // them.
  it.each([
    [ok(40123), 40123],
    [ok(40123.9), 40123],
    [ok(1), 1],
    [ok(0), null],
    [ok(-5), null],
    [ok(70000), null],
    [ok('40123'), null],
    [ok(null), null],
  ])('a shim port answer %j reads as %j', async (reply, expected) => {
    const { session } = setup(() => reply);
    await expect(session.startUdpJunkShim('h', 1)).resolves.toBe(expected);
    // Even `startTcpShim` resolves to null for an unusable port: the host did answer, and only a
    // failed call throws.
    await expect(session.startTcpShim('h', 1)).resolves.toBe(expected);
  });

  // Null means the host gave no clear answer and must stay distinct from false, so 'true' and 1
  // are not converted.
  it.each([
    [ok(true), true],
    [ok(false), false],
    [ok('true'), null],
    [ok(1), null],
    [ok(null), null],
  ])('isVpnServiceRunning %j reads as %j', async (reply, expected) => {
    const { session } = setup(() => reply);
    await expect(session.isVpnServiceRunning()).resolves.toBe(expected);
  });

  it('takes booleans as true only for true and texts only for text', async () => {
    // The text 'yes' is truthy, so the boolean calls must compare with true itself. The same text
    // is a valid answer for `readSessionProbes`, while `tcpShimStats` gets a number to refuse.
    const { session } = setup((m) => (m === 'tcpShimStats' ? ok(42) : ok('yes')));
    await expect(session.forceStopVpn()).resolves.toBe(false);
    await expect(session.tcpShimEntryRefused()).resolves.toBe(false);
    await expect(session.tcpShimStats()).resolves.toBeNull();
    await expect(session.readSessionProbes()).resolves.toBe('yes');
  });

  it('sends the arguments by name and leaves an empty probe host out', async () => {
    const { session, channel } = setup(() => ok(null));
    // Has no `probeHost`, so the same object serves as the expected body of the first call.
    const guardian = {
      sessionId: 's1',
      accessToken: 'tok',
      deviceId: 'dev',
      privateScalarHex: 'ab',
      apiBaseUrl: 'https://api1.zefiron.test/',
      probePort: 29999,
    };
    await session.startGuardian({ ...guardian, probeHost: '' });
    await session.startGuardian({ ...guardian, probeHost: '10.0.0.1' });
    await session.startTcpShim('203.0.113.9', 443);
    await session.setNotificationContext({
      gameName: 'Game',
      appCount: 2,
      serverName: 'S',
      countryCode: 'DE',
    });
    // Comparing the full list fixes the order of the calls as well as their arguments.
    expect(channel.calls.map((c) => [c.method, c.args])).toEqual([
      ['startGuardian', guardian],
      ['startGuardian', { ...guardian, probeHost: '10.0.0.1' }],
      ['startTcpShim', { host: '203.0.113.9', port: 443 }],
      ['setNotificationContext', { gameName: 'Game', appCount: 2, serverName: 'S', countryCode: 'DE' }],
    ]);
    // `toEqual` treats a key set to undefined like a missing one, so the absence of the key needs
    // its own check.
    expect(Object.keys(channel.calls[0]!.args as object)).not.toContain('probeHost');
  });
});

describe('sessionHostCallHandler', () => {
  it('passes disconnectRequested on and refuses other calls', () => {
    let requests = 0;
    const handle = sessionHostCallHandler(() => requests++);
    expect(handle('disconnectRequested')).toEqual({ kind: 'ok', value: null });
    expect(handle('somethingElse')).toEqual({ kind: 'noHandler' });
    // Still 1 after both calls: an unknown method must not end the user's session.
    expect(requests).toBe(1);
  });
});
