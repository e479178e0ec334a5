import type { ComponentChild } from 'preact';
import type { Clock } from '../platform/clock';
import { DisposableBag } from '../platform/disposable';
import type { UiLifecycle } from './lifecycle';
import type { ShellCommands } from './shellCommands';
import type { SnackOptions } from './snack';

export type RouteKind = 'root' | 'screen' | 'dialog' | 'sheet';

export interface OverlayOptions {
  /** Tapping outside closes it (default true). */
  dismissible?: boolean;
  /** The back button closes it (default true); false makes it mandatory. */
  mayPop?: boolean;
}

/** The route stack as the screens on it see it; the navigator is the one implementation. */
export interface ScreenNavigator {
  readonly top: Screen | null;
  readonly depth: number;
  readonly kinds: RouteKind[];
  title(): string | null;
  setRoot(screen: Screen): void;
  push(screen: Screen): void;
  showDialog<T = unknown>(screen: Screen, options?: OverlayOptions): Promise<T | undefined>;
  showSheet<T = unknown>(screen: Screen, options?: OverlayOptions): Promise<T | undefined>;
  close(screen: Screen, result?: unknown): boolean;
  pop(result?: unknown): boolean;
  back(): boolean;
  tapOutside(screen: Screen): boolean;
  closeAll(): void;
}

/** What a shown screen can reach: redraw, navigation, snack messages, shell commands, time and the lifecycle. */
export interface UiContext {
  readonly clock: Clock;
  readonly nav: ScreenNavigator;
  readonly shell: ShellCommands;
  /** Foreground or background; a screen's subscription goes into its `disposables`. */
  readonly lifecycle: UiLifecycle;
  redraw(): void;
  snack(text: string, options?: SnackOptions): void;
}

/**
 * A screen: its state lives on the object, `view` draws it. `mounted` is true
 * while it is on the route stack; anything it starts goes into `disposables`,
 * released when it closes. A closed screen is done and is not shown again.
 */
export abstract class Screen {
  mounted = false;
  readonly disposables = new DisposableBag();
  private context: UiContext | null = null;

  abstract view(): ComponentChild;

  /** Shown in the browser's title bar while this screen is on top. */
  title(): string | null {
    return null;
  }

  /** The back button while this screen is on top; false refuses it. */
  onBack(): boolean {
    return true;
  }

  /** Called once when the screen is put on the stack. */
  protected onMount(): void {}

  /** Called once when the screen leaves the stack, before its disposables are released. */
  protected onClose(): void {}

  get ui(): UiContext {
    if (!this.context) throw new Error('screen is not shown');
    return this.context;
  }

  /** Asks for a new frame; does nothing once the screen is closed. */
  redraw(): void {
    if (this.mounted) this.context?.redraw();
  }

  /** @internal used by the navigator */
  attach(context: UiContext): void {
    if (this.mounted || this.disposables.isDisposed) throw new Error('a screen is shown only once');
    this.context = context;
    this.mounted = true;
    this.onMount();
  }

  /** @internal used by the navigator */
  detach(): void {
    if (!this.mounted) return;
    this.mounted = false;
    try {
      this.onClose();
    } finally {
      this.disposables.dispose();
    }
  }
}

/** A screen made of a plain state object and a view function. */
export class StateScreen<S> extends Screen {
  constructor(
    readonly state: S,
    private readonly draw: (state: S, screen: StateScreen<S>) => ComponentChild,
  ) {
    super();
  }

  view(): ComponentChild {
    return this.draw(this.state, this);
  }
}

export function defineScreen<S>(
  state: S,
  view: (state: S, screen: StateScreen<S>) => ComponentChild,
): StateScreen<S> {
  return new StateScreen(state, view);
}
