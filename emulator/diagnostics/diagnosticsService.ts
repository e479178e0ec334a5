import { KnobError } from '../knobs';
import { bindEchoSockets, firstSlotFor } from './echoAddresses';
import { CLEAN_SHAPE, DOMESTIC_ECHO_PORT, DomesticEcho, MAX_DELAY_MS, type EchoShape } from './domesticEcho';

/** The demo's domestic test servers: one with two hosts, the others with one. */
export const SEED_ENDPOINTS: readonly { name: string; hostCount: number }[] = [
  { name: 'تهران', hostCount: 2 },
  { name: 'مشهد', hostCount: 1 },
  { name: 'اصفهان', hostCount: 1 },
  { name: 'شیراز', hostCount: 1 },
];

/** How the endpoint list answers: normally, with a service error, or not at all until changed. */
export const LIST_MODES = ['normal', 'fail', 'stall'] as const;
export type ListMode = (typeof LIST_MODES)[number];

/** The knobs as plain data: per host address its shape, and the list's mode. */
export interface DiagnosticsKnobs {
  hosts: Record<string, EchoShape>;
  listMode: ListMode;
}

export interface DomesticEndpoint {
  name: string;
  hosts: string[];
}

/** The domestic test servers of the emulated service, their responders and knobs. */
export class DiagnosticsService {
  private echoes: DomesticEcho[] = [];
  private layout: { name: string; addresses: string[] }[] = [];
  private stallWaiters = new Set<() => void>();
  private closed = false;

  constructor(
    readonly knobs: DiagnosticsKnobs = { hosts: {}, listMode: 'normal' },
    private readonly port = DOMESTIC_ECHO_PORT,
  ) {}

  /** Binds one responder per seed host; the addresses follow from the service port. */
  async start(servicePort: number): Promise<void> {
    const total = SEED_ENDPOINTS.reduce((n, e) => n + e.hostCount, 0);
    const sockets = await bindEchoSockets(total, this.port, firstSlotFor(servicePort));
    let next = 0;
    this.layout = SEED_ENDPOINTS.map((e) => ({
      name: e.name,
      addresses: sockets.slice(next, (next += e.hostCount)).map((s) => s.address),
    }));
    this.echoes = sockets.map((s) => new DomesticEcho(s.address, s.socket, () => this.shapeOf(s.address)));
  }

  endpoints(): DomesticEndpoint[] {
    return this.layout.map((e) => ({ name: e.name, hosts: [...e.addresses] }));
  }

  shapeOf(address: string): EchoShape {
    return this.knobs.hosts[address] ?? { ...CLEAN_SHAPE };
  }

  /** Changes some of a host's knobs; `all` changes every host. */
  setShape(address: string, change: Partial<EchoShape>): void {
    const targets = address === 'all' ? this.echoes : this.echoes.filter((e) => e.address === address);
    if (targets.length === 0) throw new KnobError('unknown_host');
    for (const echo of targets) {
      this.knobs.hosts[echo.address] = { ...this.shapeOf(echo.address), ...change };
      if (change.lossPercent !== undefined) echo.restartLoss();
    }
  }

  setListMode(mode: ListMode): void {
    this.knobs.listMode = mode;
    if (mode !== 'stall') this.releaseStalls();
  }

  /** Resolves once the list may be answered: at once unless stalled. */
  whenListMayAnswer(): Promise<void> {
    if (this.knobs.listMode !== 'stall' || this.closed) return Promise.resolve();
    return new Promise((resolve) => this.stallWaiters.add(resolve));
  }

  status() {
    return {
      listMode: this.knobs.listMode,
      endpoints: this.endpoints(),
      hosts: this.echoes.map((e) => e.status()),
    };
  }

  reset(): void {
    this.knobs.hosts = {};
    for (const echo of this.echoes) echo.restartLoss();
    this.setListMode('normal');
  }

  private releaseStalls(): void {
    const waiters = [...this.stallWaiters];
    this.stallWaiters.clear();
    for (const w of waiters) w();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.releaseStalls();
    await Promise.all(this.echoes.map((e) => e.close()));
  }
}

/** A knob body's shape change, checked field by field. */
export function readShapeChange(body: unknown): Partial<EchoShape> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new KnobError('invalid_body');
  const b = body as Record<string, unknown>;
  const change: Partial<EchoShape> = {};
  if (b.lossPercent !== undefined) {
    const v = b.lossPercent;
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > 100) throw new KnobError('invalid_loss');
    change.lossPercent = v;
  }
  if (b.delayMs !== undefined) {
    const v = b.delayMs;
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > MAX_DELAY_MS)
      throw new KnobError('invalid_delay');
    change.delayMs = v;
  }
  if (b.silent !== undefined) {
    if (typeof b.silent !== 'boolean') throw new KnobError('invalid_silent');
    change.silent = b.silent;
  }
  if (Object.keys(change).length === 0) throw new KnobError('nothing_to_change');
  return change;
}

export function readListMode(body: unknown): ListMode {
  const mode = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).mode : undefined;
  if (typeof mode !== 'string' || !(LIST_MODES as readonly string[]).includes(mode))
    throw new KnobError('invalid_mode');
  return mode as ListMode;
}
