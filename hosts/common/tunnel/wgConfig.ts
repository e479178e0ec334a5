/*
 * Turns WireGuard configuration text into typed values in two passes. The first pass splits the
 * text into sections of raw strings and refuses structural faults: unknown sections or keys,
 * repeated single keys, stray lines. The second pass reads each section, converting its strings to
 * keys, addresses and numbers. Line numbers travel with the raw values, so a conversion error can
 * still name its line. Since conversion waits for the whole text, a structural fault near the end
 * is reported before a bad value near the top.
 */
import { isIP } from 'node:net';

/** A configuration text the tunnel service refuses, with the line that made it refuse. */
export class WgConfigError extends Error {
  /**
   * The line stays null when no single line is to blame, as with a text that has no [Interface],
   * and the message then has no "line N:" prefix.
   */
  constructor(
    message: string,
    readonly line: number | null = null,
  ) {
    super(line === null ? message : `line ${line}: ${message}`);
    this.name = 'WgConfigError';
  }
}

export interface Cidr {
  address: string;
  family: 4 | 6;
  prefix: number;
}

export interface WgEndpoint {
  /** IP literal (without brackets) or host name. */
  host: string;
  port: number;
}

/**
 * null in mtu or listenPort means the text did not set it, which differs from a listen port of 0.
 * The lists are empty when their key is absent.
 */
export interface WgInterface {
  privateKey: Uint8Array;
  addresses: Cidr[];
  dnsServers: string[];
  dnsSearch: string[];
  mtu: number | null;
  listenPort: number | null;
  includedApplications: string[];
  excludedApplications: string[];
}

export interface WgPeer {
  publicKey: Uint8Array;
  presharedKey: Uint8Array | null;
  allowedIps: Cidr[];
  endpoint: WgEndpoint | null;
  /** Seconds; 0 is off. */
  persistentKeepalive: number;
}

export interface WgConfig {
  iface: WgInterface;
  peers: WgPeer[];
}

/**
 * Names are in lower case because the parser lowers a key before looking it up. A key added here
 * is accepted but has no effect until readInterface reads it, and it may repeat only if LIST_KEYS
 * has it too.
 */
const INTERFACE_KEYS = new Set([
  'privatekey',
  'address',
  'dns',
  'mtu',
  'listenport',
  'includedapplications',
  'excludedapplications',
]);
const PEER_KEYS = new Set(['publickey', 'presharedkey', 'allowedips', 'endpoint', 'persistentkeepalive']);
/** Keys that may repeat, each line adding to the list. */
const LIST_KEYS = new Set(['address', 'dns', 'allowedips', 'includedapplications', 'excludedapplications']);

/**
 * Values stay raw strings under their lower-case key, in the order of the text. The section's own
 * line serves errors about a missing key, which has no line of its own.
 */
interface Section {
  kind: 'interface' | 'peer';
  line: number;
  values: Map<string, { value: string; line: number }[]>;
}

/**
 * Reads a wg-quick style configuration the way the WireGuard tunnel library does:
 * case-insensitive keys, "#" comments, list values separated by commas, and a
 * refusal for anything it does not know.
 */
export function parseWgConfig(text: string): WgConfig {
  const sections: Section[] = [];
  let current: Section | null = null;
  const lines = text.split(/\r?\n/);
  lines.forEach((raw, index) => {
    // Blank and comment lines count too, so the number matches what an editor shows.
    const lineNo = index + 1;
    // The cut is made at the first "#" wherever it stands, so no value can contain that character.
    const hash = raw.indexOf('#');
    const line = (hash >= 0 ? raw.slice(0, hash) : raw).trim();
    if (line === '') return;
    const header = /^\[(\w+)\]$/.exec(line);
    if (header) {
      const name = header[1]!.toLowerCase();
      if (name !== 'interface' && name !== 'peer')
        throw new WgConfigError(`unknown section [${header[1]}]`, lineNo);
      // Only the interface is limited to one; each [Peer] header opens another peer.
      if (name === 'interface' && sections.some((s) => s.kind === 'interface')) {
        throw new WgConfigError('a second [Interface] section', lineNo);
      }
      current = { kind: name, line: lineNo, values: new Map() };
      sections.push(current);
      return;
    }
    // Splitting at the first "=" keeps the padding of a Base64 key in the value: "PublicKey =
    // xTIB...Dg=" yields "xTIB...Dg=".
    const eq = line.indexOf('=');
    // This covers both a line without "=" (-1) and one with nothing before it (0).
    if (eq <= 0) throw new WgConfigError(`"${line}" is not "Key = Value"`, lineNo);
    if (!current) throw new WgConfigError('a setting outside any section', lineNo);
    const section: Section = current;
    const key = line.slice(0, eq).trim().toLowerCase();
    const value = line.slice(eq + 1).trim();
    const known = section.kind === 'interface' ? INTERFACE_KEYS : PEER_KEYS;
    if (!known.has(key)) throw new WgConfigError(`unknown key "${line.slice(0, eq).trim()}"`, lineNo);
    const list = section.values.get(key) ?? [];
    // An earlier line counts even if its value was empty, so a single-valued key cannot be
    // overridden further down.
    if (list.length > 0 && !LIST_KEYS.has(key)) throw new WgConfigError(`"${key}" given twice`, lineNo);
    list.push({ value, line: lineNo });
    section.values.set(key, list);
  });

  // The search runs over all sections, so a [Peer] may come before [Interface]. A text without
  // peers is accepted and gives an empty list.
  const ifaceSection = sections.find((s) => s.kind === 'interface');
  if (!ifaceSection) throw new WgConfigError('no [Interface] section');
  return {
    iface: readInterface(ifaceSection),
    peers: sections.filter((s) => s.kind === 'peer').map(readPeer),
  };
}

function readInterface(s: Section): WgInterface {
  const privateKey = single(s, 'privatekey');
  // This tests the entry, not its text: "PrivateKey =" passes here and is refused by parseKey with
  // its own line.
  if (!privateKey) throw new WgConfigError('[Interface] has no PrivateKey', s.line);
  const addresses = listOf(s, 'address').map((v) => parseCidr(v.value, v.line));
  if (addresses.length === 0) throw new WgConfigError('[Interface] has no Address', s.line);
  const dnsServers: string[] = [];
  const dnsSearch: string[] = [];
  for (const v of listOf(s, 'dns')) {
    if (isIP(v.value) !== 0) dnsServers.push(v.value);
    else if (isHostName(v.value)) dnsSearch.push(v.value);
    else throw new WgConfigError(`DNS "${v.value}" is neither an address nor a domain`, v.line);
  }
  const mtu = single(s, 'mtu');
  const listenPort = single(s, 'listenport');
  return {
    privateKey: parseKey(privateKey.value, 'PrivateKey', privateKey.line),
    addresses,
    dnsServers,
    dnsSearch,
    mtu: mtu ? parseInteger(mtu.value, 'MTU', 576, 65_535, mtu.line) : null,
    listenPort: listenPort ? parseInteger(listenPort.value, 'ListenPort', 0, 65_535, listenPort.line) : null,
    includedApplications: listOf(s, 'includedapplications').map((v) => parsePackage(v.value, v.line)),
    excludedApplications: listOf(s, 'excludedapplications').map((v) => parsePackage(v.value, v.line)),
  };
}

/**
 * Only the public key is required. A missing AllowedIPs gives an empty list, and a missing
 * endpoint gives null.
 */
function readPeer(s: Section): WgPeer {
  const publicKey = single(s, 'publickey');
  if (!publicKey) throw new WgConfigError('[Peer] has no PublicKey', s.line);
  const psk = single(s, 'presharedkey');
  const endpoint = single(s, 'endpoint');
  const keepalive = single(s, 'persistentkeepalive');
  return {
    publicKey: parseKey(publicKey.value, 'PublicKey', publicKey.line),
    presharedKey: psk ? parseKey(psk.value, 'PresharedKey', psk.line) : null,
    allowedIps: listOf(s, 'allowedips').map((v) => parseCidr(v.value, v.line)),
    endpoint: endpoint ? parseWgEndpoint(endpoint.value, endpoint.line) : null,
    persistentKeepalive:
      !keepalive || keepalive.value.toLowerCase() === 'off'
        ? 0
        : parseInteger(keepalive.value, 'PersistentKeepalive', 0, 65_535, keepalive.line),
  };
}

function single(s: Section, key: string): { value: string; line: number } | undefined {
  // Taking the first entry loses nothing for single-valued keys, since the parser refuses a second
  // one. For a list key it would drop the later lines, so those go through listOf.
  return s.values.get(key)?.[0];
}

/** Every comma-separated item of every line of a list key; empty items are refused. */
function listOf(s: Section, key: string): { value: string; line: number }[] {
  const out: { value: string; line: number }[] = [];
  for (const entry of s.values.get(key) ?? []) {
    // Splitting an empty string gives one empty item, so "DNS =" is refused just as a trailing
    // comma is, while an absent key gives an empty list.
    for (const item of entry.value.split(',')) {
      const value = item.trim();
      if (value === '') throw new WgConfigError(`an empty item in "${key}"`, entry.line);
      out.push({ value, line: entry.line });
    }
  }
  return out;
}

/** A WireGuard key: 32 bytes as standard Base64, exactly 44 characters. */
export function parseKey(text: string, what: string, line: number | null = null): Uint8Array {
  // 43 characters carry 258 bits, two more than 32 bytes need, so the last one must be among the
  // 16 whose low two bits are zero. Otherwise "g=" and "h=" would decode to the same key. The
  // check must precede decoding because Buffer.from skips invalid characters without an error.
  if (!/^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/.test(text)) {
    throw new WgConfigError(`${what} is not a 32-byte Base64 key`, line);
  }
  return new Uint8Array(Buffer.from(text, 'base64'));
}

export function parseCidr(text: string, line: number | null = null): Cidr {
  const slash = text.indexOf('/');
  const address = slash < 0 ? text : text.slice(0, slash);
  const family = isIP(address);
  if (family !== 4 && family !== 6) throw new WgConfigError(`"${text}" is not an IP address`, line);
  const max = family === 4 ? 32 : 128;
  const prefix = slash < 0 ? max : parseInteger(text.slice(slash + 1), `prefix of "${text}"`, 0, max, line);
  return { address, family, prefix };
}

/** "host:port", "[v6]:port"; a bare IPv6 address without brackets is refused. */
export function parseWgEndpoint(text: string, line: number | null = null): WgEndpoint {
  const bad = () => new WgConfigError(`Endpoint "${text}" is not host:port`, line);
  let host: string;
  let portText: string;
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    // For "[::1]:2408" the bracket closes at index 4, index 5 must be ":", and the port starts at
    // index 6.
    if (close < 0 || text[close + 1] !== ':') throw bad();
    host = text.slice(1, close);
    if (isIP(host) !== 6) throw bad();
    portText = text.slice(close + 2);
  } else {
    const colon = text.lastIndexOf(':');
    // More than one colon is refused because "::1:2408" is itself a valid IPv6 address, so the
    // port could not be told apart.
    if (colon <= 0 || text.indexOf(':') !== colon) throw bad();
    host = text.slice(0, colon);
    portText = text.slice(colon + 1);
    if (isIP(host) !== 4 && !isHostName(host)) throw bad();
  }
  // Digits are checked before Number, which would turn an empty text into 0 and "1e3" into 1000.
  if (!/^\d{1,5}$/.test(portText)) throw bad();
  const port = Number(portText);
  if (port < 1 || port > 65_535) throw bad();
  return { host, port };
}

function parseInteger(text: string, what: string, min: number, max: number, line: number | null): number {
  // Signs, decimals and more than six digits all get this message; the range message is for plain
  // numbers such as 70000.
  if (!/^\d{1,6}$/.test(text)) throw new WgConfigError(`${what} "${text}" is not a whole number`, line);
  const n = Number(text);
  if (n < min || n > max) throw new WgConfigError(`${what} ${n} is outside ${min}..${max}`, line);
  return n;
}

function parsePackage(text: string, line: number): string {
  if (!isPackageName(text)) throw new WgConfigError(`"${text}" is not an application package`, line);
  return text;
}

export function isPackageName(text: string): boolean {
  // At least two dotted parts are needed, each starting with a letter: "com.example.game" passes,
  // "game" does not.
  return /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(text) && text.length <= 255;
}

/**
 * Labels have 1 to 63 characters with no hyphen at either end, and one trailing dot is allowed.
 */
function isHostName(text: string): boolean {
  return (
    text.length <= 253 &&
    /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)(\.(?!-)[A-Za-z0-9-]{1,63}(?<!-))*\.?$/.test(text) &&
    !/^[\d.]+$/.test(text)
  );
}
