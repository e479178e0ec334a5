import { errorText } from '../core/apiError';
import type { DnsChanger, DnsChangerStats } from '../host/dnsChangerChannel';
import type { Clock } from '../platform/clock';
import type { Disposable } from '../platform/disposable';
import type { SettingsStore } from '../platform/stores';
import {
  initialRouteState,
  loadDnsRoute,
  registerDnsIp,
  saveDnsRoute,
  type DnsRouteApi,
  type DnsRouteState,
  type RouteMode,
  type RoutePage,
} from './dnsRoute';
import { latinDigits } from '../ui/persianFigures';
import { isIpv4, plainIpv4 } from '../platform/ipv4';
import { readPhoneDnsSettings, savePhoneDnsSettings, type DnsKind } from './phoneDnsSettings';
import * as T from './phoneDnsTexts';
import { relayId, type RelayRecord } from './relayLabels';
import {
  changeEnded,
  changerBusy,
  changerRunning,
  DNS_OFF,
  runningSeen,
  startBegan,
  stopBegan,
  type DnsChangerPhase,
} from './dnsChangerPhase';

export const STATS_INTERVAL_MS = 2000;

export interface PhoneDnsState {
  dnsTab: DnsKind;
  activeKind: DnsKind;
  customPrimaryField: string;
  customSecondaryField: string;
  dnsPhase: DnsChangerPhase;
  customError: string | null;
  statsText: string;
}

/** What the page needs of the home screen and the process. */
export interface PhoneDnsDeps {
  changer: DnsChanger;
  api: DnsRouteApi;
  settings: SettingsStore;
  clock: Clock;
  /** True while a tunnel session is active or connecting. */
  isTunnelBusy(): boolean;
  onPhoneDnsRunningChanged(running: boolean): void;
  snack(text: string, options?: { error?: boolean }): void;
  redraw(): void;
  /** False once the page is no longer shown (another page, or the home closed). */
  shown(): boolean;
}

export function statsLine(stats: DnsChangerStats): string {
  return `${T.STATS_QUERIES}${stats.queries}${T.STATS_ANSWERED}${stats.answered}${T.STATS_FAILED}${stats.failed}`;
}

/**
 * The phone DNS page: the smart DNS with its route, and a custom pair. Made
 * afresh each time the page is shown; `close` ends its timer.
 */
export class PhoneDnsPage implements RoutePage {
  readonly state: PhoneDnsState = {
    dnsTab: 'zefiron',
    activeKind: 'zefiron',
    customPrimaryField: '',
    customSecondaryField: '',
    dnsPhase: DNS_OFF,
    customError: null,
    statsText: '',
  };
  readonly route: DnsRouteState = initialRouteState();
  readonly api: DnsRouteApi;
  private statsTimer: Disposable | null = null;
  private statsInFlight = false;
  private closed = false;
  /** Settles when the opening's route read and "isRunning" are done (tests wait on it). */
  opened: Promise<void> = Promise.resolve();

  constructor(private readonly deps: PhoneDnsDeps) {
    this.api = deps.api;
  }

  shown(): boolean {
    return !this.closed && this.deps.shown();
  }

  snack(text: string): void {
    if (this.shown()) this.deps.snack(text);
  }

  redraw(): void {
    if (this.shown()) this.deps.redraw();
  }

  /** Smart DNS on: the changer runs and was last started for the smart DNS. */
  get smartOn(): boolean {
    return changerRunning(this.state.dnsPhase) && this.state.activeKind === 'zefiron';
  }

  get customOn(): boolean {
    return changerRunning(this.state.dnsPhase) && this.state.activeKind === 'custom';
  }

  /** Reads the settings at once; the route read and then "isRunning" run meanwhile. */
  open(): void {
    const saved = readPhoneDnsSettings(this.deps.settings);
    Object.assign(this.state, {
      dnsTab: saved.dnsTab,
      activeKind: saved.activeKind,
      customPrimaryField: saved.customPrimary,
      customSecondaryField: saved.customSecondary,
    });
    this.opened = (async () => {
      await loadDnsRoute(this);
      try {
        const running = await this.deps.changer.isRunning();
        this.runningChanged(running);
      } catch {
        // Not known: the page shows it off.
      }
    })();
  }

  close(): void {
    this.closed = true;
    this.statsTimer?.dispose();
    this.statsTimer = null;
  }

  /** After "isRunning", "start" or "stop". */
  private runningChanged(running: boolean): void {
    if (!this.shown()) return;
    this.state.dnsPhase = runningSeen(this.state.dnsPhase, running);
    this.deps.onPhoneDnsRunningChanged(running);
    this.statsTimer?.dispose();
    this.statsTimer = null;
    if (running) {
      const timer = this.deps.clock.periodic(STATS_INTERVAL_MS, () => void this.pollStats(timer));
      this.statsTimer = timer;
    } else {
      this.state.statsText = '';
    }
    this.redraw();
  }

  private async pollStats(timer: Disposable): Promise<void> {
    if (!this.shown()) {
      // Left without a close: stop here rather than poll for a page nobody sees.
      timer.dispose();
      if (this.statsTimer === timer) this.statsTimer = null;
      return;
    }
    if (this.statsInFlight) return;
    this.statsInFlight = true;
    try {
      const stats = await this.deps.changer.stats();
      if (this.statsTimer !== timer || !this.shown()) return;
      this.state.statsText = statsLine(stats);
      this.redraw();
    } catch {
      // The next tick tries again.
    } finally {
      this.statsInFlight = false;
    }
  }

  private saveSettings(): Promise<void> {
    const s = this.state;
    return savePhoneDnsSettings(this.deps.settings, {
      dnsTab: s.dnsTab,
      activeKind: s.activeKind,
      customPrimary: s.customPrimaryField,
      customSecondary: s.customSecondaryField,
    });
  }

  async chooseTab(tab: DnsKind): Promise<void> {
    this.state.dnsTab = tab;
    this.redraw();
    await this.saveSettings().catch(() => undefined);
  }

  typePrimary(text: string): void {
    this.state.customPrimaryField = text;
    this.clearCustomError();
  }

  typeSecondary(text: string): void {
    this.state.customSecondaryField = text;
    this.clearCustomError();
  }

  private clearCustomError(): void {
    if (this.state.customError === null) return;
    this.state.customError = null;
    this.redraw();
  }

  private failed(err: unknown): void {
    if (this.shown()) this.deps.snack(T.CHANGE_FAILED_PREFIX + errorText(err), { error: true });
  }

  get busy(): boolean {
    return changerBusy(this.state.dnsPhase);
  }

  private changeBegan(stop: boolean): void {
    this.state.dnsPhase = stop ? stopBegan(this.state.dnsPhase) : startBegan(this.state.dnsPhase);
    this.redraw();
  }

  private changeOver(): void {
    this.state.dnsPhase = changeEnded(this.state.dnsPhase);
    this.redraw();
  }

  /** The round button of the smart DNS tab. */
  async pressPower(): Promise<void> {
    if (this.busy) return;
    this.changeBegan(this.smartOn);
    try {
      await this.powerSteps();
    } catch (err) {
      this.failed(err);
    } finally {
      this.changeOver();
    }
  }

  private async powerSteps(): Promise<void> {
    const { changer } = this.deps;
    if (this.smartOn) {
      await changer.stop();
      this.runningChanged(false);
      return;
    }
    if (this.deps.isTunnelBusy()) {
      this.snack(T.ONE_VPN_ONLY);
      return;
    }
    if (!this.route.routeLoaded) await loadDnsRoute(this);
    const servers = this.route.dnsServers.filter(isIpv4).map(plainIpv4);
    if (servers.length === 0) {
      this.snack(this.route.routeError ?? T.NO_DNS_ADDRESS);
      return;
    }
    await registerDnsIp(this.api).catch(() => undefined);
    if (!(await saveDnsRoute(this, true))) return;
    const started = await changer.start(servers.slice(0, 2));
    if (started) {
      this.state.activeKind = 'zefiron';
      // The changer runs whatever the store says; a failed write is not a failed change.
      await this.saveSettings().catch(() => undefined);
    }
    this.runningChanged(started);
    if (!started) this.snack(T.NOT_STARTED);
  }

  /** "شروع" or "توقف" of the custom tab. */
  async pressCustom(): Promise<void> {
    if (this.busy) return;
    const { changer } = this.deps;
    if (this.customOn) {
      this.changeBegan(true);
      try {
        await changer.stop();
        this.runningChanged(false);
      } catch (err) {
        this.failed(err);
      } finally {
        this.changeOver();
      }
      return;
    }
    // Digits typed on a Persian keyboard read as the digits they are, also in what is saved.
    this.state.customPrimaryField = latinDigits(this.state.customPrimaryField);
    this.state.customSecondaryField = latinDigits(this.state.customSecondaryField);
    const primary = this.state.customPrimaryField.trim();
    const secondary = this.state.customSecondaryField.trim();
    if (!isIpv4(primary)) return this.showCustomError(T.PRIMARY_INVALID);
    if (secondary !== '' && !isIpv4(secondary)) return this.showCustomError(T.SECONDARY_INVALID);
    if (this.deps.isTunnelBusy()) {
      this.snack(T.ONE_VPN_ONLY);
      return;
    }
    this.state.customError = null;
    this.changeBegan(false);
    try {
      // Sent in the plain form the host's address reader takes; the fields keep what was typed.
      const started = await changer.start(
        secondary === '' ? [plainIpv4(primary)] : [plainIpv4(primary), plainIpv4(secondary)],
      );
      if (started) this.state.activeKind = 'custom';
      await this.saveSettings().catch(() => undefined);
      this.runningChanged(started);
      if (!started) this.snack(T.NOT_STARTED);
    } catch (err) {
      this.failed(err);
    } finally {
      this.changeOver();
    }
  }

  private showCustomError(text: string): void {
    this.state.customError = text;
    this.redraw();
  }

  /** A route card: "default" and "direct" are saved at once; "relay" waits for a relay. */
  async chooseRoute(mode: RouteMode): Promise<void> {
    this.route.routeMode = mode;
    this.redraw();
    if (mode === 'relay') return;
    this.route.relayNodeId = null;
    await saveDnsRoute(this, false);
  }

  async chooseRelay(relay: RelayRecord): Promise<void> {
    this.route.relayNodeId = relayId(relay);
    this.redraw();
    await saveDnsRoute(this, false);
  }
}
