import type { EntryPlane } from './entryPlane';
import type { Clock } from '../../src/platform/clock';
import { isJsonObject, type JsonObject, type JsonValue } from '../../src/platform/json';
import { seedEntryProfiles, type EntryProfile } from '../catalog/seedServers';
import { jsonError, type EmuResponse } from '../router';
import { connectAnswer } from './connectAnswer';
import { DataPlane, type PortMode } from './dataPlane';
import { NetworkContextIssuer } from './networkContext';
import { PlanBook } from './plans';
import { SessionBook, type EndReason, type VpnSession } from './sessions';

/** Who sent a signed-in request. */
export interface Caller {
  accountId: string;
  deviceId: string;
}

export interface VpnServiceOptions {
  clock: Clock;
  /** The service's own time (shift included). */
  serverNow: () => number;
  /** The catalog's server records, read at every request. */
  servers: () => JsonObject[];
  profiles?: Map<string, EntryProfile>;
}

const KEY_TEXT = /^[A-Za-z0-9+/]{43}=$/;
const MAX_ID_LENGTH = 128;
const MAX_GAME_KEY_LENGTH = 64;

/** The heartbeat's answer for a session that ended for `reason`. */
const ENDED_ANSWER: Record<EndReason, EmuResponse> = {
  taken_over: jsonError(409, 'session_taken_over'),
  replaced: jsonError(409, 'session_replaced'),
  expired: jsonError(409, 'session_expired'),
  disconnected: jsonError(404, 'session_not_found'),
};

const ok = (body: JsonValue): EmuResponse => ({ status: 200, body });

function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** Session reservation, upkeep and release of the emulated service, over its data plane. */
export class VpnService {
  readonly sessions: SessionBook;
  readonly plans: PlanBook;
  readonly networkContext = new NetworkContextIssuer();
  private readonly profiles: Map<string, EntryProfile>;
  private dataPlane: DataPlane | null = null;
  /** Knob: servers that answer server_full whatever their load. */
  readonly forcedFull = new Set<string>();
  /** Knob: whether the network-context endpoint hands out tokens. */
  networkContextEnabled = true;
  /** Peer changes at real WireGuard entries, in order; a connect answers once its peer is in. */
  private admissions: Promise<void> = Promise.resolve();

  constructor(private readonly options: VpnServiceOptions) {
    this.sessions = new SessionBook({ now: options.serverNow, monotonic: () => options.clock.monotonic() });
    this.plans = new PlanBook(options.serverNow);
    this.profiles = options.profiles ?? seedEntryProfiles();
    // A session that ends (disconnect, replacement, expiry) loses its peer at a real entry.
    this.sessions.onEnd((s) => {
      const plane = this.dataPlane?.of(s.serverId);
      if (plane) this.admissions = plane.release(s).catch(() => undefined);
    });
  }

  /**
   * `seed` picks the address block of a side-by-side data plane (the API port);
   * `wireguardDir`: the entries are real WireGuard peers (root, the Linux host's tools), their root
   * work done by `entryPlane` (default: in this process).
   */
  async start(mode: PortMode, seed = 0, wireguardDir?: string, entryPlane?: EntryPlane): Promise<void> {
    if (this.dataPlane) return;
    this.dataPlane = await DataPlane.start(
      this.options.servers(),
      this.profiles,
      this.sessions,
      this.options.clock,
      mode,
      seed,
      wireguardDir,
      entryPlane,
    );
  }

  /** Resolves once every peer change asked for so far is applied at the entries. */
  async peersSettled(): Promise<void> {
    await this.admissions;
  }

  get plane(): DataPlane | null {
    return this.dataPlane;
  }

  async close(): Promise<void> {
    const plane = this.dataPlane;
    this.dataPlane = null;
    await plane?.close();
  }

  private server(id: string): JsonObject | undefined {
    return this.options.servers().find((s) => textOf(s.id) === id);
  }

  /** Live sessions on a server plus the users the catalog says are on it already. */
  private load(server: JsonObject, id: string, except: string): number {
    const base = typeof server.currentUsers === 'number' ? Math.max(0, Math.trunc(server.currentUsers)) : 0;
    return base + this.sessions.list().filter((s) => s.serverId === id && s.deviceId !== except).length;
  }

  private isFull(server: JsonObject, id: string, deviceId: string): boolean {
    if (server.isFull === true || this.forcedFull.has(id)) return true;
    const max = typeof server.maxUsers === 'number' ? Math.trunc(server.maxUsers) : 0;
    return max >= 1 && this.load(server, id, deviceId) >= max;
  }

  /** POST /api/vpn/connect: every check first, then one change. */
  connect(caller: Caller, body: unknown): EmuResponse {
    if (!isJsonObject(body)) return jsonError(400, 'invalid_request');
    const serverId = textOf(body.serverId);
    if (!serverId || serverId.length > MAX_ID_LENGTH) return jsonError(400, 'invalid_server_id');
    if (typeof body.publicKey !== 'string' || !KEY_TEXT.test(body.publicKey))
      return jsonError(400, 'invalid_public_key');
    const clientKey = Buffer.from(body.publicKey, 'base64');
    if (clientKey.length !== 32) return jsonError(400, 'invalid_public_key');
    if (body.deviceId !== caller.deviceId) return jsonError(403, 'device_mismatch');
    if (body.reserveSession !== true) return jsonError(400, 'reserve_session_required');
    let gameKey: string | null = null;
    if (body.gameKey !== undefined && body.gameKey !== null) {
      if (typeof body.gameKey !== 'string' || body.gameKey.length > MAX_GAME_KEY_LENGTH)
        return jsonError(400, 'invalid_game_key');
      gameKey = body.gameKey.trim() || null;
    }

    const server = this.server(serverId);
    if (!server) return jsonError(404, 'server_not_found');
    if (server.isMaintenance === true) return jsonError(503, 'server_maintenance');
    const plan = this.plans.of(caller.accountId);
    if (!this.plans.isCurrent(plan)) return jsonError(403, 'subscription_required');
    const mode = typeof server.serverMode === 'string' ? server.serverMode.toLowerCase() : '';
    if (mode.includes('download') && plan.name !== 'premium')
      return jsonError(403, 'download_server_not_in_plan');
    const plane = this.dataPlane?.of(serverId);
    if (!plane || plane.ports.length === 0) return jsonError(503, 'server_unavailable');

    const live = this.sessions.list();
    const own = live.filter((s) => s.deviceId === caller.deviceId);
    const others = live
      .filter((s) => s.accountId === caller.accountId && s.deviceId !== caller.deviceId)
      .sort((a, b) => a.createdAt - b.createdAt);
    const otherDevices = [...new Set(others.map((s) => s.deviceId))];
    const overLimit = otherDevices.length - (plan.maxDevices - 1);
    if (overLimit > 0 && plan.onAnotherDevice === 'refuse')
      return jsonError(409, 'vpn_active_on_another_device');
    if (this.isFull(server, serverId, caller.deviceId)) return jsonError(409, 'server_full');
    const keyHolder = this.sessions.byKey(serverId, clientKey);
    if (keyHolder && keyHolder.deviceId !== caller.deviceId) return jsonError(409, 'public_key_in_use');
    const address = own[0]?.address ?? this.sessions.freeAddress();
    if (!address) return jsonError(503, 'address_pool_exhausted');

    // One session per device: a new reservation replaces the device's earlier one.
    for (const s of own) this.sessions.end(s.id, 'replaced');
    if (overLimit > 0) {
      const victims = otherDevices.slice(0, overLimit);
      for (const s of others) if (victims.includes(s.deviceId)) this.sessions.end(s.id, 'taken_over');
    }
    const session = this.sessions.create(
      { accountId: caller.accountId, deviceId: caller.deviceId, serverId, clientKey, gameKey },
      address,
    );
    const admitted = this.admissions.then(() => plane.admit(session));
    this.admissions = admitted;
    return ok(connectAnswer(session, plane));
  }

  /** The caller's live session named in the body, or the answer to give instead. */
  private ownSession(
    caller: Caller,
    body: unknown,
  ): { session: VpnSession } | { ended: EndReason } | { response: EmuResponse } {
    if (!isJsonObject(body)) return { response: jsonError(400, 'invalid_request') };
    const id = body.sessionId;
    if (typeof id !== 'string' || id.length === 0 || id.length > MAX_ID_LENGTH)
      return { response: jsonError(400, 'invalid_session_id') };
    if (body.deviceId !== caller.deviceId) return { response: jsonError(403, 'device_mismatch') };
    const session = this.sessions.get(id);
    if (session && session.deviceId === caller.deviceId && session.accountId === caller.accountId)
      return { session };
    const ended = this.sessions.endedInfo(id);
    if (ended && ended.deviceId === caller.deviceId && ended.accountId === caller.accountId)
      return { ended: ended.reason };
    // Another device's session is as unknown to this caller as one never issued.
    return { response: jsonError(404, 'session_not_found') };
  }

  /** POST /api/vpn/session/heartbeat */
  heartbeat(caller: Caller, body: unknown): EmuResponse {
    const found = this.ownSession(caller, body);
    if ('response' in found) return found.response;
    if ('ended' in found) return ENDED_ANSWER[found.ended];
    this.sessions.heartbeat(found.session);
    return ok({ status: 'ok', sessionId: found.session.id });
  }

  /** POST /api/vpn/session/disconnect: releases the session and its key at the entry. */
  disconnect(caller: Caller, body: unknown): EmuResponse {
    const found = this.ownSession(caller, body);
    if ('response' in found) return found.response;
    if ('ended' in found) return ok({ status: 'already_ended', reason: found.ended });
    this.sessions.end(found.session.id, 'disconnected');
    return ok({ status: 'disconnected', sessionId: found.session.id });
  }

  /** GET /api/client/network-context */
  networkContextFor(caller: Caller): EmuResponse {
    if (!this.networkContextEnabled) return ok({ token: null });
    const issuedAt = this.options.serverNow();
    return ok({
      token: this.networkContext.issue({ ...caller, issuedAt }),
      issuedAt,
      networkName: 'Zefiron demo network',
      countryCode: 'IR',
    });
  }

  /** Knob: ends a session as taken over by another device; its next heartbeat hears 409. */
  takeOver(sessionId: string): boolean {
    return this.sessions.end(sessionId, 'taken_over');
  }
}
