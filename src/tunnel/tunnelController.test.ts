import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/platform/fakeClock';
import { DISCONNECT_REQUESTED, SESSION_CHANNEL } from '../host/sessionChannel';
import { VpnTunnelError } from '../host/vpnTunnel';
import {
  CONNECT_FAILED,
  ConnectFailure,
  NO_PACKAGES_FOR_TUNNEL,
  TCP_ENDPOINT_MISSING,
  TCP_ENTRY_REFUSED,
  TCP_SHIM_FAILED,
  TUNNEL_NOT_ACTIVE,
} from './connectFailure';
import { readConnectionConfig } from './connectResponse';
import type { TrafficRecord } from './trafficRecord';
import { PROVIDER_BUNDLE_ID, shimTarget, TunnelController } from './tunnelController';
import { FakeHostCalls, FakeSessionHost, FakeVpn, settle } from '../../test/support/tunnel/tunnelFakes';
import type { TunnelStage } from './tunnelStage';
import { deriveKeyPair } from './wireGuardKeys';

/**
 * 43 characters and one "=" are the base64 length of 32 bytes, the size of a WireGuard key.
 */
const keyPair = deriveKeyPair('A'.repeat(43) + '=')!;
/**
 * The UDP and TCP endpoints differ only in port, 2408 against 8443, so an assertion on the address
 * shows which of the two was used.
 */
const config = readConnectionConfig({
  address: '10.66.0.2/32',
  endpoint: '127.0.10.1:2408',
  tcpEndpoint: '127.0.10.1:8443',
  serverPublicKey: 'S'.repeat(43) + '=',
});

/**
 * No `hostLink` is given, so the controller's constructor subscribes to nothing here. The session
 * fake is built on the same `vpn`, so a test sets `vpn.up` once for both.
 */
function setup() {
  const clock = new FakeClock();
  const vpn = new FakeVpn(clock);
  const session = new FakeSessionHost(vpn);
  const hostCalls = new FakeHostCalls();
  const controller = new TunnelController({
    clock,
    vpn,
    session,
    hostCalls,
    keys: { keyPairFor: () => Promise.resolve(keyPair) },
  });
  return { clock, vpn, session, hostCalls, controller };
}

/**
 * The padded and lower-case texts are deliberate input for the trimming and upper-casing in
 * `startTunnel`. The non-blank `vpnName` makes each start that gets that far call `initialise`
 * again before `vpn.start`.
 */
const start = (
  c: TunnelController,
  overrides: { packages?: string[]; udpShim?: boolean; tcp?: boolean } = {},
) =>
  c.startTunnel(
    '  Frankfurt 1 ',
    keyPair,
    config,
    null,
    overrides.udpShim ?? false,
    overrides.packages ?? ['com.game', 'ir.zefiron.mobile'],
    null,
    { useTcp: overrides.tcp, countryCode: ' de ', gameName: ' PUBG ', appCount: 2, vpnName: 'Zefiron' },
  );

describe('shimTarget', () => {
  // The rows cover the ways to a null target: no colon, an empty port, a port with a non-digit, an
  // empty host and no endpoint at all. For "[::1]:8443" the split at the last colon leaves
  // "[::1]", which then loses its brackets.
  it.each([
    ['127.0.10.1:8443', { host: '127.0.10.1', port: 8443 }],
    ['[::1]:8443', { host: '::1', port: 8443 }],
    ['127.0.10.1', null],
    ['127.0.10.1:', null],
    ['127.0.10.1:x1', null],
    [':8443', null],
    [null, null],
  ])('%s', (text, expected) => {
    expect(shimTarget(text)).toEqual(expected);
  });
});

describe('TunnelController.initialise', () => {
  it('passes the host stop request, stages and traffic on, subscribing once', async () => {
    const { vpn, hostCalls, controller } = setup();
    await controller.initialise();
    await controller.initialise();
    expect(vpn.calls.filter((c) => c.startsWith('initialise'))).toEqual([
      'initialise:zefiron:Zefiron',
      'initialise:zefiron:Zefiron',
    ]);
    expect(vpn.listenerCount).toBe(2);

    const stages: TunnelStage[] = [];
    const traffic: TrafficRecord[] = [];
    let stops = 0;
    controller.stages.listen((s) => stages.push(s));
    controller.traffic.listen((t) => traffic.push(t));
    controller.stopRequests.listen(() => (stops += 1));

    vpn.emitStage('connected');
    vpn.emitStage({ stage: 'reconnect' });
    vpn.emitStage('warp_speed');
    vpn.emitTraffic({ totalDownload: 5, rx: 9 });
    expect(hostCalls.call(SESSION_CHANNEL, DISCONNECT_REQUESTED)).toBe(true);

    expect(stages).toEqual(['connected', 'reconnect', 'no_connection']);
    expect(traffic).toEqual([{ totalDownload: 5, rx: 9 }]);
    expect(stops).toBe(1);
  });

  it('fails when the service does not answer within 5 s', async () => {
    const { clock, vpn, controller } = setup();
    // A hung call never answers, so only the `withTimeout` limit can end the wait, at exactly 5000
    // ms.
    vpn.hang.add('initialise:zefiron:Zefiron');
    const outcome = await settle(clock, controller.initialise());
    expect(outcome.ok).toBe(false);
    expect(outcome.tookMs).toBe(5000);
  });
});

describe('TunnelController.startTunnel', () => {
  it('starts the UDP tunnel with the configuration and waits for "connected"', async () => {
    const { clock, vpn, session, controller } = setup();
    const outcome = await settle(clock, start(controller));
    expect(outcome.ok).toBe(true);
    expect(outcome.tookMs).toBeLessThan(1000);
    const started = vpn.lastStart!;
    expect(started.serverAddress).toBe('127.0.10.1:2408');
    expect(started.providerBundleId).toBe(PROVIDER_BUNDLE_ID);
    expect(started.packages).toEqual(['com.game', 'ir.zefiron.mobile']);
    expect(started.configText).toContain('\nEndpoint = 127.0.10.1:2408\n');
    // No `notificationServerName` is passed, so the trimmed `serverName` argument takes its place.
    expect(session.calls.find((c) => c.method === 'setNotificationContext')!.args).toEqual({
      gameName: 'PUBG',
      appCount: 2,
      serverName: 'Frankfurt 1',
      countryCode: 'DE',
    });
    expect(session.count('startUdpJunkShim') + session.count('startTcpShim')).toBe(0);
  });

  // A missing or unusable UDP shim port is no failure: `localEndpoint` stays null and the tunnel
  // goes straight to the configured endpoint. The TCP shim differs, as there a bad port ends the
  // start.
  it.each([
    ['a UDP shim port', 47000, '127.0.0.1:47000', 1],
    ['no UDP shim port', null, '127.0.10.1:2408', 0],
    ['a UDP shim port below 1', 0, '127.0.10.1:2408', 0],
  ])('with %s the tunnel goes to the right address', async (_c, port, address, shimStops) => {
    const { clock, vpn, session, controller } = setup();
    session.udpShimPort = port;
    // Denying the start after the shim step lets one run show both the address used and the
    // clean-up.
    vpn.startStage = 'denied';
    const outcome = await settle(clock, start(controller, { udpShim: true }));
    expect(vpn.lastStart!.serverAddress).toBe(address);
    expect(vpn.lastStart!.configText).toContain(`Endpoint = ${address}\n`);
    // A failed start takes down the shim it started, and only that one.
    expect(outcome.ok).toBe(false);
    expect(session.count('stopUdpJunkShim')).toBe(shimStops);
  });

  it('goes through the TCP shim and stops it when the tunnel fails', async () => {
    const { clock, vpn, session, controller } = setup();
    vpn.startStage = 'no_connection';
    // Both shims are asked for, and TCP wins because `startTunnel` tests `useTcp` first.
    const outcome = await settle(clock, start(controller, { tcp: true, udpShim: true }));
    expect(session.calls.find((c) => c.method === 'startTcpShim')!.args).toEqual({
      host: '127.0.10.1',
      port: 8443,
    });
    expect(session.count('startUdpJunkShim')).toBe(0);
    expect(vpn.lastStart!.serverAddress).toBe('127.0.0.1:41000');
    expect(outcome.ok).toBe(false);
    expect(session.count('stopTcpShim')).toBe(1);
  });

  // `arrange` may change the session fake before it returns the overrides, hence the comma
  // expression. With no packages the start fails before it touches a shim or marks the tunnel as
  // possibly up.
  it.each([
    ['no packages', () => ({ packages: [] }), NO_PACKAGES_FOR_TUNNEL],
    [
      'a TCP shim without a port',
      (s: FakeSessionHost) => ((s.tcpShimPort = 0), { tcp: true }),
      TCP_SHIM_FAILED,
    ],
  ])('fails with the user text for %s without starting the tunnel', async (_c, arrange, text) => {
    const { clock, vpn, session, controller } = setup();
    const outcome = await settle(clock, start(controller, arrange(session)));
    expect(outcome.ok).toBe(false);
    expect(outcome.error).toEqual(new ConnectFailure(text));
    expect(vpn.starts).toHaveLength(0);
  });

  it('fails without a usable TCP entry', async () => {
    const { clock, vpn, controller } = setup();
    // The port "tcp" is not made of digits, so `shimTarget` gives null and the start fails before
    // a shim is requested.
    const noTcp = readConnectionConfig({ endpoint: '127.0.10.1:2408', tcpEndpoint: '127.0.10.1:tcp' });
    const run = controller.startTunnel('S', keyPair, noTcp, null, false, ['a'], null, { useTcp: true });
    const outcome = await settle(clock, run);
    expect(outcome.error).toEqual(new ConnectFailure(TCP_ENDPOINT_MISSING));
    expect(vpn.starts).toHaveLength(0);
  });

  // "denied" and "no_connection" end the wait at the first poll. "connecting" is polled every 160
  // ms until 8000 ms have passed; the deadline is checked only between polls, so the wait may
  // overrun by about one pause, which the bound of 8300 allows.
  it.each([
    ['denied', 'denied', 0, 500],
    ['no_connection', 'no_connection', 0, 500],
    ['a stage that stays "connecting"', 'connecting', 8000, 8300],
  ])('gives up on %s and stops the service', async (_c, stage, atLeast, below) => {
    const { clock, vpn, controller } = setup();
    vpn.startStage = stage;
    const outcome = await settle(clock, start(controller));
    expect(outcome.error).toEqual(new ConnectFailure(TUNNEL_NOT_ACTIVE));
    expect(outcome.tookMs).toBeGreaterThanOrEqual(atLeast);
    expect(outcome.tookMs).toBeLessThan(below);
    expect(vpn.calls.at(-1)).toBe('stop');
  });

  it.each<[string, (vpn: FakeVpn) => void, ConnectFailure]>([
    [
      "a denied start with the host's reason",
      (vpn) => ((vpn.startStage = 'denied'), (vpn.startReason = 'missing wireguard-go')),
      new ConnectFailure(TUNNEL_NOT_ACTIVE, 'missing wireguard-go'),
    ],
    [
      'a start the host answers with an error',
      (vpn) => (vpn.startError = new VpnTunnelError('start', 'bad_config', 'no [Peer]\nsection')),
      new ConnectFailure(CONNECT_FAILED, 'no [Peer] section'),
    ],
  ])('keeps the reason of %s for the notice', async (_name, arrange, failure) => {
    const { clock, vpn, controller } = setup();
    await controller.initialise();
    arrange(vpn);
    const outcome = await settle(clock, start(controller));
    expect(outcome.error).toEqual(failure);
    expect((outcome.error as ConnectFailure).reason).toBe(failure.reason);
    expect((outcome.error as ConnectFailure).notice).toBe(`${failure.text}\n${failure.reason}`);
  });

  it('fails when the service does not take the start within 25 s', async () => {
    const { clock, vpn, controller } = setup();
    vpn.hang.add('start');
    const outcome = await settle(clock, start(controller));
    expect(outcome.ok).toBe(false);
    // The time limit's own error reaches the caller unchanged. `TUNNEL_NOT_ACTIVE` is kept for a
    // start the service took but that never became connected.
    expect(outcome.error).not.toBeInstanceOf(ConnectFailure);
    expect(outcome.tookMs).toBe(25000);
  });
});

describe('TunnelController.isTunnelUp and stopTunnel', () => {
  it.each([true, false])('trusts the host service when it answers %s', async (up) => {
    const { clock, vpn, controller } = setup();
    vpn.up = up;
    // The stage says "connected" in both rows, so the false result can only come from the host's
    // answer.
    vpn.currentStage = 'connected';
    expect((await settle(clock, controller.isTunnelUp())).value).toBe(up);
    expect(vpn.calls).not.toContain('stage');
  });

  // "reconnect" counts as up here although the connected query says no, whereas `waitConnected`
  // does not accept it for a fresh start.
  it.each([
    ['connected by the query', true, 'connected', true],
    ['reconnecting', false, 'reconnect', true],
    ['down', false, 'disconnected', false],
  ])('with the host unsure, asks the tunnel service: %s', async (_c, connected, stage, expected) => {
    const { clock, vpn, session, controller } = setup();
    session.reportsRunning = false;
    vpn.up = connected;
    vpn.currentStage = stage;
    const outcome = await settle(clock, controller.isTunnelUp());
    expect(outcome.value).toBe(expected);
    if (!expected) {
      // Two rounds ask for the stage once each, with a single `initialise` between them to revive
      // the service before the second try.
      expect(vpn.calls.filter((c) => c === 'stage')).toHaveLength(2);
      expect(vpn.calls.filter((c) => c.startsWith('initialise'))).toHaveLength(1);
    }
  });

  it('stops shims and the tunnel in one round when the host lets go', async () => {
    const { clock, vpn, session, controller } = setup();
    vpn.up = true;
    const outcome = await settle(clock, controller.stopTunnel());
    expect(outcome.value).toBe(true);
    // The list holds session calls only; the tunnel service's own `stop` falls between the shim
    // stops and `forceStopVpn`.
    expect(session.methods().slice(0, 3)).toEqual(['stopTcpShim', 'stopUdpJunkShim', 'forceStopVpn']);
    expect(vpn.calls.filter((c) => c === 'stop')).toHaveLength(1);
    // One settle pause of 450 ms, then the check finds the tunnel down and no second round runs.
    expect(outcome.tookMs).toBe(450);
  });

  it('answers false after two rounds when the host keeps its VPN alive', async () => {
    const { clock, vpn, session, controller } = setup();
    vpn.up = true;
    vpn.stopRefused = true;
    const outcome = await settle(clock, controller.stopTunnel());
    expect(outcome.value).toBe(false);
    expect(session.count('forceStopVpn')).toBe(2);
    expect(vpn.calls.filter((c) => c === 'stop')).toHaveLength(2);
  });
});

describe('TunnelController: a stop that stopped nothing', () => {
  it('waits no settle time when nothing started since the tunnel was seen down, and waits again after a start', async () => {
    const { clock, vpn, session, controller } = setup();
    vpn.up = true;
    expect(controller.tunnelMayBeUp()).toBe(true);
    expect((await settle(clock, controller.stopTunnel())).tookMs).toBe(450);
    expect(controller.tunnelMayBeUp()).toBe(false);
    const again = await settle(clock, controller.stopTunnel());
    expect(again.value).toBe(true);
    // Done within the first step of fake time: no settle wait.
    expect(again.tookMs).toBeLessThanOrEqual(10);
    // The stop is still sent, and the shims still stopped.
    expect(vpn.calls.filter((c) => c === 'stop')).toHaveLength(2);
    expect(session.count('stopTcpShim')).toBe(2);

    // A start sets the flag back before it tries anything on the host, so even one that fails
    // later makes the next stop wait again.
    await settle(clock, start(controller));
    expect(controller.tunnelMayBeUp()).toBe(true);
    expect((await settle(clock, controller.stopTunnel())).tookMs).toBe(450);
  });

  it('keeps waiting while a stop could not confirm the tunnel down', async () => {
    const { clock, vpn, controller } = setup();
    vpn.up = true;
    vpn.stopRefused = true;
    await settle(clock, controller.stopTunnel());
    expect(controller.tunnelMayBeUp()).toBe(true);
    // Two rounds of 450 ms make 900. Had the first stop cleared the flag, this one would return
    // without a pause.
    expect((await settle(clock, controller.stopTunnel())).tookMs).toBeGreaterThanOrEqual(900);
  });
});

describe('TunnelController.confirmTcpEntry', () => {
  // The refusal is asked before the statistics in each round, so its count equals the rounds
  // begun. Without an answer the method pauses 500 ms after each of 12 rounds, 6000 ms in total,
  // and then completes normally: only an explicit refusal is an error.
  it.each([
    ['the link stands', false, 'tcp_connected=true rx=1', { ok: true }, 1],
    ['the server refused the entry', true, null, { ok: false }, 1],
    ['no answer in 12 rounds', false, 'tcp_connected=false', { ok: true }, 12],
  ])('when %s', async (_c, refused, stats, expected, rounds) => {
    const { clock, session, controller } = setup();
    session.tcpRefused = refused;
    session.tcpStats = stats;
    const outcome = await settle(clock, controller.confirmTcpEntry());
    expect(outcome.ok).toBe(expected.ok);
    if (!outcome.ok) expect(outcome.error).toEqual(new ConnectFailure(TCP_ENTRY_REFUSED));
    expect(session.count('tcpShimEntryRefused')).toBe(rounds);
  });
});
