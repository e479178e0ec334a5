/** The home screen signed in against a local emulator, served by a real UI server (for benches). */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startEmulator } from '../../emulator/emulator';
import { ApiClient } from '../../src/core/apiClient';
import { directApiConnections } from '../../src/core/apiConnections';
import { demoBuildSettings } from '../../src/core/buildSettings';
import { DeviceIdentity } from '../../src/core/deviceIdentity';
import { RequestSigner } from '../../src/core/requestSigner';
import { SECURE_STORE_OPTIONS } from '../../src/core/secureStoreSettings';
import { TokenStore } from '../../src/core/tokenStore';
import { readUserRecord } from '../../src/core/userRecord';
import { systemClock } from '../../src/platform/clock';
import { MemorySecureStore, MemorySettingsStore } from '../../src/platform/stores';
import { CatalogImages } from '../../src/screens/homeImages';
import { HomeScreen } from '../../src/screens/homeScreen';
import { SCREEN_STYLES } from '../../src/app/screenStyles';
import { startEngineUi, type EngineUi } from '../../src/ui/startEngineUi';

/**
 * A running rig. Whoever starts it has to call close(), which ends both servers and deletes the
 * temporary folder.
 */
export interface HomeRig {
  readonly home: HomeScreen;
  readonly ui: EngineUi;
  close(): Promise<void>;
}

export async function startHomeRig(): Promise<HomeRig> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zefiron-bench-home-'));
  const emulator = await startEmulator({ dataDir, port: 0 });
  const build = demoBuildSettings({ port: emulator.port, caPem: emulator.caPem });
  const secure = new MemorySecureStore();
  const identity = new DeviceIdentity({
    store: secure,
    options: SECURE_STORE_OPTIONS,
    androidId: { getAndroidId: () => Promise.resolve('5f3c2a1b9e8d7c6a') },
  });
  const tokens = new TokenStore(secure, SECURE_STORE_OPTIONS);
  const signer = new RequestSigner({
    store: secure,
    options: SECURE_STORE_OPTIONS,
    identity,
    clock: systemClock,
  });
  const apiClient = new ApiClient({
    baseUrls: build.baseUrls,
    clock: systemClock,
    tokenStore: tokens,
    deviceIdentity: identity,
    requestSigner: signer,
    readUser: readUserRecord,
    connections: directApiConnections({ clock: systemClock, ca: build.trustedCaPem, hostMap: build.hostMap }),
  });
  await apiClient.signIn('demo', 'zefiron-demo');
  const images = new CatalogImages();
  const home = new HomeScreen({
    apiClient,
    tokenStore: tokens,
    settings: new MemorySettingsStore(),
    clock: systemClock,
    onSignedOut: () => undefined,
    images,
  });
  const ui = await startEngineUi({ root: home, port: 0, images: images.source, styles: SCREEN_STYLES });
  await home.started;
  return {
    home,
    ui,
    async close() {
      await ui.close();
      await emulator.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
