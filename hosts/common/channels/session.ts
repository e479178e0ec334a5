import { readFile } from 'node:fs/promises';
import { HostError, type ChannelReply } from '../../../src/host/channel';
import type { JsonValue } from '../../../src/platform/json';
import type { SimChannelFactory, SimMethod } from '../simChannel';
import { argsObject, intArg, optionalTextArg, portArg, textArg } from '../tunnel/args';
import { Guardian, GuardianSetupError, type FreshToken } from '../tunnel/guardian';
import { resolveLocal, TargetError, type LocalTarget } from '../tunnel/localTarget';
import { ProbeBuffer } from '../tunnel/probeBuffer';
import { startTcpShim, type TcpShim } from '../tunnel/tcpShim';
import { startUdpJunkShim, type UdpShim } from '../tunnel/udpJunkShim';

export const SESSION_CHANNEL = 'ir.zefiron.mobile/session';
export const DISCONNECT_REQUESTED = 'disconnectRequested';
/** The host asks the client for a fresh access token after the service refused the guardian's. */
export const GUARDIAN_TOKEN_REQUESTED = 'guardianTokenRequested';

interface NotificationContext {
  gameName: string;
  appCount: number;
  serverName: string;
  countryCode: string;
}

/**
 * `ir.zefiron.mobile/session`: the UDP junk shim and the TCP shim (real local
 * relays), the guardian (heartbeats and live probes), the connection
 * notification, the VPN service's hard stop and the probe buffer. Control action
 * `notificationStop` presses the notification's stop button.
 */
export const sessionChannel: SimChannelFactory = (ctx) => {
  const tunnel = ctx.vpnService();
  const probes = new ProbeBuffer();
  let caText: Promise<string | undefined> | null = null;
  const guardian = new Guardian({
    clock: ctx.clock,
    hosts: ctx.config.hosts,
    probePath: ctx.config.probePath,
    probes,
    freshToken: async () => readFreshToken(await ctx.hub.call(SESSION_CHANNEL, GUARDIAN_TOKEN_REQUESTED)),
    ca: () => {
      const file = ctx.config.caFile;
      if (file === undefined) return Promise.resolve(undefined);
      // Read once; a failed read is tried again next time.
      caText ??= readFile(file, 'utf8').catch((err: unknown) => {
        caText = null;
        throw err;
      });
      return caText;
    },
  });
  let udpShim: UdpShim | null = null;
  let tcpShim: TcpShim | null = null;
  let notification: NotificationContext | null = null;

  const target = (method: string, args: JsonValue): LocalTarget & { port: number } => {
    const a = argsObject(method, args);
    const host = textArg(method, a, 'host', 253);
    const port = portArg(method, a);
    try {
      return { ...resolveLocal(host, ctx.config.hosts), port };
    } catch (err) {
      if (err instanceof TargetError) throw new HostError(`host_${err.reason}`, err.message);
      throw err;
    }
  };
  const stopUdp = () => {
    udpShim?.close();
    udpShim = null;
  };
  const stopTcp = () => {
    tcpShim?.close();
    tcpShim = null;
  };

  const methods = new Map<string, SimMethod>([
    [
      'startUdpJunkShim',
      async (args) => {
        const t = target('startUdpJunkShim', args);
        stopUdp();
        udpShim = await startUdpJunkShim(t);
        return udpShim.port;
      },
    ],
    ['stopUdpJunkShim', () => (stopUdp(), null)],
    [
      'startTcpShim',
      async (args) => {
        const t = target('startTcpShim', args);
        stopTcp();
        tcpShim = await startTcpShim(t, { clock: ctx.clock });
        return tcpShim.port;
      },
    ],
    ['stopTcpShim', () => (stopTcp(), null)],
    ['tcpShimStats', () => tcpShim?.stats() ?? 'tcp_connected=false;running=false'],
    ['tcpShimEntryRefused', () => tcpShim?.entryRefused ?? false],
    [
      'startGuardian',
      (args) => {
        const m = 'startGuardian';
        const a = argsObject(m, args);
        try {
          guardian.start({
            sessionId: textArg(m, a, 'sessionId', 256),
            accessToken: textArg(m, a, 'accessToken', 8192),
            deviceId: textArg(m, a, 'deviceId', 128),
            privateScalarHex: textArg(m, a, 'privateScalarHex', 64),
            apiBaseUrl: textArg(m, a, 'apiBaseUrl', 2048),
            probeHost: optionalTextArg(m, a, 'probeHost', 253),
            probePort: intArg(m, a, 'probePort', 1, 65_535),
          });
        } catch (err) {
          if (err instanceof GuardianSetupError) throw new HostError('guardian_refused', err.message);
          throw err;
        }
        return null;
      },
    ],
    [
      'setGuardianToken',
      (args) => {
        const m = 'setGuardianToken';
        return guardian.setAccessToken(textArg(m, argsObject(m, args), 'accessToken', 8192));
      },
    ],
    ['stopGuardian', () => (guardian.stop(), null)],
    [
      'forceStopVpn',
      async () => {
        const stopped = await tunnel.forceStop();
        if (stopped) {
          stopUdp();
          stopTcp();
        }
        return stopped;
      },
    ],
    [
      'setNotificationContext',
      (args) => {
        const m = 'setNotificationContext';
        const a = argsObject(m, args);
        notification = {
          gameName: optionalTextArg(m, a, 'gameName', 256),
          appCount: intArg(m, a, 'appCount', 0, 10_000),
          serverName: optionalTextArg(m, a, 'serverName', 256),
          countryCode: optionalTextArg(m, a, 'countryCode', 8),
        };
        return null;
      },
    ],
    ['clearConnectionNotification', () => ((notification = null), null)],
    ['isVpnServiceRunning', () => tunnel.isRunning()],
    ['readSessionProbes', () => probes.text()],
    ['clearSessionProbes', () => (probes.clear(), null)],
  ]);

  const actions = new Map<string, SimMethod>([
    [
      'notificationStop',
      async () => {
        const replies = await ctx.hub.call(SESSION_CHANNEL, DISCONNECT_REQUESTED);
        return replies;
      },
    ],
  ]);

  return {
    name: SESSION_CHANNEL,
    methods,
    actions,
    status: () => ({
      notification: notification ? { ...notification, shown: tunnel.isRunning() } : null,
      udpShim: udpShim?.status() ?? null,
      tcpShim: tcpShim?.status() ?? null,
      guardian: guardian.status(),
      probeSamples: probes.size,
    }),
    close: () => {
      guardian.stop();
      stopUdp();
      stopTcp();
    },
  };
};

/**
 * The clients' answers to a token request: the first token given; `null` when every
 * client answered that it holds none (signed out); otherwise unknown.
 */
function readFreshToken(replies: readonly ChannelReply[]): FreshToken {
  for (const r of replies)
    if (r.kind === 'ok' && typeof r.value === 'string' && r.value !== '') return r.value;
  const signedOut = replies.length > 0 && replies.every((r) => r.kind === 'ok' && r.value === null);
  return signedOut ? null : undefined;
}
