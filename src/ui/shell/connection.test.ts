// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOSE_EVENT_FLOOD } from '../closeCodes';
import { FIRST_BACKOFF_MS, initConnection, MAX_BACKOFF_MS, type Connection } from './connection';
import type { EngineMessage, ShellEvent } from './messages';
import { initOverlay } from './overlay';
import type { KeyCheck } from './shellKey';

/** A socket the test opens, feeds and closes. */
class FakeSocket {
  /**
   * Uses the numbers of the WebSocket constants (0 connecting, 1 open, 3 closed), since the
   * connection compares this with WebSocket.OPEN before it sends.
   */
  readyState = 0;
  sent: unknown[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((m: { data: unknown }) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {}
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  receive(message: unknown) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  /**
   * Calls the close handler at once, where a real socket reports it later. Pauses therefore start
   * counting from this very call.
   */
  close(code = 1000) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

const KEY = 'k'.repeat(32);
const event: ShellEvent = { v: 1, t: 'event', frame: 1, h: 2, kind: 'click' };
let root: HTMLElement;
let sockets: FakeSocket[];
/**
 * Answers for the coming key checks, used up from the front. When the list is empty a check gives
 * 'accepted', so tests list just the answers that differ.
 */
let checks: KeyCheck[];
let received: EngineMessage[];
let connecting: number;
let connection: Connection;

function start(key: string | null = KEY): Connection {
  connection = initConnection({
    key,
    root,
    overlay: initOverlay(root),
    // Counts the sockets being opened, as seen by the page.
    onConnecting: () => connecting++,
    onMessage: (m) => received.push(m),
    openSocket: (url, protocols) => {
      const ws = new FakeSocket(url, protocols);
      sockets.push(ws);
      return ws as unknown as WebSocket;
    },
    checkKey: () => Promise.resolve(checks.shift() ?? 'accepted'),
  });
  return connection;
}
const last = () => sockets.at(-1)!;
/**
 * The connection publishes its state as a data attribute on the html element; the tests read it
 * there, as it has no getter.
 */
const state = () => document.documentElement.dataset.zfConnection;
const overlayKind = () => document.getElementById('zf-shell-overlay')?.dataset.kind ?? null;

beforeEach(() => {
  // Only the two timeout functions are faked, so promises settle as usual. Tests advance the clock
  // with the async call because a reconnect awaits the key check between its timer and the new
  // socket.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  document.body.innerHTML = '<div id="zf-app"></div>';
  root = document.getElementById('zf-app')!;
  sockets = [];
  checks = [];
  received = [];
  connecting = 0;
});
// Disposing comes first, while the fake clock is in place, so that a waiting retry is cleared by
// the same clock that set it.
afterEach(() => {
  connection?.dispose();
  vi.useRealTimers();
});

describe('the shell connection', () => {
  it('offers the key beside its protocol, reports visibility and sends events only once a frame is shown', async () => {
    start();
    expect(last().url).toBe(`ws://${location.host}/ws`);
    expect(last().protocols).toEqual(['zf.v1', `k.${KEY}`]);
    expect([state(), connecting]).toEqual(['connecting', 1]);
    // Refused because the socket is still connecting. The same call after open() is refused for
    // another reason: no frame has been marked as shown.
    expect(connection.sendEvent(event)).toBe(false);
    last().open();
    expect(state()).toBe('open');
    expect(last().sent).toEqual([{ v: 1, t: 'visibility', visible: true }]);
    expect(connection.sendEvent(event)).toBe(false);
    last().receive({ v: 1, t: 'frame', n: 1, html: '', title: '' });
    expect(received).toHaveLength(1);
    // Receiving a frame doesn't make the connection ready; the page has to call markShown once it
    // has displayed it. False here means there was no earlier connection.
    expect(connection.markShown()).toBe(false);
    expect(connection.sendEvent(event)).toBe(true);
    expect(connection.sendEvent(event)).toBe(true);
    // The first message sent was the visibility report, which carries no number, so it is skipped.
    expect(last().sent.slice(1)).toEqual([
      { ...event, seq: 1 },
      { ...event, seq: 2 },
    ]);
    expect(connection.seq).toBe(2);

    // A new connection numbers its events afresh and knows it replaced one.
    last().close(1006);
    expect([state(), connection.ready]).toEqual(['closed', false]);
    await vi.advanceTimersByTimeAsync(FIRST_BACKOFF_MS);
    expect(sockets).toHaveLength(2);
    last().open();
    expect(connection.seq).toBe(0);
    // True tells the page that this is a reconnect. The next call gives false because this
    // connection is already marked, so a reconnect is reported once.
    expect(connection.markShown()).toBe(true);
    expect(connection.markShown()).toBe(false);
    connection.sendEvent(event);
    expect(last().sent.at(-1)).toEqual({ ...event, seq: 1 });
  });

  it('waits longer after each failed try, up to a limit, and starts again at once after a flood close', async () => {
    start();
    const waits: number[] = [];
    // None of these sockets opens, so nothing resets the pause and it doubles at every close: 250,
    // 500, 1000, 2000, 4000, then 5000 where doubling would give 8000.
    for (let i = 0; i < 7; i++) {
      last().close(1006);
      const before = sockets.length;
      let waited = 0;
      while (sockets.length === before) {
        // Every expected pause is a multiple of 50, so the time counted in these steps is exact.
        await vi.advanceTimersByTimeAsync(50);
        waited += 50;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([250, 500, 1000, 2000, 4000, 5000, 5000].map((w) => Math.min(w, MAX_BACKOFF_MS)));
    last().open();
    last().close(CLOSE_EVENT_FLOOD);
    await vi.advanceTimersByTimeAsync(FIRST_BACKOFF_MS);
    // The first socket and seven retries make eight; the ninth must appear after the shortest
    // pause, although the last one was 5000.
    expect(sockets).toHaveLength(9);
  });

  it('says the engine restarted when the key is refused and keeps asking; says it is away after two misses', async () => {
    start();
    last().open();
    checks = ['refused'];
    last().close(1006);
    await vi.advanceTimersByTimeAsync(FIRST_BACKOFF_MS);
    // Still one socket: a refused key leads to another check later, not to a connection.
    expect([state(), overlayKind(), sockets.length]).toEqual(['refused', 'restarted', 1]);
    expect(root.hasAttribute('inert')).toBe(true);
    // The list of answers is empty now, so this later check is accepted and a second socket is
    // made. The overlay stays until that socket opens.
    await vi.advanceTimersByTimeAsync(MAX_BACKOFF_MS);
    expect(sockets).toHaveLength(2);
    last().open();
    expect(overlayKind()).toBeNull();
    expect(root.hasAttribute('inert')).toBe(false);

    checks = ['unreachable', 'unreachable'];
    last().close(1006);
    await vi.advanceTimersByTimeAsync(FIRST_BACKOFF_MS);
    expect(overlayKind()).toBeNull();
    // This socket never opened, so the count of failed tries stands at one and the pause has
    // doubled to 500. The second miss then brings up the overlay.
    last().close(1006);
    await vi.advanceTimersByTimeAsync(2 * FIRST_BACKOFF_MS);
    expect(overlayKind()).toBe('away');
  });

  it('without a key says how to get one and never connects', async () => {
    start(null);
    // Twice the longest pause, so a retry that had been scheduled would show up as a socket.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([sockets.length, state(), overlayKind()]).toEqual([0, 'closed', 'no-key']);
  });
});
