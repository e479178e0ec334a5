import dgram from 'node:dgram';
import { isIP } from 'node:net';
import { systemClock, type Clock } from '../../../src/platform/clock';
import { LIVE_PROBE_PREFIX, TEST_PROBE_PREFIX } from '../../../src/quality/echoProbe';

/** Payload prefixes this responder answers; anything else is dropped silently. */
export const ECHO_PREFIXES = [TEST_PROBE_PREFIX, LIVE_PROBE_PREFIX] as const;

/**
 * How the responder treats probes:
 * - echo: send each datagram back unchanged;
 * - drop: never answer;
 * - wrongToken: answer with one character of the token changed;
 * - swap: hold a probe until the next one arrives and answer each with the other's bytes.
 */
export type EchoMode = 'echo' | 'drop' | 'wrongToken' | 'swap';

export interface EchoBehaviour {
  mode: EchoMode;
  /** Answer this long after the probe arrived. */
  delayMs: number;
  /** Drop every n-th probe (1-based count); 0 drops none. */
  dropEvery: number;
}

export interface ProbeSeen {
  payload: string;
  from: { address: string; port: number };
}

export interface EchoResponderOptions {
  /** A loopback address: 127.0.0.0/8 or ::1. */
  host: string;
  /** 0 (the default) takes any free port. */
  port?: number;
  clock?: Clock;
}

function isLoopback(host: string): boolean {
  const family = isIP(host);
  if (family === 4) return host.startsWith('127.');
  return family === 6 && (host === '::1' || host === '0:0:0:0:0:0:0:1');
}

/** A UDP echo responder on a loopback address for the engine's echo probes, with modes tests turn. */
export class EchoResponder {
  readonly seen: ProbeSeen[] = [];
  private behaviour: EchoBehaviour = { mode: 'echo', delayMs: 0, dropEvery: 0 };
  private held: ProbeSeen | null = null;
  private count = 0;
  private waiters: (() => void)[] = [];

  private constructor(
    private readonly socket: dgram.Socket,
    readonly host: string,
    readonly port: number,
    private readonly clock: Clock,
  ) {
    socket.on('message', (msg, rinfo) => this.onMessage(msg, { address: rinfo.address, port: rinfo.port }));
  }

  static start(options: EchoResponderOptions): Promise<EchoResponder> {
    const { host } = options;
    if (!isLoopback(host))
      return Promise.reject(new Error(`echo responder binds loopback only, not ${host}`));
    return new Promise((resolve, reject) => {
      const socket = dgram.createSocket({
        type: isIP(host) === 6 ? 'udp6' : 'udp4',
        ipv6Only: isIP(host) === 6,
      });
      socket.once('error', reject);
      socket.bind({ address: host, port: options.port ?? 0 }, () => {
        socket.off('error', reject);
        socket.on('error', () => undefined);
        resolve(new EchoResponder(socket, host, socket.address().port, options.clock ?? systemClock));
      });
    });
  }

  setBehaviour(change: Partial<EchoBehaviour>): void {
    this.behaviour = { ...this.behaviour, ...change };
  }

  /** Resolves once `n` probes have arrived in total. */
  waitForProbes(n: number): Promise<void> {
    if (this.seen.length >= n) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        if (this.seen.length >= n) resolve();
        else this.waiters.push(check);
      };
      this.waiters.push(check);
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }

  private onMessage(msg: Buffer, from: ProbeSeen['from']): void {
    const payload = msg.toString('utf8');
    if (!ECHO_PREFIXES.some((p) => payload.startsWith(p))) return;
    const probe = { payload, from };
    this.seen.push(probe);
    for (const w of this.waiters.splice(0)) w();
    this.count += 1;
    const { mode, dropEvery } = this.behaviour;
    if (mode === 'drop' || (dropEvery > 0 && this.count % dropEvery === 0)) return;
    if (mode === 'swap') {
      const other = this.held;
      if (!other) {
        this.held = probe;
        return;
      }
      this.held = null;
      this.answer(Buffer.from(other.payload), from);
      this.answer(msg, other.from);
      return;
    }
    this.answer(mode === 'wrongToken' ? withWrongToken(msg) : msg, from);
  }

  private answer(data: Buffer, to: ProbeSeen['from']): void {
    const send = () => this.socket.send(data, to.port, to.address, () => undefined);
    if (this.behaviour.delayMs > 0) this.clock.timeout(this.behaviour.delayMs, send);
    else send();
  }
}

/** The probe with the first character after its prefix changed. */
function withWrongToken(msg: Buffer): Buffer {
  const copy = Buffer.from(msg);
  const prefix = ECHO_PREFIXES.find((p) => msg.toString('utf8').startsWith(p))!;
  const at = Buffer.byteLength(prefix);
  if (at < copy.length) copy[at] = copy[at] === 0x30 ? 0x31 : 0x30;
  return copy;
}
