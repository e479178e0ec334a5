import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../platform/json';
import { HostError } from './channel';
import {
  DEVICE_IDENTITY,
  DNS_CHANGER,
  EMPTY_TRAFFIC,
  HOST_CHANNELS,
  HOST_STREAMS,
  methodsOf,
  PROTECTED_RELAY,
  readDnsStats,
  readResult,
  SESSION,
  SESSION_CLIENT_CALLS,
  ShapeError,
  UPDATE,
  VPN_STAGE_STREAM,
  VPN_TRAFFIC_STREAM,
  VPN_TUNNEL,
  writeArgs,
  type HostMethod,
} from './hostSchema';

const guardian = {
  sessionId: 's1',
  accessToken: 'tok',
  deviceId: 'dev',
  privateScalarHex: 'ab',
  apiBaseUrl: 'https://api1.zefiron.test/',
  probeHost: '10.0.0.1',
  probePort: 29999,
};

// What the engine sends and the exact text that goes on the wire (a peer protocol: it must not change).
const wire = [
  [DEVICE_IDENTITY.methods.getAndroidId, undefined, undefined],
  [PROTECTED_RELAY.methods.port, { host: 'lb.zefiron.test' }, '{"host":"lb.zefiron.test"}'],
  [
    VPN_TUNNEL.methods.initialise,
    { interfaceName: 'zf', vpnName: 'Z' },
    '{"interfaceName":"zf","vpnName":"Z"}',
  ],
  [
    VPN_TUNNEL.methods.start,
    {
      serverAddress: '127.0.0.1:1',
      config: 'c',
      providerBundleIdentifier: 'b',
      includedPackages: ['a.b', 'c.d'],
    },
    '{"serverAddress":"127.0.0.1:1","config":"c","providerBundleIdentifier":"b","includedPackages":"a.b,c.d"}',
  ],
  [
    VPN_TUNNEL.methods.start,
    { serverAddress: '127.0.0.1:1', config: 'c', providerBundleIdentifier: 'b', includedPackages: [] },
    '{"serverAddress":"127.0.0.1:1","config":"c","providerBundleIdentifier":"b"}',
  ],
  [SESSION.methods.startTcpShim, { host: '203.0.113.9', port: 443 }, '{"host":"203.0.113.9","port":443}'],
  [
    SESSION.methods.startGuardian,
    guardian,
    '{"sessionId":"s1","accessToken":"tok","deviceId":"dev","privateScalarHex":"ab",' +
      '"apiBaseUrl":"https://api1.zefiron.test/","probeHost":"10.0.0.1","probePort":29999}',
  ],
  [
    SESSION.methods.startGuardian,
    { ...guardian, probeHost: '' },
    '{"sessionId":"s1","accessToken":"tok","deviceId":"dev","privateScalarHex":"ab",' +
      '"apiBaseUrl":"https://api1.zefiron.test/","probePort":29999}',
  ],
  [
    SESSION.methods.setNotificationContext,
    { gameName: 'G', appCount: 2, serverName: 'S', countryCode: 'DE' },
    '{"gameName":"G","appCount":2,"serverName":"S","countryCode":"DE"}',
  ],
  [SESSION.methods.setGuardianToken, { accessToken: 'fresh' }, '{"accessToken":"fresh"}'],
  [SESSION.methods.forceStopVpn, undefined, undefined],
  [UPDATE.methods.installApk, { path: '/data/zefiron.apk' }, '{"path":"/data/zefiron.apk"}'],
  [DNS_CHANGER.methods.start, { servers: ['1.1.1.1', '9.9.9.9'] }, '{"servers":["1.1.1.1","9.9.9.9"]}'],
] as [HostMethod<unknown, unknown>, unknown, string | undefined][];

describe('host schema', () => {
  it('names the channels, methods and streams as the peer protocol has them', () => {
    const names = [...HOST_CHANNELS, SESSION_CLIENT_CALLS].map((c) => [c.name, [...methodsOf(c).keys()]]);
    expect(names).toEqual([
      ['ir.zefiron.mobile/device_identity', ['getAndroidId']],
      ['ir.zefiron.mobile/protected_relay', ['port']],
      ['vpn/tunnel', ['initialise', 'start', 'stop', 'stage', 'isConnected']],
      [
        'ir.zefiron.mobile/session',
        [
          'startUdpJunkShim',
          'stopUdpJunkShim',
          'startTcpShim',
          'stopTcpShim',
          'tcpShimStats',
          'tcpShimEntryRefused',
          'startGuardian',
          'setGuardianToken',
          'stopGuardian',
          'forceStopVpn',
          'setNotificationContext',
          'clearConnectionNotification',
          'isVpnServiceRunning',
          'readSessionProbes',
          'clearSessionProbes',
        ],
      ],
      ['ir.zefiron.mobile/update', ['canInstallPackages', 'openInstallPermission', 'installApk']],
      ['ir.zefiron.mobile/dns_changer', ['isRunning', 'start', 'stop', 'stats']],
      ['ir.zefiron.mobile/session', ['disconnectRequested', 'guardianTokenRequested']],
    ]);
    expect(HOST_STREAMS.map((s) => s.name)).toEqual(['vpn/stage', 'vpn/traffic']);
  });

  it.each(wire)(
    '%# writes the arguments of %s as the wire has them, and a host reads them back',
    (m, args, text) => {
      const sent = writeArgs(m, args);
      expect(sent === undefined ? undefined : JSON.stringify(sent)).toBe(text);
      if (sent !== undefined) expect(m.args.decode(sent, m.name)).toEqual(args);
    },
  );

  it.each([
    [SESSION.methods.startUdpJunkShim, { host: '127.0.0.1', port: 0 }, 'bad_args'],
    [SESSION.methods.startTcpShim, { host: '', port: 443 }, 'bad_args'],
    [SESSION.methods.startGuardian, { ...guardian, probePort: 70_000 }, 'bad_args'],
    [SESSION.methods.setNotificationContext, 'Game', 'bad_args'],
    [VPN_TUNNEL.methods.start, { serverAddress: 'x', config: 'c' }, 'bad_args'],
    [PROTECTED_RELAY.methods.port, { host: 127 }, 'bad_args'],
    [DNS_CHANGER.methods.start, { servers: ['1.1.1.256'] }, 'bad_args'],
    [DNS_CHANGER.methods.start, { servers: ['1.1.1.1', '8.8.8.8', '9.9.9.9'] }, 'bad_args'],
    [UPDATE.methods.installApk, { path: 'relative.apk' }, 'install_failed'],
  ] as [HostMethod<unknown, unknown>, JsonValue, string][])(
    '%# a host refuses wrong arguments of %s with %s',
    (m, args, code) => {
      let thrown: unknown;
      try {
        m.args.decode(args, m.name);
      } catch (err) {
        thrown = err;
      }
      expect(thrown).toBeInstanceOf(HostError);
      expect((thrown as HostError).code).toBe(code);
    },
  );

  it.each([
    [SESSION.methods.forceStopVpn, true, true],
    [SESSION.methods.forceStopVpn, 'true', ShapeError],
    [SESSION.methods.startUdpJunkShim, 40123.9, 40123],
    [SESSION.methods.startUdpJunkShim, 0, ShapeError],
    [SESSION.methods.readSessionProbes, '', ''],
    [SESSION.methods.readSessionProbes, null, ShapeError],
    [SESSION.methods.stopTcpShim, null, null],
    [SESSION.methods.stopTcpShim, false, ShapeError],
    [PROTECTED_RELAY.methods.port, null, null],
    [PROTECTED_RELAY.methods.port, 443.5, ShapeError],
    [
      DNS_CHANGER.methods.stats,
      { queries: 3, answered: 2.7, failed: 1 },
      { queries: 3, answered: 2, failed: 1 },
    ],
    [DNS_CHANGER.methods.stats, { queries: 3 }, ShapeError],
    [VPN_TUNNEL.methods.stage, 'handshaking', 'handshaking'],
    [VPN_TUNNEL.methods.stage, 3, ShapeError],
  ] as [HostMethod<unknown, unknown>, JsonValue, unknown][])(
    '%# the engine reads the answer of %s %j as %o',
    (m, value, expected) => {
      if (expected === ShapeError) expect(() => readResult(m, value)).toThrow(ShapeError);
      else expect(readResult(m, value)).toEqual(expected);
    },
  );

  it.each([
    [
      'a whole event',
      { stage: 'denied', reason: 'no permission' },
      { stage: 'denied', reason: 'no permission' },
    ],
    ['no reason', { stage: 'connected' }, { stage: 'connected', reason: null }],
    ['a reason that is not a text', { stage: 'denied', reason: 7 }, { stage: 'denied', reason: null }],
    ['a stage that is not a text', { stage: 3, reason: 'x' }, { stage: '', reason: 'x' }],
    ['a bare text', 'connected', { stage: '', reason: null }],
    ['nothing', null, { stage: '', reason: null }],
  ] as [string, JsonValue, unknown][])('the engine reads a stage event with %s', (_name, data, expected) => {
    expect(VPN_STAGE_STREAM.read(data)).toEqual(expected);
  });

  it('reads a traffic event that is not a map as zero traffic, a fresh copy each time', () => {
    const record = { totalDownload: 5, rx: 9 };
    expect(VPN_TRAFFIC_STREAM.read(record)).toBe(record);
    const empty = VPN_TRAFFIC_STREAM.read([1, 2]);
    expect(empty).toEqual(EMPTY_TRAFFIC);
    empty.totalDownload = 1;
    expect(VPN_TRAFFIC_STREAM.read(null)).toEqual(EMPTY_TRAFFIC);
  });

  it.each([
    [
      { queries: 3, answered: 2.7, failed: 1 },
      { queries: 3, answered: 2, failed: 1 },
    ],
    [{ queries: 3 }, { queries: 3, answered: 0, failed: 0 }],
    [
      { queries: '3', answered: Number.NaN, failed: -1.5 },
      { queries: 0, answered: 0, failed: -1 },
    ],
    [[1, 2, 3], { queries: 0, answered: 0, failed: 0 }],
    [null, { queries: 0, answered: 0, failed: 0 }],
  ] as [JsonValue, unknown][])('the engine reads DNS counters %j as %o', (value, expected) => {
    expect(readDnsStats(value)).toEqual(expected);
  });
});
