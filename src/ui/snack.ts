import type { Clock } from '../platform/clock';
import type { Disposable } from '../platform/disposable';

/** How long one snack message stays. */
export const SNACK_DURATION_MS = 4000;

export interface SnackOptions {
  /** Hide the current message and show this one now (instead of queueing it). */
  replace?: boolean;
  /** Shown on the error colour. */
  error?: boolean;
}

export interface SnackMessage {
  /** Changes with every message, even when the text repeats. */
  readonly id: number;
  readonly text: string;
  readonly error: boolean;
}

/** Short messages, shown one after another for 4 s each. */
export class SnackQueue implements Disposable {
  private shown: SnackMessage | null = null;
  private waiting: { text: string; error: boolean }[] = [];
  private timer: Disposable | null = null;
  private nextId = 1;

  constructor(
    private readonly clock: Clock,
    private readonly changed: () => void,
  ) {}

  /** The message on screen. */
  get current(): SnackMessage | null {
    return this.shown;
  }

  get pending(): readonly string[] {
    return this.waiting.map((m) => m.text);
  }

  show(text: string, options: SnackOptions = {}): void {
    const message = { text, error: options.error ?? false };
    const same = (m: { text: string; error: boolean }) =>
      m.text === message.text && m.error === message.error;
    // A repeat restarts the shown one instead of piling up behind it.
    if (options.replace || (this.shown !== null && same(this.shown))) {
      this.timer?.dispose();
      this.start(message);
    } else if (this.shown) {
      if (!this.waiting.some(same)) this.waiting.push(message);
    } else {
      this.start(message);
    }
  }

  /** Hides the current message; the next queued one follows. */
  hideCurrent(): void {
    this.timer?.dispose();
    this.next();
  }

  private start(message: { text: string; error: boolean }): void {
    this.shown = { id: this.nextId++, ...message };
    this.timer = this.clock.timeout(SNACK_DURATION_MS, () => this.next());
    this.changed();
  }

  private next(): void {
    this.timer = null;
    const message = this.waiting.shift();
    if (message === undefined) {
      this.shown = null;
      this.changed();
    } else {
      this.start(message);
    }
  }

  dispose(): void {
    this.timer?.dispose();
    this.timer = null;
    this.waiting = [];
    this.shown = null;
  }
}
