import { abortError, type Clock } from '../../../src/platform/clock';
import type { Disposable } from '../../../src/platform/disposable';

interface Timer {
  id: number;
  due: number;
  every: number | null;
  fn: () => void;
}

/**
 * A clock that only moves when told to. `advance` fires due timers in order and
 * lets pending promise continuations run between them.
 */
export class FakeClock implements Clock {
  private current: number;
  private mono = 0;
  private timers: Timer[] = [];
  private nextId = 1;

  constructor(startMs = Date.UTC(2026, 0, 1)) {
    this.current = startMs;
  }

  now(): number {
    return this.current;
  }

  monotonic(): number {
    return this.mono;
  }

  /** Sets the wall clock without firing timers (as a user changing the phone's time would). */
  setWallClock(ms: number): void {
    this.current = ms;
  }

  get pendingTimers(): number {
    return this.timers.length;
  }

  delay(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (signal?.aborted) {
        reject(abortError());
        return;
      }
      const onAbort = () => {
        handle.dispose();
        reject(abortError());
      };
      const handle = this.timeout(ms, () => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      });
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  timeout(ms: number, fn: () => void): Disposable {
    return this.schedule(ms, null, fn);
  }

  periodic(ms: number, fn: () => void): Disposable {
    return this.schedule(ms, Math.max(1, ms), fn);
  }

  private schedule(ms: number, every: number | null, fn: () => void): Disposable {
    const timer: Timer = { id: this.nextId++, due: this.mono + Math.max(0, ms), every, fn };
    this.timers.push(timer);
    return {
      dispose: () => {
        this.timers = this.timers.filter((t) => t !== timer);
      },
    };
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.mono + ms;
    await flushMicrotasks();
    for (;;) {
      const next = this.timers.filter((t) => t.due <= end).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.current += next.due - this.mono;
      this.mono = next.due;
      if (next.every === null) {
        this.timers = this.timers.filter((t) => t !== next);
      } else {
        next.due += next.every;
      }
      next.fn();
      await flushMicrotasks();
    }
    this.current += end - this.mono;
    this.mono = end;
    await flushMicrotasks();
  }
}

/** Lets queued promise continuations (and continuations they queue) run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await Promise.resolve();
  }
  await new Promise<void>((resolve) => setImmediate(resolve));
}
