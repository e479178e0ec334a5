import { randomBytes } from 'node:crypto';

/** Why a session is no longer live; decides what its heartbeat hears. */
export type EndReason = 'disconnected' | 'taken_over' | 'replaced' | 'expired';

export interface VpnSession {
  readonly id: string;
  readonly accountId: string;
  readonly deviceId: string;
  readonly serverId: string;
  /** The client's WireGuard public key, 32 bytes, and its Base64 text. */
  readonly clientKey: Buffer;
  readonly clientKeyText: string;
  /** Tunnel interface address with its prefix. */
  readonly address: string;
  readonly gameKey: string | null;
  /** Service time of the reservation (ms since the epoch). */
  readonly createdAt: number;
  /** Monotonic times of the last heartbeat and of the last valid hello, null before any hello. */
  lastSeen: number;
  lastHelloAt: number | null;
  lastTransport: 'udp' | 'tcp' | null;
  lastEntryPort: number | null;
}

export interface EndedSession {
  readonly id: string;
  readonly accountId: string;
  readonly deviceId: string;
  readonly serverId: string;
  readonly reason: EndReason;
}

export interface SessionTimes {
  /** Service time, ms since the epoch. */
  now(): number;
  /** Monotonic ms, for idle limits (a shifted service clock must not expire sessions). */
  monotonic(): number;
}

export interface SessionLimits {
  /** A session without a heartbeat for this long ends as expired; 0 = never. */
  sessionIdleMs: number;
  /** A tunnel without a hello for this long counts as down. */
  tunnelIdleMs: number;
}

export const DEFAULT_SESSION_LIMITS: SessionLimits = { sessionIdleMs: 120_000, tunnelIdleMs: 180_000 };

const ENDED_KEPT = 1_000;
/** Tunnel addresses come from a loopback block: the simulated tunnel never routes them. */
const ADDRESS_FIRST = 2;
const ADDRESS_LAST = 254;

export interface NewSession {
  accountId: string;
  deviceId: string;
  serverId: string;
  clientKey: Buffer;
  gameKey: string | null;
}

/** Live sessions, the keys they registered at their server's entry, and recently ended ones. */
export class SessionBook {
  private readonly live = new Map<string, VpnSession>();
  private readonly ended = new Map<string, EndedSession>();
  private readonly endListeners = new Set<(s: VpnSession, reason: EndReason) => void>();
  limits: SessionLimits = { ...DEFAULT_SESSION_LIMITS };
  /** Where tunnel addresses come from: a loopback block, or the real tunnels' inner block. */
  addressBlock = '127.0.20.';

  constructor(private readonly times: SessionTimes) {}

  /** Live sessions, after ending the ones whose heartbeats stopped. */
  list(): VpnSession[] {
    this.reap();
    return [...this.live.values()];
  }

  get(id: string): VpnSession | undefined {
    this.reap();
    return this.live.get(id);
  }

  endedInfo(id: string): EndedSession | undefined {
    return this.ended.get(id);
  }

  onEnd(fn: (s: VpnSession, reason: EndReason) => void): () => void {
    this.endListeners.add(fn);
    return () => this.endListeners.delete(fn);
  }

  /** A free tunnel address, or null when the block is used up. */
  freeAddress(): string | null {
    const used = new Set([...this.live.values()].map((s) => s.address));
    for (let k = ADDRESS_FIRST; k <= ADDRESS_LAST; k++) {
      const a = `${this.addressBlock}${k}/32`;
      if (!used.has(a)) return a;
    }
    return null;
  }

  /** Creates a live session; the caller has made every check beforehand. */
  create(request: NewSession, address: string): VpnSession {
    const session: VpnSession = {
      id: randomBytes(16).toString('hex'),
      accountId: request.accountId,
      deviceId: request.deviceId,
      serverId: request.serverId,
      clientKey: Buffer.from(request.clientKey),
      clientKeyText: request.clientKey.toString('base64'),
      address,
      gameKey: request.gameKey,
      createdAt: this.times.now(),
      lastSeen: this.times.monotonic(),
      lastHelloAt: null,
      lastTransport: null,
      lastEntryPort: null,
    };
    this.live.set(session.id, session);
    return session;
  }

  end(id: string, reason: EndReason): boolean {
    const s = this.live.get(id);
    if (!s) return false;
    this.live.delete(id);
    this.ended.set(id, {
      id,
      accountId: s.accountId,
      deviceId: s.deviceId,
      serverId: s.serverId,
      reason,
    });
    while (this.ended.size > ENDED_KEPT) {
      const oldest = this.ended.keys().next().value;
      if (oldest === undefined) break;
      this.ended.delete(oldest);
    }
    for (const fn of [...this.endListeners]) fn(s, reason);
    return true;
  }

  heartbeat(s: VpnSession): void {
    s.lastSeen = this.times.monotonic();
  }

  /** The live session on `serverId` that registered `key`. */
  byKey(serverId: string, key: Uint8Array): VpnSession | undefined {
    this.reap();
    const want = Buffer.from(key);
    for (const s of this.live.values()) {
      if (s.serverId === serverId && s.clientKey.equals(want)) return s;
    }
    return undefined;
  }

  noteHello(s: VpnSession, transport: 'udp' | 'tcp', port: number): void {
    s.lastHelloAt = this.times.monotonic();
    s.lastTransport = transport;
    s.lastEntryPort = port;
  }

  tunnelUp(s: VpnSession): boolean {
    return s.lastHelloAt !== null && this.times.monotonic() - s.lastHelloAt <= this.limits.tunnelIdleMs;
  }

  /** Whether any client holds a keyed tunnel to the server right now. */
  serverTunnelUp(serverId: string): boolean {
    return this.list().some((s) => s.serverId === serverId && this.tunnelUp(s));
  }

  private reap(): void {
    const idle = this.limits.sessionIdleMs;
    if (idle <= 0) return;
    const now = this.times.monotonic();
    for (const s of [...this.live.values()]) {
      if (now - s.lastSeen > idle) this.end(s.id, 'expired');
    }
  }
}
