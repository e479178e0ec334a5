import type { SettingsStore } from '../platform/stores';

export type DnsKind = 'zefiron' | 'custom';

export const DNS_TAB_KEY = 'dns_tab_page_v1';
export const DNS_ACTIVE_KIND_KEY = 'dns_active_kind_v1';
export const CUSTOM_PRIMARY_KEY = 'phone_custom_dns_primary_v1';
export const CUSTOM_SECONDARY_KEY = 'phone_custom_dns_secondary_v1';

/** "custom" only for exactly that text; anything else, or nothing, is the smart DNS. */
export function readKind(value: string | null): DnsKind {
  return value === 'custom' ? 'custom' : 'zefiron';
}

export interface PhoneDnsSettings {
  dnsTab: DnsKind;
  activeKind: DnsKind;
  customPrimary: string;
  customSecondary: string;
}

export function readPhoneDnsSettings(settings: SettingsStore): PhoneDnsSettings {
  return {
    dnsTab: readKind(settings.getString(DNS_TAB_KEY)),
    activeKind: readKind(settings.getString(DNS_ACTIVE_KIND_KEY)),
    customPrimary: settings.getString(CUSTOM_PRIMARY_KEY) ?? '',
    customSecondary: settings.getString(CUSTOM_SECONDARY_KEY) ?? '',
  };
}

/** The four keys are always written together; the addresses trimmed. */
export async function savePhoneDnsSettings(settings: SettingsStore, values: PhoneDnsSettings): Promise<void> {
  await Promise.all([
    settings.setString(DNS_TAB_KEY, values.dnsTab),
    settings.setString(DNS_ACTIVE_KIND_KEY, values.activeKind),
    settings.setString(CUSTOM_PRIMARY_KEY, values.customPrimary.trim()),
    settings.setString(CUSTOM_SECONDARY_KEY, values.customSecondary.trim()),
  ]);
}
