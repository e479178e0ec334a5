import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { FakeClock } from '../platform/fakeClock';
import { MAX_SHELL_MESSAGE_BYTES } from './protocol';
import { defineScreen } from './screen';
import { CLOSE_INVALID_MESSAGE, SESSION_COOKIE } from './server';
import { startEngineUi, type EngineUi } from './startEngineUi';
import { assertFrameHasNoSecret } from './testing';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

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

async function signIn(ui: EngineUi): Promise<string> {
  const url = new URL(ui.address);
  const reply = await get(ui.port, `/${url.search}`);
  expect(reply.status).toBe(303);
  expect(reply.headers.location).toBe('/');
  const cookie = String(reply.headers['set-cookie']);
  expect(cookie).toMatch(/HttpOnly/);
  expect(cookie).toMatch(/SameSite=Strict/);
  return cookie.split(';')[0]!;
}

type Opened = { ws: WebSocket; messages: unknown[]; closed: Promise<number> };

function openSocket(port: number, headers: Record<string, string>): Promise<Opened> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers });
    const messages: unknown[] = [];
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    ws.on('message', (data: Buffer) => messages.push(JSON.parse(data.toString('utf8'))));
    ws.on('open', () => resolve({ ws, messages, closed }));
    ws.on('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.on('error', reject);
  });
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

describe('UI server', () => {
  let ui: EngineUi;
  let clock: FakeClock;
  const state = { count: 0, note: 'بدون رمز' };
  const images = new Map([['game-1', { contentType: 'image/png', body: Buffer.from('PNGDATA') }]]);

  beforeEach(async () => {
    clock = new FakeClock();
    state.count = 0;
    const root = defineScreen(state, (s) => (
      <main>
        <p id="n">{s.count}</p>
        <button onClick={() => s.count++}>+</button>
      </main>
    ));
    ui = await startEngineUi({
      root,
      port: 0,
      clock,
      images: (id) => Promise.resolve(images.get(id) ?? null),
    });
  });
  afterEach(() => ui.close());

  it('prints a loopback address with the secret, exchanges it for a cookie, and serves the app with it', async () => {
    expect(ui.address).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${ui.port}/\\?k=[A-Za-z0-9_-]{20,}$`));
    const cookie = await signIn(ui);
    const page = await get(ui.port, '/', { cookie });
    expect(page.status).toBe(200);
    const html = page.body.toString();
    expect(html).toContain('<html dir="rtl" lang="fa">');
    expect(html).not.toContain(new URL(ui.address).searchParams.get('k'));
    const assets: [string, RegExp][] = [
      ['/assets/app.css', /text\/css/],
      ['/assets/shell.js', /javascript/],
      ['/assets/fonts/vazirmatn.woff2', /font\/woff2/],
      ['/img/game-1', /image\/png/],
    ];
    for (const [path, type] of assets) {
      const reply = await get(ui.port, path, { cookie });
      expect(reply.status, path).toBe(200);
      expect(String(reply.headers['content-type'])).toMatch(type);
    }
    expect(
      (await get(ui.port, '/assets/fonts/vazirmatn.woff2', { cookie })).body.subarray(0, 4).toString(),
    ).toBe('wOF2');
    expect((await get(ui.port, '/assets/app.css', { cookie })).body.toString()).toContain('#39EFA0');
    expect((await get(ui.port, '/img/missing', { cookie })).status).toBe(404);
    for (const odd of ['/img/..%2F..%2Fpackage.json', '/img/%E0%A4%A', '/img/game-1/x', '/img/']) {
      expect((await get(ui.port, odd, { cookie })).status, odd).toBe(404);
    }
  });

  it('the address works on localhost too', async () => {
    const url = new URL(ui.address);
    const reply = await get(ui.port, `/${url.search}`, { host: `localhost:${ui.port}` });
    expect(reply.status).toBe(303);
  });

  describe('refuses', () => {
    it.each<[string, (port: number, cookie: string) => [string, Record<string, string>, string?], number]>([
      ['a request without the cookie', () => ['/', {}], 401],
      ['asset requests without the cookie', () => ['/assets/shell.js', {}], 401],
      ['images without the cookie', () => ['/img/game-1', {}], 401],
      ['a wrong cookie', () => ['/', { cookie: `${SESSION_COOKIE}=guess` }], 401],
      ['a wrong secret', () => ['/?k=guess', {}], 403],
      ['an empty secret', () => ['/?k=', {}], 403],
      ['a foreign Host (DNS rebinding)', (_p, cookie) => ['/', { cookie, host: 'evil.test' }], 421],
      ['our port on another host name', (p, cookie) => ['/', { cookie, host: `evil.test:${p}` }], 421],
      ['the right host on another port', (p, cookie) => ['/', { cookie, host: `127.0.0.1:${p + 1}` }], 421],
      ['a foreign Origin', (_p, cookie) => ['/', { cookie, origin: 'http://evil.test' }], 403],
      ['a secret exchange from a foreign Host', (p) => [`/?k=x`, { host: `evil.test:${p}` }], 421],
      ['other methods', (_p, cookie) => ['/', { cookie }, 'POST'], 405],
    ])('%s', async (_name, make, status) => {
      const cookie = await signIn(ui);
      const [path, headers, method] = make(ui.port, cookie);
      const reply = await get(ui.port, path, headers, method);
      expect(reply.status).toBe(status);
      expect(reply.headers['set-cookie']).toBeUndefined();
    });

    it('a secret exchange from a foreign Host even with the right secret', async () => {
      const url = new URL(ui.address);
      const reply = await get(ui.port, `/${url.search}`, { host: 'evil.test' });
      expect(reply.status).toBe(421);
      expect(reply.headers['set-cookie']).toBeUndefined();
    });

    it.each<[string, (port: number, cookie: string) => Record<string, string>]>([
      ['without the cookie', (p) => ({ origin: `http://127.0.0.1:${p}` })],
      ['without an Origin', (_p, cookie) => ({ cookie })],
      ['from a foreign Origin', (_p, cookie) => ({ cookie, origin: 'http://evil.test' })],
      [
        'with a foreign Host',
        (p, cookie) => ({ cookie, origin: `http://127.0.0.1:${p}`, host: 'evil.test' }),
      ],
    ])('a WebSocket upgrade %s', async (_name, make) => {
      const cookie = await signIn(ui);
      await expect(openSocket(ui.port, make(ui.port, cookie))).rejects.toThrow(/refused 4\d\d/);
    });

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
      const cookie = await signIn(ui);
      const s = await openSocket(ui.port, { cookie, origin: `http://127.0.0.1:${ui.port}` });
      s.ws.send(payload);
      expect(await s.closed).toBe(CLOSE_INVALID_MESSAGE);
      expect(state.count).toBe(0);
    });

    it('and closes on a message over the size limit', async () => {
      const cookie = await signIn(ui);
      const s = await openSocket(ui.port, { cookie, origin: `http://localhost:${ui.port}` });
      s.ws.send(JSON.stringify({ v: 1, t: 'back', pad: 'x'.repeat(MAX_SHELL_MESSAGE_BYTES) }));
      expect(await s.closed).toBe(1009);
    });
  });

  it('sends the current frame at once to every (re)connecting shell and runs its events', async () => {
    const cookie = await signIn(ui);
    const headers = { cookie, origin: `http://127.0.0.1:${ui.port}` };
    const first = await openSocket(ui.port, headers);
    await until(() => first.messages.length === 1);
    const frame = first.messages[0] as { t: string; n: number; html: string };
    expect(frame.t).toBe('frame');
    const h = Number(/data-h-click="(\d+)"/.exec(frame.html)![1]);
    first.ws.send(JSON.stringify({ v: 1, t: 'ack', frame: frame.n }));
    first.ws.send(JSON.stringify({ v: 1, t: 'event', frame: frame.n, h, kind: 'click' }));
    await until(() => state.count === 1);
    await clock.advance(16);
    await until(() => first.messages.length === 2);
    first.ws.terminate();

    const again = await openSocket(ui.port, headers);
    await until(() => again.messages.length === 1);
    expect((again.messages[0] as { html: string }).html).toContain('<p id="n">1</p>');
    for (const m of [...first.messages, ...again.messages])
      assertFrameHasNoSecret(JSON.stringify(m), ui.server.secrets);
    again.ws.close();
  });

  it('paces frames on the shells: the next frame waits for the shown one, unless that shell stalls', async () => {
    const cookie = await signIn(ui);
    const s = await openSocket(ui.port, { cookie, origin: `http://127.0.0.1:${ui.port}` });
    await until(() => s.messages.length === 1);
    const sent = () => s.messages.map((m) => (m as { n: number }).n);
    state.count = 5;
    ui.app.redraw();
    await clock.advance(100);
    expect(sent()).toHaveLength(1); // frame 1 not shown yet
    s.ws.send(JSON.stringify({ v: 1, t: 'ack', frame: sent()[0] }));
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

  it('sends shell commands to the shell that acted last', async () => {
    const cookie = await signIn(ui);
    const headers = { cookie, origin: `http://127.0.0.1:${ui.port}` };
    const a = await openSocket(ui.port, headers);
    const b = await openSocket(ui.port, headers);
    await until(() => a.messages.length === 1 && b.messages.length === 1);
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
    const cookie = await signIn(ui);
    const headers = { cookie, origin: `http://127.0.0.1:${ui.port}` };
    const heard: string[] = [];
    ui.app.onLifecycle((s) => heard.push(s));
    const a = await openSocket(ui.port, headers);
    const b = await openSocket(ui.port, headers);
    const visibility = (visible: boolean) => JSON.stringify({ v: 1, t: 'visibility', visible });
    a.ws.send(visibility(false));
    await until(() => ui.app.lifecycle.state === 'paused');
    b.ws.send(visibility(true));
    await until(() => ui.app.lifecycle.state === 'resumed');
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
    const secret = 'tok&<en-42/ab';
    expect(() => assertFrameHasNoSecret(embed(secret), [secret])).toThrow(/secret/);
    expect(() => assertFrameHasNoSecret('<p>nothing here</p>', [secret])).not.toThrow();
  });
});
