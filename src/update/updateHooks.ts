import type { RelayPortLookup } from '../core/relayPort';
import { updateDownloadConnections } from '../core/apiConnections';
import type { FileHasher } from '../core/cryptoWorker';
import type { Clock } from '../platform/clock';
import { HttpClient } from '../platform/http';
import type { HostMap } from '../platform/httpConnect';
import { checkForUpdate, type UpdateCheckLink, type UpdateHomeState } from './updateCheck';
import { downloadPackage } from './packageDownload';
import type { PackageInstaller } from './installSteps';
import { fetchUpdateInfo, type UpdateApi } from './updateQuery';

/** The download client's limits. */
export const DOWNLOAD_LIMITS = Object.freeze({
  connectMs: 12_000,
  /** Longest pause between two pieces of the response. */
  receiveMs: 45_000,
  sendMs: 12_000,
  idleMs: 5_000,
});

export interface UpdateServices {
  readonly api: UpdateApi;
  readonly installer: PackageInstaller;
  readonly clock: Clock;
  /** How the download client makes its connections: the relay only for the service's own domain. */
  readonly trust: { ca: string | null; hostMap: HostMap; webDomain: string; relayPort: RelayPortLookup };
  /** Parent of the download directories; the system's temporary directory when absent. */
  readonly tempRoot?: string;
  /** Hashes packages as they are written (off the event loop); in this thread when absent. */
  readonly hasher?: FileHasher;
}

/** The HTTP client the home keeps for package downloads; never through a proxy. */
export function createDownloadClient(services: Pick<UpdateServices, 'clock' | 'trust'>): HttpClient {
  const connections = updateDownloadConnections({
    clock: services.clock,
    ca: services.trust.ca,
    hostMap: services.trust.hostMap,
    relayPort: services.trust.relayPort,
    webDomain: services.trust.webDomain,
  });
  return new HttpClient({
    // Every download names its own absolute address.
    baseUrl: 'https://update.invalid/',
    clock: services.clock,
    connect: connections.connect,
    connectTimeoutMs: DOWNLOAD_LIMITS.connectMs,
    sendTimeoutMs: DOWNLOAD_LIMITS.sendMs,
    receiveTimeoutMs: DOWNLOAD_LIMITS.receiveMs,
    idleTimeoutMs: DOWNLOAD_LIMITS.idleMs,
  });
}

/** The in-app update of one home: the check, automatic after the first frame or asked for by the user. */
export interface UpdateFeature {
  checkForUpdate(home: UpdateHomeState, manual: boolean): Promise<void>;
}

/** The home's update check; the download client lives as long as the home. */
export function updateFeature(
  link: UpdateCheckLink & { readonly disposables: { addFn(fn: () => void): void } },
  services: UpdateServices,
): UpdateFeature {
  const client = createDownloadClient(services);
  link.disposables.addFn(() => void client.close().catch(() => undefined));
  const deps = {
    fetchInfo: () => fetchUpdateInfo(services.api),
    installer: services.installer,
    download: (
      info: Parameters<typeof downloadPackage>[0],
      onProgress: Parameters<typeof downloadPackage>[2],
    ) =>
      downloadPackage(
        info,
        {
          client,
          ...(services.tempRoot ? { tempRoot: services.tempRoot } : {}),
          ...(services.hasher ? { hasher: services.hasher } : {}),
        },
        onProgress,
      ),
  };
  return {
    checkForUpdate: (home, manual) => checkForUpdate(home, link, manual, deps),
  };
}
