import type { HomeHooks } from '../screens/homeHooks';
import type { HomeScreen } from '../screens/homeScreen';
import { updateHomeHooks, type UpdateServices } from '../update/updateHooks';
import { diagnosticsHomeHooks, type DiagnosticsWiring } from './diagnosticsWiring';

/** The subsystems' operations that the engine plugs into every home it makes. */
export function engineHomeHooks(
  home: HomeScreen,
  wiring: DiagnosticsWiring,
  updates?: UpdateServices,
): HomeHooks {
  const diagnostics = diagnosticsHomeHooks(home, wiring);
  // Without the host's installer (a test's home) there is no update to offer.
  const update = updates ? updateHomeHooks(home, updates) : null;
  return {
    diagnosticsScreen: diagnostics.diagnosticsScreen,
    ...(update ? { checkForUpdate: update.checkForUpdate } : {}),
    afterFirstFrame: (state) => {
      // The automatic update check starts with the first-run offer, which waits while its dialog shows.
      update?.afterFirstFrame(state);
      diagnostics.afterFirstFrame(state);
    },
  };
}
