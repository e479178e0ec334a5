import { initialAccountState, type AccountOwnState } from '../account/accountHome';
import { accountLoading } from '../account/accountLoadPhase';
import { initialRewardsState, type RewardsHomeState } from '../account/rewards/rewardsHooks';
import { autoCandidates } from '../catalog/bestServer';
import { initialCatalogState, type CatalogState } from '../catalog/catalogLoads';
import { initialSelectionState, selectedPackages, type SelectionState } from '../catalog/selection';
import { initialServerChoice, type ServerChoiceState } from '../catalog/serverChoice';
import type { ServerPickerState } from '../catalog/serverPicker';
import type { ServerInfo } from '../catalog/serverInfo';
import { regionOf, visibleServers } from '../catalog/servers';
import { initialPhoneDnsHomeState, type PhoneDnsHomeState } from '../dns/phoneDnsHome';
import { systemClock, type Clock } from '../platform/clock';
import { initialLiveQuality, type LiveQualityState } from '../quality/liveQuality';
import type { ServerMeasurement } from '../quality/serverMeasurement';
import { activeServer, tunnelBusy } from '../tunnel/sessionPhase';
import {
  initialServerTests,
  searchLabel,
  stopRequested,
  testedServerId,
  type ServerTestsState,
} from '../tunnel/testRun';
import { initialTunnelState, type TunnelSessionState } from '../tunnel/tunnelSessionState';
import { initialUpdateState, type UpdatePhase } from '../update/updateCheck';
import {
  initialConnectionSettings,
  type ConnectionSettingsState,
  type DnsPreset,
} from './connectionSettings';

/** The six pages of the home screen's page stack. */
export const PAGE_WIZARD = 0;
export const PAGE_APPS = 1;
export const PAGE_SERVERS = 2;
export const PAGE_ACCOUNT = 3;
export const PAGE_REWARDS = 4;
export const PAGE_PHONE_DNS = 5;
export type HomePage = 0 | 1 | 2 | 3 | 4 | 5;

export const STEP_GAME = 0;
export const STEP_APPS = 1;
export const STEP_SERVER = 2;
export type WizardStep = 0 | 1 | 2;

/** One entry of the DNS-inside-tunnel list (filled by the connection settings). */
export type DnsPresetEntry = DnsPreset;

/** The home's own part: which page and wizard step shows, whether the connected view covers them, and its banner. */
export interface HomeViewState {
  currentPage: HomePage;
  wizardStep: WizardStep;
  showConnectedView: boolean;
  /** Banner text of the home screen. */
  notice: string | null;
}

/**
 * The home screen's state: one part per feature, each declared (with its start
 * values) in the feature's own folder. A feature's code reads and writes its own
 * part and names the other parts it reads.
 */
export interface HomeState {
  readonly view: HomeViewState;
  readonly catalog: CatalogState;
  readonly selection: SelectionState;
  readonly tunnel: TunnelSessionState;
  readonly live: LiveQualityState;
  readonly serverTests: ServerTestsState;
  readonly picker: ServerChoiceState;
  readonly settings: ConnectionSettingsState;
  readonly phoneDns: PhoneDnsHomeState;
  readonly account: AccountOwnState;
  readonly rewards: RewardsHomeState;
  update: UpdatePhase;
}

/** `clock`: the session tracker's time; `dnsPresets`: the DNS-inside-tunnel list. */
export function initialHomeState(
  clock: Clock = systemClock,
  dnsPresets: readonly DnsPresetEntry[] = [],
): HomeState {
  return {
    view: { currentPage: PAGE_WIZARD, wizardStep: STEP_GAME, showConnectedView: false, notice: null },
    catalog: initialCatalogState(),
    selection: initialSelectionState(),
    tunnel: initialTunnelState(clock),
    live: { ...initialLiveQuality },
    serverTests: initialServerTests(),
    picker: initialServerChoice(),
    settings: initialConnectionSettings(dnsPresets),
    phoneDns: initialPhoneDnsHomeState(),
    account: initialAccountState(),
    rewards: initialRewardsState(),
    ...initialUpdateState(),
  };
}

export function sessionActive(state: HomeState): boolean {
  return activeServer(state.tunnel.session) !== null;
}

/** A bottom-bar destination or a page entry of the side menu. */
export function choosePage(state: HomeState, page: HomePage): void {
  if (page === PAGE_PHONE_DNS && state.view.currentPage !== PAGE_PHONE_DNS)
    state.phoneDns.phoneDnsShowCount += 1;
  state.view.currentPage = page;
  if (page === PAGE_REWARDS) state.rewards.rewardsReloadCount += 1;
  state.view.showConnectedView = sessionActive(state) && page <= PAGE_SERVERS;
}

export function showsConnectedView(state: HomeState): boolean {
  return state.view.showConnectedView && sessionActive(state);
}

/** Bottom-bar destinations in their order, each with its page. */
export const DESTINATION_PAGES: readonly HomePage[] = [
  PAGE_WIZARD,
  PAGE_APPS,
  PAGE_SERVERS,
  PAGE_PHONE_DNS,
  PAGE_REWARDS,
];

/** The destination drawn as selected; none on the account page, which has no destination. */
export function selectedDestination(state: HomeState): number | null {
  const index = DESTINATION_PAGES.indexOf(state.view.currentPage);
  return index < 0 ? null : index;
}

export type FloatingBar = 'wizard' | 'connect' | null;

export function floatingBar(state: HomeState): FloatingBar {
  if (sessionActive(state)) return null;
  if (state.view.currentPage === PAGE_WIZARD)
    return state.view.wizardStep === STEP_SERVER ? 'connect' : 'wizard';
  if (state.view.currentPage === PAGE_SERVERS) return 'connect';
  return null;
}

export function wizardNextEnabled(state: HomeState): boolean {
  return (
    state.view.wizardStep === STEP_APPS ||
    (state.view.wizardStep === STEP_GAME && state.selection.selectedGame !== null)
  );
}

export function wizardNext(state: HomeState): void {
  if (!wizardNextEnabled(state)) return;
  state.view.wizardStep = state.view.wizardStep === STEP_GAME ? STEP_APPS : STEP_SERVER;
}

export function wizardBack(state: HomeState): void {
  if (state.view.wizardStep === STEP_APPS) state.view.wizardStep = STEP_GAME;
}

export function changeGame(state: HomeState): void {
  state.view.wizardStep = STEP_GAME;
}

export function connectBarBackEnabled(state: HomeState): boolean {
  return !tunnelBusy(state.tunnel.session) && !state.serverTests.probeTunnelActive;
}

export function connectBarBack(state: HomeState): void {
  if (!connectBarBackEnabled(state)) return;
  if (state.view.currentPage === PAGE_SERVERS) {
    if (state.selection.selectedGame !== null) {
      choosePage(state, PAGE_WIZARD);
      state.view.wizardStep = STEP_APPS;
    } else {
      choosePage(state, PAGE_APPS);
    }
    return;
  }
  state.view.wizardStep = STEP_APPS;
}

/** The servers the automatic mode may take, in catalog order. */
export function candidateServers(state: HomeState): ServerInfo[] {
  return autoCandidates(visibleServers(state.catalog.servers), state.picker.chosenRegion, regionOf);
}

export function bestSearchRunning(state: HomeState): boolean {
  return searchLabel(state.serverTests.testRun) !== null;
}

export function canConnect(state: HomeState): boolean {
  if (selectedPackages(state).length === 0) return false;
  if (
    tunnelBusy(state.tunnel.session) ||
    state.serverTests.probeTunnelActive ||
    state.serverTests.testRun.kind === 'testingAll' ||
    bestSearchRunning(state)
  )
    return false;
  if (state.picker.autoServerMode) return candidateServers(state).length > 0;
  const server = state.picker.selectedServer;
  return server !== null && !server.isFull && !server.isMaintenance;
}

export type ConnectButtonMode = 'stopping' | 'search' | 'connecting' | 'connect';

export function connectButtonMode(state: HomeState): ConnectButtonMode {
  if (bestSearchRunning(state)) return stopRequested(state.serverTests.testRun) ? 'stopping' : 'search';
  return tunnelBusy(state.tunnel.session) ? 'connecting' : 'connect';
}

/** The badge of the notifications button: none at 0, the count, "9+" from 10. */
export function badgeText(unread: number): string | null {
  if (unread < 1) return null;
  return unread >= 10 ? '9+' : String(unread);
}

const two = (n: number) => String(n).padStart(2, '0');

/** Hours, minutes and seconds, each at least two digits. */
export function sessionDuration(sessionStart: number | null, now: number): string {
  if (sessionStart === null) return '00:00:00';
  const total = Math.max(0, Math.floor((now - sessionStart) / 1000));
  const hours = Math.floor(total / 3600);
  return `${two(hours)}:${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`;
}

export const DOWNLOAD_KEYS = ['download', 'rx', 'received', 'totalDownload'] as const;
export const UPLOAD_KEYS = ['upload', 'tx', 'sent', 'totalUpload'] as const;
export const NO_FIGURE = '--';

/** The first present key's value as plain text, or "--". */
export function trafficFigure(
  stats: Readonly<Record<string, unknown>> | null,
  keys: readonly string[],
): string {
  if (!stats) return NO_FIGURE;
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(stats, key)) continue;
    const value = stats[key];
    if (value === undefined) continue;
    if (value === null) return 'null';
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
      return String(value);
    return JSON.stringify(value) ?? NO_FIGURE;
  }
  return NO_FIGURE;
}

export interface Figures {
  readonly ping: string;
  readonly jitter: string;
  readonly loss: string;
}

/** Ping, jitter and loss of one result; loss shows "--" too when there is no ping. */
export function measurementFigures(result: ServerMeasurement | null | undefined): Figures {
  const ping = result?.ping ?? null;
  const jitter = result?.jitter ?? null;
  return {
    ping: ping === null ? NO_FIGURE : `${Math.round(ping)} ms`,
    jitter: jitter === null ? NO_FIGURE : `${jitter.toFixed(1)} ms`,
    loss: ping === null || !result ? NO_FIGURE : `${result.lossPercent.toFixed(0)}%`,
  };
}

/** Any loading flag set: the thin bar over the body shows. */
export function anyLoading(state: HomeState): boolean {
  return (
    state.catalog.gamesLoading ||
    state.catalog.appsLoading ||
    state.catalog.serversLoading ||
    accountLoading(state.account.accountLoad)
  );
}

/** What the server picker draws, read from the catalog, the picker, the server tests and the session. */
export function serverPickerState(state: HomeState): ServerPickerState {
  const { picker, serverTests } = state;
  return {
    servers: state.catalog.servers,
    serversLoading: state.catalog.serversLoading,
    autoServerMode: picker.autoServerMode,
    chosenRegion: picker.chosenRegion,
    openRegion: picker.openRegion,
    serverSearch: picker.serverSearch,
    selectedServer: picker.selectedServer,
    connectedServer: activeServer(state.tunnel.session),
    testResults: picker.testResults,
    testingAll: serverTests.testRun.kind === 'testingAll',
    stopRequested: stopRequested(serverTests.testRun),
    probeTunnelActive: serverTests.probeTunnelActive,
    connecting: tunnelBusy(state.tunnel.session),
    testedCount: picker.testedCount,
    totalCount: picker.totalCount,
    testedServerId: testedServerId(serverTests.testRun),
  };
}
