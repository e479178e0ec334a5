import type { ServerInfo } from '../catalog/serverInfo';
import type { Clock } from '../platform/clock';
import type { DisposableBag } from '../platform/disposable';
import type { SettingsStore } from '../platform/stores';
import type { EntryEchoOptions, EntryEchoResult } from '../quality/entryEcho';
import type { NetworkKind } from '../quality/networkKind';
import type { ServerMeasurement } from '../quality/serverMeasurement';
import type { UiContext } from '../ui/screen';
import type { UpdatePhase } from '../update/updateCheck';
import type { DiagnosticEndpoint, HandshakeOutcome } from './diagModel';
import { DiagnosticsScreen } from './diagnosticsScreen';
import { handshakeTest, type HandshakeHome } from './handshakeTest';

export const DIAGNOSTICS_COMPLETED_KEY = 'diagnostics_completed_v1';
export const FIRST_RUN_DELAY_MS = 1500;
export const UPDATE_WAIT_STEP_MS = 500;
export const UPDATE_WAIT_STEPS = 60;

/** The home's fields the diagnostics read; `update` belongs to the in-app update. */
export interface DiagnosticsHomeState extends HandshakeHome {
  readonly update?: UpdatePhase;
}

/** The home screen as the diagnostics see it. */
export interface DiagnosticsHomeLink {
  readonly mounted: boolean;
  readonly ui: UiContext;
  readonly disposables: DisposableBag;
  readonly state: DiagnosticsHomeState;
}

/** The long-lived services a run uses. */
export interface DiagnosticsServices {
  readonly clock: Clock;
  /** Between the starts of two echo rounds of the domestic check. */
  readonly echoRoundIntervalMs: number;
  readonly settings: SettingsStore;
  readonly version: string;
  fetchEndpoints(): Promise<DiagnosticEndpoint[]>;
  networkKind(): NetworkKind;
  runEcho(options: EntryEchoOptions): Promise<EntryEchoResult[]>;
  ipv6Active(): boolean;
  /** The server test's probe tunnel; null without a tunnel. */
  probeServer: ((server: ServerInfo) => Promise<ServerMeasurement>) | null;
  fetchServers(): Promise<ServerInfo[]>;
}

/** Whether the update dialog shows now: the one place the first-run offer reads it. */
export function updateDialogShowing(state: DiagnosticsHomeState): boolean {
  return state.update === 'offering';
}

/** The network check of one home screen: its page, the first-run offer and the handshake test. */
export class HomeDiagnostics {
  private showing: DiagnosticsScreen | null = null;

  constructor(
    private readonly home: DiagnosticsHomeLink,
    private readonly services: DiagnosticsServices,
  ) {}

  /** The page now on screen, if any. */
  get page(): DiagnosticsScreen | null {
    return this.showing;
  }

  handshakeTest(): Promise<HandshakeOutcome> {
    const probe = this.services.probeServer;
    return handshakeTest(this.home.state, {
      probeServer: probe ?? (() => Promise.reject(new Error('no tunnel'))),
      fetchServers: () => this.services.fetchServers(),
    });
  }

  /** A new page, unless one is showing already (then null). */
  newPage(mandatory: boolean): DiagnosticsScreen | null {
    if (this.showing !== null) return null;
    const { settings, version } = this.services;
    const page = new DiagnosticsScreen({
      mandatory,
      version,
      deps: {
        clock: this.services.clock,
        echoRoundIntervalMs: this.services.echoRoundIntervalMs,
        networkKind: () => this.services.networkKind(),
        fetchEndpoints: () => this.services.fetchEndpoints(),
        runEcho: (options) => this.services.runEcho(options),
        handshakeTest: () => this.handshakeTest(),
        ipv6Active: () => this.services.ipv6Active(),
        writeCompletion: () => settings.setString(DIAGNOSTICS_COMPLETED_KEY, version),
      },
    });
    this.showing = page;
    page.disposables.addFn(() => {
      if (this.showing === page) this.showing = null;
    });
    return page;
  }

  /** Shows the page unless it is showing already, and waits until it is closed. */
  openDiagnostics(mandatory: boolean): Promise<void> {
    if (!this.home.mounted) return Promise.resolve();
    const page = this.newPage(mandatory);
    if (!page) return Promise.resolve();
    const closed = new Promise<void>((resolve) => page.disposables.addFn(resolve));
    this.home.ui.nav.push(page);
    return closed;
  }

  /**
   * After the home's first frame: unless the diagnostics completed once, wait a
   * moment (and while the update dialog shows), then open them as mandatory.
   */
  async offerFirstRun(): Promise<void> {
    try {
      const done = this.services.settings.getString(DIAGNOSTICS_COMPLETED_KEY);
      if (done !== null && done !== '') return;
    } catch {
      return;
    }
    const stop = new AbortController();
    const home = this.home;
    home.disposables.addFn(() => stop.abort());
    const clock = this.services.clock;
    try {
      await clock.delay(FIRST_RUN_DELAY_MS, stop.signal);
      for (let i = 0; i < UPDATE_WAIT_STEPS && home.mounted && updateDialogShowing(home.state); i++) {
        await clock.delay(UPDATE_WAIT_STEP_MS, stop.signal);
      }
    } catch {
      return;
    }
    if (home.mounted) await this.openDiagnostics(true);
  }
}
