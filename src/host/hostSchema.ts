// The one description of the host boundary: every channel, its methods, how the
// engine writes each method's arguments, how a host reads them and how the engine
// reads the answer. The engine's wrappers, both hosts and the contract tests use it,
// so a name or a shape cannot differ between the two sides.
import { isIPv4 } from 'node:net';
import { isAbsolute } from 'node:path';
import { isJsonObject, type JsonObject, type JsonValue } from '../platform/json';
import { argsObject, intArg, optionalTextArg, portArg, textArg } from './argReaders';
import { HostError } from './channel';

/** An answer whose shape is not the one the schema names. */
export class ShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShapeError';
  }
}

/** How one side writes a value and the other reads it back; `decode` throws for a wrong shape. */
export interface Codec<T> {
  encode(value: T): JsonValue | undefined;
  decode(value: JsonValue, method: string): T;
}

export interface HostMethod<A, R> {
  readonly name: string;
  /** Arguments: the engine encodes them, a host decodes them (a wrong one is a HostError). */
  readonly args: Codec<A>;
  /** The answer: a host encodes it, the engine decodes it (a wrong one is a ShapeError). */
  readonly result: Codec<R>;
}

export type ArgsOf<M> = M extends HostMethod<infer A, infer _R> ? A : never;
export type ResultOf<M> = M extends HostMethod<infer _A, infer R> ? R : never;

export interface ChannelSchema<Ms> {
  readonly name: string;
  readonly methods: { readonly [K in keyof Ms]: Ms[K] };
}

/**
 * A stream of host events: how a host writes each event, the shape it must have (`decode`, a
 * ShapeError otherwise) and how the engine reads one of any shape (`read`: what it can use of it).
 */
export interface StreamSchema<T> {
  readonly name: string;
  encode(value: T): JsonValue;
  decode(data: JsonValue): T;
  read(data: JsonValue): T;
}

function method<A, R>(name: string, args: Codec<A>, result: Codec<R>): HostMethod<A, R> {
  return Object.freeze({ name, args, result });
}

/** A channel from its methods; each method's wire name is its key. */
function channel<D extends Record<string, readonly [Codec<unknown>, Codec<unknown>]>>(
  name: string,
  methods: D,
): ChannelSchema<{
  [K in keyof D]: D[K] extends readonly [Codec<infer A>, Codec<infer R>] ? HostMethod<A, R> : never;
}> {
  const built: Record<string, HostMethod<unknown, unknown>> = {};
  for (const [key, [args, result]] of Object.entries(methods)) built[key] = method(key, args, result);
  return Object.freeze({ name, methods: Object.freeze(built) }) as never;
}

// --- argument codecs ---------------------------------------------------------------

/** No arguments: nothing is sent and whatever comes is ignored. */
export const noArgs: Codec<void> = {
  encode: () => undefined,
  decode: () => undefined,
};

export interface HostPort {
  host: string;
  port: number;
}

const hostPortArgs: Codec<HostPort> = {
  encode: (a) => ({ host: a.host, port: a.port }),
  decode: (v, m) => {
    const a = argsObject(m, v);
    return { host: textArg(m, a, 'host', 253), port: portArg(m, a) };
  },
};

export interface GuardianArgs {
  sessionId: string;
  accessToken: string;
  deviceId: string;
  privateScalarHex: string;
  apiBaseUrl: string;
  /** Left out of the call when empty. */
  probeHost: string;
  probePort: number;
}

const guardianArgs: Codec<GuardianArgs> = {
  encode: (a) => {
    const body: JsonObject = {
      sessionId: a.sessionId,
      accessToken: a.accessToken,
      deviceId: a.deviceId,
      privateScalarHex: a.privateScalarHex,
      apiBaseUrl: a.apiBaseUrl,
    };
    if (a.probeHost !== '') body.probeHost = a.probeHost;
    body.probePort = a.probePort;
    return body;
  },
  decode: (v, m) => {
    const a = argsObject(m, v);
    return {
      sessionId: textArg(m, a, 'sessionId', 256),
      accessToken: textArg(m, a, 'accessToken', 8192),
      deviceId: textArg(m, a, 'deviceId', 128),
      privateScalarHex: textArg(m, a, 'privateScalarHex', 64),
      apiBaseUrl: textArg(m, a, 'apiBaseUrl', 2048),
      probeHost: optionalTextArg(m, a, 'probeHost', 253),
      probePort: intArg(m, a, 'probePort', 1, 65_535),
    };
  },
};

const tokenArgs: Codec<{ accessToken: string }> = {
  encode: (a) => ({ accessToken: a.accessToken }),
  decode: (v, m) => ({ accessToken: textArg(m, argsObject(m, v), 'accessToken', 8192) }),
};

export interface NotificationContext {
  gameName: string;
  appCount: number;
  serverName: string;
  countryCode: string;
}

const notificationArgs: Codec<NotificationContext> = {
  encode: (c) => ({
    gameName: c.gameName,
    appCount: c.appCount,
    serverName: c.serverName,
    countryCode: c.countryCode,
  }),
  decode: (v, m) => {
    const a = argsObject(m, v);
    return {
      gameName: optionalTextArg(m, a, 'gameName', 256),
      appCount: intArg(m, a, 'appCount', 0, 10_000),
      serverName: optionalTextArg(m, a, 'serverName', 256),
      countryCode: optionalTextArg(m, a, 'countryCode', 8),
    };
  },
};

export interface InitialiseArgs {
  interfaceName: string;
  vpnName: string;
}

const initialiseArgs: Codec<InitialiseArgs> = {
  encode: (a) => ({ interfaceName: a.interfaceName, vpnName: a.vpnName }),
  decode: (v, m) => {
    const a = argsObject(m, v);
    return { interfaceName: textArg(m, a, 'interfaceName', 64), vpnName: textArg(m, a, 'vpnName', 128) };
  },
};

export interface StartTunnelRequest {
  /** The endpoint in use (a local shim's, or the configuration's). */
  serverAddress: string;
  /** The WireGuard configuration text. */
  config: string;
  providerBundleIdentifier: string;
  /** Sent joined with ","; left out when empty. */
  includedPackages: readonly string[];
}

const startTunnelArgs: Codec<StartTunnelRequest> = {
  encode: (req) => {
    const args: JsonObject = {
      serverAddress: req.serverAddress,
      config: req.config,
      providerBundleIdentifier: req.providerBundleIdentifier,
    };
    if (req.includedPackages.length > 0) args.includedPackages = req.includedPackages.join(',');
    return args;
  },
  decode: (v, m) => {
    const a = argsObject(m, v);
    const packages = optionalTextArg(m, a, 'includedPackages', 64 * 1024);
    return {
      serverAddress: textArg(m, a, 'serverAddress', 512),
      config: textArg(m, a, 'config', 64 * 1024),
      providerBundleIdentifier: textArg(m, a, 'providerBundleIdentifier', 255),
      includedPackages: packages === '' ? [] : packages.split(',').map((p) => p.trim()),
    };
  },
};

const relayArgs: Codec<{ host: string }> = {
  encode: (a) => ({ host: a.host }),
  decode: (v, m) => {
    if (!isJsonObject(v) || typeof v.host !== 'string' || v.host === '') {
      throw new HostError('bad_args', `${m} takes {"host": <host name>}`);
    }
    return { host: v.host };
  },
};

const dnsStartArgs: Codec<{ servers: readonly string[] }> = {
  encode: (a) => ({ servers: [...a.servers] }),
  decode: (v, m) => {
    const servers = isJsonObject(v) ? v.servers : undefined;
    if (
      !Array.isArray(servers) ||
      servers.length < 1 ||
      servers.length > 2 ||
      !servers.every((s) => typeof s === 'string' && isIPv4(s))
    ) {
      throw new HostError('bad_args', `${m} takes {"servers": [1 or 2 IPv4 addresses]}`);
    }
    return { servers: servers as string[] };
  },
};

/** The installer refuses what it cannot read as a failed install, as the Android installer does. */
const installArgs: Codec<{ path: string }> = {
  encode: (a) => ({ path: a.path }),
  decode: (v, m) => {
    if (!isJsonObject(v) || typeof v.path !== 'string' || !isAbsolute(v.path)) {
      throw new HostError('install_failed', `${m} takes {"path": <absolute path>}`);
    }
    return { path: v.path };
  },
};

// --- result codecs -------------------------------------------------------------------

function shaped<T>(what: string, test: (value: JsonValue) => value is T & JsonValue): Codec<T> {
  return {
    encode: (value) => value as T & JsonValue,
    decode: (value, m) => {
      if (!test(value)) throw new ShapeError(`${m} answered ${JSON.stringify(value)}, not ${what}`);
      return value;
    },
  };
}

/** An answer that carries nothing. */
export const nothing: Codec<null> = shaped('null', (v): v is null => v === null);
export const flag: Codec<boolean> = shaped('true or false', (v): v is boolean => typeof v === 'boolean');
export const text: Codec<string> = shaped('a text', (v): v is string => typeof v === 'string');

/** A text, or null for none. */
const optionalText: Codec<string | null> = shaped(
  'a text or null',
  (v): v is string | null => v === null || typeof v === 'string',
);

/** A local port; a fraction is cut to its whole part, as the shims' answers always were. */
const shimPort: Codec<number> = {
  encode: (port) => port,
  decode: (value, m) => {
    if (typeof value === 'number' && Number.isFinite(value)) {
      const port = Math.trunc(value);
      if (port >= 1 && port <= 65_535) return port;
    }
    throw new ShapeError(`${m} answered ${JSON.stringify(value)}, not a port`);
  },
};

/** A relay port, or null for a host the relay does not serve. */
const relayPort: Codec<number | null> = {
  encode: (port) => port,
  decode: (value, m) => {
    if (value === null) return null;
    if (typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= 65_535) return value;
    throw new ShapeError(`${m} answered ${JSON.stringify(value)}, not a port or null`);
  },
};

export interface DnsChangerStats {
  queries: number;
  answered: number;
  failed: number;
}

const COUNTERS = ['queries', 'answered', 'failed'] as const;

/** Counters of any shape, field by field: a missing or odd one reads as 0. */
export function readDnsStats(value: JsonValue): DnsChangerStats {
  const counter = (key: (typeof COUNTERS)[number]): number => {
    const v = isJsonObject(value) ? value[key] : undefined;
    return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
  };
  return { queries: counter('queries'), answered: counter('answered'), failed: counter('failed') };
}

const dnsStats: Codec<DnsChangerStats> = {
  encode: (s) => ({ queries: s.queries, answered: s.answered, failed: s.failed }),
  decode: (value, m) => {
    if (
      !isJsonObject(value) ||
      !COUNTERS.every((k) => typeof value[k] === 'number' && Number.isFinite(value[k]))
    ) {
      throw new ShapeError(`${m} answered ${JSON.stringify(value)}, not {queries, answered, failed}`);
    }
    return {
      queries: Math.trunc(value.queries as number),
      answered: Math.trunc(value.answered as number),
      failed: Math.trunc(value.failed as number),
    };
  },
};

// --- the channels ------------------------------------------------------------------

export const DEVICE_IDENTITY = channel('ir.zefiron.mobile/device_identity', {
  getAndroidId: [noArgs, text],
});

export const PROTECTED_RELAY = channel('ir.zefiron.mobile/protected_relay', {
  port: [relayArgs, relayPort],
});

/** The stage codes a tunnel service reports; other codes may come and are read by the engine's rules. */
export const TUNNEL_STAGES = [
  'connected',
  'connecting',
  'disconnecting',
  'disconnected',
  'wait_connection',
  'authenticating',
  'reconnect',
  'no_connection',
  'prepare',
  'denied',
  'exiting',
] as const;
export type TunnelStage = (typeof TUNNEL_STAGES)[number];

export const VPN_TUNNEL = channel('vpn/tunnel', {
  initialise: [initialiseArgs, nothing],
  start: [startTunnelArgs, nothing],
  stop: [noArgs, nothing],
  // A stage code as text; the engine reads an unknown one by its own rule.
  stage: [noArgs, text],
  isConnected: [noArgs, flag],
});

/** A stage event; `reason` says, in the host's words, why it refused or lost the tunnel. */
export interface StageEvent {
  stage: string;
  reason?: string | null;
}

/** Stage events `{stage, reason?}` and traffic records, both sent by the host's tunnel service. */
export const VPN_STAGE_STREAM: StreamSchema<StageEvent> = {
  name: 'vpn/stage',
  encode: ({ stage, reason }): JsonObject => (reason ? { stage, reason } : { stage }),
  decode: (data) => {
    const reason = isJsonObject(data) ? data.reason : undefined;
    if (
      !isJsonObject(data) ||
      typeof data.stage !== 'string' ||
      !(reason === undefined || reason === null || typeof reason === 'string')
    ) {
      throw new ShapeError(`a stage event ${JSON.stringify(data)} is not {stage, reason?}`);
    }
    return reason === undefined ? { stage: data.stage } : { stage: data.stage, reason };
  },
  // A stage that is not a text reads as "" (no known code); a reason that is not a text as none.
  read: (data) => {
    const stage = isJsonObject(data) && typeof data.stage === 'string' ? data.stage : '';
    const reason = isJsonObject(data) && typeof data.reason === 'string' ? data.reason : null;
    return { stage, reason };
  },
};

/** What a traffic event that is not a map is read as. */
export const EMPTY_TRAFFIC: Readonly<JsonObject> = Object.freeze({
  totalDownload: 0,
  totalUpload: 0,
  downloadSpeed: 0,
  uploadSpeed: 0,
  duration: '00:00:00',
});

export const VPN_TRAFFIC_STREAM: StreamSchema<JsonObject> = {
  name: 'vpn/traffic',
  encode: (record) => record,
  decode: (data) => {
    if (!isJsonObject(data)) throw new ShapeError(`a traffic event ${JSON.stringify(data)} is not a record`);
    return data;
  },
  read: (data) => (isJsonObject(data) ? data : { ...EMPTY_TRAFFIC }),
};

/** Every stream a host sends. */
export const HOST_STREAMS: readonly StreamSchema<unknown>[] = [VPN_STAGE_STREAM, VPN_TRAFFIC_STREAM];

export const SESSION = channel('ir.zefiron.mobile/session', {
  startUdpJunkShim: [hostPortArgs, shimPort],
  stopUdpJunkShim: [noArgs, nothing],
  startTcpShim: [hostPortArgs, shimPort],
  stopTcpShim: [noArgs, nothing],
  tcpShimStats: [noArgs, text],
  tcpShimEntryRefused: [noArgs, flag],
  startGuardian: [guardianArgs, nothing],
  // A renewed access token for the running guardian; false when it took none.
  setGuardianToken: [tokenArgs, flag],
  stopGuardian: [noArgs, nothing],
  forceStopVpn: [noArgs, flag],
  setNotificationContext: [notificationArgs, nothing],
  clearConnectionNotification: [noArgs, nothing],
  isVpnServiceRunning: [noArgs, flag],
  readSessionProbes: [noArgs, text],
  clearSessionProbes: [noArgs, nothing],
});

/** The calls a host makes to the engine on the session channel. */
export const SESSION_CLIENT_CALLS = channel(SESSION.name, {
  // The user ended the session from the notification.
  disconnectRequested: [noArgs, nothing],
  // The service refused the guardian's access token: a fresh one, or null when signed out.
  guardianTokenRequested: [noArgs, optionalText],
});

export const UPDATE = channel('ir.zefiron.mobile/update', {
  canInstallPackages: [noArgs, flag],
  // The system page opens in front of the app; the host answers once it is shown.
  openInstallPermission: [noArgs, nothing],
  installApk: [installArgs, flag],
});

export const DNS_CHANGER = channel('ir.zefiron.mobile/dns_changer', {
  isRunning: [noArgs, flag],
  start: [dnsStartArgs, flag],
  stop: [noArgs, nothing],
  stats: [noArgs, dnsStats],
});

/** Every channel the engine calls on a host. */
export const HOST_CHANNELS = [
  DEVICE_IDENTITY,
  PROTECTED_RELAY,
  VPN_TUNNEL,
  SESSION,
  UPDATE,
  DNS_CHANGER,
] as const;

/** The schema's methods of a channel, by wire name. */
export function methodsOf(schema: {
  readonly methods: object;
}): ReadonlyMap<string, HostMethod<unknown, unknown>> {
  return new Map(Object.entries(schema.methods) as [string, HostMethod<unknown, unknown>][]);
}

/** Reads a host answer by the method's schema; a wrong shape is a ShapeError. */
export function readResult<A, R>(m: HostMethod<A, R>, value: JsonValue): R {
  return m.result.decode(value, m.name);
}

/** The method's answer, or `fallback` when its shape is not the schema's. */
export function resultOr<A, R, F>(m: HostMethod<A, R>, value: JsonValue, fallback: F): R | F {
  try {
    return readResult(m, value);
  } catch (err) {
    if (err instanceof ShapeError) return fallback;
    throw err;
  }
}

/** The arguments as they go on the wire. */
export function writeArgs<A, R>(m: HostMethod<A, R>, args: A): JsonValue | undefined {
  return m.args.encode(args);
}
