import type { HomeHooks } from '../screens/homeHooks';
import type { HomeScreen } from '../screens/homeScreen';
import { diagnosticsHomeHooks, type DiagnosticsWiring } from './diagnosticsWiring';

/** The subsystems' operations that the engine plugs into every home it makes. */
export function engineHomeHooks(home: HomeScreen, wiring: DiagnosticsWiring): HomeHooks {
  const diagnostics = diagnosticsHomeHooks(home, wiring);
  return {
    diagnosticsScreen: diagnostics.diagnosticsScreen,
    afterFirstFrame: (state) => {
      // The automatic update check starts here too, beside the first-run offer.
      diagnostics.afterFirstFrame(state);
    },
  };
}
