import type { Disposable } from '../platform/disposable';

/** Whether someone can see the app: at least one shell shows it visibly, or none does. */
export type LifecycleState = 'resumed' | 'paused';

/** What a screen reads of the app's lifecycle. */
export interface UiLifecycle {
  readonly state: LifecycleState;
  /** Called on every change of `state` (never twice with the same state). */
  onChange(listener: (state: LifecycleState) => void): Disposable;
}

/**
 * Folds the visibility reports of every connected shell into one state. Until a
 * shell has reported, the app counts as resumed (it was just started, and an
 * engine driven without a shell has nobody to say otherwise); after that it is
 * resumed while at least one connected shell is visible, and paused when none is,
 * including when every shell has gone.
 */
export class ShellLifecycle implements UiLifecycle {
  private readonly shells = new Map<object, boolean>();
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  private current: LifecycleState = 'resumed';
  private everReported = false;

  constructor(private readonly guard: (fn: () => void) => void = (fn) => fn()) {}

  get state(): LifecycleState {
    return this.current;
  }

  onChange(listener: (state: LifecycleState) => void): Disposable {
    this.listeners.add(listener);
    return { dispose: () => this.listeners.delete(listener) };
  }

  /** `shell` (any object standing for one connection) says whether its page is visible. */
  report(shell: object, visible: boolean): void {
    this.everReported = true;
    this.shells.set(shell, visible);
    this.update();
  }

  /** `shell`'s connection ended: it shows nothing any more. */
  remove(shell: object): void {
    if (!this.shells.delete(shell)) return;
    this.update();
  }

  /** Drops every listener (the app is closing). */
  clear(): void {
    this.listeners.clear();
  }

  private update(): void {
    let next: LifecycleState = this.everReported ? 'paused' : 'resumed';
    for (const visible of this.shells.values()) if (visible) next = 'resumed';
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) {
      // A listener may have changed it again; the rest hear only the newest state.
      if (this.current !== next) return;
      this.guard(() => listener(next));
    }
  }
}
