/*
 * Exercises `tunnelFeature` on a shown home, over a real `ClientTunnel` whose endpoint has no host
 * behind it. Memory stores and fake clocks keep time and storage under the test's control. The
 * cases follow one home through its life: subscribing and releasing streams, leaving and regaining
 * the foreground, and throttled DNS registration on resume.
 */
import { sessionSnapshot } from '../../test/support/tunnel/sessionSnapshot';
import { describe, expect, it } from 'vitest';
import { bindTunnelSources, ClientTunnel } from '../app/tunnelWiring';
import type { ApiClient } from '../core/apiClient';
import { SECURE_STORE_OPTIONS } from '../core/secureStoreSettings';
import { ClientEndpoint } from '../host/hostConnection';
import { FakeClock } from '../../test/support/platform/fakeClock';
import { MemorySecureStore, MemorySettingsStore } from '../platform/stores';
import { WireGuardKeys } from '../tunnel/wireGuardKeys';
import { DNS_IP_PATH, DNS_IP_REGISTRATION_INTERVAL_MS } from '../dns/dnsRoute';
import { PhoneDns } from '../dns/phoneDns';
import { FakeChanger, FakeRouteApi } from '../../test/support/dns/phoneDnsTestKit';
import { shownHome } from '../../test/support/screens/homeTestKit';
import { initialProcessSettings } from './connectionSettings';
import { tunnelFeature } from './homeTunnelHooks';
import { testAllStarted } from '../tunnel/testRun';

/**
 * Returns the tunnel with its hooks, so a test can emit on the streams the home listens to.
 * Without a `phoneDns` argument, a resume registers no DNS address.
 */
function hooksOverAbsentHost(phoneDns: PhoneDns | null = null) {
  const tunnel = new ClientTunnel(
    new FakeClock(),
    new MemorySettingsStore(),
    // No host: every call answers "no handler".
    new ClientEndpoint(),
    new WireGuardKeys({ store: new MemorySecureStore(), options: SECURE_STORE_OPTIONS }),
    {},
  );
  // Has to run before `tunnelFeature`, which returns null as long as the tunnel's `sources` are
  // null.
  bindTunnelSources({
    tunnelController: tunnel,
    deviceIdentity: { deviceId: () => Promise.resolve('d'.repeat(64)) },
    requestSigner: { privateScalarHex: () => Promise.resolve('ab') },
    tokenStore: { accessToken: null, onAccessToken: () => ({ dispose: () => undefined }) },
    apiClient: { refreshSession: () => Promise.resolve() },
  });
  const hooks = tunnelFeature({
    apiClient: {} as ApiClient,
    tunnelController: tunnel,
    phoneDns,
    processSettings: initialProcessSettings(),
  });
  // Turns a null feature into a clear failure and narrows the type for the callers.
  if (!hooks) throw new Error('no tunnel feature over a bound tunnel');
  return { tunnel, hooks };
}

describe('the home with the tunnel feature', () => {
  it("listens to the tunnel's streams while shown and lets go of them and its timers when it closes", async () => {
    const { tunnel, hooks } = hooksOverAbsentHost();
    const { home, t } = await shownHome({ tunnel: hooks });
    expect([tunnel.stages, tunnel.traffic, tunnel.stopRequests].map((s) => s.listenerCount)).toEqual([
      1, 1, 1,
    ]);

    // The state is checked without an await, so the listener has to store the figures
    // synchronously.
    tunnel.traffic.emit({ totalDownload: 7, totalUpload: 3 });
    expect(home.state.tunnel.trafficStats).toEqual({ totalDownload: 7, totalUpload: 3 });

    let disposed = 0;
    // A hand-made timer put straight into the state: its `dispose` counts calls, so the test can
    // tell one disposal from none or two.
    home.state.tunnel.heartbeatTimer = { dispose: () => (disposed += 1) };
    t.close();
    expect([tunnel.stages, tunnel.traffic, tunnel.stopRequests].map((s) => s.listenerCount)).toEqual([
      0, 0, 0,
    ]);
    expect(disposed).toBe(1);
    expect(home.state.tunnel.heartbeatTimer).toBeNull();
    // A stream event after the close reaches nothing.
    tunnel.traffic.emit({ totalDownload: 9 });
    expect(home.state.tunnel.trafficStats).toEqual({ totalDownload: 7, totalUpload: 3 });
  });

  it('leaving the foreground stops live probes and a test run; coming back schedules the resume check', async () => {
    const { hooks } = hooksOverAbsentHost();
    const { home } = await shownHome({ tunnel: hooks });
    const state = home.state;
    // Marks a run as started without probing a server, which is enough to see the pause ask it to
    // stop.
    state.serverTests.testRun = testAllStarted();
    hooks.appPaused(state);
    expect(sessionSnapshot(state)).toMatchObject({
      foreground: false,
      stopRequested: true,
      liveProbeTimer: null,
    });
    hooks.appResumed(state);
    expect(state.tunnel.foreground).toBe(true);
    expect(state.tunnel.resumeCheckTimer).not.toBeNull();
  });

  it('a return to the foreground registers the DNS address with the throttle', async () => {
    // This clock drives `PhoneDns` alone. The tunnel has a `FakeClock` of its own, so advancing
    // here fires none of the tunnel's timers.
    const clock = new FakeClock();
    const api = new FakeRouteApi();
    const { hooks } = hooksOverAbsentHost(new PhoneDns(new FakeChanger(), api, clock));
    const { home } = await shownHome({ tunnel: hooks });
    const registrations = () => api.requests.filter((r) => r.path === DNS_IP_PATH).length;
    // The first resume registers at 0. Those at 0 and at the interval minus 1 ms are dropped, and
    // the count taken at the full interval shows they were not merely postponed. A resume at
    // exactly the interval registers again, so the limit is inclusive.
    hooks.appResumed(home.state);
    await clock.advance(0);
    hooks.appResumed(home.state);
    await clock.advance(DNS_IP_REGISTRATION_INTERVAL_MS - 1);
    hooks.appResumed(home.state);
    await clock.advance(1);
    expect(registrations()).toBe(1);
    hooks.appResumed(home.state);
    await clock.advance(0);
    expect(registrations()).toBe(2);
  });
});
