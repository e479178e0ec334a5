import { isIP } from 'node:net';
import {
  PINNED_APPS_KEY,
  PINNED_GAMES_KEY,
  SELECTED_APPS_KEY,
  type SelectionState,
} from '../catalog/selection';
import { withTimeout, type Clock } from '../platform/clock';
import { isIpv4 } from '../platform/ipv4';
import type { SettingsStore } from '../platform/stores';
import { ROUTING_PROTOCOLS, type RoutingProtocol } from '../tunnel/routingProtocol';
import { activeServer, type SessionPhase } from '../tunnel/sessionPhase';
import type { ScreenNavigator } from '../ui/screen';

export const ROUTING_PROTOCOL_KEY = 'routing_protocol_v1';
export const TUNNEL_METHOD_KEY = 'tunnel_method_v1';
export const PULSE_ENABLED_KEY = 'pulse_enabled_v1';
export const SELECTED_DNS_KEY = 'selected_dns_v1';
export const CUSTOM_DNS_PRIMARY_KEY = 'custom_dns_primary_v1';
export const CUSTOM_DNS_SECONDARY_KEY = 'custom_dns_secondary_v1';
export const DNS_MODE_KEY = 'dns_mode_v1';
/** Written with every DNS save so the phone-wide DNS page knows the tunnel's choice was the last one made. */
export const DNS_MODE_TUNNEL = 'tunnel';

export { ROUTING_PROTOCOLS, type RoutingProtocol } from '../tunnel/routingProtocol';
export const TUNNEL_METHODS = ['auto', 'gre', 'p2p', 'awg', 'hy2', 'kcp'] as const;
export type TunnelMethod = (typeof TUNNEL_METHODS)[number];

export const DEFAULT_ROUTING_PROTOCOL: RoutingProtocol = 'auto';
export const DEFAULT_TUNNEL_METHOD = 'auto';
export const DEFAULT_PULSE_ENABLED = true;

/** A stored tunnel method is taken when it looks like a method name, so newer methods survive a downgrade. */
const STORED_TUNNEL_METHOD = /^[a-z][a-z0-9_]{1,15}$/;

/** The store is given up on when it has not opened by then; the home works with the initial values. */
export const SETTINGS_OPEN_LIMIT_MS = 3000;

export const DNS_JOINER = ', ';

export type DnsPresetIcon = 'bolt' | 'cloud' | 'public' | 'shield' | 'dns';

export interface DnsPreset {
  readonly name: string;
  /** One address or two joined by ", ": the value `tunnelDns` takes when the preset is chosen. */
  readonly addresses: string;
  readonly icon: DnsPresetIcon;
}

/** The five presets in the order the sheet shows them; the first is the service's own resolver pair. */
export function dnsPresets(serviceResolvers: readonly [string, string]): readonly DnsPreset[] {
  return Object.freeze([
    { name: 'Zefiron DNS', addresses: serviceResolvers.join(DNS_JOINER), icon: 'bolt' },
    { name: 'Cloudflare', addresses: '1.1.1.1, 1.0.0.1', icon: 'cloud' },
    { name: 'Google DNS', addresses: '8.8.8.8, 8.8.4.4', icon: 'public' },
    { name: 'Quad9', addresses: '9.9.9.9, 149.112.112.112', icon: 'shield' },
    { name: 'OpenDNS', addresses: '208.67.222.222, 208.67.220.220', icon: 'dns' },
  ]);
}

/** The home's fields that the side menu and the settings sheets read and write. */
export interface ConnectionSettingsState {
  routingProtocol: RoutingProtocol;
  tunnelMethod: string;
  pulseEnabled: boolean;
  /** None: the server's own DNS. */
  tunnelDns: string | null;
  customDnsPrimary: string;
  customDnsSecondary: string;
  readonly dnsPresets: readonly DnsPreset[];
}

export function initialConnectionSettings(presets: readonly DnsPreset[]): ConnectionSettingsState {
  return {
    routingProtocol: DEFAULT_ROUTING_PROTOCOL,
    tunnelMethod: DEFAULT_TUNNEL_METHOD,
    pulseEnabled: DEFAULT_PULSE_ENABLED,
    tunnelDns: null,
    customDnsPrimary: '',
    customDnsSecondary: '',
    dnsPresets: presets,
  };
}

/** What the connect code reads of these settings, shared by the whole process (the process root owns it). */
export interface ProcessConnectionSettings {
  tunnelMethod: string;
  pulseEnabled: boolean;
}

export function initialProcessSettings(): ProcessConnectionSettings {
  return { tunnelMethod: DEFAULT_TUNNEL_METHOD, pulseEnabled: DEFAULT_PULSE_ENABLED };
}

/** The custom pair as the DNS sheet shows and selects it. */
export function customDnsText(
  state: Pick<ConnectionSettingsState, 'customDnsPrimary' | 'customDnsSecondary'>,
) {
  if (state.customDnsPrimary === '') return '';
  if (state.customDnsSecondary === '') return state.customDnsPrimary;
  return state.customDnsPrimary + DNS_JOINER + state.customDnsSecondary;
}

/** IPv4 in dotted form, or anything with a colon that parses as an IPv6 address. */
export function isValidTunnelDnsAddress(text: string): boolean {
  const value = text.trim();
  if (isIpv4(value)) return true;
  return value.includes(':') && isIP(value) !== 0;
}

export function acceptsRoutingProtocol(value: string): value is RoutingProtocol {
  return (ROUTING_PROTOCOLS as readonly string[]).includes(value);
}

export function acceptsStoredTunnelMethod(value: string): boolean {
  return STORED_TUNNEL_METHOD.test(value);
}

/** The fields the start-up settings load fills, the catalog choices among them. */
export interface HomeSettingsTarget {
  readonly settings: ConnectionSettingsState;
  readonly selection: Pick<SelectionState, 'selectedAppIds' | 'pinnedGameIds' | 'pinnedAppIds'>;
}

export type SettingsLoadOutcome = 'loaded' | 'timedOut' | 'failed';

/**
 * The home's start-up read of its saved settings. The store must open within
 * three seconds; the keys are then read in a fixed order and a failing read stops
 * the load there, so later fields keep their initial values. Only a load that
 * read everything copies the tunnel method and pulse flag to the process.
 */
export async function loadHomeSettings(
  target: HomeSettingsTarget,
  store: SettingsStore | (() => Promise<SettingsStore>),
  clock: Clock,
  shared: ProcessConnectionSettings,
): Promise<SettingsLoadOutcome> {
  let settings: SettingsStore;
  try {
    const opening = typeof store === 'function' ? store() : Promise.resolve(store);
    settings = await withTimeout(clock, opening, SETTINGS_OPEN_LIMIT_MS, 'opening the settings');
  } catch (err) {
    return err instanceof Error && err.name === 'TimeoutError' ? 'timedOut' : 'failed';
  }
  try {
    target.selection.selectedAppIds = new Set(settings.getStringList(SELECTED_APPS_KEY) ?? []);
    target.settings.tunnelDns = settings.getString(SELECTED_DNS_KEY);
    target.settings.customDnsPrimary = settings.getString(CUSTOM_DNS_PRIMARY_KEY) ?? '';
    target.settings.customDnsSecondary = settings.getString(CUSTOM_DNS_SECONDARY_KEY) ?? '';
    target.selection.pinnedGameIds = new Set(settings.getStringList(PINNED_GAMES_KEY) ?? []);
    target.selection.pinnedAppIds = new Set(settings.getStringList(PINNED_APPS_KEY) ?? []);
    const routing = settings.getString(ROUTING_PROTOCOL_KEY);
    if (routing !== null && acceptsRoutingProtocol(routing)) target.settings.routingProtocol = routing;
    const method = settings.getString(TUNNEL_METHOD_KEY);
    if (method !== null && acceptsStoredTunnelMethod(method)) target.settings.tunnelMethod = method;
    const pulse = settings.getBool(PULSE_ENABLED_KEY);
    if (pulse !== null) target.settings.pulseEnabled = pulse;
  } catch {
    return 'failed';
  }
  shared.tunnelMethod = target.settings.tunnelMethod;
  shared.pulseEnabled = target.settings.pulseEnabled;
  return 'loaded';
}

/**
 * Saves to the settings store, run one after another so the last choice is what
 * stays on disk. The process root makes one for its store; a failed write is not the
 * user's concern and is dropped.
 */
export class SaveQueue {
  private last: Promise<void> = Promise.resolve();

  run(write: () => Promise<void>): Promise<void> {
    const next = this.last.then(write).catch(() => {});
    this.last = next;
    return next;
  }

  /** Settles once every save started so far has finished (or failed). */
  settled(): Promise<void> {
    return this.last;
  }
}

/** Where the sheets save: the home's store, its save queue and the process-wide copies the connect code reads. */
export interface SettingsSink {
  readonly state: { readonly settings: ConnectionSettingsState };
  readonly settingsStore: SettingsStore;
  readonly saves: SaveQueue;
  readonly processSettings: ProcessConnectionSettings;
}

export function setRoutingProtocol(sink: SettingsSink, value: RoutingProtocol): Promise<void> {
  sink.state.settings.routingProtocol = value;
  return sink.saves.run(() => sink.settingsStore.setString(ROUTING_PROTOCOL_KEY, value));
}

export function setTunnelMethod(sink: SettingsSink, value: TunnelMethod): Promise<void> {
  sink.state.settings.tunnelMethod = value;
  sink.processSettings.tunnelMethod = value;
  return sink.saves.run(() => sink.settingsStore.setString(TUNNEL_METHOD_KEY, value));
}

export function setPulseEnabled(sink: SettingsSink, value: boolean): Promise<void> {
  sink.state.settings.pulseEnabled = value;
  sink.processSettings.pulseEnabled = value;
  return sink.saves.run(() => sink.settingsStore.setBool(PULSE_ENABLED_KEY, value));
}

/** Saves `tunnelDns` as it is now: the mode marker first, then the choice (removed when none). */
export function saveTunnelDns(sink: SettingsSink): Promise<void> {
  const store = sink.settingsStore;
  const dns = sink.state.settings.tunnelDns;
  const modeSaved = sink.saves.run(() => store.setString(DNS_MODE_KEY, DNS_MODE_TUNNEL));
  const choiceSaved = sink.saves.run(() =>
    dns === null ? store.remove(SELECTED_DNS_KEY) : store.setString(SELECTED_DNS_KEY, dns),
  );
  return Promise.all([modeSaved, choiceSaved]).then(() => {});
}

export function chooseTunnelDns(sink: SettingsSink, value: string | null): Promise<void> {
  sink.state.settings.tunnelDns = value;
  return saveTunnelDns(sink);
}

/**
 * Keeps a validated custom pair (already trimmed) and selects it. Each key is
 * written on its own; a failing one does not stop the others.
 */
export function saveCustomDns(sink: SettingsSink, primary: string, secondary: string): Promise<void> {
  const store = sink.settingsStore;
  sink.state.settings.customDnsPrimary = primary;
  sink.state.settings.customDnsSecondary = secondary;
  const primarySaved = sink.saves.run(() => store.setString(CUSTOM_DNS_PRIMARY_KEY, primary));
  const secondarySaved = sink.saves.run(() => store.setString(CUSTOM_DNS_SECONDARY_KEY, secondary));
  sink.state.settings.tunnelDns = customDnsText(sink.state.settings);
  return Promise.all([primarySaved, secondarySaved, saveTunnelDns(sink)]).then(() => {});
}

/**
 * What the settings sheets need from the home: its state (the HomeState object
 * itself), the store, the process-wide copies, its navigator and its redraw.
 */
export interface SheetsHome extends SettingsSink {
  readonly state: {
    readonly settings: ConnectionSettingsState;
    readonly tunnel: { readonly session: SessionPhase };
    readonly view: { showConnectedView: boolean };
  };
  readonly nav: ScreenNavigator;
  /** Redraws the home screen. */
  redraw(): void;
}

export function sessionActive(home: SheetsHome): boolean {
  return activeServer(home.state.tunnel.session) !== null;
}

/** While a session runs the settings sheets stay shut: the home shows its connected view instead. */
export function showConnectedViewInstead(home: SheetsHome): boolean {
  if (!sessionActive(home)) return false;
  home.state.view.showConnectedView = true;
  home.redraw();
  return true;
}
