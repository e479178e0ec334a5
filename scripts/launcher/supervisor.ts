import type { Child } from './processes';

/** Pauses before restarting a part that died: doubling from the first, at most the last. */
export const RESTART_BACKOFF_MS = { first: 500, max: 8000 } as const;
/** A part that ran this long before dying starts again from the shortest pause. */
export const STABLE_RUN_MS = 30_000;

export interface SupervisorOptions {
  /** Starts the part afresh (a new process each time). */
  start(): Child;
  /** Where restart lines go; default standard error. */
  log?: (line: string) => void;
  now?: () => number;
  delay?: (ms: number) => Promise<void>;
  backoff?: { first: number; max: number };
}

/**
 * Keeps one part of the demo running: when its process exits while not being
 * stopped, a line says so and a new one starts after a short, growing pause.
 */
export class Supervisor {
  private current: Child;
  private stopping = false;
  private restarts = 0;
  private pauseMs: number;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly delay: (ms: number) => Promise<void>;
  private readonly backoff: { first: number; max: number };
  private watching: Promise<void>;

  constructor(
    first: Child,
    private readonly options: SupervisorOptions,
  ) {
    this.current = first;
    this.log = options.log ?? ((line) => console.error(line));
    this.now = options.now ?? Date.now;
    this.delay = options.delay ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.backoff = options.backoff ?? RESTART_BACKOFF_MS;
    this.pauseMs = this.backoff.first;
    this.watching = this.watch(first, this.now());
  }

  /** The process running now. */
  get child(): Child {
    return this.current;
  }

  get restartCount(): number {
    return this.restarts;
  }

  /** No more restarts; the caller stops the running process. */
  stop(): void {
    this.stopping = true;
  }

  /** Resolves when supervision has ended (after `stop` and the last exit). */
  get done(): Promise<void> {
    return this.watching;
  }

  private async watch(child: Child, startedAt: number): Promise<void> {
    for (;;) {
      const code = await child.exited;
      if (this.stopping) return;
      if (this.now() - startedAt >= STABLE_RUN_MS) this.pauseMs = this.backoff.first;
      const pause = this.pauseMs;
      this.pauseMs = Math.min(this.pauseMs * 2, this.backoff.max);
      this.log(
        `${child.name} stopped (${String(code)}); starting it again in ${(pause / 1000).toFixed(1)} s`,
      );
      await this.delay(pause);
      if (this.stopping) return;
      child = this.options.start();
      startedAt = this.now();
      this.current = child;
      this.restarts += 1;
      this.log(`${child.name} started again (pid ${String(child.process.pid)})`);
    }
  }
}
