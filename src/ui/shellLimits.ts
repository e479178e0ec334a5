import type { Clock } from '../platform/clock';
import type { Disposable } from '../platform/disposable';

/** The pace one shell's events are worked at: a human taps and types far below it (typing waits as one event). */
export const EVENT_LIMIT = { burst: 60, perSecond: 30 } as const;
/** Events one shell may have waiting: typing waits as one per field, so only a flood fills it. */
export const EVENT_QUEUE_LIMIT = 200;
/** Visibility changes run the app's lifecycle (and its saves): a few per second at most. */
export const VISIBILITY_LIMIT = { burst: 4, perSecond: 1 } as const;
/** A shell that reads nothing while this much waits for it is dropped (it reconnects and catches up). */
export const MAX_SHELL_BACKLOG_BYTES = 4 * 1024 * 1024;

/** A token bucket on the engine's monotonic clock. */
export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly clock: Clock,
    private readonly limit: { burst: number; perSecond: number },
  ) {
    this.tokens = limit.burst;
    this.at = clock.monotonic();
  }

  private refill(): void {
    const now = this.clock.monotonic();
    this.tokens = Math.min(this.limit.burst, this.tokens + ((now - this.at) / 1000) * this.limit.perSecond);
    this.at = now;
  }

  take(): boolean {
    this.refill();
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Milliseconds until the next token. */
  waitMs(): number {
    this.refill();
    return this.tokens >= 1 ? 0 : Math.ceil(((1 - this.tokens) / this.limit.perSecond) * 1000);
  }
}

/**
 * One shell's visibility reports, paced: changes beyond the limit are held and the
 * newest of them applied once the bucket allows, so a flood costs a few lifecycle
 * changes and the last word still counts.
 */
export class PacedVisibility implements Disposable {
  private readonly bucket: TokenBucket;
  private held: boolean | null = null;
  private timer: Disposable | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly apply: (visible: boolean) => void,
  ) {
    this.bucket = new TokenBucket(clock, VISIBILITY_LIMIT);
  }

  report(visible: boolean): void {
    if (this.timer === null && this.bucket.take()) {
      this.apply(visible);
      return;
    }
    this.held = visible;
    this.timer ??= this.clock.timeout(this.bucket.waitMs(), () => this.flush());
  }

  private flush(): void {
    this.timer = null;
    const held = this.held;
    this.held = null;
    if (held !== null) this.report(held);
  }

  dispose(): void {
    this.timer?.dispose();
    this.timer = null;
    this.held = null;
  }
}
