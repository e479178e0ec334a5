/** The kind of network a session runs on; the JSON form of the tracker stores the index. */
export const NETWORK_KINDS = ['wifi', 'mobile', 'other'] as const;
export type NetworkKind = (typeof NETWORK_KINDS)[number];

/** One network interface of the device, as far as the network kind needs it. */
export interface NetworkInterfaceEntry {
  readonly name: string;
  /** True when every address of the interface is a loopback address. */
  readonly loopback: boolean;
}

const WIFI_PREFIXES = ['wlan', 'wifi'];
const MOBILE_PREFIXES = ['rmnet', 'v4-rmnet', 'ccmni', 'wwan', 'pdp'];

/**
 * Wi-Fi wins over mobile data when both are up (a phone on Wi-Fi often keeps its
 * cellular interface). A listing that fails gives `other`.
 */
export function currentNetworkKind(listInterfaces: () => readonly NetworkInterfaceEntry[]): NetworkKind {
  let entries: readonly NetworkInterfaceEntry[];
  try {
    entries = listInterfaces();
  } catch {
    return 'other';
  }
  let mobile = false;
  for (const entry of entries) {
    if (entry.loopback) continue;
    const name = entry.name.toLowerCase();
    if (WIFI_PREFIXES.some((p) => name.startsWith(p))) return 'wifi';
    if (MOBILE_PREFIXES.some((p) => name.startsWith(p))) mobile = true;
  }
  return mobile ? 'mobile' : 'other';
}

/** Turns the shape of Node's `os.networkInterfaces()` into interface entries. */
export function interfaceEntries(
  byName: Readonly<Record<string, readonly { readonly internal: boolean }[] | undefined>>,
): NetworkInterfaceEntry[] {
  return Object.entries(byName).map(([name, addresses]) => ({
    name,
    loopback: (addresses ?? []).length > 0 && (addresses ?? []).every((a) => a.internal),
  }));
}

export function networkKindIndex(kind: NetworkKind): number {
  return NETWORK_KINDS.indexOf(kind);
}
