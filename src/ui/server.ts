import { randomBytes, timingSafeEqual } from 'node:crypto';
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
import { iconSprite } from './iconSprite';
import { shellScript } from './shellBundle';
import { FONT_URL, THEME, themeCss } from './theme';

export const SESSION_COOKIE = 'zf_ui';
/** Close code for a message that does not fit the schema. */
export const CLOSE_INVALID_MESSAGE = 1008;
const IMAGE_TIME_LIMIT_MS = 10_000;
const PING_INTERVAL_MS = 30_000;
/** Messages shorter than this are sent uncompressed. */
const DEFLATE_FROM_BYTES = 1024;
/** A shell that has not shown a frame for this long no longer holds the others back. */
const STALLED_SHELL_MS = 1000;

interface ShellState {
  sent: number;
  sentAt: number;
  shown: number;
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
   * The cookie value shells sign in with. A fresh random one per start unless the
   * caller keeps one (in the SecureStore) so open shells survive an engine restart.
   */
  sessionToken?: string;
}

const LOOPBACK = '127.0.0.1';

/**
 * Serves the shell and carries frames and events between it and the app. It
 * controls a VPN, so it is treated like a local admin port: loopback only, a fresh
 * secret per start exchanged for an HttpOnly SameSite=Strict cookie, and the Host
 * and Origin of every request checked (no DNS rebinding, no other site's pages).
 */
export class UiServer {
  private readonly http: Server;
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_SHELL_MESSAGE_BYTES,
    // Whole frames and large patches are compressed (with the context kept between messages); the small
    // patches of most taps go as they are, so they pay no compression time.
    perMessageDeflate: { threshold: DEFLATE_FROM_BYTES },
  });
  private readonly secret = randomBytes(24).toString('base64url');
  private readonly sessionToken: string;
  private readonly sockets = new Map<WebSocket, ShellState>();
  private readonly alive = new WeakSet<WebSocket>();
  private readonly subscriptions: Disposable[] = [];
  private readonly encoder = new FrameEncoder();
  private lastActive: WebSocket | null = null;
  private boundPort = 0;

  private constructor(private readonly options: UiServerOptions) {
    const token = options.sessionToken ?? newSessionToken();
    if (!/^[A-Za-z0-9_-]{32,}$/.test(token))
      throw new Error('session token must be 32 or more URL-safe characters');
    this.sessionToken = token;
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
    return `http://${LOOPBACK}:${this.port}/?k=${this.secret}`;
  }

  /** For tests that check no frame or page ever holds them. */
  get secrets(): readonly string[] {
    return [this.secret, this.sessionToken];
  }

  /** Drops every shell connection (they reconnect by themselves). */
  disconnectShells(): void {
    for (const ws of this.sockets.keys()) ws.terminate();
  }

  async close(): Promise<void> {
    for (const s of this.subscriptions.splice(0)) s.dispose();
    for (const ws of this.sockets.keys()) ws.terminate();
    this.sockets.clear();
    this.wss.close();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private sendFrame(ws: WebSocket, state: ShellState, frame: Frame): void {
    state.sent = frame.n;
    state.sentAt = this.options.clock.monotonic();
    ws.send(this.encoder.message(frame, state.base));
    state.base = frame.n;
  }

  /** Open while every shell has shown the last frame it was sent (or has stalled). */
  private gateOpen(): boolean {
    const now = this.options.clock.monotonic();
    for (const state of this.sockets.values()) {
      if (state.shown < state.sent && now - state.sentAt < STALLED_SHELL_MS) return false;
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
    return sameText(readCookie(req.headers.cookie, SESSION_COOKIE), this.sessionToken);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const refused = this.refusal(req, false);
    if (refused) return plain(res, ...refused);
    const url = new URL(req.url ?? '/', 'http://placeholder');
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'method not allowed');

    const key = url.searchParams.get('k');
    if (url.pathname === '/' && key !== null) {
      if (!sameText(key, this.secret))
        return plain(res, 403, 'wrong or old address: open the one the engine printed');
      res.writeHead(303, {
        'set-cookie': `${SESSION_COOKIE}=${this.sessionToken}; HttpOnly; SameSite=Strict; Path=/`,
        location: '/',
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
      });
      res.end();
      return;
    }
    if (!this.hasSession(req)) return plain(res, 401, 'open the address the engine printed');

    if (url.pathname === '/') return send(res, 200, 'text/html; charset=utf-8', pageHtml(), 'no-store');
    if (url.pathname === '/assets/app.css') return send(res, 200, 'text/css; charset=utf-8', themeCss());
    if (url.pathname === '/assets/shell.js') {
      return send(res, 200, 'text/javascript; charset=utf-8', await shellScript());
    }
    if (url.pathname === FONT_URL) return send(res, 200, 'font/woff2', await fontFile());
    if (url.pathname.startsWith('/img/')) return this.image(res, url.pathname.slice(5));
    return plain(res, 404, 'not found');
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
    send(res, 200, image.contentType, image.body, 'private, max-age=3600');
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refused = this.refusal(req, true) ?? (this.hasSession(req) ? null : ([401, 'no session'] as const));
    const path = new URL(req.url ?? '/', 'http://placeholder').pathname;
    if (refused || path !== '/ws') {
      const [status, reason] = refused ?? [404, 'not found'];
      socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.connected(ws));
  }

  private connected(ws: WebSocket): void {
    // A shell that (re)connects gets the current frame at once (rendered before it joins the others).
    const state: ShellState = { sent: 0, sentAt: 0, shown: 0, base: null };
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
    ws.on('close', () => {
      this.sockets.delete(ws);
      if (this.lastActive === ws) this.lastActive = null;
      this.options.app.shellGone(ws);
      this.options.app.frameGateChanged();
    });
    ws.on('error', () => ws.terminate());
    ws.on('message', (data: RawData, isBinary: boolean) => this.received(ws, data, isBinary));
  }

  /** The shell could not apply a patch: it gets the whole current state. */
  private resync(ws: WebSocket): void {
    const state = this.sockets.get(ws);
    if (!state) return;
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
        if (this.gateOpen()) this.options.app.frameGateChanged();
      }
      return;
    }
    if (message.t === 'visibility') {
      if (this.sockets.has(ws)) this.options.app.shellVisibility(ws, message.visible);
      return;
    }
    if (message.t === 'resync') {
      this.resync(ws);
      return;
    }
    this.lastActive = ws;
    void this.options.app.dispatch(message);
  }
}

/** A random cookie value for `sessionToken`. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

function sameText(a: string | null, b: string): boolean {
  if (a === null) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Uint8Array,
  cache = 'no-cache',
): void {
  res.writeHead(status, {
    'content-type': type,
    'content-length': Buffer.byteLength(body),
    'cache-control': cache,
    'x-content-type-options': 'nosniff',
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

let font: Promise<Buffer> | null = null;
function fontFile(): Promise<Buffer> {
  if (!font) {
    const require = createRequire(import.meta.url);
    const dir = dirname(require.resolve('vazirmatn/package.json'));
    font = readFile(join(dir, 'fonts', 'webfonts', 'Vazirmatn[wght].woff2'));
    font.catch(() => (font = null));
  }
  return font;
}
