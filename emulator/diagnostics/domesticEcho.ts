import type dgram from 'node:dgram';
import { ECHO_PREFIX, MAX_PROBE_LENGTH } from '../vpn/probePayloads';
import { closeUdp } from '../vpn/udpBind';

/** The echo port of the service's test servers; fixed by the protocol. */
export const DOMESTIC_ECHO_PORT = 39999;
export const MAX_DELAY_MS = 10_000;

/** How one domestic host answers; plain data so the knobs can be saved with the emulator's state. */
export interface EchoShape {
  /** Share of probes left unanswered, 0..100 (spread evenly, so counts are exact). */
  lossPercent: number;
  /** Added before each answer, ms. */
  delayMs: number;
  /** Answers nothing at all. */
  silent: boolean;
}

export const CLEAN_SHAPE: Readonly<EchoShape> = { lossPercent: 0, delayMs: 0, silent: false };

export interface DomesticEchoStatus extends EchoShape {
  address: string;
  received: number;
  answered: number;
}

/** One domestic test server: answers "ZEFIRON-ECHO-" datagrams on its address, shaped by its knobs. */
export class DomesticEcho {
  received = 0;
  answered = 0;
  private lossCarry = 0;
  private readonly timers = new Set<NodeJS.Timeout>();
  private closed = false;

  constructor(
    readonly address: string,
    private readonly socket: dgram.Socket,
    private readonly shape: () => EchoShape,
  ) {
    socket.on('message', (msg, peer) => this.onMessage(msg, peer));
  }

  private onMessage(msg: Buffer, peer: dgram.RemoteInfo): void {
    if (this.closed || msg.length > MAX_PROBE_LENGTH || msg.length < ECHO_PREFIX.length) return;
    if (!msg.subarray(0, ECHO_PREFIX.length).equals(ECHO_PREFIX)) return;
    this.received += 1;
    const shape = this.shape();
    if (shape.silent || this.drop(shape.lossPercent)) return;
    const answer = () => {
      if (this.closed) return;
      this.answered += 1;
      this.socket.send(msg, peer.port, peer.address);
    };
    if (shape.delayMs <= 0) {
      answer();
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      answer();
    }, shape.delayMs);
    this.timers.add(timer);
  }

  /** Error diffusion: over any run the dropped share follows the loss exactly. */
  private drop(lossPercent: number): boolean {
    this.lossCarry += lossPercent;
    if (this.lossCarry >= 100) {
      this.lossCarry -= 100;
      return true;
    }
    return false;
  }

  /** A changed loss starts its spread afresh. */
  restartLoss(): void {
    this.lossCarry = 0;
  }

  status(): DomesticEchoStatus {
    return { address: this.address, ...this.shape(), received: this.received, answered: this.answered };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    await closeUdp(this.socket);
  }
}
