/*
 * Connects the network check to one home: it builds the check from the process's services, then
 * registers its page and its first-run offer. Lookups and the network kind come from the tunnel
 * controller when it is a ClientTunnel, and otherwise from the device. Most services are passed as
 * functions, so their work runs when the check calls them, not at registration.
 */
import { CATALOG_LOAD_LIMIT_MS } from '../catalog/catalogLoads';
import { createCatalogSource } from '../catalog/gameCatalog';
import { fetchServers } from '../catalog/servers';
import type { ApiClient } from '../core/apiClient';
import { fetchDiagnosticEndpoints } from '../diagnostics/diagnosticEndpoints';
import { HomeDiagnostics } from '../diagnostics/homeDiagnostics';
import { ECHO_ROUND_INTERVAL_MS } from '../diagnostics/checkVerdicts';
import { ipv6Active } from '../diagnostics/ipv6';
import { withTimeout, type Clock } from '../platform/clock';
import { createHostLookup } from '../platform/lookup';
import { listNetworkInterfaces } from '../platform/networkInterfaces';
import type { SettingsStore } from '../platform/stores';
import { runEntryEcho } from '../quality/entryEcho';
import { currentNetworkKind } from '../quality/networkKind';
import type { HomeScreen } from '../screens/homeScreen';
import { ClientTunnel } from './tunnelWiring';

/** Host-name lookups of the domestic test servers. */
export const DIAGNOSTICS_LOOKUP_LIMIT_MS = 2000;

export interface DiagnosticsWiring {
  readonly apiClient: Pick<ApiClient, 'getJson'>;
  readonly settings: SettingsStore;
  readonly clock: Clock;
  readonly version: string;
  readonly tunnelController: unknown;
  /** Between the starts of two echo rounds; the product's 1 s when absent (tests run it shorter). */
  readonly echoRoundIntervalMs?: number;
}

/** Registers the home's network check (its app-bar page and first-run offer) on the process's services. */
export function registerDiagnostics(home: HomeScreen, wiring: DiagnosticsWiring): HomeDiagnostics {
  // The controller arrives as unknown; anything but a ClientTunnel becomes null here, which
  // selects the device fallbacks below.
  const tunnel = wiring.tunnelController instanceof ClientTunnel ? wiring.tunnelController : null;
  const lookup = tunnel?.hostLookup ?? createHostLookup({ clock: wiring.clock });
  const catalog = createCatalogSource(wiring.apiClient, wiring.clock);
  const diagnostics = new HomeDiagnostics(home, {
    clock: wiring.clock,
    echoRoundIntervalMs: wiring.echoRoundIntervalMs ?? ECHO_ROUND_INTERVAL_MS,
    settings: wiring.settings,
    version: wiring.version,
    fetchEndpoints: () => fetchDiagnosticEndpoints(wiring.apiClient),
    // The interfaces are listed only when the tunnel gives no kind. An interface without addresses
    // does not count as loopback: every() is true for an empty list, hence the length test.
    networkKind: () =>
      tunnel?.networkKind() ??
      currentNetworkKind(() =>
        listNetworkInterfaces().map((i) => ({
          name: i.name,
          loopback: i.addresses.length > 0 && i.addresses.every((a) => a.internal),
        })),
      ),
    runEcho: (options) =>
      runEntryEcho(options, {
        clock: wiring.clock,
        lookup: (name) => lookup.lookup(name, { timeoutMs: DIAGNOSTICS_LOOKUP_LIMIT_MS }),
      }),
    ipv6Active: () => ipv6Active(() => listNetworkInterfaces()),
    probeServer: (server) => {
      // Read at call time and distinct from the outer tunnel: this is the feature registered with
      // the home, absent when the home was composed without one. The probe then rejects instead of
      // throwing.
      const tunnel = home.features.tunnel;
      if (!tunnel) return Promise.reject(new Error('no tunnel to probe through'));
      return tunnel.probeServer(home.state, server);
    },
    fetchServers: () =>
      withTimeout(wiring.clock, fetchServers(catalog, true), CATALOG_LOAD_LIMIT_MS, 'servers'),
  });
  home.features.registerScreen('diagnostics', () => diagnostics.newPage(false));
  // The offer's promise is discarded, so start-up does not wait for the user's answer.
  home.features.registerStartup('firstFrame', () => void diagnostics.offerFirstRun());
  return diagnostics;
}
