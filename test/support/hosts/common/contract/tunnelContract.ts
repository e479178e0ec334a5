import { createSocket } from 'node:dgram';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NO_HANDLER, okReply } from '../../../../../src/host/channel';
import type { HostConnection } from '../../../../../src/host/hostConnection';
import { invokeWithin } from '../../../../../src/host/invokeWithin';
import { VpnTunnel, VpnTunnelError, type TunnelStage } from '../../../../../src/host/vpnTunnel';
import { systemClock } from '../../../../../src/platform/clock';
import type { Disposable } from '../../../../../src/platform/disposable';
import type { JsonObject, JsonValue } from '../../../../../src/platform/json';
import {
  SESSION as SESSION_SCHEMA,
  SESSION_CLIENT_CALLS,
  VPN_TUNNEL,
} from '../../../../../src/host/hostSchema';
import { configFor, eventually, startFakeEntry, type FakeEntry } from '../tunnel/fakeEntry';
import { schemaCheckedConnection, schemaProblems, type ServedChannel } from './schemaCheck';

export const SESSION = SESSION_SCHEMA.name;
const STAGE = VPN_TUNNEL.methods.stage.name;
export const BUNDLE = 'ir.zefiron.mobile.WGExtension';
export const PACKAGES = ['com.example.game', 'ir.zefiron.mobile'];

/**
 * The suite expects these effects: the service keeps running when told to stop, a start stays at
 * "connecting", stage codes become unknown ones, and the VPN permission is refused.
 */
export type ContractKnob = 'refuseStop' | 'neverConnect' | 'unknownStages' | 'refusePermission';

/** One host implementation, as the contract sees it. */
export interface ContractHost {
  conn: HostConnection;
  /** A second engine connection, as after an engine restart. */
  reconnect(): Promise<HostConnection>;
  /** Moves the host's time on (fake time, or a real wait). */
  advance(ms: number): Promise<void>;
  /** The channels the host serves with their methods, as its control status lists them. */
  served(): Promise<readonly ServedChannel[]>;
  close(): Promise<void>;
}

/** What a host may let tests do to it; the cases needing a hook a host lacks are skipped for it. */
export interface ContractHooks {
  knob(name: ContractKnob, on: boolean): Promise<void>;
  /** The VPN service loses the tunnel on its own. */
  drop(): Promise<void>;
  /** Makes one method answer late. */
  slow(channel: string, method: string, delayMs: number): Promise<void>;
  /** The user presses the stop button of the connection notification. */
  notificationStop(): Promise<void>;
}
export type ContractHook = keyof ContractHooks;

/**
 * The behaviour every host must show on `vpn/tunnel` and `ir.zefiron.mobile/session`:
 * stage sequences, stop events, errors, time-outs and missing handlers.
 *
 * The stage rule: a start reports "prepare", "connecting", then "connected" as soon
 * as the configuration is applied, whether or not the peer answers its handshake
 * (a real WireGuard tunnel service cannot tell a silent peer from a quiet one).
 * Only a refused VPN permission ("denied") or a tunnel that cannot be set up at all
 * ("no_connection") ends a start without "connected". Whether anything is carried
 * shows in the traffic: a peer that does not answer (silent port, wrong key) leaves
 * the downloaded total at 0; the client proves a tunnel with probes through it.
 */
export function tunnelContract<H extends ContractHook>(
  name: string,
  open: () => Promise<ContractHost & Pick<ContractHooks, H>>,
  options: {
    /** The hooks the hosts `open` gives have; cases that need another one are skipped. */
    hooks: readonly H[];
    /** The host speaks WireGuard itself: the fake entry's keyed hellos mean nothing to it. */
    realWireGuard?: boolean;
  },
): void {
  const helloOnly = options.realWireGuard === true;
  const has = (hook: ContractHook): boolean => (options.hooks as readonly ContractHook[]).includes(hook);
  describe(`host contract: ${name}`, () => {
    let host: ContractHost & Partial<ContractHooks>;
    /** A hook the host was declared to have; a host that lacks it after all fails the case. */
    const hook = <K extends ContractHook>(key: K): ContractHooks[K] => {
      const hooks: Partial<ContractHooks> = host;
      const found = hooks[key];
      if (found === undefined) throw new Error(`${name} declares the ${key} hook but has none`);
      return found;
    };
    let entry: FakeEntry;
    let tunnel: VpnTunnel;
    let stages: TunnelStage[];
    /** The reason each stage event carried, beside `stages`. */
    let reasons: (string | null)[];
    let traffic: JsonObject[];
    const closers: (() => unknown)[] = [];
    const subscriptions: Disposable[] = [];

    let shapeProblems: string[];

    beforeEach(async () => {
      // Every answer of the host is read by the schema; afterEach holds the host to it.
      const opened = await open();
      shapeProblems = [];
      host = {
        ...opened,
        conn: schemaCheckedConnection(opened.conn, shapeProblems).conn,
        reconnect: async () => schemaCheckedConnection(await opened.reconnect(), shapeProblems).conn,
      };
      entry = await startFakeEntry({ tcp: 'answer' });
      closers.push(
        () => entry.close(),
        () => host.close(),
      );
      tunnel = new VpnTunnel(host.conn);
      stages = [];
      reasons = [];
      traffic = [];
      subscriptions.push(
        tunnel.onStage((s, reason) => {
          stages.push(s);
          reasons.push(reason);
        }),
        tunnel.onTraffic((t) => traffic.push(t)),
      );
      // The subscriptions travel ahead of this call, so no event is missed after it.
      await tunnel.initialise('zefiron', 'Zefiron');
    });
    afterEach(async () => {
      expect(shapeProblems).toEqual([]);
      for (const s of subscriptions.splice(0)) s.dispose();
      for (const c of closers.splice(0).reverse()) await c();
    });

    const session = (method: keyof typeof SESSION_SCHEMA.methods, args?: JsonValue) =>
      host.conn.channel(SESSION).invoke(method, args);
    const start = (config = configFor(entry), serverAddress = `127.0.0.1:${entry.port}`) =>
      tunnel.start({ serverAddress, config, providerBundleIdentifier: BUNDLE, includedPackages: PACKAGES });
    const connected = async () => {
      await start();
      await eventually(() => expect(stages.at(-1)).toBe('connected'));
    };

    const downloaded = () => Number(traffic.at(-1)?.totalDownload ?? 0);

    it.skipIf(helloOnly)(
      'reports "connected" once the configuration is applied, and carries traffic once the entry answers',
      async () => {
        await start();
        await eventually(() => expect(stages).toEqual(['prepare', 'connecting', 'connected']));
        expect(await tunnel.stage()).toBe('connected');
        expect(await tunnel.isConnected()).toBe(true);
        expect(await session('isVpnServiceRunning')).toEqual(okReply(true));
        await eventually(() => expect(entry.hellos()).toBeGreaterThanOrEqual(1));
        await eventually(async () => {
          await host.advance(1_000);
          expect(downloaded()).toBeGreaterThan(0);
        });
      },
    );

    it.skipIf(helloOnly).each([
      ['keys that do not match', 'key'],
      ['a port where nothing answers', 'port'],
    ] as const)(
      'reports "connected" with %s too, but carries nothing; stops with disconnecting, disconnected',
      async (_label, spoil) => {
        const stranger = await startFakeEntry();
        closers.push(() => stranger.close());
        const base = configFor(entry);
        // Our client key with another server's key; or the right keys towards a closed port.
        const config =
          spoil === 'key'
            ? base.replace(entry.serverPublicBase64, stranger.serverPublicBase64)
            : configFor(entry, `127.0.0.1:${await closedUdpPort()}`);
        await start(config);
        await eventually(() => expect(stages).toEqual(['prepare', 'connecting', 'connected']));
        await host.advance(3_000);
        if (spoil === 'key') await eventually(() => expect(entry.hellos()).toBeGreaterThanOrEqual(1));
        expect(await tunnel.isConnected()).toBe(true);
        await eventually(() => expect(traffic.length).toBeGreaterThan(0));
        expect(downloaded()).toBe(0);
        await tunnel.stop();
        await eventually(() => expect(stages.slice(3)).toEqual(['disconnecting', 'disconnected']));
        expect(await session('isVpnServiceRunning')).toEqual(okReply(false));
      },
    );

    it('stops a connected tunnel: disconnecting, disconnected, and a second stop changes nothing', async () => {
      await connected();
      await tunnel.stop();
      await eventually(() => expect(stages.slice(3)).toEqual(['disconnecting', 'disconnected']));
      await tunnel.stop();
      expect(await tunnel.stage()).toBe('disconnected');
      expect(stages).toHaveLength(5);
    });

    it.each([
      ['a private key that is not a key', (c: string) => c.replace(/PrivateKey = .*/, 'PrivateKey = nope')],
      ['an unknown section', (c: string) => c + '[Relay]\nFoo = 1\n'],
      ['a bad address', (c: string) => c.replace('10.8.0.2/32', '10.8.0.300/32')],
      ['an endpoint without port', (c: string) => c.replace(/Endpoint = .*/, 'Endpoint = 127.0.0.1')],
      ['no peer key', (c: string) => c.replace(/PublicKey = .*\n/, '')],
    ])('refuses a configuration with %s, with an error and no stage change', async (_n, spoil) => {
      const err = await start(spoil(configFor(entry))).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(VpnTunnelError);
      expect((err as VpnTunnelError).code).toBe('bad_config');
      expect(await tunnel.stage()).toBe('disconnected');
      expect(stages).toEqual([]);
      expect(entry.received).toHaveLength(0);
    });

    it('serves every channel of the schema with exactly its methods', async () => {
      expect(schemaProblems(await host.served())).toEqual([]);
    });

    it('answers methods it does not have with "no handler"', async () => {
      expect(await host.conn.channel(VPN_TUNNEL.name).invoke('teleport')).toEqual(NO_HANDLER);
      expect(await host.conn.channel(SESSION).invoke('startWarpDrive')).toEqual(NO_HANDLER);
    });

    it.skipIf(helloOnly)(
      'keeps the tunnel alive with repeated hellos, shows "reconnect" when the entry falls silent',
      async () => {
        await start(configFor(entry, undefined, 1));
        await eventually(() => expect(stages.at(-1)).toBe('connected'));
        const before = entry.hellos();
        await host.advance(1_000);
        await eventually(() => expect(entry.hellos()).toBeGreaterThan(before));
        // The entry has answered (something came back) before it falls silent.
        await eventually(async () => {
          await host.advance(1_000);
          expect(downloaded()).toBeGreaterThan(0);
        });
        entry.setSilent(true);
        for (let i = 0; i < 4; i++) await host.advance(1_000);
        await eventually(() => expect(stages.at(-1)).toBe('reconnect'));
        entry.setSilent(false);
        await host.advance(1_000);
        await eventually(() => expect(stages.at(-1)).toBe('connected'));
      },
    );

    it.skipIf(helloOnly)('reports traffic with counters that grow and a running duration', async () => {
      await connected();
      await host.advance(1_000);
      await host.advance(1_000);
      await eventually(() => expect(traffic.length).toBeGreaterThanOrEqual(2));
      const [a, b] = traffic.slice(-2) as [JsonObject, JsonObject];
      expect(b.totalDownload as number).toBeGreaterThan(a.totalDownload as number);
      expect(b.totalUpload as number).toBeGreaterThan(a.totalUpload as number);
      expect(b.downloadSpeed as number).toBeGreaterThan(0);
      expect(b.duration).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    });

    it('keeps a running tunnel for an engine that connects again', async () => {
      await connected();
      host.conn.close();
      const again = new VpnTunnel(await host.reconnect());
      await eventually(async () => expect(await again.stage()).toBe('connected'));
      expect(await again.isConnected()).toBe(true);
    });

    it.skipIf(helloOnly)('carries the tunnel through the UDP junk shim', async () => {
      const reply = await session('startUdpJunkShim', { host: '127.0.0.1', port: entry.port });
      expect(reply.kind).toBe('ok');
      const port = (reply as { value: number }).value;
      await start(configFor(entry, `127.0.0.1:${port}`), `127.0.0.1:${port}`);
      await eventually(() => expect(stages.at(-1)).toBe('connected'));
      await eventually(() => expect(entry.hellos()).toBeGreaterThanOrEqual(1));
      expect(entry.others()).toBeGreaterThanOrEqual(3);
      expect(await session('stopUdpJunkShim')).toEqual(okReply(null));
    });

    it('carries the tunnel over the TCP shim and reports the link', async () => {
      const reply = await session('startTcpShim', { host: '127.0.0.1', port: entry.tcpPort });
      const port = (reply as { value: number }).value;
      expect(port).toBeGreaterThan(0);
      await start(configFor(entry, `127.0.0.1:${port}`), `127.0.0.1:${port}`);
      await eventually(() => expect(stages.at(-1)).toBe('connected'));
      await eventually(async () => {
        const stats = await session('tcpShimStats');
        expect(stats.kind === 'ok' ? stats.value : null).toEqual(
          expect.stringContaining('tcp_connected=true'),
        );
      });
      expect(await session('tcpShimEntryRefused')).toEqual(okReply(false));
      expect(await session('stopTcpShim')).toEqual(okReply(null));
    });

    it('answers bad shim arguments with an error', async () => {
      const bad: JsonValue[] = [
        null,
        { host: '127.0.0.1' },
        { host: '127.0.0.1', port: 0 },
        { host: '', port: 1 },
        { host: '192.0.2.1', port: 443 },
      ];
      for (const args of bad) {
        expect((await session('startTcpShim', args)).kind).toBe('error');
      }
    });

    it('stops the VPN service with forceStopVpn', async () => {
      await connected();
      expect(await session('forceStopVpn')).toEqual(okReply(true));
      expect(await session('isVpnServiceRunning')).toEqual(okReply(false));
      expect(await tunnel.stage()).toBe('disconnected');
    });

    it('hands out the probe buffer as text and empties it', async () => {
      expect(await session('clearSessionProbes')).toEqual(okReply(null));
      expect(await session('readSessionProbes')).toEqual(okReply(''));
    });

    it.runIf(has('notificationStop'))(
      'passes the notification stop button on to the engine, or "no handler" when it has none',
      async () => {
        let asked = 0;
        const handler = host.conn.onCall(
          SESSION,
          SESSION_CLIENT_CALLS.methods.disconnectRequested.name,
          () => void asked++,
        );
        await hook('notificationStop')();
        expect(asked).toBe(1);
        handler.dispose();
        await hook('notificationStop')();
        expect(asked).toBe(1);
      },
    );

    it.runIf(has('slow'))(
      'lets a caller give up on a slow host: time-out, and the tunnel still answers after',
      async () => {
        await hook('slow')(VPN_TUNNEL.name, STAGE, 5_000);
        const reply = invokeWithin(systemClock, host.conn.channel(VPN_TUNNEL.name), STAGE, null, 50);
        expect(await reply).toEqual({ kind: 'timeout' });
        await hook('slow')(VPN_TUNNEL.name, STAGE, 0);
        expect(await tunnel.stage()).toBe('disconnected');
      },
    );

    it.runIf(has('drop'))(
      'a tunnel the service drops reports "disconnected" without "disconnecting"',
      async () => {
        await connected();
        await hook('drop')();
        await eventually(() => expect(stages.slice(3)).toEqual(['disconnected']));
        expect(await session('isVpnServiceRunning')).toEqual(okReply(false));
      },
    );

    describe.runIf(has('knob'))('knobs', () => {
      const withKnob = (name: ContractKnob): Promise<void> => hook('knob')(name, true);

      it('"denied" when the user refuses VPN permission', async () => {
        await withKnob('refusePermission');
        await start();
        await eventually(() => expect(stages).toEqual(['prepare', 'denied']));
        // The refusal says why, for the line under the failure text.
        expect(reasons[0]).toBeNull();
        expect(reasons[1]).toMatch(/\S/);
        expect(await tunnel.stage()).toBe('denied');
        expect(entry.received).toHaveLength(0);
      });

      it('a service that refuses to stop keeps the tunnel, and forceStopVpn says so', async () => {
        await connected();
        await withKnob('refuseStop');
        await tunnel.stop();
        expect(await session('forceStopVpn')).toEqual(okReply(false));
        expect(await tunnel.stage()).toBe('connected');
        expect(await session('isVpnServiceRunning')).toEqual(okReply(true));
        await hook('knob')('refuseStop', false);
        await tunnel.stop();
        expect(await tunnel.stage()).toBe('disconnected');
      });

      it('a tunnel that never connects stays "connecting" although the entry answers', async () => {
        await withKnob('neverConnect');
        await start();
        await eventually(() => expect(entry.hellos()).toBeGreaterThanOrEqual(1));
        await host.advance(3_000);
        expect(await tunnel.stage()).toBe('connecting');
        expect(stages).toEqual(['prepare', 'connecting']);
      });

      it('unknown stage codes read as "disconnected" when asked and "no_connection" as events', async () => {
        await withKnob('unknownStages');
        await start();
        await eventually(() => expect(stages.length).toBeGreaterThanOrEqual(3));
        expect(new Set(stages)).toEqual(new Set(['no_connection']));
        expect(await tunnel.stage()).toBe('disconnected');
        expect(await tunnel.isConnected()).toBe(false);
      });
    });
  });
}

/** A loopback UDP port nobody listens on (bound, read, released). */
async function closedUdpPort(): Promise<number> {
  const socket = createSocket('udp4');
  // Port 0 lets the system pick a free port, which is read before the socket closes.
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve()));
  const { port } = socket.address();
  // Waits for the close to finish, so the port is already released when the caller puts it in a
  // configuration.
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}
