import { systemClock, type Clock } from '../platform/clock';
import { UiApp } from './app';
import type { Screen } from './screen';
import { UiServer, type ImageSource } from './server';
import { ShellBundle } from './shellBundle';

export interface EngineUiOptions {
  root: Screen;
  /** 0 (default) picks a free port. */
  port?: number;
  clock?: Clock;
  images?: ImageSource;
  onError?: (err: unknown) => void;
  /** Keep and pass the same token (see newSessionToken) so open shells survive a restart. */
  sessionToken?: string;
}

export interface EngineUi {
  readonly app: UiApp;
  readonly server: UiServer;
  /** The address to open (carries this start's secret). */
  readonly address: string;
  readonly port: number;
  close(): Promise<void>;
}

/** Starts the UI: the app with `root` on its stack and the loopback server that shows it. */
export async function startEngineUi(options: EngineUiOptions): Promise<EngineUi> {
  const clock = options.clock ?? systemClock;
  // Bundle the shell first so a broken build fails the start, not the first page load.
  const shell = new ShellBundle();
  await shell.script();
  const app = new UiApp({ clock, onError: options.onError });
  app.nav.setRoot(options.root);
  let server: UiServer;
  try {
    server = await UiServer.start({
      app,
      clock,
      port: options.port ?? 0,
      images: options.images,
      sessionToken: options.sessionToken,
      shell,
    });
  } catch (err) {
    app.close();
    throw err;
  }
  return {
    app,
    server,
    address: server.address,
    port: server.port,
    async close() {
      await server.close();
      app.close();
    },
  };
}
