import type { Clock } from '../platform/clock';
import type { Disposable } from '../platform/disposable';
import { MixedText } from './components';
import { toUiEvent } from './events';
import { FrameBuilder, FrameHistory, HandlerIds, type Frame } from './frame';
import { RenderNames } from './frameRenderer';
import { ShellLifecycle, type LifecycleState, type UiLifecycle } from './lifecycle';
import { Navigator } from './navigator';
import type { ShellCommand, ShellMessage } from './protocol';
import type { Screen, UiContext } from './screen';
import { shellCommands, type ShellCommands } from './shellCommands';
import { SnackQueue, type SnackOptions } from './snack';

/** Least time between two frames. */
export const FRAME_INTERVAL_MS = 16;
export const APP_TITLE = 'Zefiron';
/** How often a frame held back by the gate is tried again. */
const GATE_RETRY_MS = 50;

export interface UiAppOptions {
  clock: Clock;
  /** Where a failing view or handler is reported (the UI keeps running). */
  onError?: (err: unknown) => void;
}

type Listener<T> = (value: T) => void;

/**
 * The running UI: the navigator, the snack queue, the frame scheduler and the
 * dispatch of shell events to the handlers of the last frames.
 */
export class UiApp implements UiContext {
  readonly clock: Clock;
  readonly nav: Navigator;
  readonly shell: ShellCommands;
  readonly snacks: SnackQueue;
  private readonly shells = new ShellLifecycle((fn) => this.guard(fn));
  private readonly history = new FrameHistory();
  private readonly handlerIds = new HandlerIds();
  private readonly renderNames = new RenderNames();
  private readonly frameListeners = new Set<Listener<Frame>>();
  private readonly commandListeners = new Set<Listener<ShellCommand>>();
  private readonly onError: (err: unknown) => void;
  private frameNo = 0;
  private dirty = true;
  private scheduled: Disposable | null = null;
  private lastFrameAt = -Infinity;
  private closed = false;
  private gate: () => boolean = () => true;

  constructor(options: UiAppOptions) {
    this.clock = options.clock;
    this.onError = options.onError ?? ((err) => console.error('ui:', err));
    this.nav = new Navigator(() => this);
    this.shell = shellCommands((command) => this.emit(this.commandListeners, command));
    this.snacks = new SnackQueue(this.clock, () => this.redraw());
  }

  /** Marks the UI dirty; frames are coalesced to at most one per FRAME_INTERVAL_MS. */
  redraw(): void {
    if (this.closed) return;
    this.dirty = true;
    if (this.scheduled) return;
    const wait = Math.max(0, this.lastFrameAt + FRAME_INTERVAL_MS - this.clock.monotonic());
    this.scheduled = this.clock.timeout(wait, () => this.flush());
  }

  /**
   * Holds frames back while `gate` says no (the server: a shell has not shown the
   * last frame yet). Pacing frames on the shells keeps each within the last two
   * frames, so what they send is never dropped as too old.
   */
  setFrameGate(gate: () => boolean): void {
    this.gate = gate;
  }

  /** The gate may have opened: send a held-back frame now. */
  frameGateChanged(): void {
    if (!this.dirty || this.closed) return;
    this.scheduled?.dispose();
    this.scheduled = null;
    this.redraw();
  }

  private flush(): void {
    this.scheduled = null;
    if (!this.dirty || this.closed) return;
    if (!this.gate()) {
      this.scheduled = this.clock.timeout(GATE_RETRY_MS, () => this.flush());
      return;
    }
    try {
      this.renderNow();
    } catch (err) {
      this.onError(err);
    }
  }

  /** Foreground or background, from the visibility every connected shell reports. */
  get lifecycle(): UiLifecycle {
    return this.shells;
  }

  /** Called on every change between resumed and paused. */
  onLifecycle(listener: Listener<LifecycleState>): Disposable {
    return this.shells.onChange(listener);
  }

  /** `shell` (one connection, any object) reports whether its page is visible. */
  shellVisibility(shell: object, visible: boolean): void {
    if (!this.closed) this.shells.report(shell, visible);
  }

  /** `shell`'s connection ended. */
  shellGone(shell: object): void {
    if (!this.closed) this.shells.remove(shell);
  }

  snack(text: string, options?: SnackOptions): void {
    this.snacks.show(text, options);
  }

  /**
   * The newest frame, rendering one first when the UI changed since. When that
   * render fails the error is reported and the last good frame is used, if any.
   */
  currentFrame(): Frame {
    const latest = this.history.latest;
    if (latest && !this.dirty) return latest;
    try {
      return this.renderNow();
    } catch (err) {
      this.onError(err);
      if (latest) return latest;
      throw err;
    }
  }

  /** Renders and publishes a frame now. */
  renderNow(): Frame {
    this.scheduled?.dispose();
    this.scheduled = null;
    const builder = new FrameBuilder(++this.frameNo, this.handlerIds, this.renderNames);
    this.handlerIds.begin(builder.n);
    const body = this.nav.render(builder);
    const snack = this.snacks.current;
    const snackPart = builder.part(() =>
      snack ? (
        <div
          id={`zf-snack-${snack.id}`}
          class={snack.error ? 'zf-snack zf-snack-error' : 'zf-snack'}
          role="status"
        >
          <MixedText text={snack.text} />
        </div>
      ) : null,
    );
    const frame = builder.finish([...body, snackPart], this.nav.title() ?? APP_TITLE);
    this.handlerIds.end();
    this.dirty = false;
    this.lastFrameAt = this.clock.monotonic();
    this.history.add(frame);
    this.emit(this.frameListeners, frame);
    return frame;
  }

  onFrame(listener: Listener<Frame>): Disposable {
    this.frameListeners.add(listener);
    return { dispose: () => this.frameListeners.delete(listener) };
  }

  onCommand(listener: Listener<ShellCommand>): Disposable {
    this.commandListeners.add(listener);
    return { dispose: () => this.commandListeners.delete(listener) };
  }

  /**
   * Runs what a shell message asks for. Events naming an old frame, an unknown id
   * or a closed screen are dropped. Resolves when the handler (if async) is done.
   */
  dispatch(message: ShellMessage): Promise<void> {
    return this.prepare(message).run() ?? Promise.resolve();
  }

  /**
   * Looks up what a shell message names now, while its frame is among the last
   * two, to run it later: a shell's events wait their turn while frames move on.
   */
  prepare(message: ShellMessage): PreparedMessage {
    if (this.closed || message.t === 'ack' || message.t === 'visibility' || message.t === 'resync')
      return REFUSED;
    if (message.t === 'back') {
      return {
        run: () => {
          if (this.closed) return null;
          this.guard(() => this.nav.back());
          this.redraw();
          return Promise.resolve();
        },
      };
    }
    const entry = this.history.entry(message.frame, message.h, message.kind);
    if (!entry) return REFUSED;
    const event = toUiEvent(message);
    return {
      run: () => {
        if (this.closed || (entry.owner && !entry.owner.mounted)) return null;
        let result: unknown;
        this.guard(() => {
          result = entry.fn(event);
        });
        this.redraw();
        return result instanceof Promise ? this.settle(result) : Promise.resolve();
      },
    };
  }

  private async settle(result: Promise<unknown>): Promise<void> {
    try {
      await result;
    } catch (err) {
      this.onError(err);
    }
    this.redraw();
  }

  /** Closes every screen and stops the scheduler. */
  close(): void {
    if (this.closed) return;
    this.scheduled?.dispose();
    this.scheduled = null;
    this.snacks.dispose();
    this.guard(() => this.nav.closeAll());
    this.shells.clear();
    this.closed = true;
  }

  private guard(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.onError(err);
    }
  }

  private emit<T>(listeners: Set<Listener<T>>, value: T): void {
    for (const listener of [...listeners]) this.guard(() => listener(value));
  }
}

/** A shell message whose handler was looked up on arrival. */
export interface PreparedMessage {
  /**
   * Runs it: null when it is refused (its frame was not among the last two, or
   * whoever drew it has closed), else settles once an async handler is done.
   */
  run(): Promise<void> | null;
}

const REFUSED: PreparedMessage = { run: () => null };

/** Makes the app and shows `root`. */
export function createUiApp(root: Screen, options: UiAppOptions): UiApp {
  const app = new UiApp(options);
  app.nav.setRoot(root);
  return app;
}
