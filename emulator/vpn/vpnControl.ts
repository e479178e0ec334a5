/*
 * Maps HTTP requests under /control/vpn to reads and changes of one VpnService: its sessions,
 * server planes, plans and limits. The handlers that steer a server or the settings check their
 * whole input before they write, so a refused request leaves the earlier state in place. Refusals
 * travel as a thrown KnobError with a short code, except the 404 for a session that is not live.
 * Changes act on the running objects, and a reset puts the knobs back without ending sessions.
 */
import { isJsonObject, type JsonValue } from '../../src/platform/json';
import { KnobError } from '../knobs';
import { jsonError, type EmuRequest, type EmuResponse, type Router } from '../router';
import type { SessionInfo, VpnSettings } from './controlTypes';
import { PlanError } from './plans';
import { TCP_MODES, type ServerPlane, type TcpMode } from './serverPlane';
import { DEFAULT_SESSION_LIMITS, type VpnSession } from './sessions';
import { mergeShape, ShapeError } from './shaping';
import type { VpnService } from './vpnService';

/**
 * One day, 86,400,000 ms; this value itself is still accepted.
 */
const MAX_IDLE_MS = 24 * 3600_000;

const ok = (body: JsonValue = { ok: true }): EmuResponse => ({ status: 200, body });

/**
 * Leaves out lastSeen and lastHelloAt, because monotonic times mean nothing to another process.
 * What a caller gets instead is tunnelUp, worked out at the moment of the request.
 */
function sessionInfo(vpn: VpnService, s: VpnSession): SessionInfo {
  return {
    id: s.id,
    accountId: s.accountId,
    deviceId: s.deviceId,
    serverId: s.serverId,
    clientPublicKey: s.clientKeyText,
    address: s.address,
    gameKey: s.gameKey,
    createdAt: s.createdAt,
    tunnelUp: vpn.sessions.tunnelUp(s),
    lastTransport: s.lastTransport,
    lastEntryPort: s.lastEntryPort,
  };
}

function settingsOf(vpn: VpnService): VpnSettings {
  return { ...vpn.sessions.limits, networkContext: vpn.networkContextEnabled };
}

/**
 * An absent field gives undefined, which the settings handler takes as "leave unchanged"; null is
 * refused like any other wrong type. The minimum differs by limit: 0 is allowed where it means
 * "never expires".
 */
function readIdle(value: unknown, code: string, min: number): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > MAX_IDLE_MS)
    throw new KnobError(code);
  return value;
}

/** Runs a knob body and turns its own input errors into the control API's 400 answers. */
function knob(fn: () => EmuResponse): EmuResponse {
  try {
    return fn();
  } catch (err) {
    // Only these two error types are translated by their code. A KnobError thrown inside the body,
    // such as unknown_server, passes through as it is.
    if (err instanceof ShapeError || err instanceof PlanError) throw new KnobError(err.code);
    throw err;
  }
}

export interface VpnControlDeps {
  vpn: VpnService;
  /** An account id from an id, user name or e-mail; null when there is none. */
  accountId: (text: string) => string | null;
}

/** The data plane's and the session book's knobs on the control API, under /control/vpn. */
export function registerVpnControl(router: Router, deps: VpnControlDeps): void {
  const { vpn } = deps;
  // A service without a data plane gives the same unknown_server answer as an id that matches
  // nothing.
  const planeOf = (req: EmuRequest): ServerPlane => {
    const plane = vpn.plane?.of(req.params.id ?? '');
    if (!plane) throw new KnobError('unknown_server');
    return plane;
  };
  const body = (req: EmuRequest): Record<string, unknown> => {
    if (!isJsonObject(req.json)) throw new KnobError('invalid_body');
    return req.json;
  };

  // Listing also reaps: sessions past the idle limit end here, and their end listeners run before
  // the answer is built.
  router.get('/control/vpn/sessions', () =>
    ok({ sessions: vpn.sessions.list().map((s) => sessionInfo(vpn, s)) as unknown as JsonValue }),
  );
  router.post('/control/vpn/sessions/:id/take-over', (req) =>
    vpn.takeOver(req.params.id ?? '') ? ok() : jsonError(404, 'session_not_found'),
  );
  router.get('/control/vpn/servers', () =>
    ok({ servers: (vpn.plane?.all() ?? []).map((p) => p.status()) as unknown as JsonValue }),
  );
  router.post('/control/vpn/servers/:id/silent-ports', (req) => {
    const plane = planeOf(req);
    const ports = body(req).ports;
    // One foreign port refuses the whole list. An empty list passes, since every() holds for no
    // elements.
    if (!Array.isArray(ports) || !ports.every((p) => typeof p === 'number' && plane.ports.includes(p)))
      throw new KnobError('invalid_ports');
    plane.setSilentPorts(ports as number[]);
    return ok();
  });
  router.post('/control/vpn/servers/:id/tcp', (req) => {
    const plane = planeOf(req);
    const mode = body(req).mode;
    // The mode is checked before the entry, so a bad mode gets invalid_mode even on a server with
    // no TCP port.
    if (!TCP_MODES.includes(mode as TcpMode)) throw new KnobError('invalid_mode');
    if (plane.tcpPort === null) throw new KnobError('no_tcp_entry');
    plane.setTcpMode(mode as TcpMode);
    return ok();
  });
  router.post('/control/vpn/servers/:id/shape', (req) =>
    knob(() => {
      const plane = planeOf(req);
      const { probe, echo } = body(req);
      // Both are read before either changes.
      const nextProbe = probe === undefined ? null : mergeShape(plane.probeShaper.shape, probe);
      // The patch is merged over the current shape: with 40 ms latency and 5 % loss, { latencyMs:
      // 80 } gives 80 ms and still 5 %. Even an empty patch calls set(), which restarts the loss
      // count.
      const nextEcho = echo === undefined ? null : mergeShape(plane.echoShaper.shape, echo);
      if (nextProbe) plane.probeShaper.set(nextProbe);
      if (nextEcho) plane.echoShaper.set(nextEcho);
      return ok();
    }),
  );
  router.post('/control/vpn/servers/:id/full', (req) => {
    const plane = planeOf(req);
    const full = body(req).full;
    if (typeof full !== 'boolean') throw new KnobError('invalid_full');
    if (full) vpn.forcedFull.add(plane.serverId);
    else vpn.forcedFull.delete(plane.serverId);
    return ok();
  });
  router.get('/control/vpn/plans', () => ok({ plans: vpn.plans.snapshot() as unknown as JsonValue }));
  router.post('/control/vpn/plans/:account', (req) =>
    knob(() => {
      const id = deps.accountId(req.params.account ?? '');
      if (id === null) throw new KnobError('unknown_account');
      return ok({ plan: vpn.plans.update(id, req.json) as unknown as JsonValue });
    }),
  );
  router.get('/control/vpn/settings', () => ok(settingsOf(vpn) as unknown as JsonValue));
  // All three fields are read before the first is written, so one bad value changes nothing. A new
  // session limit counts from the next lookup: at 1000, a session last seen 1500 ms ago expires
  // then.
  router.post('/control/vpn/settings', (req) => {
    const b = body(req);
    const sessionIdleMs = readIdle(b.sessionIdleMs, 'invalid_session_idle_ms', 0);
    const tunnelIdleMs = readIdle(b.tunnelIdleMs, 'invalid_tunnel_idle_ms', 1);
    if (b.networkContext !== undefined && typeof b.networkContext !== 'boolean')
      throw new KnobError('invalid_network_context');
    if (sessionIdleMs !== undefined) vpn.sessions.limits.sessionIdleMs = sessionIdleMs;
    if (tunnelIdleMs !== undefined) vpn.sessions.limits.tunnelIdleMs = tunnelIdleMs;
    if (typeof b.networkContext === 'boolean') vpn.networkContextEnabled = b.networkContext;
    return ok(settingsOf(vpn) as unknown as JsonValue);
  });
  router.post('/control/vpn/reset', () => {
    resetVpnKnobs(vpn);
    return ok();
  });
}

/** Lifts every VPN knob; live sessions stay. */
export function resetVpnKnobs(vpn: VpnService): void {
  for (const plane of vpn.plane?.all() ?? []) plane.resetKnobs();
  vpn.forcedFull.clear();
  vpn.plans.reset();
  // Needs a fresh copy, because the settings handler writes into this object in place; sharing the
  // constant would let one request change the defaults themselves.
  vpn.sessions.limits = { ...DEFAULT_SESSION_LIMITS };
  vpn.networkContextEnabled = true;
}
