import type { Clock } from '../platform/clock';
import type { Disposable } from '../platform/disposable';

/** How long one snack message stays. */
export const SNACK_DURATION_MS = 4000;

export interface SnackOptions {
  /** Hide the current message and show this one now (instead of queueing it). */
  replace?: boolean;
}

/** Short messages, shown one after another for 4 s each. */
export class SnackQueue implements Disposable {
  private shown: { id: number; text: string } | null = null;
  private waiting: string[] = [];
  private timer: Disposable | null = null;
  private nextId = 1;

  constructor(
    private readonly clock: Clock,
    private readonly changed: () => void,
  ) {}

  /** The message on screen; `id` changes with every message, even when the text repeats. */
  get current(): { id: number; text: string } | null {
    return this.shown;
  }

  get pending(): readonly string[] {
    return this.waiting;
  }

  show(text: string, options: SnackOptions = {}): void {
    if (options.replace) {
      this.timer?.dispose();
      this.start(text);
    } else if (this.shown) {
      this.waiting.push(text);
    } else {
      this.start(text);
    }
  }

  /** Hides the current message; the next queued one follows. */
  hideCurrent(): void {
    this.timer?.dispose();
    this.next();
  }

  private start(text: string): void {
    this.shown = { id: this.nextId++, text };
    this.timer = this.clock.timeout(SNACK_DURATION_MS, () => this.next());
    this.changed();
  }

  private next(): void {
    this.timer = null;
    const text = this.waiting.shift();
    if (text === undefined) {
      this.shown = null;
      this.changed();
    } else {
      this.start(text);
    }
  }

  dispose(): void {
    this.timer?.dispose();
    this.timer = null;
    this.waiting = [];
    this.shown = null;
  }
}
