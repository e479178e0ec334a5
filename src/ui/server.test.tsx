/*
 * Starts the real engine UI on a loopback port for each server test and talks to it over plain
 * HTTP and WebSockets, as a shell would. Two kinds of time run side by side: sockets need real
 * milliseconds, while frame pacing, event limits and stalls follow a FakeClock that moves only
 * when a test advances it. Tests therefore first wait for the engine to have read what was sent,
 * then advance the clock, then wait for the messages that result. The screen under test writes to
 * one shared `state` object, which lets a test see which events were worked and in what order. The
 * last block needs no server and checks the helper that looks for secrets in frames.
 */
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { FakeClock } from '../../test/support/platform/fakeClock';
import { MAX_SHELL_MESSAGE_BYTES } from './protocol';
import { defineScreen } from './screen';
import { CLOSE_EVENT_FLOOD, CLOSE_INVALID_MESSAGE } from './server';
import { KEY_HEADER, SHELL_PROTOCOL } from './shellAuth';
import { EVENT_LIMIT, EVENT_QUEUE_LIMIT, VISIBILITY_LIMIT } from './shellLimits';

/** How long a shell may leave a frame unshown before it stops holding others back. */
const STALLED_MS = 1000;
import { startEngineUi, type EngineUi } from './startEngineUi';
import { assertFrameHasNoSecret } from '../../test/support/ui/testing';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Headers given by the caller are spread after the default `host`, so a test can replace it with a
 * foreign one. The path goes out as written, which lets malformed and encoded paths reach the
 * server unchanged.
 */
function get(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port,
      path,
      method,
      headers: { host: `127.0.0.1:${port}`, ...headers },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** The key the printed address carries in its fragment. */
function keyOf(ui: EngineUi): string {
  // `hash` includes the leading `#`, hence the `#k=` in the pattern. Browsers do not send a
  // fragment with a request, so the key has to be taken from the address and not from anything the
  // server returned.
  const match = /^#k=([A-Za-z0-9_-]+)$/.exec(new URL(ui.address).hash);
  expect(match).not.toBeNull();
  return match![1]!;
}

/** What a shell offers: our protocol and the key. */
function shellProtocols(key: string): string[] {
  // The two entries do different jobs: the first is the protocol the server may answer with, the
  // second carries the key behind a `k.` prefix.
  return [SHELL_PROTOCOL, `k.${key}`];
}

type Opened = { ws: WebSocket; messages: unknown[]; closed: Promise<number> };

/**
 * Resolves once the socket is open and rejects when the upgrade is refused. `messages` is a live
 * array that keeps growing after the promise has resolved, so tests can poll its length.
 */
function openSocket(
  port: number,
  headers: Record<string, string>,
  protocols: string[] = [],
): Promise<Opened> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, protocols, { headers });
    const messages: unknown[] = [];
    // The close and message listeners are attached before the socket opens. The engine sends its
    // first frame right after connecting, and a close code is remembered even if the test awaits
    // it much later.
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    ws.on('message', (data: Buffer) => messages.push(JSON.parse(data.toString('utf8'))));
    ws.on('open', () => resolve({ ws, messages, closed }));
    // Handling this event gives access to the HTTP status of a refused upgrade, so the error reads
    // for example `refused 401` and the tests can match the status range.
    ws.on('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    // After opening, a rejection has no effect on the settled promise, but the listener is still
    // needed: an `error` event nobody listens to would be thrown.
    ws.on('error', reject);
  });
}

async function until(check: () => boolean): Promise<void> {
  // Polls up to 200 times with 5 ms of real time between tries, so it gives up after about a
  // second. The FakeClock does not move meanwhile: a condition that depends on engine time needs
  // an advance first.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

describe('UI server', () => {
  let ui: EngineUi;
  let clock: FakeClock;
  // One object serves all the tests in this block, because the screen's handlers write to it and
  // the tests read it. It is reset in place before each test, so its identity must stay the same.
  const state = {
    count: 0,
    note: 'بدون رمز',
    typed: '',
    /** Every value the field's handler was given, and what the field held at each tap. */
    values: [] as string[],
    atTap: [] as string[],
  };
  const images = new Map([['game-1', { contentType: 'image/png', body: Buffer.from('PNGDATA') }]]);

  beforeEach(async () => {
    clock = new FakeClock();
    // New arrays are handed out on each reset; clearing only the counters would let values logged
    // by an earlier test leak into the next.
    Object.assign(state, { count: 0, typed: '', values: [], atTap: [] });
    // A fresh screen is made for each test, since a screen that has been closed refuses to be
    // attached again.
    const root = defineScreen(state, (s) => (
      <main>
        <p id="n">{s.count}</p>
        <button
          onClick={() => {
            s.count++;
            // Records what the field held at the moment of the tap, which shows whether input sent
            // before the tap was worked before it.
            s.atTap.push(s.typed);
          }}
        >
          +
        </button>
        <input
          value={s.typed}
          onInput={(e) => {
            // The handler keeps five characters but logs the full value on the next line. Typing
            // `abcdefg` thus leaves `abcde` in the state, a case where the engine's value differs
            // from the one the shell sent.
            s.typed = e.currentTarget.value.slice(0, 5);
            s.values.push(e.currentTarget.value);
          }}
        />
      </main>
    ));
    // Port 0 lets the operating system pick a free port; the tests read the real one from
    // `ui.port`.
    ui = await startEngineUi({
      root,
      port: 0,
      clock,
      // An unknown id resolves to null, which the server has to turn into a 404.
      images: (id) => Promise.resolve(images.get(id) ?? null),
      styles: ['.zf-first-screen{color:red}', '.zf-second-screen{color:blue}'],
    });
  });
  afterEach(() => ui.close());

  it('prints a loopback address with the secret in its fragment and serves the page under a strict policy', async () => {
    expect(ui.address).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${ui.port}/#k=[A-Za-z0-9_-]{32,}$`));
    const page = await get(ui.port, '/');
    expect(page.status).toBe(200);
    const html = page.body.toString();
    expect(html).toContain('<html dir="rtl" lang="fa">');
    // The key may appear in the printed address but not in the page, which is served to a request
    // that carries no key.
    expect(html).not.toContain(keyOf(ui));
    expect(page.headers['set-cookie']).toBeUndefined();
    const policy = String(page.headers['content-security-policy']);
    for (const rule of [
      "script-src 'self'",
      "connect-src 'self'",
      "frame-ancestors 'none'",
      "default-src 'none'",
    ])
      expect(policy).toContain(rule);
    const assets: [string, RegExp][] = [
      ['/', /text\/html/],
      ['/assets/app.css', /text\/css/],
      ['/assets/shell.js', /javascript/],
      ['/assets/fonts/vazirmatn.woff2', /font\/woff2/],
      ['/img/game-1', /image\/png/],
    ];
    for (const [path, type] of assets) {
      const reply = await get(ui.port, path);
      expect(reply.status, path).toBe(200);
      expect(String(reply.headers['content-type'])).toMatch(type);
      expect(reply.headers['x-content-type-options'], path).toBe('nosniff');
    }
    // `wOF2` is the signature at the start of a WOFF2 file, so this shows that the font's bytes
    // arrive and not merely its content type.
    expect((await get(ui.port, '/assets/fonts/vazirmatn.woff2')).body.subarray(0, 4).toString()).toBe('wOF2');
    const css = (await get(ui.port, '/assets/app.css')).body.toString();
    expect(css).toContain('#39EFA0');
    // Screens' rules come after the theme's, in their order, so they win over it.
    expect(css.indexOf('#39EFA0')).toBeLessThan(css.indexOf('.zf-first-screen{color:red}'));
    expect(css).toMatch(/\.zf-first-screen\{color:red\}\n\.zf-second-screen\{color:blue\}\n$/);
    expect((await get(ui.port, '/img/missing')).status).toBe(404);
    // In turn: encoded path steps upwards, a broken percent sequence that cannot be decoded, an
    // extra segment and an empty id. All must end as an ordinary 404 that still has the `nosniff`
    // header, rather than as a failed request.
    for (const odd of ['/img/..%2F..%2Fpackage.json', '/img/%E0%A4%A', '/img/game-1/x', '/img/']) {
      const reply = await get(ui.port, odd);
      expect(reply.status, odd).toBe(404);
      expect(reply.headers['x-content-type-options'], odd).toBe('nosniff');
    }
  });

  // The headers are built by functions because the table is evaluated before `beforeEach` has
  // started a server; `ui.port` and the key exist only once the test runs. The wrong key has the
  // same length as the right one, so length alone cannot give it away.
  it.each<[string, (key: string) => Record<string, string>, number]>([
    ['the right key', (key) => ({ [KEY_HEADER]: key }), 200],
    ['the right key on localhost', (key) => ({ [KEY_HEADER]: key, host: `localhost:${ui.port}` }), 200],
    ['no key', () => ({}), 401],
    ['a wrong key', (key) => ({ [KEY_HEADER]: `${key.slice(1)}x` }), 401],
    ['the right key from a foreign Host', (key) => ({ [KEY_HEADER]: key, host: 'evil.test' }), 421],
  ])('answers the key check with %s', async (_name, headers, status) => {
    expect((await get(ui.port, '/session', headers(keyOf(ui)))).status).toBe(status);
  });

  it('opens the WebSocket with the key offered as a subprotocol and never echoes it', async () => {
    const s = await openSocket(ui.port, { origin: `http://localhost:${ui.port}` }, shellProtocols(keyOf(ui)));
    // Whatever subprotocol the server picks is sent back in its reply. It must pick the plain
    // protocol name, never the entry that holds the key.
    expect(s.ws.protocol).toBe(SHELL_PROTOCOL);
    await until(() => s.messages.length === 1);
    s.ws.close();
  });

  describe('refuses', () => {
    // The expected status tells which check refused: 421 for a Host that is not ours, 403 for a
    // foreign Origin, 405 for the method. Host and Origin are compared with their port, so `p + 1`
    // on the right address is foreign too.
    it.each<[string, (port: number) => [string, Record<string, string>, string?], number]>([
      ['a foreign Host (DNS rebinding)', () => ['/', { host: 'evil.test' }], 421],
      ['our port on another host name', (p) => ['/', { host: `evil.test:${p}` }], 421],
      ['the right host on another port', (p) => ['/', { host: `127.0.0.1:${p + 1}` }], 421],
      ['images for a foreign Host', () => ['/img/game-1', { host: 'evil.test' }], 421],
      ['a foreign Origin', () => ['/', { origin: 'http://evil.test' }], 403],
      ['another loopback port as Origin', (p) => ['/', { origin: `http://127.0.0.1:${p + 1}` }], 403],
      ['other methods', () => ['/', {}, 'POST'], 405],
    ])('%s', async (_name, make, status) => {
      // Rows without a third element leave `method` undefined, so the default GET of the helper
      // applies.
      const [path, headers, method] = make(ui.port);
      const reply = await get(ui.port, path, headers, method);
      expect(reply.status).toBe(status);
      expect(reply.headers['set-cookie']).toBeUndefined();
    });

    // The key counts only when offered as a subprotocol, next to the protocol name and with an
    // Origin of our own. The right key in a header, which the `/session` check accepts, does not
    // open a socket.
    it.each<[string, (port: number, key: string) => [Record<string, string>, string[]]]>([
      ['without the key', (p) => [{ origin: `http://127.0.0.1:${p}` }, [SHELL_PROTOCOL]]],
      [
        'with a wrong key',
        (p, key) => [{ origin: `http://127.0.0.1:${p}` }, shellProtocols(key.replace(/./, 'Z'))],
      ],
      [
        'with the key in a header only',
        (p, key) => [{ origin: `http://127.0.0.1:${p}`, [KEY_HEADER]: key }, []],
      ],
      ['with the key but not our protocol', (p, key) => [{ origin: `http://127.0.0.1:${p}` }, [`k.${key}`]]],
      ['without an Origin', (_p, key) => [{}, shellProtocols(key)]],
      ['from a foreign Origin', (_p, key) => [{ origin: 'http://evil.test' }, shellProtocols(key)]],
      [
        'from another loopback port',
        (p, key) => [{ origin: `http://127.0.0.1:${p + 1}` }, shellProtocols(key)],
      ],
      [
        'with a foreign Host',
        (p, key) => [{ origin: `http://127.0.0.1:${p}`, host: 'evil.test' }, shellProtocols(key)],
      ],
      [
        'with a cookie of the old kind',
        (p) => [{ origin: `http://127.0.0.1:${p}`, cookie: 'zf_ui=x' }, [SHELL_PROTOCOL]],
      ],
    ])('a WebSocket upgrade %s', async (_name, make) => {
      const [headers, protocols] = make(ui.port, keyOf(ui));
      await expect(openSocket(ui.port, headers, protocols)).rejects.toThrow(/refused 4\d\d/);
    });

    // The connection itself is in order here, so the close is caused by the one payload. Version 2
    // fails the version check, and the id 1.5 fails because ids must be whole numbers.
    it.each<[string, string | Buffer]>([
      ['not JSON', '{'],
      ['another version', JSON.stringify({ v: 2, t: 'back' })],
      ['an unknown type', JSON.stringify({ v: 1, t: 'eval', code: '1' })],
      ['an extra field', JSON.stringify({ v: 1, t: 'event', frame: 1, h: 1, kind: 'click', x: 1 })],
      ['a bad kind', JSON.stringify({ v: 1, t: 'event', frame: 1, h: 1, kind: 'hover' })],
      ['a fractional id', JSON.stringify({ v: 1, t: 'event', frame: 1, h: 1.5, kind: 'click' })],
      ['a numeric value', JSON.stringify({ v: 1, t: 'event', frame: 1, h: 1, kind: 'input', value: 3 })],
      ['a binary message', Buffer.from([1, 2, 3])],
    ])('and closes on a message that is %s', async (_name, payload) => {
      const s = await openSocket(
        ui.port,
        { origin: `http://127.0.0.1:${ui.port}` },
        shellProtocols(keyOf(ui)),
      );
      s.ws.send(payload);
      expect(await s.closed).toBe(CLOSE_INVALID_MESSAGE);
      // Closing is not enough: a malformed event must not have reached a handler either.
      expect(state.count).toBe(0);
    });

    it('and closes on a message over the size limit', async () => {
      const s = await openSocket(
        ui.port,
        { origin: `http://localhost:${ui.port}` },
        shellProtocols(keyOf(ui)),
      );
      // The padding alone is as long as the limit, so the message as a whole is over it. It also
      // has a field the schema forbids; code 1009, the WebSocket standard's "message too big",
      // shows that the size was judged before the content.
      s.ws.send(JSON.stringify({ v: 1, t: 'back', pad: 'x'.repeat(MAX_SHELL_MESSAGE_BYTES) }));
      expect(await s.closed).toBe(1009);
    });
  });

  it('sends the current frame at once to every (re)connecting shell and runs its events', async () => {
    const headers = { origin: `http://127.0.0.1:${ui.port}` };
    const protocols = shellProtocols(keyOf(ui));
    const first = await openSocket(ui.port, headers, protocols);
    await until(() => first.messages.length === 1);
    const frame = first.messages[0] as { t: string; n: number; html: string };
    expect(frame.t).toBe('frame');
    // Handler ids are written into the frame's HTML as `data-h-…` attributes, and an event must
    // name both the frame and the id found in it.
    const h = Number(/data-h-click="(\d+)"/.exec(frame.html)![1]);
    // The ack comes first because the next frame waits until this one is reported as shown;
    // without it, 16 ms of engine time would not bring a second message.
    first.ws.send(JSON.stringify({ v: 1, t: 'ack', frame: frame.n }));
    first.ws.send(JSON.stringify({ v: 1, t: 'event', frame: frame.n, h, kind: 'click' }));
    await until(() => state.count === 1);
    await clock.advance(16);
    await until(() => first.messages.length === 2);
    // Drops the connection without a closing handshake, like a shell that vanished. The state
    // lives in the engine, so the next connection starts from a count of 1.
    first.ws.terminate();

    const again = await openSocket(ui.port, headers, protocols);
    await until(() => again.messages.length === 1);
    expect((again.messages[0] as { html: string }).html).toContain('<p id="n">1</p>');
    for (const m of [...first.messages, ...again.messages])
      assertFrameHasNoSecret(JSON.stringify(m), ui.server.secrets);
    again.ws.close();
  });

  // Traces one shell through the pacing: frame 1 is unshown, so 100 ms bring nothing; after its
  // ack 16 ms bring frame 2. That one is never acked: 500 ms are too few, but 500 + 600 = 1100 ms
  // pass the stall limit of 1000 and frame 3 goes out.
  it('paces frames on the shells: the next frame waits for the shown one, unless that shell stalls', async () => {
    const s = await openSocket(ui.port, { origin: `http://127.0.0.1:${ui.port}` }, shellProtocols(keyOf(ui)));
    await until(() => s.messages.length === 1);
    const sent = () => s.messages.map((m) => (m as { n: number }).n);
    state.count = 5;
    ui.app.redraw();
    await clock.advance(100);
    expect(sent()).toHaveLength(1); // frame 1 not shown yet
    s.ws.send(JSON.stringify({ v: 1, t: 'ack', frame: sent()[0] }));
    // Gives the engine real time to read the ack. Advancing the clock before it has arrived would
    // find the frame still unshown.
    await new Promise((r) => setTimeout(r, 30));
    await clock.advance(16);
    await until(() => sent().length === 2);
    // An event naming the frame before the newest still counts.
    const older = s.messages[0] as { n: number; html: string };
    const h = Number(/data-h-click="(\d+)"/.exec(older.html)![1]);
    s.ws.send(JSON.stringify({ v: 1, t: 'event', frame: older.n, h, kind: 'click' }));
    await until(() => state.count === 6);
    await clock.advance(500);
    expect(sent()).toHaveLength(2);
    await clock.advance(600);
    await until(() => sent().length === 3); // a stalled shell no longer holds frames back
    s.ws.close();
  });

  it('a shell that never shows its frames holds another back only until it first stalls', async () => {
    const headers = { origin: `http://127.0.0.1:${ui.port}` };
    const protocols = shellProtocols(keyOf(ui));
    const quick = await openSocket(ui.port, headers, protocols);
    const slow = await openSocket(ui.port, headers, protocols);
    await until(() => quick.messages.length === 1 && slow.messages.length === 1);
    const ackAll = () => {
      const last = quick.messages.at(-1) as { n: number };
      quick.ws.send(JSON.stringify({ v: 1, t: 'ack', frame: last.n }));
    };
    ackAll();
    // From here on the slow shell must not count for the pacing until it shows a frame. The five
    // rounds below take 5 × 20 = 100 ms of engine time, whereas waiting for it anew each round
    // would take about 1000 ms per frame.
    await clock.advance(STALLED_MS + 50); // the slow shell stalls once
    for (let i = 1; i <= 5; i++) {
      state.count = i;
      ui.app.redraw();
      await new Promise((r) => setTimeout(r, 20));
      await clock.advance(20);
      // Waiting for the exact count keeps the rounds apart, so that the ack that follows names the
      // frame of this round.
      await until(() => quick.messages.length === 1 + i);
      ackAll();
      await new Promise((r) => setTimeout(r, 20));
    }
    // Five frames in a tenth of a second of engine time: none waited for the slow shell. The last
    // is a patch or a whole frame; either way it carries the new count.
    expect(JSON.stringify(quick.messages.at(-1))).toMatch(/"5"|>5</);
    quick.ws.close();
    slow.ws.close();
  });

  /** A shell with its first frame, and the ids of the button's and the field's handlers. */
  async function shell(): Promise<Opened & { frame: number; tap: number; field: number }> {
    const s = await openSocket(ui.port, { origin: `http://127.0.0.1:${ui.port}` }, shellProtocols(keyOf(ui)));
    await until(() => s.messages.length === 1);
    const first = s.messages[0] as { n: number; html: string };
    const id = (kind: string) => Number(new RegExp(`data-h-${kind}="(\\d+)"`).exec(first.html)![1]);
    // The spread copies the reference to `messages`, so the array returned here still grows with
    // later messages.
    return { ...s, frame: first.n, tap: id('click'), field: id('input') };
  }
  // Without a `seq` the property is undefined and JSON.stringify leaves it out, so the message
  // stays valid under the schema.
  const tapOf = (s: { frame: number; tap: number }, seq?: number) =>
    JSON.stringify({ v: 1, t: 'event', frame: s.frame, h: s.tap, kind: 'click', seq });
  const valueOf = (s: { frame: number; field: number }, value: string, seq?: number) =>
    JSON.stringify({ v: 1, t: 'event', frame: s.frame, h: s.field, kind: 'input', value, seq });
  /** Lets the engine (real) read what was sent before time moves. */
  const settle = () => new Promise((r) => setTimeout(r, 300));

  it('works events past the pace later, in order, none dropped, though frames moved on meanwhile', async () => {
    const s = await shell();
    // Sized to need exactly two refills: the burst is worked at once, then `perSecond` more after
    // each second, giving burst, burst + perSecond and finally all of them.
    const taps = EVENT_LIMIT.burst + 2 * EVENT_LIMIT.perSecond;
    for (let i = 0; i < taps; i++) s.ws.send(tapOf(s));
    await until(() => state.count === EVENT_LIMIT.burst);
    // The count has already reached the burst, so this wait proves the opposite: even with time to
    // read the remaining taps, the engine works no more until its clock moves.
    await settle();
    expect(state.count).toBe(EVENT_LIMIT.burst);
    await clock.advance(1000);
    expect(state.count).toBe(EVENT_LIMIT.burst + EVENT_LIMIT.perSecond);
    await clock.advance(1000);
    expect(state.count).toBe(taps);
    expect(s.ws.readyState).toBe(WebSocket.OPEN);
    s.ws.close();
  });

  it('typing waits as one event per field, and a tap still sees the value typed before it', async () => {
    const s = await shell();
    // Uses up the burst, so that whatever follows has to wait. These values are worked one by one,
    // which is why `values` reaches the full burst length before the merged ones appear.
    for (let i = 0; i < EVENT_LIMIT.burst; i++) s.ws.send(valueOf(s, 'x'.repeat(i % 3)));
    for (const v of ['a', 'ab', 'abc']) s.ws.send(valueOf(s, v));
    // The tap splits the waiting input in two. `a`, `ab`, `abc` merge into `abc` before it, and
    // `abcd`, `abcde` into `abcde` after it; merging across the tap would make it see a value
    // typed later.
    s.ws.send(tapOf(s));
    for (const v of ['abcd', 'abcde']) s.ws.send(valueOf(s, v));
    await until(() => state.values.length === EVENT_LIMIT.burst);
    await settle();
    await clock.advance(1000);
    // Of the waiting values only the last before the tap and the last after it are worked.
    expect(state.values.slice(EVENT_LIMIT.burst)).toEqual(['abc', 'abcde']);
    expect(state.atTap).toEqual(['abc']);
    expect(state.typed).toBe('abcde');
    s.ws.close();
  });

  it('closes a shell that floods past its queue, working none of what waits, and takes it back whole', async () => {
    const s = await shell();
    // The burst is worked at once, the next EVENT_QUEUE_LIMIT taps fill the queue, and the last
    // one is one too many.
    for (let i = 0; i < EVENT_LIMIT.burst + EVENT_QUEUE_LIMIT + 1; i++) s.ws.send(tapOf(s));
    expect(await s.closed).toBe(CLOSE_EVENT_FLOOD);
    // A minute of engine time would be ample for waiting taps to run, so an unchanged count shows
    // that the queue was dropped with the connection.
    await clock.advance(60_000);
    expect(state.count).toBe(EVENT_LIMIT.burst);
    const again = await shell();
    expect((again.messages[0] as { t: string }).t).toBe('frame');
    again.ws.send(tapOf(again));
    await until(() => state.count === EVENT_LIMIT.burst + 1);
    again.ws.close();
  });

  it('serves a resync at once however many events wait', async () => {
    const s = await shell();
    for (let i = 0; i < EVENT_LIMIT.burst + 10; i++) s.ws.send(tapOf(s));
    await until(() => state.count === EVENT_LIMIT.burst);
    // The clock is not advanced in this test, so the one message that follows is the answer to the
    // resync and not a paced frame. It must be a whole frame, since a shell that asks for one
    // cannot apply a patch.
    const before = s.messages.length;
    s.ws.send(JSON.stringify({ v: 1, t: 'resync' }));
    await until(() => s.messages.length === before + 1);
    expect((s.messages.at(-1) as { t: string }).t).toBe('frame');
    s.ws.close();
  });

  // The messages are counted to prove what was not sent: 1 is the first frame, 2 answers the
  // resync, 3 is a patch after the stall, 4 answers the last resync. An answer to the second
  // request would have arrived as an extra frame before the patch.
  it('serves a resync again once its whole frame is shown, though later patches are not', async () => {
    const s = await shell();
    const ack = (n: number) => s.ws.send(JSON.stringify({ v: 1, t: 'ack', frame: n }));
    const last = () => s.messages.at(-1) as { t: string; n: number };
    ack(last().n);
    s.ws.send(JSON.stringify({ v: 1, t: 'resync' }));
    await until(() => s.messages.length === 2);
    const whole = last();
    expect(whole.t).toBe('frame');
    // A second request before that frame is shown is already answered.
    s.ws.send(JSON.stringify({ v: 1, t: 'resync' }));
    // The engine moves on while this shell has not shown it (it stalls), then the shell shows it.
    state.count = 5;
    ui.app.redraw();
    await clock.advance(STALLED_MS + 100);
    await until(() => s.messages.length === 3);
    expect(last().t).toBe('patch');
    // The ack names the whole frame, not the patch sent after it. That must be enough for the next
    // resync to be served; waiting for an ack of the newest frame would leave this shell stuck.
    ack(whole.n);
    // The patch did not fit: the shell asks again and gets the whole state.
    s.ws.send(JSON.stringify({ v: 1, t: 'resync' }));
    await until(() => s.messages.length === 4);
    expect(last().t).toBe('frame');
    s.ws.close();
  });

  it('tells the shell how far its events were worked, a refused one included', async () => {
    const s = await shell();
    const ack = () => {
      const last = s.messages.at(-1) as { n: number };
      s.ws.send(JSON.stringify({ v: 1, t: 'ack', frame: last.n }));
    };
    // Acks the first frame so that the next one can follow within 20 ms instead of waiting for the
    // stall limit.
    ack();
    s.ws.send(valueOf(s, 'abcdefg', 1));
    await until(() => state.typed === 'abcde');
    await clock.advance(20);
    await until(() => s.messages.length === 2);
    // The engine kept five characters: the frame that says so names the event as worked.
    expect(s.messages[1]).toMatchObject({ done: 1 });
    expect(JSON.stringify(s.messages[1])).toContain('abcde');
    ack();
    // An event naming a frame the engine no longer keeps is refused, and still answered.
    s.ws.send(
      JSON.stringify({ v: 1, t: 'event', frame: 999, h: s.field, kind: 'input', value: 'z', seq: 2 }),
    );
    // A refused event changes no state that could be polled, so a fixed wait stands in. The frame
    // that follows is sent for its `done: 2` alone, as the field still holds `abcde`.
    await settle();
    await clock.advance(20);
    await until(() => s.messages.length === 3);
    expect(s.messages[2]).toMatchObject({ done: 2 });
    expect(state.typed).toBe('abcde');
    s.ws.close();
  });

  it('paces a flood of visibility changes and keeps the last one', async () => {
    const heard: string[] = [];
    ui.app.onLifecycle((l) => heard.push(l));
    const s = await openSocket(ui.port, { origin: `http://127.0.0.1:${ui.port}` }, shellProtocols(keyOf(ui)));
    // Starts with false and alternates, so consecutive reports differ and each one worked is heard
    // as a change; the length of `heard` therefore measures how many got through. The extra false
    // at the end is the state that has to win.
    for (let i = 0; i < 400; i++) s.ws.send(JSON.stringify({ v: 1, t: 'visibility', visible: i % 2 === 1 }));
    s.ws.send(JSON.stringify({ v: 1, t: 'visibility', visible: false }));
    // Every change renders a frame: give the engine (real) time to read the whole flood before time moves.
    await new Promise((r) => setTimeout(r, 1500));
    expect(heard.length).toBeLessThanOrEqual(VISIBILITY_LIMIT.burst);
    await clock.advance(5000);
    await until(() => ui.app.lifecycle.state === 'paused');
    // After the burst at most one more change is heard: the waiting reports collapse into the
    // latest one instead of being replayed one by one.
    expect(heard.length).toBeLessThanOrEqual(VISIBILITY_LIMIT.burst + 1);
    s.ws.close();
  });

  it('sends shell commands to the shell that acted last', async () => {
    const headers = { origin: `http://127.0.0.1:${ui.port}` };
    const protocols = shellProtocols(keyOf(ui));
    const a = await openSocket(ui.port, headers, protocols);
    const b = await openSocket(ui.port, headers, protocols);
    await until(() => a.messages.length === 1 && b.messages.length === 1);
    // `b` connected last but `a` acts last, so this tells the two orders apart. On the root screen
    // a back closes nothing, which makes it an action without side effects on the frame.
    a.ws.send(JSON.stringify({ v: 1, t: 'back' }));
    await new Promise((r) => setTimeout(r, 20));
    ui.app.shell.copyToClipboard('ZEF-123');
    await until(() => a.messages.length === 2);
    expect(a.messages[1]).toEqual({ v: 1, t: 'cmd', cmd: 'copy', text: 'ZEF-123' });
    expect(b.messages).toHaveLength(1);
    a.ws.close();
    b.ws.close();
  });

  it('folds the visibility the shells report into the lifecycle; a closed connection shows nothing', async () => {
    const headers = { origin: `http://127.0.0.1:${ui.port}` };
    const protocols = shellProtocols(keyOf(ui));
    const heard: string[] = [];
    ui.app.onLifecycle((s) => heard.push(s));
    const a = await openSocket(ui.port, headers, protocols);
    const b = await openSocket(ui.port, headers, protocols);
    const visibility = (visible: boolean) => JSON.stringify({ v: 1, t: 'visibility', visible });
    a.ws.send(visibility(false));
    // Each step waits for its state before the next is sent. Messages on two sockets have no order
    // between them, and a skipped step would change the list compared at the end.
    await until(() => ui.app.lifecycle.state === 'paused');
    b.ws.send(visibility(true));
    await until(() => ui.app.lifecycle.state === 'resumed');
    // Only `a` is left, and its last report was false, so losing the visible shell pauses the app
    // even though `a` sent nothing new.
    b.ws.terminate();
    await until(() => ui.app.lifecycle.state === 'paused');
    a.ws.send(visibility(true));
    await until(() => ui.app.lifecycle.state === 'resumed');
    // A report that breaks the schema closes that shell, which then counts as gone.
    a.ws.send('{"v":1,"t":"visibility","visible":"yes"}');
    expect(await a.closed).toBe(CLOSE_INVALID_MESSAGE);
    await until(() => ui.app.lifecycle.state === 'paused');
    expect(heard).toEqual(['paused', 'resumed', 'paused', 'resumed', 'paused']);
  });
});

describe('secret guard', () => {
  it.each([
    ['as is', (s: string) => `<p>${s}</p>`],
    ['HTML-escaped', (s: string) => `<p>${s.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</p>`],
    ['URL-encoded', (s: string) => `<a href="/x?t=${encodeURIComponent(s)}">`],
    ['base64', (s: string) => `<img src="data:,${Buffer.from(s).toString('base64')}">`],
    ['hex', (s: string) => `<code>${Buffer.from(s).toString('hex').toUpperCase()}</code>`],
  ])('finds a secret %s', (_name, embed) => {
    // The `&`, `<` and `/` make the encoded forms differ from the plain text: URL-encoded it reads
    // `tok%26%3Cen-42%2Fab`. A search for the plain secret alone would miss it. The hex row is in
    // upper case, so letter case must not matter there.
    const secret = 'tok&<en-42/ab';
    expect(() => assertFrameHasNoSecret(embed(secret), [secret])).toThrow(/secret/);
    // The counter-check: a guard that threw on any frame would pass the line above.
    expect(() => assertFrameHasNoSecret('<p>nothing here</p>', [secret])).not.toThrow();
  });
});
