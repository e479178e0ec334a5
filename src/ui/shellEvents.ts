import type { Clock } from '../platform/clock';
import type { Disposable } from '../platform/disposable';
import { TokenBucket } from './shellLimits';

/** One event of a shell, waiting its turn. */
export interface QueuedEvent {
  /** The handler id of an `input` event (a newer value of the same field replaces it); null for others. */
  readonly input: number | null;
  readonly work: () => void;
}

/**
 * One shell's events, worked in order at a paced rate and never dropped: a burst
 * of typing waits as one event per field (the newest value), taps and the rest
 * keep their order. Only more waiting events than any person makes overflow.
 */
export class PacedEvents implements Disposable {
  private readonly bucket: TokenBucket;
  private readonly queue: QueuedEvent[] = [];
  private timer: Disposable | null = null;
  private disposed = false;

  constructor(
    private readonly clock: Clock,
    limit: { burst: number; perSecond: number },
    private readonly capacity: number,
    /** Called each time the queue has run empty. */
    private readonly drained: () => void = () => {},
  ) {
    this.bucket = new TokenBucket(clock, limit);
  }

  get waiting(): number {
    return this.queue.length;
  }

  /** Queues `event` (working it at once when the pace allows); false when the queue is full. */
  push(event: QueuedEvent): boolean {
    if (this.disposed) return false;
    if (event.input !== null) this.dropOlderValue(event.input);
    if (this.queue.length >= this.capacity) return false;
    this.queue.push(event);
    this.pump();
    return true;
  }

  /**
   * Removes the queued value of the same field, unless another kind of event
   * waits after it: a tap must still see the value typed before it.
   */
  private dropOlderValue(input: number): void {
    for (let i = this.queue.length - 1; i >= 0; i--) {
      const queued = this.queue[i]!;
      if (queued.input === null) return;
      if (queued.input === input) {
        this.queue.splice(i, 1);
        return;
      }
    }
  }

  private pump(): void {
    if (this.timer !== null) return;
    while (this.queue.length > 0 && !this.disposed) {
      if (!this.bucket.take()) {
        this.timer = this.clock.timeout(this.bucket.waitMs(), () => {
          this.timer = null;
          this.pump();
        });
        return;
      }
      this.queue.shift()!.work();
      if (this.queue.length === 0) this.drained();
    }
  }

  dispose(): void {
    this.disposed = true;
    this.timer?.dispose();
    this.timer = null;
    this.queue.length = 0;
  }
}
