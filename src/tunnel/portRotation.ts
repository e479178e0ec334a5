import type { Clock } from '../platform/clock';
import type { ConnectionConfig } from './connectResponse';
import { formatEndpoint, parseEndpoint } from '../platform/endpoint';

/** A failed port is skipped for this long. */
export const BAD_PORT_MS = 600_000;
/** The last port that carried a session is preferred for this long. */
export const LAST_GOOD_MS = 1_800_000;
/** The endpoint's own port and at most five fallback ports. */
export const MAX_CANDIDATES = 6;

export const PULSE_METHOD = 'pulse';
export const DEFAULT_TUNNEL_METHOD = 'auto';

/** What this process knows about one server entry's ports. */
export interface PortRotation {
  candidates: number[];
  lastGood: number;
  lastGoodAt: number;
  badPorts: Map<number, number>;
  pulsePorts: Set<number>;
}

/** Number of distinct ports a configuration offers; 1 when its endpoint does not parse. */
export function candidatePortCount(config: ConnectionConfig): number {
  const parsed = parseEndpoint(config.endpoint);
  if (!parsed) return 1;
  return new Set([parsed.port, ...config.fallbackPorts]).size;
}

/**
 * Chooses the entry port of a server and remembers, for the life of the process,
 * which ports worked and which failed. The home screen keeps `tunnelMethod` and
 * `pulseEnabled` equal to the user's settings.
 */
export class EndpointSelector {
  tunnelMethod = DEFAULT_TUNNEL_METHOD;
  pulseEnabled = true;
  private readonly rotations = new Map<string, PortRotation>();
  /** Candidate endpoint → entry key of its record. */
  private readonly entryOf = new Map<string, string>();

  constructor(private readonly clock: Clock) {}

  /** The record of an entry key ("host:port" of the configuration's endpoint), if any. */
  rotation(entryKey: string): PortRotation | undefined {
    return this.rotations.get(entryKey);
  }

  selectEndpoint(config: ConnectionConfig): string {
    const parsed = parseEndpoint(config.endpoint);
    if (!parsed || config.fallbackPorts.length === 0) return config.endpoint;
    const { host, port } = parsed;
    const candidates = [port];
    for (const p of config.fallbackPorts) {
      if (candidates.length >= MAX_CANDIDATES) break;
      if (!candidates.includes(p)) candidates.push(p);
    }
    if (candidates.length === 1) return config.endpoint;

    const entryKey = formatEndpoint(host, port);
    let rotation = this.rotations.get(entryKey);
    if (!rotation) {
      rotation = { candidates: [], lastGood: 0, lastGoodAt: 0, badPorts: new Map(), pulsePorts: new Set() };
      this.rotations.set(entryKey, rotation);
    }
    rotation.candidates = candidates;
    for (const c of candidates) this.entryOf.set(formatEndpoint(host, c), entryKey);

    rotation.pulsePorts.clear();
    for (const m of config.entryMethods) {
      if (m.method === PULSE_METHOD && candidates.includes(m.port)) rotation.pulsePorts.add(m.port);
    }

    const now = this.clock.now();
    this.forgetOldBadPorts(rotation, now);
    const bad = rotation.badPorts;

    if (this.pulseEnabled) {
      for (const p of rotation.pulsePorts) {
        if (!bad.has(p)) return formatEndpoint(host, p);
      }
    }

    const method = this.tunnelMethod.trim().toLowerCase();
    if (method !== '' && method !== DEFAULT_TUNNEL_METHOD && method !== PULSE_METHOD) {
      const named = config.entryMethods.find((m) => m.method === method && candidates.includes(m.port));
      if (named) return formatEndpoint(host, named.port);
    }

    this.forgetOldBadPorts(rotation, now);
    let pool = candidates.filter((c) => !rotation.pulsePorts.has(c));
    if (pool.length === 0) pool = candidates;
    const { lastGood, lastGoodAt } = rotation;
    if (lastGood !== 0 && now - lastGoodAt < LAST_GOOD_MS && pool.includes(lastGood) && !bad.has(lastGood)) {
      return formatEndpoint(host, lastGood);
    }
    const free = pool.find((c) => !bad.has(c));
    if (free !== undefined) return formatEndpoint(host, free);
    bad.clear();
    return formatEndpoint(host, pool[0]!);
  }

  markEndpointFailed(endpoint: string): void {
    const found = this.lookup(endpoint);
    if (!found) return;
    const { rotation, port } = found;
    rotation.badPorts.set(port, this.clock.now());
    if (rotation.lastGood === port) rotation.lastGood = 0;
  }

  markEndpointWorked(endpoint: string): void {
    const found = this.lookup(endpoint);
    if (!found) return;
    const { rotation, port } = found;
    rotation.badPorts.delete(port);
    if (!rotation.pulsePorts.has(port)) {
      rotation.lastGood = port;
      rotation.lastGoodAt = this.clock.now();
    }
  }

  private lookup(endpoint: string): { rotation: PortRotation; port: number } | null {
    const parsed = parseEndpoint(endpoint);
    if (!parsed) return null;
    const key = this.entryOf.get(formatEndpoint(parsed.host, parsed.port));
    const rotation = key === undefined ? undefined : this.rotations.get(key);
    return rotation ? { rotation, port: parsed.port } : null;
  }

  private forgetOldBadPorts(rotation: PortRotation, now: number): void {
    for (const [p, at] of rotation.badPorts) {
      if (now - at >= BAD_PORT_MS) rotation.badPorts.delete(p);
    }
  }
}
