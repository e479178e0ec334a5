/*
 * Puts a second HTTP server beside the engine on loopback and checks that its page gains nothing
 * from the app: no secret, no WebSocket, no readable answer and no frame. The listener's page
 * tries each way on its own and notes the outcome in window.result, while the server stores every
 * finished request in an array that the tests read. The second test has the engine serve an SVG
 * full of scripts and looks for their traces in the page title and in that same array.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/platform/clock';
import { startEngineUi, type EngineUi } from '../../src/ui/startEngineUi';
import { haveChromium, launchChromium } from '../support/browser';
import { BusyForm } from './fixtureScreens';

const run = haveChromium();

interface Seen {
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** Another local user's server on another loopback port: records everything that reaches it. */
async function startListener(
  page: (port: number) => string,
): Promise<{ server: Server; seen: Seen[]; port: number }> {
  // Returned by reference, so a test sees requests that arrive after this function has resolved.
  const seen: Seen[] = [];
  let port = 0;
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    // Recorded at the end of the request, when the body is complete. Only the root path gets the
    // test page; other paths answer plain ok, so a leak attempt succeeds and is recorded.
    req.on('end', () => {
      seen.push({ url: req.url ?? '', headers: req.headers, body });
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(req.url === '/' ? page(port) : 'ok');
    });
  });
  // The system picks the port, so it can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  return { server, seen, port };
}

/**
 * Has three ways to show that it ran: the onload request, the script's request and the title it
 * sets. The script also tries the WebSocket of whichever host served the image.
 */
const HOSTILE_SVG = (listenerPort: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10" onload="fetch('http://127.0.0.1:${listenerPort}/onload')">` +
  `<script>document.title='ran';fetch('http://127.0.0.1:${listenerPort}/svg-script');` +
  `new WebSocket('ws://'+location.host+'/ws')</script><rect width="10" height="10"/></svg>`;

describe.skipIf(!run)('the shell against other local listeners (Chromium)', () => {
  let browser: Browser;
  let context: BrowserContext;
  let ui: EngineUi;
  let listener: Awaited<ReturnType<typeof startListener>>;
  // Filled in after the engine has started; the images callback reads it when a request comes, not
  // when it is created.
  let svgBody = '';

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    // The page text is built per request, so ui.port is read long after the engine below has
    // started, although the listener is created first. The script forwards any WebSocket message
    // to /leak and notes open, close and the /session outcome in window.result; the iframe tries
    // to embed the app.
    listener = await startListener(
      (port) => `<!doctype html><body><script>
        window.result = { cookie: document.cookie, stored: sessionStorage.length };
        const ws = new WebSocket('ws://127.0.0.1:${ui.port}/ws', ['zf.v1']);
        ws.onopen = () => (window.result.opened = true);
        ws.onmessage = (m) => fetch('http://127.0.0.1:${port}/leak', { method: 'POST', body: m.data });
        ws.onclose = () => (window.result.closed = true);
        fetch('http://127.0.0.1:${ui.port}/session', { credentials: 'include' })
          .then((r) => (window.result.check = r.status), () => (window.result.check = 'blocked'));
      </script><iframe id="framed" src="http://127.0.0.1:${ui.port}/"></iframe></body>`,
    );
    ui = await startEngineUi({
      root: new BusyForm(systemClock),
      port: 0,
      // Only the id hostile has an image; other ids resolve to null.
      images: (id) =>
        Promise.resolve(
          id === 'hostile' ? { contentType: 'image/svg+xml', body: Buffer.from(svgBody) } : null,
        ),
    });
    // Needs the listener's port, and must be set before a test asks for the image.
    svgBody = HOSTILE_SVG(listener.port);
    context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  });
  afterEach(async () => {
    await context?.close();
    await ui?.close();
    // close() calls back only when the open connections have ended, so the browser context that
    // holds them is closed first.
    await new Promise((r) => listener.server.close(r));
  });

  async function openApp(): Promise<Page> {
    const page = await context.newPage();
    await page.goto(ui.address);
    await page.waitForSelector('#field');
    return page;
  }

  it('a second loopback listener receives no secret and cannot open the WebSocket or frame the app', async () => {
    const app = await openApp();
    await app.fill('#field', 'typed in the app');
    // Opened in the same context on purpose: cookies are shared between ports of one host, so a
    // cookie set by the app would be visible to this page.
    const other = await context.newPage();
    await other.goto(`http://127.0.0.1:${listener.port}/`);
    // Both attempts must have ended before the result is read; otherwise a missing opened flag
    // could just mean that it was too early.
    await other.waitForFunction(
      () => {
        const r = (window as unknown as { result?: { closed?: boolean; check?: unknown } }).result;
        return r?.closed === true && r.check !== undefined;
      },
      undefined,
      { timeout: 5000 },
    );
    const result = await other.evaluate(
      () => (window as unknown as { result: Record<string, unknown> }).result,
    );
    expect(result.opened).toBeUndefined();
    expect(result.cookie).toBe('');
    expect(result.stored).toBe(0);
    // The key check answers no one without the key (and its answer is not readable across origins anyway).
    expect(result.check).toBe('blocked');
    // The framed app never loads: frame-ancestors 'none'.
    const framed = other.frames().find((f) => f !== other.mainFrame());
    // Holds both when there is no child frame, which gives undefined, and when the frame has no
    // app element, which gives null.
    expect(await framed?.evaluate(() => document.getElementById('zf-app'))).toBeFalsy();

    const secret = ui.server.secrets[0]!;
    // Proves that the loop below has something to check.
    expect(listener.seen.length).toBeGreaterThan(0);
    for (const req of listener.seen) {
      // The whole record is searched, so a key in the path, in a header such as Referer or in the
      // body would be found.
      expect(JSON.stringify(req)).not.toContain(secret);
      expect(req.url).not.toBe('/leak');
    }
    await app.screenshot({ path: '/tmp/i10-app-after-listener.png' });
  });

  it('a hostile catalog SVG opened as a page runs no script', async () => {
    const app = await openApp();
    const reply = await app.request.get(`http://127.0.0.1:${ui.port}/img/hostile`);
    // A sandbox policy stops scripts in a document unless it allows them explicitly.
    expect(reply.headers()['content-security-policy']).toMatch(/sandbox/);
    const page = await context.newPage();
    // Opened as a page of its own, because an SVG inside an img element does not run scripts in
    // any case.
    await page.goto(`http://127.0.0.1:${ui.port}/img/hostile`);
    await page.waitForTimeout(500);
    expect(await page.title()).not.toBe('ran');
    // No page of the listener is opened in this test, so a single entry would have to come from
    // the SVG.
    expect(listener.seen.map((s) => s.url)).toEqual([]);
  });
});
