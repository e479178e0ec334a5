/*
 * Serves the session calls from one closure that holds the current relays, the guardian, the
 * notification and the probe buffer; the methods, status and close all work on that shared state.
 * Starting a relay first closes the one held. The guardian is handed the same probe buffer that
 * clients read and clear, and it gets fresh tokens by asking the connected clients through the
 * hub. Starting the tunnel is not done here: the channel only queries the tunnel service or forces
 * it to stop.
 */
import { readFile } from 'node:fs/promises';
import { HostError, type ChannelReply } from '../../../src/host/channel';
import {
  SESSION,
  SESSION_CLIENT_CALLS,
  type HostPort,
  type NotificationContext,
} from '../../../src/host/hostSchema';
import { serveMethods } from '../serveMethods';
import type { ChannelFactory, ChannelMethod } from '../hostChannel';
import { Guardian, GuardianSetupError, type FreshToken } from '../tunnel/guardian';
import { resolveLocal, TargetError, type LocalTarget } from '../tunnel/localTarget';
import { ProbeBuffer } from '../tunnel/probeBuffer';
import { startTcpShim, type TcpShim } from '../tunnel/tcpShim';
import { startUdpJunkShim, type UdpShim } from '../tunnel/udpJunkShim';

/**
 * `ir.zefiron.mobile/session`: the UDP junk shim and the TCP shim (real local
 * relays), the guardian (heartbeats and live probes), the connection
 * notification, the VPN service's hard stop and the probe buffer. Control action
 * `notificationStop` presses the notification's stop button.
 */
export const sessionChannel: ChannelFactory = (ctx) => {
  const tunnel = ctx.vpnService();
  const probes = new ProbeBuffer();
  let caText: Promise<string | undefined> | null = null;
  const guardian = new Guardian({
    clock: ctx.clock,
    hosts: ctx.config.hosts,
    probePath: ctx.config.probePath,
    probes,
    freshToken: async () =>
      readFreshToken(
        await ctx.hub.call(
          SESSION_CLIENT_CALLS.name,
          SESSION_CLIENT_CALLS.methods.guardianTokenRequested.name,
        ),
      ),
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

  const target = ({ host, port }: HostPort): LocalTarget & { port: number } => {
    try {
      return { ...resolveLocal(host, ctx.config.hosts), port };
    } catch (err) {
      // A target the resolver refuses gets the code `host_` plus the reason, so the caller can
      // tell the cases apart. Other errors pass through unchanged.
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

  const methods = serveMethods(SESSION, {
    startUdpJunkShim: async (args) => {
      // Resolved first, because a host that cannot be served throws here, before the running shim
      // is closed; a bad request therefore leaves the old shim working.
      const t = target(args);
      stopUdp();
      udpShim = await startUdpJunkShim(t);
      return udpShim.port;
    },
    // The comma form runs the stop and then answers null. Stopping when no shim is held does
    // nothing.
    stopUdpJunkShim: () => (stopUdp(), null),
    startTcpShim: async (args) => {
      const t = target(args);
      stopTcp();
      tcpShim = await startTcpShim(t, { clock: ctx.clock });
      return tcpShim.port;
    },
    stopTcpShim: () => (stopTcp(), null),
    tcpShimStats: () => tcpShim?.stats() ?? 'tcp_connected=false;running=false',
    tcpShimEntryRefused: () => tcpShim?.entryRefused ?? false,
    startGuardian: (args) => {
      try {
        guardian.start(args);
      } catch (err) {
        // Arguments the guardian will not accept, such as a private scalar that is not 64 hex
        // digits, become a refusal with its own code; an unexpected error is rethrown.
        if (err instanceof GuardianSetupError) throw new HostError('guardian_refused', err.message);
        throw err;
      }
      return null;
    },
    setGuardianToken: ({ accessToken }) => guardian.setAccessToken(accessToken),
    stopGuardian: () => (guardian.stop(), null),
    forceStopVpn: async () => {
      const stopped = await tunnel.forceStop();
      // The shims go down only when the tunnel service reports a stop; on a false answer they keep
      // running.
      if (stopped) {
        stopUdp();
        stopTcp();
      }
      return stopped;
    },
    setNotificationContext: (context) => ((notification = context), null),
    clearConnectionNotification: () => ((notification = null), null),
    isVpnServiceRunning: () => tunnel.isRunning(),
    readSessionProbes: () => probes.text(),
    clearSessionProbes: () => (probes.clear(), null),
  });

  const actions = new Map<string, ChannelMethod>([
    [
      'notificationStop',
      async () => {
        // Pressing the button only asks the clients to disconnect. Nothing is stopped here, and
        // the clients' replies go back to whoever ran the action.
        const replies = await ctx.hub.call(
          SESSION_CLIENT_CALLS.name,
          SESSION_CLIENT_CALLS.methods.disconnectRequested.name,
        );
        return replies;
      },
    ],
  ]);

  return {
    name: SESSION.name,
    methods,
    actions,
    // `shown` is worked out when the status is asked for, not stored, so it follows the tunnel
    // without an update on each start or stop.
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
  // Replies of null, an error and `abc` give `abc`. Null and null give null, but null and an error
  // give undefined, since the client that failed may still hold a token.
  for (const r of replies)
    if (r.kind === 'ok' && typeof r.value === 'string' && r.value !== '') return r.value;
  // `every` is true for an empty list, so the length check keeps "no client connected" from being
  // read as signed out.
  const signedOut = replies.length > 0 && replies.every((r) => r.kind === 'ok' && r.value === null);
  return signedOut ? null : undefined;
}
