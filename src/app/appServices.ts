import type { GameCatalogSource } from '../catalog/gameCatalog';
import type { ApiClient } from '../core/apiClient';
import type { PhoneDns } from '../dns/phoneDns';
import type { BuildSettings } from '../core/buildSettings';
import type { StartupTunnelController } from '../core/startup';
import type { TokenStore } from '../core/tokenStore';
import type { Clock } from '../platform/clock';
import type { SettingsStore } from '../platform/stores';
import type { ProcessConnectionSettings, SaveQueue } from '../screens/connectionSettings';
import type { CatalogImages } from '../screens/homeImages';
import type { Screen } from '../ui/screen';
import type { UpdateServices } from '../update/updateHooks';
import type { SessionBooks } from '../history/sessionBooks';

/** The long-lived objects start-up hands to the root; every screen shares them. */
export interface AppServices {
  readonly apiClient: ApiClient;
  readonly tokenStore: TokenStore;
  /** Absent until the tunnel exists. */
  readonly tunnelController: StartupTunnelController | null;
  readonly build: BuildSettings;
  readonly settings: SettingsStore;
  readonly clock: Clock;
  /** The catalog images the UI server serves. */
  readonly images?: CatalogImages;
  /** The host's phone DNS changer and the address registration; absent without a host. */
  readonly phoneDns?: PhoneDns | null;
  /**
   * Catalog answers and game images, kept for the life of the process and shared by
   * every catalog read (each home, and the subsystems that read catalogs).
   */
  readonly catalogSource?: GameCatalogSource;
  /** The host's installer and the download's trust set; absent without a host (no update is offered). */
  readonly updates?: UpdateServices;
  /** The tunnel method and pulse flag every home's settings load and sheets keep for the process's connects. */
  readonly processSettings: ProcessConnectionSettings;
  /** The one queue every home's settings saves go through, so the last choice is what stays on disk. */
  readonly settingsSaves: SaveQueue;
  /** The session books of the data directory; absent, homes keep no history. */
  readonly sessionBooks?: SessionBooks;
  /** Starting afresh when the secure store cannot be read (the sign-in screen offers it). */
  readonly resetSecureStore?: () => Promise<void>;
}

export interface HomeInputs extends AppServices {
  /** Called once the session is cleared; the root shows the sign-in screen. */
  readonly onSignedOut: () => void;
}

export type HomeFactory = (inputs: HomeInputs) => Screen;
