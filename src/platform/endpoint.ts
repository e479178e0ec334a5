export interface ParsedEndpoint {
  /** Everything before the last ":", unchanged (an IPv6 host keeps its brackets). */
  readonly host: string;
  readonly port: number;
}

/** "host:port" with a port 1..65535, else null. */
export function parseEndpoint(text: string): ParsedEndpoint | null {
  const trimmed = text.trim();
  const colon = trimmed.lastIndexOf(':');
  if (colon < 1 || colon === trimmed.length - 1) return null;
  const portText = trimmed.slice(colon + 1);
  if (!/^[0-9]+$/.test(portText)) return null;
  const port = Number(portText);
  if (port < 1 || port > 65535) return null;
  return { host: trimmed.slice(0, colon), port };
}

export function formatEndpoint(host: string, port: number): string {
  return `${host}:${port}`;
}

/** Cuts a "/suffix" (not at the very start) off an address. */
export function stripPrefixLength(host: string): string {
  const slash = host.indexOf('/');
  return slash > 0 ? host.slice(0, slash) : host;
}

/** The host as a one-address route: "/128" for IPv6, "/32" otherwise. */
export function singleHostPrefix(host: string): string {
  const bare = stripPrefixLength(host.trim());
  return bare + (bare.includes(':') ? '/128' : '/32');
}
