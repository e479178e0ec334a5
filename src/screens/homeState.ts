import { initialAccountState, type AccountOwnState } from '../account/accountHome';
import { accountLoading } from '../account/accountLoadPhase';
import { initialRewardsState, type RewardsHomeState } from '../account/rewards/rewardsHooks';
import { autoCandidates } from '../catalog/bestServer';
import type { CatalogState } from '../catalog/catalogLoads';
import { initialSelectionState, selectedPackages } from '../catalog/selection';
import { initialServerChoice, type ServerChoiceState } from '../catalog/serverChoice';
import type { ServerInfo } from '../catalog/serverInfo';
import { regionOf, visibleServers } from '../catalog/servers';
import { initialPhoneDnsHomeState, type PhoneDnsHomeState } from '../dns/phoneDnsHome';
import { systemClock, type Clock } from '../platform/clock';
import { initialLiveQuality } from '../quality/liveQuality';
import { SessionTracker } from '../quality/sessionTracker';
import type { ServerMeasurement } from '../quality/serverMeasurement';
import type { ConnectHome } from '../tunnel/connectHome';
import { activeServer, IDLE, tunnelBusy } from '../tunnel/sessionPhase';
import { NO_RUN, searchLabel, stopRequested, testedServerId } from '../tunnel/testRun';
import { initialUpdateState, type UpdateHomeState } from '../update/updateCheck';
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

/** The session fields of the home; the screen itself supplies `mounted`, `redraw` and `connect`. */
export type HomeSessionFields = Omit<ConnectHome, 'mounted' | 'redraw' | 'connect'>;

/** The home's own part: which page and wizard step shows, and whether the connected view covers them. */
export interface HomeShellState {
  currentPage: HomePage;
  wizardStep: WizardStep;
  showConnectedView: boolean;
}

/**
 * The home screen's state, composed of its features' states: the catalogs and the
 * selection, the tunnel session and its server tests, the server picker, the
 * connection settings, the phone DNS, the account, the rewards and the update.
 * Each feature declares its part (and its start values) in its own folder.
 */
export interface HomeState
  extends
    HomeShellState,
    CatalogState,
    HomeSessionFields,
    ServerChoiceState,
    ConnectionSettingsState,
    PhoneDnsHomeState,
    AccountOwnState,
    RewardsHomeState,
    UpdateHomeState {
  // Named by more than one part; these are the home's own types of them.
  currentPage: HomePage;
  wizardStep: WizardStep;
  selectedServer: ServerInfo | null;
  testResults: Map<string, ServerMeasurement>;
  /** Set once, from the service's resolvers, as the home is made. */
  dnsPresets: readonly DnsPresetEntry[];
  /** Not null exactly while a session is active (read from `session`). */
  readonly connectedServer: ServerInfo | null;
  /** The best-server search's progress text (read from `testRun`). */
  readonly bestSearchLabel: string | null;
  /** The server a whole-list test measures now (read from `testRun`). */
  readonly testedServerId: string | null;
}

/** `clock`: the session tracker's time. */
export function initialHomeState(clock: Clock = systemClock): HomeState {
  return {
    ...initialSelectionState(),
    ...initialLiveQuality,
    ...initialServerChoice(),
    ...initialConnectionSettings([]),
    ...initialPhoneDnsHomeState(),
    ...initialAccountState(),
    ...initialRewardsState(),
    ...initialUpdateState(),
    servers: [],
    serversLoading: true,
    gamesLoading: true,
    appsLoading: true,
    currentPage: PAGE_WIZARD,
    wizardStep: STEP_GAME,
    showConnectedView: false,
    // The tunnel session: its phase, and what is read from it.
    session: IDLE,
    get connectedServer() {
      return activeServer(this.session);
    },
    get connecting() {
      return tunnelBusy(this.session);
    },
    get disconnecting() {
      return this.session.kind === 'disconnecting';
    },
    get recovering() {
      return this.session.kind === 'recovering';
    },
    probeTunnelActive: false,
    testRun: NO_RUN,
    get testingAll() {
      return this.testRun.kind === 'testingAll';
    },
    get stopRequested() {
      return stopRequested(this.testRun);
    },
    get testedServerId() {
      return testedServerId(this.testRun);
    },
    get bestSearchLabel() {
      return searchLabel(this.testRun);
    },
    trafficStats: null,
    sessionStart: null,
    activeProtocol: 'udp',
    hostLostAttempt: null,
    lossCheck: null,
    connectAttempt: 0,
    sessionId: null,
    sessionGameId: null,
    sessionGameName: null,
    foreground: true,
    resumeGraceUntil: 0,
    heartbeatTimer: null,
    heartbeatInFlight: false,
    lastTokenRefresh: null,
    restoreRetryPending: false,
    resumeCheckTimer: null,
    sessionTracker: new SessionTracker(clock),
    liveProbeTimer: null,
    probeGeneration: 0,
  };
}

export function sessionActive(state: HomeState): boolean {
  return state.connectedServer !== null;
}

/** A bottom-bar destination or a page entry of the side menu. */
export function choosePage(state: HomeState, page: HomePage): void {
  if (page === PAGE_PHONE_DNS && state.currentPage !== PAGE_PHONE_DNS) state.phoneDnsShowCount += 1;
  state.currentPage = page;
  if (page === PAGE_REWARDS) state.rewardsReloadCount += 1;
  state.showConnectedView = sessionActive(state) && page <= PAGE_SERVERS;
}

export function showsConnectedView(state: HomeState): boolean {
  return state.showConnectedView && sessionActive(state);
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
  const index = DESTINATION_PAGES.indexOf(state.currentPage);
  return index < 0 ? null : index;
}

export type FloatingBar = 'wizard' | 'connect' | null;

export function floatingBar(state: HomeState): FloatingBar {
  if (sessionActive(state)) return null;
  if (state.currentPage === PAGE_WIZARD) return state.wizardStep === STEP_SERVER ? 'connect' : 'wizard';
  if (state.currentPage === PAGE_SERVERS) return 'connect';
  return null;
}

export function wizardNextEnabled(state: HomeState): boolean {
  return state.wizardStep === STEP_APPS || (state.wizardStep === STEP_GAME && state.selectedGame !== null);
}

export function wizardNext(state: HomeState): void {
  if (!wizardNextEnabled(state)) return;
  state.wizardStep = state.wizardStep === STEP_GAME ? STEP_APPS : STEP_SERVER;
}

export function wizardBack(state: HomeState): void {
  if (state.wizardStep === STEP_APPS) state.wizardStep = STEP_GAME;
}

export function changeGame(state: HomeState): void {
  state.wizardStep = STEP_GAME;
}

export function connectBarBackEnabled(state: HomeState): boolean {
  return !state.connecting && !state.probeTunnelActive;
}

export function connectBarBack(state: HomeState): void {
  if (!connectBarBackEnabled(state)) return;
  if (state.currentPage === PAGE_SERVERS) {
    if (state.selectedGame !== null) {
      choosePage(state, PAGE_WIZARD);
      state.wizardStep = STEP_APPS;
    } else {
      choosePage(state, PAGE_APPS);
    }
    return;
  }
  state.wizardStep = STEP_APPS;
}

/** The servers the automatic mode may take, in catalog order. */
export function candidateServers(state: HomeState): ServerInfo[] {
  return autoCandidates(visibleServers(state.servers), state.chosenRegion, regionOf);
}

export function bestSearchRunning(state: HomeState): boolean {
  return state.bestSearchLabel !== null;
}

export function canConnect(state: HomeState): boolean {
  if (selectedPackages(state).length === 0) return false;
  if (state.connecting || state.probeTunnelActive || state.testingAll || bestSearchRunning(state))
    return false;
  if (state.autoServerMode) return candidateServers(state).length > 0;
  const server = state.selectedServer;
  return server !== null && !server.isFull && !server.isMaintenance;
}

export type ConnectButtonMode = 'stopping' | 'search' | 'connecting' | 'connect';

export function connectButtonMode(state: HomeState): ConnectButtonMode {
  if (bestSearchRunning(state)) return state.stopRequested ? 'stopping' : 'search';
  return state.connecting ? 'connecting' : 'connect';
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
  return state.gamesLoading || state.appsLoading || state.serversLoading || accountLoading(state.accountLoad);
}
