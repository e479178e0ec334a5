import { rewardsFeature } from '../account/rewards/rewardsHooks';
import type { HomeDiagnostics } from '../diagnostics/homeDiagnostics';
import type { TunnelFeature } from '../screens/homeFeatures';
import { HomeScreen } from '../screens/homeScreen';
import { PAGE_REWARDS } from '../screens/homeState';
import { tunnelFeature } from '../screens/homeTunnelHooks';
import { updateFeature, type UpdateFeature } from '../update/updateHooks';
import { registerAccount, type AccountFeature } from './accountWiring';
import type { HomeInputs } from './appServices';
import { registerDiagnostics } from './diagnosticsWiring';
import { registerPhoneDns, type PhoneDnsFeature } from './phoneDnsWiring';
import { registerHistory, type HistoryWiring } from './historyWiring';
import { OPEN_HISTORY } from '../history/historyTexts';

/** The features a home can be made with. */
export const HOME_FEATURES = [
  'history',
  'tunnel',
  'account',
  'rewards',
  'phoneDns',
  'diagnostics',
  'update',
] as const;
export type HomeFeatureName = (typeof HOME_FEATURES)[number];

/** The features registered with one home; null where the feature was not asked for or its service is absent. */
export interface ComposedFeatures {
  readonly tunnel: TunnelFeature | null;
  readonly account: AccountFeature | null;
  readonly phoneDns: PhoneDnsFeature | null;
  readonly diagnostics: HomeDiagnostics | null;
  readonly update: UpdateFeature | null;
  readonly history: HistoryWiring | null;
}

// Homes this process made, with their features (tests reach a feature through its home).
const composed = new WeakMap<HomeScreen, ComposedFeatures>();

/** The features `composeHome` registered with `home`. */
export function featuresOf(home: HomeScreen): ComposedFeatures {
  const features = composed.get(home);
  if (!features) throw new Error('this home was not made by composeHome');
  return features;
}

/**
 * The one place a home is made and its features register their pages, screens and
 * start-up work. Registration order is start-up order: the automatic update check
 * starts before the first-run network check offer, which waits while its dialog shows.
 */
export function composeHome(
  inputs: HomeInputs,
  names: readonly HomeFeatureName[] = HOME_FEATURES,
  /** Settings the product keeps at their defaults; tests shorten the network check's echo rounds. */
  tuning: { diagnosticsEchoRoundMs?: number } = {},
): HomeScreen {
  const wanted = new Set(names);
  const home = new HomeScreen({
    apiClient: inputs.apiClient,
    tokenStore: inputs.tokenStore,
    settings: inputs.settings,
    clock: inputs.clock,
    onSignedOut: inputs.onSignedOut,
    images: inputs.images,
    ...(inputs.catalogSource ? { catalogSource: inputs.catalogSource } : {}),
    webDomain: inputs.build.webDomain,
    serviceDnsResolvers: inputs.build.serviceDnsResolvers,
    processSettings: inputs.processSettings,
    settingsSaves: inputs.settingsSaves,
  });
  const features = home.features;

  // Before the tunnel: it hands each finished session to the history.
  const history =
    wanted.has('history') && inputs.sessionBooks ? registerHistory(home, inputs.sessionBooks) : null;

  const tunnel = wanted.has('tunnel')
    ? tunnelFeature({
        apiClient: inputs.apiClient,
        tunnelController: inputs.tunnelController,
        phoneDns: inputs.phoneDns,
        processSettings: home.processSettings,
        sessionLog: history?.feature ?? null,
        openHistory: history ? { label: OPEN_HISTORY, open: () => home.openHistory() } : null,
      })
    : null;
  if (tunnel) features.registerTunnel(tunnel);

  if (wanted.has('rewards')) {
    const rewards = rewardsFeature(
      {
        get mounted() {
          return home.mounted;
        },
        redraw: () => home.redraw(),
        get ui() {
          return home.ui;
        },
        rewardsPageShown: () => home.state.view.currentPage === PAGE_REWARDS,
      },
      inputs.apiClient,
      inputs.build,
    );
    features.registerPage('rewards', (state) => rewards.page(state.rewards.rewardsReloadCount));
    features.registerScreen('rewards', () => rewards.screen());
  }

  // Without the host's installer (a test's home) there is no update to offer.
  const update = wanted.has('update') && inputs.updates ? updateFeature(home, inputs.updates) : null;
  if (update) features.registerStartup('firstFrame', (state) => void update.checkForUpdate(state, false));

  const account = wanted.has('account')
    ? registerAccount(home, inputs.build, {
        checkForUpdate: update ? () => update.checkForUpdate(home.state, true) : null,
        history: history?.accountRows ?? null,
      })
    : null;

  const phoneDns = wanted.has('phoneDns') && inputs.phoneDns ? registerPhoneDns(home, inputs.phoneDns) : null;

  const diagnostics = wanted.has('diagnostics')
    ? registerDiagnostics(home, {
        apiClient: inputs.apiClient,
        settings: inputs.settings,
        clock: inputs.clock,
        version: inputs.build.version,
        tunnelController: inputs.tunnelController,
        ...(tuning.diagnosticsEchoRoundMs === undefined
          ? {}
          : { echoRoundIntervalMs: tuning.diagnosticsEchoRoundMs }),
      })
    : null;

  composed.set(home, { tunnel, account, phoneDns, diagnostics, update, history });
  return home;
}
