import { isJsonObject, type JsonObject } from '../platform/json';

/** One named way into a server. */
export interface EntryMethod {
  readonly port: number;
  /** Trimmed and lower-cased; null when absent or blank. */
  readonly method: string | null;
  readonly primary: boolean;
}

/** The tunnel parameters of a reserved session. */
export interface ConnectionConfig {
  readonly address: string;
  readonly endpoint: string;
  /** Trimmed; null when the server has no TCP entry. */
  readonly tcpEndpoint: string | null;
  readonly serverPublicKey: string;
  readonly allowedIps: string;
  readonly dns: string;
  readonly mtu: number;
  readonly persistentKeepalive: number;
  readonly fallbackPorts: readonly number[];
  readonly entryMethods: readonly EntryMethod[];
}

export interface ConnectResponse {
  readonly status: string;
  readonly sessionId: string | null;
  readonly connection: ConnectionConfig;
}

/** A connect answer whose numbers or records are of the wrong kind. */
export class ConnectResponseError extends Error {
  constructor(field: string) {
    super(`connect response: ${field} has the wrong type`);
    this.name = 'ConnectResponseError';
  }
}

export const DEFAULT_ALLOWED_IPS = '0.0.0.0/0';
export const DEFAULT_TUNNEL_DNS = '1.1.1.1';
export const DEFAULT_MTU = 1420;
export const DEFAULT_KEEPALIVE = 25;

/** The text form of a JSON value: strings as they are, numbers in decimal, others as JSON. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function text(obj: JsonObject, key: string, fallback: string): string {
  const value = obj[key];
  return value === undefined || value === null ? fallback : textOf(value);
}

/** A JSON number truncated toward zero; absent or of another kind: the default. */
function integer(obj: JsonObject, key: string, fallback: number): number {
  const value = obj[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/** A whole port 1..65535 (fraction dropped), or null. */
function portOf(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const port = Math.trunc(value);
  return port >= 1 && port <= 65535 ? port : null;
}

export function readEntryMethod(value: unknown): EntryMethod | null {
  if (!isJsonObject(value)) return null;
  const port = portOf(value.port);
  if (port === null) return null;
  const name = typeof value.method === 'string' ? value.method.trim().toLowerCase() : '';
  return { port, method: name === '' ? null : name, primary: value.primary === true };
}

/**
 * Read leniently: once the service has reserved a session, an odd field must not
 * lose its id (the reservation would never be released). A missing or non-object
 * record reads as empty, and the start then fails on what is missing.
 */
export function readConnectionConfig(value: unknown): ConnectionConfig {
  const obj: JsonObject = isJsonObject(value) ? value : {};
  const tcp = obj.tcpEndpoint;
  const fallback = obj.fallbackPorts;
  const methods = obj.entryMethods;
  return {
    address: text(obj, 'address', ''),
    endpoint: text(obj, 'endpoint', ''),
    tcpEndpoint: typeof tcp === 'string' && tcp.trim() !== '' ? tcp.trim() : null,
    serverPublicKey: text(obj, 'serverPublicKey', ''),
    allowedIps: text(obj, 'allowedIps', DEFAULT_ALLOWED_IPS),
    dns: text(obj, 'dns', DEFAULT_TUNNEL_DNS),
    mtu: integer(obj, 'mtu', DEFAULT_MTU),
    persistentKeepalive: integer(obj, 'persistentKeepalive', DEFAULT_KEEPALIVE),
    fallbackPorts: Array.isArray(fallback) ? fallback.map(portOf).filter((p): p is number => p !== null) : [],
    entryMethods: Array.isArray(methods)
      ? methods.map(readEntryMethod).filter((m): m is EntryMethod => m !== null)
      : [],
  };
}

export function readConnectResponse(value: unknown): ConnectResponse {
  if (!isJsonObject(value)) throw new ConnectResponseError('response');
  return {
    status: text(value, 'status', ''),
    sessionId: value.sessionId === undefined || value.sessionId === null ? null : textOf(value.sessionId),
    connection: readConnectionConfig(value.connection),
  };
}
