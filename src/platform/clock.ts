import type { Disposable } from './disposable';

/**
 * The one source of time. Every wait and timer goes through a Clock so tests can
 * run them on fake time.
 */
export interface Clock {
  /** Wall-clock milliseconds since the Unix epoch. */
  now(): number;
  /** Monotonic milliseconds, for measuring durations. */
  monotonic(): number;
  /** Resolves after `ms`; rejects with an AbortError when the signal fires first. */
  delay(ms: number, signal?: AbortSignal): Promise<void>;
  /** Runs `fn` once after `ms`. */
  timeout(ms: number, fn: () => void): Disposable;
  /** Runs `fn` every `ms` until disposed. */
  periodic(ms: number, fn: () => void): Disposable;
}

export class TimeoutError extends Error {
  constructor(
    readonly limitMs: number,
    what = 'operation',
  ) {
    super(`${what} timed out after ${limitMs} ms`);
    this.name = 'TimeoutError';
  }
}

export function abortError(): Error {
  const err = new Error('aborted');
  err.name = 'AbortError';
  return err;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  delay(ms, signal) {
    return new Promise<void>((resolve, reject) => {
      if (signal?.aborted) {
        reject(abortError());
        return;
      }
      const onAbort = () => {
        clearTimeout(t);
        reject(abortError());
      };
      const t = setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  },
  timeout(ms, fn) {
    // "As soon as possible" skips the timer queue's 1 ms floor: it runs once pending I/O is handled.
    if (ms <= 0) {
      const t = setImmediate(fn);
      return { dispose: () => clearImmediate(t) };
    }
    const t = setTimeout(fn, ms);
    return { dispose: () => clearTimeout(t) };
  },
  periodic(ms, fn) {
    const t = setInterval(fn, ms);
    return { dispose: () => clearInterval(t) };
  },
};

/**
 * Waits for `promise` at most `ms`. On time-out it rejects with a TimeoutError;
 * a later settlement of `promise` is ignored.
 */
export function withTimeout<T>(clock: Clock, promise: Promise<T>, ms: number, what?: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = clock.timeout(ms, () => {
      if (settled) return;
      settled = true;
      reject(new TimeoutError(ms, what));
    });
    promise.then(
      (value) => {
        if (settled) return;
        settled = true;
        timer.dispose();
        resolve(value);
      },
      (err: unknown) => {
        if (settled) return;
        settled = true;
        timer.dispose();
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}
