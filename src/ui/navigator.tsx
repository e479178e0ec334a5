import type { FrameBuilder } from './frame';
import { innerPart, type HtmlPart } from './frameRenderer';
import type { OverlayOptions, RouteKind, Screen, ScreenNavigator, UiContext } from './screen';

interface Route {
  readonly id: number;
  readonly kind: RouteKind;
  readonly screen: Screen;
  readonly dismissible: boolean;
  readonly mayPop: boolean;
  readonly settle: (result: unknown) => void;
}

const isPage = (r: Route) => r.kind === 'root' || r.kind === 'screen';

/**
 * The one route stack: a root screen, screens pushed over it, dialogs and bottom
 * sheets over those. Pages under the top one stay in the frame, hidden, so their
 * scroll position and fields survive; everything under the top route is inert.
 */
export class Navigator implements ScreenNavigator {
  private routes: Route[] = [];
  private nextId = 1;

  constructor(private readonly context: () => UiContext) {}

  get top(): Screen | null {
    return this.routes[this.routes.length - 1]?.screen ?? null;
  }

  get depth(): number {
    return this.routes.length;
  }

  /** The title of the topmost route that has one. */
  title(): string | null {
    for (let i = this.routes.length - 1; i >= 0; i--) {
      const title = this.routes[i]!.screen.title();
      if (title !== null) return title;
    }
    return null;
  }

  /** The kinds on the stack, bottom first (for tests and the back-button logic of callers). */
  get kinds(): RouteKind[] {
    return this.routes.map((r) => r.kind);
  }

  /** Closes everything and shows `screen` as the new root. */
  setRoot(screen: Screen): void {
    this.closeFrom(0, undefined);
    this.open('root', screen, true, true);
  }

  push(screen: Screen): void {
    this.requireRoot();
    this.open('screen', screen, false, true);
  }

  /** Shows a dialog; resolves with the result it was closed with (undefined when dismissed). */
  showDialog<T = unknown>(screen: Screen, options: OverlayOptions = {}): Promise<T | undefined> {
    return this.overlay<T>('dialog', screen, options);
  }

  /** Shows a bottom sheet; resolves like a dialog. */
  showSheet<T = unknown>(screen: Screen, options: OverlayOptions = {}): Promise<T | undefined> {
    return this.overlay<T>('sheet', screen, options);
  }

  /** Closes `screen` (and whatever was opened over it). False when it is not on the stack or is the root. */
  close(screen: Screen, result?: unknown): boolean {
    const index = this.routes.findIndex((r) => r.screen === screen);
    if (index <= 0) return false;
    this.closeFrom(index, result);
    this.context().redraw();
    return true;
  }

  /** Closes the top route unless it is the root. */
  pop(result?: unknown): boolean {
    const top = this.top;
    return top ? this.close(top, result) : false;
  }

  /**
   * The back button. The top route may refuse: a dialog or sheet opened with
   * `mayPop: false`, or a screen whose `onBack` says no. Returns whether a route closed.
   */
  back(): boolean {
    const route = this.routes[this.routes.length - 1];
    if (!route || route.kind === 'root') {
      route?.screen.onBack();
      return false;
    }
    if (!route.mayPop) return false;
    if (!route.screen.onBack()) return false;
    return this.close(route.screen);
  }

  /** A tap on the backdrop of the overlay showing `screen`. */
  tapOutside(screen: Screen): boolean {
    const route = this.routes.find((r) => r.screen === screen);
    if (!route || !route.dismissible || route === this.routes[0]) return false;
    return this.close(screen);
  }

  /** Closes every route (the app is shutting its UI down). */
  closeAll(): void {
    this.closeFrom(0, undefined);
  }

  /** Draws the stack into the frame, a part for each route. */
  render(frame: FrameBuilder): HtmlPart[] {
    const last = this.routes.length - 1;
    return this.routes.map((route, i) => {
      const hidden = this.routes.slice(i + 1).some(isPage);
      const inert = i !== last;
      const body = frame.part(() => route.screen.view(), route.screen);
      return frame.part(() => this.wrap(route, body, hidden, inert), route.screen);
    });
  }

  private wrap(route: Route, body: HtmlPart, hidden: boolean, inert: boolean) {
    const id = `zf-r${route.id}`;
    const state = `${hidden ? ' zf-hidden' : ''}`;
    if (isPage(route)) {
      return (
        <section
          id={id}
          class={`zf-page${state}`}
          inert={inert}
          aria-hidden={hidden ? 'true' : undefined}
          dangerouslySetInnerHTML={innerPart(body)}
        />
      );
    }
    const onClick = route.dismissible ? () => this.tapOutside(route.screen) : undefined;
    return (
      <div id={id} class={`zf-layer zf-layer-${route.kind}${state}`} inert={inert} onClick={onClick}>
        <div
          class={route.kind === 'dialog' ? 'zf-dialog' : 'zf-sheet'}
          role="dialog"
          aria-modal="true"
          data-h-stop=""
          dangerouslySetInnerHTML={innerPart(body)}
        />
      </div>
    );
  }

  private overlay<T>(
    kind: 'dialog' | 'sheet',
    screen: Screen,
    options: OverlayOptions,
  ): Promise<T | undefined> {
    this.requireRoot();
    return new Promise<T | undefined>((resolve) => {
      this.open(
        kind,
        screen,
        options.dismissible ?? true,
        options.mayPop ?? true,
        resolve as (v: unknown) => void,
      );
    });
  }

  private requireRoot(): void {
    if (this.routes.length === 0) throw new Error('no root screen yet');
  }

  private open(
    kind: RouteKind,
    screen: Screen,
    dismissible: boolean,
    mayPop: boolean,
    settle: (result: unknown) => void = () => {},
  ): void {
    if (this.routes.some((r) => r.screen === screen)) throw new Error('screen is already shown');
    const context = this.context();
    screen.attach(context);
    this.routes.push({ id: this.nextId++, kind, screen, dismissible, mayPop, settle });
    context.redraw();
  }

  private closeFrom(index: number, result: unknown): void {
    const closing = this.routes.splice(index);
    let failure: Error | null = null;
    for (let i = closing.length - 1; i >= 0; i--) {
      const route = closing[i]!;
      try {
        route.screen.detach();
      } catch (err) {
        failure ??= err instanceof Error ? err : new Error(String(err));
      }
      route.settle(i === 0 ? result : undefined);
    }
    if (failure !== null) throw failure;
  }
}
