import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { withTimeout, type Clock } from '../platform/clock';
import type { Disposable } from '../platform/disposable';
import { APP_TITLE, type UiApp } from './app';
import { isImageId } from './components';
import type { Frame } from './frame';
import { FrameEncoder } from './frameEncoder';
import {
  MAX_SHELL_MESSAGE_BYTES,
  parseShellMessage,
  PROTOCOL_VERSION,
  type EngineMessage,
  type ShellCommand,
} from './protocol';
import {
  checkShellSecret,
  IMAGE_POLICY,
  newShellSecret,
  offersShellProtocol,
  PAGE_POLICY,
  presentsSecret,
  SESSION_CHECK_PATH,
  SHELL_PROTOCOL,
  shellAddress,
} from './shellAuth';
import { iconSprite } from './iconSprite';
import { ShellBundle } from './shellBundle';
import { CLOSE_EVENT_FLOOD, CLOSE_INVALID_MESSAGE } from './closeCodes';
import { PacedEvents } from './shellEvents';
import { EVENT_LIMIT, EVENT_QUEUE_LIMIT, MAX_SHELL_BACKLOG_BYTES, PacedVisibility } from './shellLimits';
import { FONT_URL, THEME, themeCss } from './theme';

export { CLOSE_EVENT_FLOOD, CLOSE_INVALID_MESSAGE };
const IMAGE_TIME_LIMIT_MS = 10_000;
const PING_INTERVAL_MS = 30_000;
/**
 * Frames shorter than this are sent uncompressed. `ws` applies its own threshold
 * only when the context is not kept between messages, which Chromium does not
 * ask for, so each send says whether to compress.
 */
const DEFLATE_FROM_BYTES = 1024;
/** A shell that has not shown a frame for this long no longer holds the others back. */
const STALLED_SHELL_MS = 1000;

interface ShellState {
  sent: number;
  sentAt: number;
  shown: number;
  /** When the oldest frame this shell has not shown was sent; null while it is caught up. */
  waitingSince: number | null;
  events: PacedEvents;
  /** The `seq` of the last of this shell's events worked (run or refused); 0: none yet. */
  worked: number;
  /** The whole frame last sent in answer to a resync: until it is shown, another resync is already served. */
  resyncFrame: number | null;
  visibility: PacedVisibility;
  /** The frame the shell will be showing once it has applied what it was sent; null: it needs the whole state. */
  base: number | null;
}

export interface UiImage {
  readonly contentType: string;
  readonly body: Uint8Array;
}

/** Looks an image up by id; null when there is none. */
export type ImageSource = (id: string) => Promise<UiImage | null>;

export interface UiServerOptions {
  app: UiApp;
  clock: Clock;
  /** 0 picks a free port. */
  port?: number;
  images?: ImageSource;
  /**
   * The secret shells present. A fresh random one per start unless the caller
   * keeps one, so open shells survive an engine restart.
   */
  sessionToken?: string;
  /** The shell script it serves; by default its own. */
  shell?: ShellBundle;
}

const LOOPBACK = '127.0.0.1';

/**
 * Serves the shell and carries frames and events between it and the app. It
 * controls a VPN, so it is treated like a local admin port: loopback only, a fresh
 * secret per start that the shell presents on its WebSocket (see shellAuth), and
 * the Host and Origin of every request checked (no DNS rebinding, no other site's
 * pages). The page and its assets hold no secret and no state, so they are served
 * to anyone on loopback.
 */
export class UiServer {
  private readonly http: Server;
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_SHELL_MESSAGE_BYTES,
    // Answer with our protocol name only: the offered secret is never echoed.
    handleProtocols: () => SHELL_PROTOCOL,
    // Whole frames and large patches are compressed, with the context kept between messages.
    perMessageDeflate: true,
  });
  private readonly secret: string;
  private readonly sockets = new Map<WebSocket, ShellState>();
  /** Every shell's event queue, kept until it has drained after its shell left. */
  private readonly queues = new Set<PacedEvents>();
  private readonly alive = new WeakSet<WebSocket>();
  private readonly subscriptions: Disposable[] = [];
  private readonly encoder = new FrameEncoder();
  private lastActive: WebSocket | null = null;
  private boundPort = 0;
  private readonly shell: ShellBundle;
  /** The font file, read at its first request (again after a failed read). */
  private font: Promise<Buffer> | null = null;

  private constructor(private readonly options: UiServerOptions) {
    this.secret = checkShellSecret(options.sessionToken ?? newShellSecret());
    this.shell = options.shell ?? new ShellBundle();
    this.http = createServer((req, res) => {
      this.handle(req, res).catch(() => {
        if (!res.headersSent) plain(res, 500, 'internal error');
        else res.destroy();
      });
    });
    this.http.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
  }

  static async start(options: UiServerOptions): Promise<UiServer> {
    const server = new UiServer(options);
    await new Promise<void>((resolve, reject) => {
      server.http.once('error', reject);
      server.http.listen(options.port ?? 0, LOOPBACK, () => {
        server.http.off('error', reject);
        resolve();
      });
    });
    const address = server.http.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    server.boundPort = address.port;
    server.subscribe();
    return server;
  }

  get port(): number {
    return this.boundPort;
  }

  /** The address to open; it carries the secret, so it is shown once, to the person starting the engine. */
  get address(): string {
    return shellAddress(LOOPBACK, this.port, this.secret);
  }

  /** For tests that check no frame or page ever holds them. */
  get secrets(): readonly string[] {
    return [this.secret];
  }

  /** Drops every shell connection (they reconnect by themselves). */
  disconnectShells(): void {
    for (const ws of this.sockets.keys()) ws.terminate();
  }

  async close(): Promise<void> {
    for (const s of this.subscriptions.splice(0)) s.dispose();
    for (const queue of this.queues) queue.dispose();
    this.queues.clear();
    for (const ws of this.sockets.keys()) ws.terminate();
    this.sockets.clear();
    this.wss.close();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private sendFrame(ws: WebSocket, state: ShellState, frame: Frame): void {
    if (this.backlogged(ws)) return;
    const now = this.options.clock.monotonic();
    if (state.shown >= state.sent) state.waitingSince = now;
    state.sent = frame.n;
    state.sentAt = now;
    const text = this.encoder.message(frame, state.base);
    // Small patches (most taps) go as they are: deflating them costs more than it saves.
    ws.send(state.worked === 0 ? text : withDone(text, state.worked), {
      compress: text.length >= DEFLATE_FROM_BYTES,
    });
    state.base = frame.n;
  }

  /** A shell that reads nothing must not make the engine hold its frames in memory without end. */
  private backlogged(ws: WebSocket): boolean {
    if (ws.bufferedAmount <= MAX_SHELL_BACKLOG_BYTES) return false;
    ws.terminate();
    return true;
  }

  /**
   * Open while every shell has shown the last frame it was sent, or has stalled:
   * left a frame unshown for a second. A stalled shell holds nobody back until it
   * has caught up again, so one slow shell never slows another's frames.
   */
  private gateOpen(): boolean {
    const now = this.options.clock.monotonic();
    for (const state of this.sockets.values()) {
      const since = state.waitingSince;
      if (state.shown < state.sent && since !== null && now - since < STALLED_SHELL_MS) return false;
    }
    return true;
  }

  private subscribe(): void {
    const { app, clock } = this.options;
    app.setFrameGate(() => this.gateOpen());
    this.subscriptions.push(
      { dispose: () => app.setFrameGate(() => true) },
      app.onFrame((frame) => {
        for (const [ws, state] of this.sockets) this.sendFrame(ws, state, frame);
      }),
      app.onCommand((command) => this.sendCommand(command)),
      clock.periodic(PING_INTERVAL_MS, () => {
        for (const ws of this.sockets.keys()) {
          if (!this.alive.has(ws)) {
            ws.terminate();
            continue;
          }
          this.alive.delete(ws);
          ws.ping();
        }
      }),
    );
  }

  private sendCommand(command: ShellCommand): void {
    const target =
      this.lastActive && this.sockets.has(this.lastActive) ? this.lastActive : [...this.sockets.keys()].pop();
    const message: EngineMessage = { v: PROTOCOL_VERSION, t: 'cmd', ...command };
    target?.send(JSON.stringify(message));
  }

  private allowedHosts(): string[] {
    return [`${LOOPBACK}:${this.port}`, `localhost:${this.port}`];
  }

  /** Null when the request may go on, else the status and reason to refuse it with. */
  private refusal(req: IncomingMessage, requireOrigin: boolean): [number, string] | null {
    const host = (req.headers.host ?? '').toLowerCase();
    if (!this.allowedHosts().includes(host)) return [421, 'unexpected host'];
    const origin = req.headers.origin;
    if (origin === undefined) {
      if (requireOrigin) return [403, 'origin required'];
    } else if (!this.allowedHosts().some((h) => origin.toLowerCase() === `http://${h}`)) {
      return [403, 'foreign origin'];
    }
    return null;
  }

  private hasSession(req: IncomingMessage): boolean {
    return presentsSecret(req, this.secret);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const refused = this.refusal(req, false);
    if (refused) return plain(res, ...refused);
    const url = new URL(req.url ?? '/', 'http://placeholder');
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'method not allowed');

    if (url.pathname === SESSION_CHECK_PATH) {
      // Lets a shell whose WebSocket fails tell an engine that is away from one that restarted.
      return this.hasSession(req)
        ? plain(res, 200, 'ok')
        : plain(res, 401, 'open the address the engine printed');
    }
    if (url.pathname === '/') {
      return send(res, 200, 'text/html; charset=utf-8', pageHtml(), 'no-store', {
        'content-security-policy': PAGE_POLICY,
        'x-frame-options': 'DENY',
        'referrer-policy': 'no-referrer',
      });
    }
    if (url.pathname === '/assets/app.css') return send(res, 200, 'text/css; charset=utf-8', themeCss());
    if (url.pathname === '/assets/shell.js') {
      return send(res, 200, 'text/javascript; charset=utf-8', await this.shell.script());
    }
    if (url.pathname === FONT_URL) return send(res, 200, 'font/woff2', await this.fontFile());
    if (url.pathname.startsWith('/img/')) return this.image(res, url.pathname.slice(5));
    return plain(res, 404, 'not found');
  }

  private fontFile(): Promise<Buffer> {
    if (!this.font) {
      const require = createRequire(import.meta.url);
      const dir = dirname(require.resolve('vazirmatn/package.json'));
      this.font = readFile(join(dir, 'fonts', 'webfonts', 'Vazirmatn[wght].woff2'));
      this.font.catch(() => (this.font = null));
    }
    return this.font;
  }

  private async image(res: ServerResponse, id: string): Promise<void> {
    const source = this.options.images;
    if (!source || !isImageId(id)) return plain(res, 404, 'no such image');
    let image: UiImage | null;
    try {
      image = await withTimeout(this.options.clock, source(id), IMAGE_TIME_LIMIT_MS, 'image');
    } catch {
      return plain(res, 504, 'image not available');
    }
    if (!image || !/^image\/[a-z0-9.+-]+$/.test(image.contentType)) return plain(res, 404, 'no such image');
    // Catalog images come from the service: one opened as a page (an SVG with script) must run nothing here.
    send(res, 200, image.contentType, image.body, 'private, max-age=3600', {
      'content-security-policy': IMAGE_POLICY,
    });
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refused =
      this.refusal(req, true) ??
      (this.hasSession(req) && offersShellProtocol(req) ? null : ([401, 'no session'] as const));
    const path = new URL(req.url ?? '/', 'http://placeholder').pathname;
    if (refused || path !== '/ws') {
      const [status, reason] = refused ?? [404, 'not found'];
      socket.end(
        `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nX-Content-Type-Options: nosniff\r\n` +
          `Content-Length: 0\r\n\r\n`,
      );
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.connected(ws));
  }

  private connected(ws: WebSocket): void {
    // A shell that (re)connects gets the current frame at once (rendered before it joins the others).
    const state = this.shellState(ws);
    let frame: Frame;
    try {
      frame = this.options.app.currentFrame();
    } catch {
      // A failing view is reported by the app; this shell retries once it reconnects.
      ws.close(1011, 'frame failed');
      return;
    }
    this.sendFrame(ws, state, frame);
    this.sockets.set(ws, state);
    this.alive.add(ws);
    ws.on('pong', () => this.alive.add(ws));
    // Events already received are still worked after a close: they are the user's.
    ws.on('close', () => {
      state.visibility.dispose();
      if (state.events.waiting === 0) this.forgetQueue(state.events);
      this.sockets.delete(ws);
      if (this.lastActive === ws) this.lastActive = null;
      this.options.app.shellGone(ws);
      this.options.app.frameGateChanged();
    });
    ws.on('error', () => ws.terminate());
    ws.on('message', (data: RawData, isBinary: boolean) => this.received(ws, data, isBinary));
  }

  private forgetQueue(queue: PacedEvents): void {
    queue.dispose();
    this.queues.delete(queue);
  }

  private shellState(ws: WebSocket): ShellState {
    const { app, clock } = this.options;
    const events = new PacedEvents(clock, EVENT_LIMIT, EVENT_QUEUE_LIMIT, () => {
      if (!this.sockets.has(ws)) this.forgetQueue(events);
    });
    this.queues.add(events);
    return {
      sent: 0,
      sentAt: 0,
      shown: 0,
      waitingSince: null,
      base: null,
      worked: 0,
      resyncFrame: null,
      events,
      visibility: new PacedVisibility(clock, (visible) => {
        if (this.sockets.has(ws)) app.shellVisibility(ws, visible);
      }),
    };
  }

  /** The shell could not apply a patch: it gets the whole current state. */
  private resync(ws: WebSocket): void {
    const state = this.sockets.get(ws);
    if (!state || (state.resyncFrame !== null && state.shown < state.resyncFrame)) return;
    state.base = null;
    let frame: Frame;
    try {
      frame = this.options.app.currentFrame();
    } catch {
      ws.close(1011, 'frame failed');
      return;
    }
    // Rendering it may already have sent it whole to this shell.
    if (state.base !== frame.n) this.sendFrame(ws, state, frame);
    state.resyncFrame = frame.n;
  }

  private received(ws: WebSocket, data: RawData, isBinary: boolean): void {
    let message;
    try {
      if (isBinary) throw new Error('binary');
      message = parseShellMessage(rawText(data));
    } catch {
      ws.close(CLOSE_INVALID_MESSAGE, 'invalid message');
      return;
    }
    this.alive.add(ws);
    if (message.t === 'ack') {
      const state = this.sockets.get(ws);
      if (state && message.frame <= state.sent && message.frame > state.shown) {
        state.shown = message.frame;
        if (state.shown === state.sent) state.waitingSince = null;
        if (this.gateOpen()) this.options.app.frameGateChanged();
      }
      return;
    }
    const state = this.sockets.get(ws);
    if (message.t === 'visibility') {
      state?.visibility.report(message.visible);
      return;
    }
    if (!state) return;
    if (message.t === 'resync') {
      this.resync(ws);
      return;
    }
    // Past its share a shell's events wait their turn (looked up now, while the frame they name is kept).
    const prepared = this.options.app.prepare(message);
    const seq = message.t === 'event' ? message.seq : undefined;
    const queued = state.events.push({
      input: message.t === 'event' && message.kind === 'input' ? message.h : null,
      work: () => {
        if (seq !== undefined) state.worked = Math.max(state.worked, seq);
        if (this.sockets.has(ws)) this.lastActive = ws;
        // A refused event still gets a frame, so the shell learns it was worked and shows what the engine holds.
        if (prepared.run() === null) this.options.app.redraw();
      },
    });
    if (!queued) {
      // A flood no person makes: none of it is worked, and the shell starts again from the whole state
      // rather than go on with a gap.
      this.forgetQueue(state.events);
      ws.close(CLOSE_EVENT_FLOOD, 'too many events');
    }
  }
}

/** `text` (a frame or patch message) with the shell's `done` added. */
function withDone(text: string, done: number): string {
  return `{"done":${done},${text.slice(1)}`;
}

/** A random secret for `sessionToken`. */
export function newSessionToken(): string {
  return newShellSecret();
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Uint8Array,
  cache = 'no-cache',
  extra: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'content-type': type,
    'content-length': Buffer.byteLength(body),
    'cache-control': cache,
    'x-content-type-options': 'nosniff',
    ...extra,
  });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

function plain(res: ServerResponse, status: number, text: string): void {
  send(res, status, 'text/plain; charset=utf-8', `${text}\n`, 'no-store');
}

function pageHtml(): string {
  return `<!doctype html>
<html dir="${THEME.direction}" lang="${THEME.language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="color-scheme" content="dark">
<meta name="theme-color" content="${THEME.background}">
<title>${APP_TITLE}</title>
<link rel="stylesheet" href="/assets/app.css">
<script src="/assets/shell.js" defer></script>
</head>
<body>${iconSprite()}<div id="zf-app"></div></body>
</html>
`;
}
