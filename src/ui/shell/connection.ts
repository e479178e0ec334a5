/**
 * The shell's WebSocket to the engine: opens it with the key, numbers the events
 * it carries, reports the page's visibility, and after a close asks whether the key
 * still works before it tries again (with a growing pause).
 */
import { CLOSE_EVENT_FLOOD } from '../closeCodes';
import type { EngineMessage, ShellEvent } from './messages';
import type { Overlay } from './overlay';
import {
  AWAY_TEXT,
  AWAY_TITLE,
  NO_KEY_TEXT,
  NO_KEY_TITLE,
  RESTARTED_TEXT,
  RESTARTED_TITLE,
} from './overlayTexts';
import { checkShellKey, shellProtocols, type KeyCheck } from './shellKey';

export const FIRST_BACKOFF_MS = 250;
export const MAX_BACKOFF_MS = 5000;

export type ConnectionState = 'connecting' | 'open' | 'closed' | 'refused';

export interface ConnectionOptions {
  /** This tab's key; null: the page says how to get one and never connects. */
  key: string | null;
  /** Where the page came from: the socket goes to the same host. */
  root: HTMLElement;
  overlay: Overlay;
  /** A new socket is being opened: the page waits for a whole frame. */
  onConnecting(): void;
  onMessage(message: EngineMessage): void;
  /** Stand-ins for tests. */
  openSocket?: (url: string, protocols: string[]) => WebSocket;
  checkKey?: (key: string) => Promise<KeyCheck>;
}

export interface Connection {
  /** This connection's last event number (0: none yet). */
  readonly seq: number;
  /** Open, and its first frame shown: events may go. */
  readonly ready: boolean;
  /** Sends a message while the socket is open. */
  send(message: object): boolean;
  /** Sends an event, numbered, once ready; false when it could not go. */
  sendEvent(event: ShellEvent): boolean;
  /** This connection's first frame is shown; true when it replaced an earlier one (a reconnect). */
  markShown(): boolean;
  dispose(): void;
}

export function initConnection(options: ConnectionOptions): Connection {
  const doc = options.root.ownerDocument;
  const openSocket = options.openSocket ?? ((url, protocols) => new WebSocket(url, protocols));
  const checkKey = options.checkKey ?? checkShellKey;
  let socket: WebSocket | null = null;
  let ready = false;
  let everShown = false;
  let seq = 0;
  let backoff = FIRST_BACKOFF_MS;
  let failedTries = 0;
  let timer: number | null = null;
  let disposed = false;

  const setState = (state: ConnectionState) => (doc.documentElement.dataset.zfConnection = state);
  const isOpen = (ws: WebSocket | null): ws is WebSocket => ws !== null && ws.readyState === WebSocket.OPEN;
  const later = (fn: () => void, ms: number) => {
    timer = window.setTimeout(() => {
      timer = null;
      if (!disposed) fn();
    }, ms);
  };

  /** The engine runs its foreground work only while some shell is seen. */
  const sendVisibility = () => {
    if (isOpen(socket))
      socket.send(JSON.stringify({ v: 1, t: 'visibility', visible: doc.visibilityState === 'visible' }));
  };

  function connect(key: string): void {
    setState('connecting');
    const ws = openSocket(
      `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws`,
      shellProtocols(key),
    );
    socket = ws;
    ready = false;
    seq = 0;
    options.onConnecting();
    ws.onmessage = (m: MessageEvent<unknown>) => {
      if (socket === ws && typeof m.data === 'string') options.onMessage(JSON.parse(m.data) as EngineMessage);
    };
    ws.onopen = () => {
      backoff = FIRST_BACKOFF_MS;
      failedTries = 0;
      options.overlay.hide();
      setState('open');
      sendVisibility();
    };
    ws.onclose = (e: CloseEvent) => {
      if (socket !== ws) return;
      socket = null;
      ready = false;
      setState('closed');
      // Closed for sending more than it could work: start again at once from the whole state.
      if (e.code === CLOSE_EVENT_FLOOD) backoff = FIRST_BACKOFF_MS;
      later(() => void reconnect(key), backoff);
      backoff = Math.min(backoff * 2, MAX_BACKOFF_MS);
    };
  }

  /**
   * Before trying again, asks whether our key still works: an engine that restarted
   * with a new key can never take this page back, so it says so and how to get in
   * again; one that is only away is retried until it answers.
   */
  async function reconnect(key: string): Promise<void> {
    const check = await checkKey(key);
    if (disposed) return;
    if (check === 'refused') {
      setState('refused');
      options.overlay.show('restarted', RESTARTED_TITLE, RESTARTED_TEXT);
      // The engine may still come back with this key (one that keeps it across restarts).
      later(() => void reconnect(key), MAX_BACKOFF_MS);
      return;
    }
    if (check === 'unreachable' && ++failedTries > 1) options.overlay.show('away', AWAY_TITLE, AWAY_TEXT);
    connect(key);
  }

  doc.addEventListener('visibilitychange', sendVisibility);
  if (options.key === null) {
    setState('closed');
    options.overlay.show('no-key', NO_KEY_TITLE, NO_KEY_TEXT);
  } else {
    connect(options.key);
  }

  return {
    get seq() {
      return seq;
    },
    get ready() {
      return ready && isOpen(socket);
    },
    send(message) {
      if (!isOpen(socket)) return false;
      socket.send(JSON.stringify(message));
      return true;
    },
    sendEvent(event) {
      if (!ready || !isOpen(socket)) return false;
      socket.send(JSON.stringify({ ...event, seq: ++seq }));
      return true;
    },
    markShown() {
      if (ready) return false;
      ready = true;
      const again = everShown;
      everShown = true;
      return again;
    },
    dispose() {
      disposed = true;
      doc.removeEventListener('visibilitychange', sendVisibility);
      if (timer !== null) window.clearTimeout(timer);
      const ws = socket;
      socket = null;
      ws?.close();
    },
  };
}
