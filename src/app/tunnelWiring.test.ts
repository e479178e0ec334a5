/*
 * Exercises the tunnel wiring against a host that never replies, with time moved by hand. One half
 * shows that a call through `vpnTunnelService` is given up exactly at its limit and surfaces as an
 * error; the other shows when a `ClientTunnel` becomes usable by the home, which depends on
 * `bindTunnelSources` having run after construction.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelReply, InvokeOptions } from '../host/channel';
import { NO_HANDLER } from '../host/channel';
import type { HostConnection } from '../host/hostConnection';
import { VpnTunnel, VpnTunnelError } from '../host/vpnTunnel';
import { FakeClock } from '../../test/support/platform/fakeClock';
import type { JsonValue } from '../platform/json';
import { MemorySecureStore, MemorySettingsStore } from '../platform/stores';
import { initialProcessSettings } from '../screens/connectionSettings';
import { tunnelFeature } from '../screens/homeTunnelHooks';
import type { ApiClient } from '../core/apiClient';
import { SECURE_STORE_OPTIONS } from '../core/secureStoreSettings';
import { WireGuardKeys } from '../tunnel/wireGuardKeys';
import { bindTunnelSources, ClientTunnel, VPN_CALL_LIMITS, vpnTunnelService } from './tunnelWiring';

/** A host whose tunnel service never answers; an abandoned call answers "no handler" and is forgotten. */
function silentHost() {
  // Names of the methods called and not yet abandoned. Being a set of names, it would count two
  // calls of the same method once, so each case makes its own host.
  const pending = new Set<string>();
  const host: HostConnection = {
    channel: (name) => ({
      name,
      invoke: (method: string, _args?: JsonValue, options?: InvokeOptions) =>
        new Promise<ChannelReply>((resolve) => {
          pending.add(method);
          // Abort is the sole way out of this promise: without a signal the call would stay
          // pending for good. The name is removed before the reply resolves, so a caller that sees
          // the outcome also sees the call gone.
          options?.signal?.addEventListener('abort', () => {
            pending.delete(method);
            resolve(NO_HANDLER);
          });
        }),
    }),
    onCall: () => ({ dispose: () => undefined }),
    events: () => ({ dispose: () => undefined }),
    state: 'connected',
    onStateChange: () => ({ dispose: () => undefined }),
    close: () => undefined,
  };
  return { host, pending };
}

describe('the tunnel service adapter', () => {
  // The first column is also looked up in `pending`, so it has to be the method name as sent over
  // the channel. `stage` and `isConnected` share the query limit.
  it.each([
    [
      'initialise',
      VPN_CALL_LIMITS.initialise,
      (s: ReturnType<typeof vpnTunnelService>) => s.initialise('zefiron', 'Zefiron'),
    ],
    [
      'start',
      VPN_CALL_LIMITS.start,
      (s: ReturnType<typeof vpnTunnelService>) => s.start('127.0.10.1:51820', 'x', 'b', ['p']),
    ],
    ['stop', VPN_CALL_LIMITS.stop, (s: ReturnType<typeof vpnTunnelService>) => s.stop()],
    ['stage', VPN_CALL_LIMITS.query, (s: ReturnType<typeof vpnTunnelService>) => s.stage()],
    ['isConnected', VPN_CALL_LIMITS.query, (s: ReturnType<typeof vpnTunnelService>) => s.isConnected()],
  ] as const)('abandons a %s that does not answer after %i ms', async (method, limit, call) => {
    const clock = new FakeClock();
    const { host, pending } = silentHost();
    // Both outcomes become plain values at once, so the rejection is handled before the clock
    // moves, and an unexpected answer shows up as the text 'answered' in the checks below.
    const outcome = call(vpnTunnelService(new VpnTunnel(host), clock)).then(
      () => 'answered',
      (err: unknown) => err,
    );
    // One millisecond short of the limit the call must still be open; the next one ends it.
    // Together the two steps fail a limit that is too short as well as one that is too long.
    await clock.advance(limit - 1);
    expect(pending.has(method)).toBe(true);
    await clock.advance(1);
    const err = await outcome;
    expect(err).toBeInstanceOf(VpnTunnelError);
    expect((err as VpnTunnelError).code).toBe('no_handler');
    expect(pending.size).toBe(0);
  });
});

describe('the tunnel feature', () => {
  // An empty object will do, because these cases look at which hooks are offered and call none of
  // them.
  const api = {} as ApiClient;
  const feature = (tunnelController: unknown) =>
    tunnelFeature({ apiClient: api, tunnelController, processSettings: initialProcessSettings() });

  it('offers none without the client tunnel, or before its credential sources are bound', () => {
    expect(feature(null)).toBeNull();
    const clock = new FakeClock();
    const tunnel = new ClientTunnel(
      clock,
      new MemorySettingsStore(),
      silentHost().host,
      new WireGuardKeys({ store: new MemorySecureStore(), options: SECURE_STORE_OPTIONS }),
      {},
    );
    // The controller exists here, but its `sources` are still null.
    expect(feature(tunnel)).toBeNull();
    bindTunnelSources({
      tunnelController: tunnel,
      deviceIdentity: { deviceId: () => Promise.resolve('d') },
      requestSigner: { privateScalarHex: () => Promise.resolve('ab') },
      tokenStore: { accessToken: null, onAccessToken: () => ({ dispose: () => undefined }) },
      apiClient: { refreshSession: () => Promise.resolve() },
    });
    const hooks = feature(tunnel);
    // Sorting both sides leaves the order of the hooks free, while a hook added or dropped still
    // fails the comparison.
    expect(Object.keys(hooks ?? {}).sort()).toEqual(
      [
        'appPaused',
        'appResumed',
        'connect',
        'connectAutomatically',
        'disconnect',
        'probeServer',
        'restoreSession',
        'stopTestRun',
        'subscribe',
        'testAllServers',
        'testServer',
      ].sort(),
    );
  });
});
