/*
 * Checks the session report dialog in real Chromium, with uploads going through a signed-in API
 * client to a local emulator. A case hands a prepared tracker to `showSessionReport`, reads or
 * taps the dialog through the page, and compares that with the reports and requests the emulator
 * recorded. The dialog shows before its upload is done, and `dialog.analysed` marks the point
 * after which the outcome can be checked. Browser, emulator and client serve the whole suite,
 * while the UI, the browser context and the emulator's records start fresh for each case.
 */
import dgram from 'node:dgram';
import { rm } from 'node:fs/promises';
import { h } from 'preact';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startEmulator, type EmulatorHandle } from '../../emulator/emulator';
import { reportsOf } from '../../emulator/modules/quality';
import { tempDataDir } from '../support/emulator/testSupport';
import { ApiClient } from '../../src/core/apiClient';
import { directApiConnections } from '../../src/core/apiConnections';
import { DEMO_HOST_MAP, demoBuildSettings } from '../../src/core/buildSettings';
import { DeviceIdentity } from '../../src/core/deviceIdentity';
import { RequestSigner } from '../../src/core/requestSigner';
import { SECURE_STORE_OPTIONS } from '../../src/core/secureStoreSettings';
import { TokenStore, readUserRecord } from '../../src/core/tokenStore';
import { systemClock } from '../../src/platform/clock';
import { MemorySecureStore } from '../../src/platform/stores';
import {
  SHORT_SESSION_NOTE,
  showSessionReport,
  type SessionReportDeps,
} from '../../src/quality/reportDialog';
import { SESSION_REPORT_PATH } from '../../src/quality/reportUpload';
import { trackerWith } from '../support/quality/testFixtures';
import { Screen } from '../../src/ui/screen';
import { SCREEN_STYLES } from '../../src/app/screenStyles';
import { startEngineUi, type EngineUi } from '../../src/ui/startEngineUi';
import { haveChromium, launchChromium } from '../support/browser';

const run = haveChromium();
/**
 * Optional output path, used only by the lagging-session case. For "a.png" it also writes
 * "a-end.png" and "a-explain.png"; unset, no picture is taken.
 */
const SCREENSHOT = process.env.ZEFIRON_REPORT_SCREENSHOT;

class HostScreen extends Screen {
  /** A plain page under the dialog, as the home screen would be. */
  view() {
    // `beforeEach` waits for this id to know that the page has been drawn.
    return h('p', { id: 'host' }, 'خانه');
  }
}

/** Answers every other "ZEFIRON-ECHO-" datagram: half the entry probes are lost. */
async function halfEchoResponder(): Promise<{ port: number; close: () => Promise<void> }> {
  const socket = dgram.createSocket('udp4');
  let seen = 0;
  socket.on('message', (msg, from) => {
    // The counter moves on for every datagram, with or without the prefix. Numbers 0, 2 and 4 are
    // answered, 1, 3 and 5 are dropped, so ten probes in a row give five answers.
    if (seen++ % 2 === 0 && msg.toString('utf8').startsWith('ZEFIRON-ECHO-')) {
      socket.send(msg, from.port, from.address);
    }
  });
  // Port 0 lets the system pick a free one, and the bind must finish before `address()` can tell
  // which.
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return {
    port: socket.address().port,
    close: () => new Promise((resolve) => socket.close(() => resolve())),
  };
}

/** 1250 probes, 32 lost (2.56 %), two tunnel drops: unstable, over 1 h 2 min 5 s on mobile data. */
function laggySession() {
  // Losses fall on 0, 39, 78 and so on up to 1209, which is 32 probes. 1248 is a multiple of 39
  // too, and the bound keeps it from becoming the 33rd. The other round trips cycle through 40 to
  // 46 ms.
  const rtts = Array.from({ length: 1250 }, (_, i) => (i < 1248 && i % 39 === 0 ? null : 40 + (i % 7)));
  return trackerWith(rtts, { disconnects: 2, network: 'mobile', durationMs: 3_725_000 }).tracker;
}

describe.skipIf(!run)('session report dialog (Chromium, emulator)', () => {
  let browser: Browser;
  let emulator: EmulatorHandle;
  let dataDir: string;
  let api: ApiClient;
  let ui: EngineUi;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    dataDir = await tempDataDir();
    // Started before the client is built, because the build settings and connections need its port
    // and its certificate.
    emulator = await startEmulator({ dataDir, port: 0 });
    const build = demoBuildSettings({ port: emulator.port, caPem: emulator.caPem });
    // Identity, tokens and signer share this one store, as the parts of a single device would.
    const store = new MemorySecureStore();
    const identity = new DeviceIdentity({
      store,
      options: SECURE_STORE_OPTIONS,
      androidId: { getAndroidId: () => Promise.resolve('a1b2c3d4e5f60718') },
    });
    api = new ApiClient({
      baseUrls: build.baseUrls,
      clock: systemClock,
      tokenStore: new TokenStore(store, SECURE_STORE_OPTIONS),
      deviceIdentity: identity,
      requestSigner: new RequestSigner({
        store,
        options: SECURE_STORE_OPTIONS,
        identity,
        clock: systemClock,
      }),
      readUser: readUserRecord,
      connections: directApiConnections({ clock: systemClock, ca: emulator.caPem, hostMap: DEMO_HOST_MAP }),
    });
    await api.signIn('demo', 'zefiron-demo');
  });
  afterAll(async () => {
    await browser?.close();
    await emulator?.close();
    // Removed last, once the emulator that uses the directory has closed. The check covers a setup
    // that failed before the directory existed.
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    // Delays and faults would otherwise reach into the next case: a 503 left set would fail its
    // upload. The log and the reports are cleared because cases compare their full contents and
    // counts.
    emulator.knobs.resetAll();
    emulator.requestLog.clear();
    reportsOf(emulator.state).clear();
    ui = await startEngineUi({ root: new HostScreen(), styles: SCREEN_STYLES });
    context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2 });
    page = await context.newPage();
    await page.goto(ui.address);
    await page.waitForSelector('#host');
  });
  afterEach(async () => {
    await context?.close();
    await ui?.close();
  });

  // `over` replaces whole top-level keys, so a case that passes `server` or `echo` must give the
  // complete object.
  const deps = (over: Partial<SessionReportDeps> = {}): SessionReportDeps => ({
    api,
    server: { id: 'srv-de-1', name: 'آلمان ۱', entryHost: '' },
    gameId: 'g-cod',
    gameName: 'کالاف دیوتی',
    routing: 'auto',
    echo: { lookup: () => Promise.resolve([]) },
    ...over,
  });
  const stored = () => reportsOf(emulator.state).list();
  // The trailing slash leaves out the upload itself, which goes to the bare path, and counts only
  // requests below it.
  const ratingRequests = () =>
    emulator.requestLog.list().filter((e) => e.path.startsWith(`${SESSION_REPORT_PATH}/`)).length;

  it('shows for a session over 10 s, uploads it, and shows nothing for a shorter one', async () => {
    const short = trackerWith([40, 41, 42, 43], { durationMs: 9_500 }).tracker;
    expect(showSessionReport(ui.app, { tracker: short, ...deps() })).toBeNull();
    // An absence cannot be waited for, so a dialog opened by mistake gets 200 ms to appear before
    // the count.
    await page.waitForTimeout(200);
    expect(await page.locator('#zf-report').count()).toBe(0);

    const tracker = trackerWith([40, 41, 42, 43, 44, 45, 46, 47, 48], { durationMs: 12_000 }).tracker;
    const opened = showSessionReport(ui.app, { tracker, ...deps() })!;
    await page.waitForSelector('#zf-report', { state: 'visible' });
    // Nine probes, one short of the figures: the short-session card, and the rating is still offered.
    expect(await page.textContent('#zf-report-short p')).toBe(SHORT_SESSION_NOTE);
    // The upload runs behind the open dialog; reading the stored reports earlier could find none.
    await opened.dialog.analysed;
    expect(stored().map((r) => r.body.sessionSeconds)).toEqual([12]);

    await page.click('#zf-report-close');
    await page.waitForSelector('#zf-report', { state: 'detached' });
    await opened.closed;
  });

  it('sends three stars tapped before the upload answered once the id is known, once', async () => {
    // Holds the upload answer back for 1.5 s, so that the tap falls while no report id is known
    // yet.
    emulator.knobs.addDelay({ path: SESSION_REPORT_PATH, method: 'POST', ms: 1500 });
    const tracker = trackerWith(Array.from({ length: 30 }, () => 40)).tracker;
    const opened = showSessionReport(ui.app, { tracker, ...deps() })!;
    await page.waitForSelector('#zf-report-stars');
    await page.click('[data-star="3"]');
    await page.waitForSelector('#zf-report-thanks');
    // What the eye sees: three filled gold stars (the tapped one keeps focus), two grey outlines.
    const shown = () =>
      page.locator('#zf-report-stars button').evaluateAll((buttons) =>
        buttons.map((b) => {
          // Picks the icon the style sheet really displays, since the markup alone does not tell a
          // filled star from an empty one.
          const icon = [...b.querySelectorAll('svg')].find((s) => getComputedStyle(s).display !== 'none')!;
          return `${icon.getAttribute('class')} ${getComputedStyle(b).color}`;
        }),
      );
    const gold = 'rgb(255, 200, 61)';
    const grey = 'rgb(140, 157, 170)';
    // Colours fade in with the theme's short transition.
    await expect
      .poll(shown)
      .toEqual([
        `zf-icon zf-star-filled ${gold}`,
        `zf-icon zf-star-filled ${gold}`,
        `zf-icon zf-star-filled ${gold}`,
        `zf-icon zf-star-empty ${grey}`,
        `zf-icon zf-star-empty ${grey}`,
      ]);
    // Each star is a full touch target.
    const boxes = await page.$$eval('#zf-report-stars button', (bs) =>
      bs.map((b) => Math.min(b.getBoundingClientRect().width, b.getBoundingClientRect().height)),
    );
    // Takes the shorter side of each star and then the smallest of them, so one narrow star is
    // enough to fail.
    expect(Math.min(...boxes)).toBeGreaterThanOrEqual(48);
    // Has to be reached within the 1.5 s delay. Nothing stored and no rating request show that the
    // tap is being held back.
    expect(stored()).toEqual([]);
    expect(ratingRequests()).toBe(0);

    await opened.dialog.analysed;
    // Polled because the rating travels in a request of its own after the upload.
    await expect.poll(() => stored().map((r) => r.rating)).toEqual([3]);
    // Counted once the rating has arrived; a second send would make it 2.
    expect(ratingRequests()).toBe(1);
  });

  it('sends no rating after a failed upload', async () => {
    emulator.knobs.addFault({ path: SESSION_REPORT_PATH, method: 'POST', status: 503 });
    const tracker = trackerWith(Array.from({ length: 30 }, () => 40)).tracker;
    const opened = showSessionReport(ui.app, { tracker, ...deps() })!;
    await page.waitForSelector('#zf-report-stars');
    await page.click('[data-star="2"]');
    // `analysed` settles after a failed upload as well, with the report id left null.
    await opened.dialog.analysed;
    expect(opened.dialog.state.reportId).toBeNull();
    // The first tap came before the failure and this one comes after it. The star must still
    // react, yet neither tap may lead to a request.
    await page.click('[data-star="4"]');
    await page.waitForSelector('[data-star="4"][aria-pressed="true"]');
    // Gives a stray rating request time to reach the log before it is counted.
    await page.waitForTimeout(300);
    expect(ratingRequests()).toBe(0);
    expect(stored()).toEqual([]);
  });

  it('reads a lagging session: duration, loss, the pulsing banner, its explanation and the chart', async () => {
    const echo = await halfEchoResponder();
    try {
      const opened = showSessionReport(ui.app, {
        tracker: laggySession(),
        ...deps({
          server: { id: 'srv-de-1', name: 'آلمان ۱', entryHost: '127.0.0.1' },
          echo: { lookup: () => Promise.resolve([]), port: echo.port },
        }),
      })!;
      await page.waitForSelector('#zf-report-analysing');
      const figure = (caption: string) =>
        page.locator('.zf-report-figure', { hasText: caption }).locator('dd').textContent();
      expect(await figure('مدت')).toBe('۰۱:۰۲:۰۵');
      // The same 2.56 % appears in three precisions: 2.6 in this figure, 3 in the explanation, and
      // unrounded in the uploaded report.
      expect(await figure('پکت لاست')).toBe('۲٫۶٪');

      const chart = page.locator('#zf-report-chart svg');
      expect(await chart.getAttribute('data-lost-probes')).toBe('32');
      expect(await page.locator('#zf-report-chart .zf-chart-lost').count()).toBe(32);
      const labels = await page.locator('#zf-report-chart text').allTextContents();
      // Time labels are 1248 s apart: 20:48 is 1248 s and 41:36 is 2496 s. A further one at 3744 s
      // would lie past the session's end at 3725 s.
      expect(labels).toEqual(['۰', '۵۰', '۱۰۰', '۰۰:۰۰', '۲۰:۴۸', '۴۱:۳۶']);
      // Readable at phone width: the chart fills the card and its labels stay legible.
      const box = (await chart.boundingBox())!;
      expect(box.width).toBeGreaterThan(260);
      const fontPx = await page
        .locator('#zf-report-chart text')
        .first()
        .evaluate((el) => (el as SVGTextElement).getBoundingClientRect().height);
      // Measures the drawn box, after the SVG has been scaled to the card, so a chart that shrinks
      // its text fails even if the font size in the markup is large enough.
      expect(fontPx).toBeGreaterThanOrEqual(10);

      // The banner replaces the analysing note only after the echo probes, half of them
      // unanswered, have run; hence the long timeout.
      await page.waitForSelector('#zf-report-banner', { timeout: 15_000 });
      expect(await page.locator('#zf-report-analysing').count()).toBe(0);
      const animation = await page
        .locator('#zf-report-banner')
        .evaluate((el) => getComputedStyle(el).animationDuration);
      expect(animation).toBe('0.65s');
      const opacities = new Set<string>();
      // A duration in the style does not prove movement. Twelve samples at least 60 ms apart span
      // more than one 0.65 s cycle, so a running pulse shows more than one opacity.
      for (let i = 0; i < 12; i++) {
        opacities.add(await page.locator('#zf-report-banner').evaluate((el) => getComputedStyle(el).opacity));
        await page.waitForTimeout(60);
      }
      expect(opacities.size).toBeGreaterThan(1);

      // Stars run from the reading start: the first star is the rightmost.
      const xs = await Promise.all(
        [1, 2, 3, 4, 5].map(async (k) => (await page.locator(`[data-star="${k}"]`).boundingBox())!.x),
      );
      expect([...xs].sort((a, b) => b - a)).toEqual(xs);
      // Stars stacked at one position would pass the sorted comparison as well; five distinct
      // positions rule that out.
      expect(new Set(xs).size).toBe(5);

      if (SCREENSHOT) {
        await page.screenshot({ path: SCREENSHOT });
        // Scrolls the dialog to its end, so the second picture shows what the first one cuts off.
        await page.locator('.zf-dialog').evaluate((el) => el.scrollTo(0, el.scrollHeight));
        await page.screenshot({ path: SCREENSHOT.replace(/\.png$/, '-end.png') });
      }

      await page.click('#zf-report-banner');
      await page.waitForSelector('#zf-explain', { state: 'visible' });
      const lines = await page.locator('.zf-explain-line').allTextContents();
      expect(lines[0]).toBe('میانگین پکت لاست این بازی ۳٪ بود.');
      // The 50 % comes from the responder that answers every other probe, apart from the session's
      // own loss in the line before. The next line follows from the tracker's mobile network.
      expect(lines[1]).toContain('پکت لاست UDP: ۵۰٪.');
      expect(lines[2]).toBe('با اینترنت سیم‌کارت بازی می‌کردی که معمولاً نوسان بیشتری از وای‌فای دارد.');
      expect(lines).toHaveLength(4);
      if (SCREENSHOT) await page.screenshot({ path: SCREENSHOT.replace(/\.png$/, '-explain.png') });
      await page.click('#zf-explain-close');
      await page.waitForSelector('#zf-explain', { state: 'detached' });

      await opened.dialog.analysed;
      const [report] = stored();
      expect(report?.body).toMatchObject({ cause: 'user_internet', packetLossPercent: 2.56 });
    } finally {
      // Frees the socket even when an expectation above fails.
      await echo.close();
    }
  });

  it('stays within 560 px on a wide screen', async () => {
    await page.setViewportSize({ width: 1200, height: 800 });
    const tracker = trackerWith(Array.from({ length: 30 }, () => 40)).tracker;
    showSessionReport(ui.app, { tracker, ...deps() });
    await page.waitForSelector('#zf-report', { state: 'visible' });
    const width = (await page.locator('.zf-dialog').boundingBox())!.width;
    // Two bounds are needed: the upper one is the limit itself, and the lower one shows that the
    // dialog does grow beyond phone width on a 1200 px screen.
    expect(width).toBeLessThanOrEqual(560);
    expect(width).toBeGreaterThan(420);
  });
});
