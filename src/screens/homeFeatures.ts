import type { ComponentChild } from 'preact';
import type { ServerInfo } from '../catalog/serverInfo';
import type { Disposable } from '../platform/disposable';
import type { ServerMeasurement } from '../quality/serverMeasurement';
import type { Screen, UiContext } from '../ui/screen';
import type { HomeState } from './homeState';

/** What a feature may do with the home screen itself. */
export interface HomeScreenLink {
  /** False once the screen has closed. */
  readonly mounted: boolean;
  redraw(): void;
  /** Only while shown. */
  readonly ui: UiContext;
}

/** The tunnel session's operations on one home; registered once, by the tunnel feature. */
export interface TunnelFeature {
  /**
   * The tunnel's stage, traffic and stop streams; disposed with the home. Made when the
   * home is first shown, before its start-up loads.
   */
  subscribe(state: HomeState, link: HomeScreenLink): Disposable;
  /** The connect flow with a hand-picked server. */
  connect(state: HomeState, server: ServerInfo): Promise<void>;
  /** The best-server search over the candidates, then a connect to its winner. */
  connectAutomatically(state: HomeState): Promise<void>;
  /** The disconnect of the running session (ends with the session report). */
  disconnect(state: HomeState): Promise<void>;
  /** Restore of a session that ran before the client was closed; runs after each server load. */
  restoreSession(state: HomeState): Promise<void>;
  /** Measure one server and store its result in `testResults`. */
  testServer(state: HomeState, server: ServerInfo): Promise<void>;
  /** A probe tunnel to one server and its measurement, nothing stored (the network check's handshake). */
  probeServer(state: HomeState, server: ServerInfo): Promise<ServerMeasurement>;
  /** Test every server of the current list with progress. */
  testAllServers(state: HomeState): Promise<void>;
  stopTestRun(state: HomeState): void;
  /** The app came back to the foreground: some shell shows it again. */
  appResumed(state: HomeState): void;
  /** The app went to the background: no shell shows it. */
  appPaused(state: HomeState): void;
}

/** The home's pages that features draw. */
export type FeaturePage = 'account' | 'rewards' | 'phoneDns';
export type PageView = (state: HomeState) => ComponentChild;

export type RequestKind = 'game' | 'app';

/** Screens features open over the home, from the app bar, the side menu and the pages. */
export interface FeatureScreens {
  readonly notifications: (state: HomeState) => Screen;
  /** Null while the network check is already showing. */
  readonly diagnostics: (state: HomeState) => Screen | null;
  readonly rewards: (state: HomeState) => Screen;
  /** The request screen, opening on this kind. */
  readonly request: (state: HomeState, kind: RequestKind) => Screen;
  /** The session history. */
  readonly history: (state: HomeState) => Screen;
}
export type FeatureScreen = keyof FeatureScreens;

/**
 * When start-up work runs: `start` once the saved settings are read (not waited on);
 * `load` beside the catalog loads, and again on the refresh button; `firstFrame` once
 * the first frame is out. Work of one phase runs in the order it was registered.
 */
export type StartupPhase = 'start' | 'load' | 'firstFrame';
export type StartupWork = (state: HomeState) => Promise<void> | void;

/** A one-line note under a server in the lists (its history on this network); it informs, never picks. */
export type ServerHint = (server: ServerInfo) => string | null;

/** What the home reads of its features. */
export interface HomeFeatures {
  readonly tunnel: TunnelFeature | null;
  readonly serverHint: ServerHint | null;
  page(name: FeaturePage): PageView | null;
  screen<K extends FeatureScreen>(name: K): FeatureScreens[K] | null;
  work(phase: StartupPhase): readonly StartupWork[];
}

/** How features register with a home; each slot takes one registration. */
export interface HomeRegistrar {
  registerTunnel(feature: TunnelFeature): void;
  registerServerHint(hint: ServerHint): void;
  registerPage(name: FeaturePage, view: PageView): void;
  registerScreen<K extends FeatureScreen>(name: K, open: FeatureScreens[K]): void;
  registerStartup(phase: StartupPhase, work: StartupWork): void;
}

export class FeatureAlreadyRegistered extends Error {
  constructor(slot: string) {
    super(`${slot} is registered already`);
    this.name = 'FeatureAlreadyRegistered';
  }
}

/** One home's registrations; a second registration of a slot is refused, never merged over the first. */
export class FeatureRegistry implements HomeFeatures, HomeRegistrar {
  private tunnelFeature: TunnelFeature | null = null;
  private hint: ServerHint | null = null;
  private readonly pages = new Map<FeaturePage, PageView>();
  private readonly screens: { -readonly [K in FeatureScreen]?: FeatureScreens[K] } = {};
  private readonly startup: Record<StartupPhase, StartupWork[]> = { start: [], load: [], firstFrame: [] };

  get tunnel(): TunnelFeature | null {
    return this.tunnelFeature;
  }

  get serverHint(): ServerHint | null {
    return this.hint;
  }

  page(name: FeaturePage): PageView | null {
    return this.pages.get(name) ?? null;
  }

  screen<K extends FeatureScreen>(name: K): FeatureScreens[K] | null {
    return this.screens[name] ?? null;
  }

  work(phase: StartupPhase): readonly StartupWork[] {
    return this.startup[phase];
  }

  registerTunnel(feature: TunnelFeature): void {
    if (this.tunnelFeature !== null) throw new FeatureAlreadyRegistered('the tunnel');
    this.tunnelFeature = feature;
  }

  registerServerHint(hint: ServerHint): void {
    if (this.hint !== null) throw new FeatureAlreadyRegistered('the server hint');
    this.hint = hint;
  }

  registerPage(name: FeaturePage, view: PageView): void {
    if (this.pages.has(name)) throw new FeatureAlreadyRegistered(`the ${name} page`);
    this.pages.set(name, view);
  }

  registerScreen<K extends FeatureScreen>(name: K, open: FeatureScreens[K]): void {
    if (this.screens[name] !== undefined) throw new FeatureAlreadyRegistered(`the ${name} screen`);
    (this.screens as Partial<FeatureScreens>)[name] = open;
  }

  registerStartup(phase: StartupPhase, work: StartupWork): void {
    this.startup[phase].push(work);
  }
}
