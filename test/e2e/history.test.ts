/*
 * Runs the session history end to end: a played session is kept, listed, filtered, reopened and
 * exported, survives a restart, can be cleared, and stays with its account. The set-up seeds 45
 * earlier sessions, and the first case plays the 46th through the wizard. Later cases build on
 * what earlier ones left: the second expects all 46 and clears them, the third starts from the
 * empty book. One tunnel rig serves them all, and checks look both at the page and directly into
 * the book behind it.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { featuresOf } from '../../src/app/homeComposition';
import type { HistoryFeature } from '../../src/history/historyFeature';
import { NETWORK_NAMES } from '../../src/history/historyTexts';
import type { NetworkKind } from '../../src/quality/networkKind';
import type { ShellCommand } from '../../src/ui/protocol';
import { haveChromium, launchChromium } from '../support/browser';
import { sampleRecord } from '../support/history/sessionRecords';
import { shotsFolder, type ShotsFolder } from '../support/shots';
import {
  DEMO_LOGIN,
  DEMO_PASSWORD,
  featureHome,
  startTunnelRig,
  until,
  type TunnelRig,
} from '../integration/tunnelKit';
import { SignInScreen } from '../../src/screens/signInScreen';

const run = haveChromium();
const HOUR = 3_600_000;
/**
 * Gives a kind that differs from the key, so the seeded sessions on "another network" are so
 * whatever kind the engine reports on this machine.
 */
const OTHER_KINDS: Record<NetworkKind, NetworkKind> = { wifi: 'mobile', mobile: 'wifi', other: 'wifi' };

/** Fields of a CSV text (RFC 4180: quoted fields, doubled quotes, CRLF lines). */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      // Inside quotes a doubled quote stands for one, and the extra step skips its second half.
      // This test must come before the one for a closing quote: "a""b" reads as a"b, not as a
      // field that ends after a.
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      // Pushing both the last field and the row here leaves nothing pending after a proper line
      // end, which the check after the loop relies on.
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else field += c;
  }
  // Anything left over means that the text stopped inside a line. An export without its final CRLF
  // is thus refused rather than read as complete.
  if (field !== '' || row.length > 0) throw new Error('the CSV does not end with a line end');
  return rows;
}

/**
 * Looks the feature up through the current home at every call, because a restart or a new sign-in
 * replaces the home; a feature kept from before would belong to the old one.
 */
function historyOf(t: TunnelRig): HistoryFeature {
  const history = featuresOf(t.home()).history;
  if (!history) throw new Error('the home has no history');
  return history.feature;
}

describe.skipIf(!run)('session history in Chromium (engine, emulator, sim host)', () => {
  let t: TunnelRig;
  let browser: Browser;
  let shots: ShotsFolder;
  let kind: NetworkKind;

  beforeAll(async () => {
    t = await startTunnelRig({ createHome: featureHome('history', 'tunnel', 'account') });
    // The history feature is asked for only after the home has started.
    await t.home().started;
    browser = await launchChromium();
    shots = await shotsFolder();
    // Earlier sessions of this account: 36 on Frankfurt 1 on this network, 9 on Frankfurt 2 on another.
    const history = historyOf(t);
    const book = (await history.ready())!;
    // Taken from the feature itself, so that the seeded sessions carry the same network kind that
    // the live session and the server hint will use.
    kind = history.deps.networkKind();
    const now = t.clock.now();
    // Sessions lie five hours apart going back from now: i = 0 is 5 hours old, i = 44 is 225. They
    // are added newest first, and the book numbers them from 1, so the session with i = 1 has id 2
    // and the one played later gets 46.
    for (let i = 0; i < 45; i++) {
      const onOne = i < 36;
      book.add({
        ...sampleRecord(i, now - (i + 1) * 5 * HOUR, 60),
        serverId: onOne ? '1' : '2',
        serverName: onOne ? 'Frankfurt 1' : 'Frankfurt 2',
        networkKind: onOne ? kind : OTHER_KINDS[kind],
        gameName: i % 2 === 0 ? 'PUBG Mobile' : 'Call of Duty',
      });
    }
    // Waits until the seeds are stored before any case starts, as a later case restarts the engine
    // and expects them back.
    await book.flush();
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await t?.close();
    await shots?.dispose();
  });

  async function phone(width: number): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext({ viewport: { width, height: 800 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.goto(t.engine.address);
    // The home is drawn once the wizard offers a game; clicks before that would race the first
    // frame.
    await page.waitForSelector('#wizard-step-0 [data-game]');
    return { context, page };
  }

  // Ids in drawing order, for the rows drawn so far. This is not the size of the filtered result,
  // which can be larger than the pages loaded.
  const rowIds = (page: Page) =>
    page
      .locator('#history-list .zf-hist-row')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-session')));

  it('keeps a played session with its stars, lists it first, filters, pages, reopens reports and exports (360 px)', async () => {
    const { context, page } = await phone(360);
    try {
      // The wizard: a game, no apps, then Frankfurt 1 by hand; its history shows under it.
      await page.click('#wizard-step-0 [data-game]');
      await page.click('#wizard-next');
      await page.waitForSelector('#wizard-step-1', { state: 'visible' });
      await page.click('#wizard-next');
      await page.waitForSelector('#wizard-step-2', { state: 'visible' });
      await page.click('#mode-manual');
      await page.click('#wizard-step-2 [data-region="آلمان"]');
      const hint = page.locator('#wizard-step-2 [data-hint-server="1"]');
      await hint.waitFor();
      // The opening "this hour" is optional, since whether enough sessions fall near the present
      // hour depends on when the test runs. The digits must be Persian ones.
      expect(await hint.textContent()).toMatch(
        new RegExp(`^(این ساعت )?معمولاً پینگ [۰-۹]+ میلی‌ثانیه \\(${NETWORK_NAMES[kind]}\\)$`),
      );
      // One line, inside the row.
      expect((await hint.boundingBox())!.height).toBeLessThan(24);
      await hint.evaluate((el) => el.scrollIntoView({ block: 'center' }));
      // Frankfurt 2 has its sessions on another network: no hint.
      expect(await page.locator('#wizard-step-2 [data-hint-server="2"]').count()).toBe(0);
      await page.screenshot({ path: shots.path('history-wizard-hint-360') });
      await page.click('#wizard-step-2 [data-server="1"] .zf-row-pick');

      await page.click('#connect-button');
      await page.waitForSelector('#connected-view', { timeout: 40_000 });
      const home = t.home();
      // Without a few probes first, the session would end with hardly anything for the report and
      // its timeline to show.
      await until(() => home.state.tunnel.sessionTracker.samples.length >= 3, 15_000, 'three live probes');
      // A minute on the wall clock: long enough for the report dialog.
      t.clock.shiftMs += 60_000;
      await page.click('#disconnect-circle');
      await page.waitForSelector('#zf-report', { state: 'visible', timeout: 20_000 });
      await page.click('[data-star="4"]');
      await page.click('#zf-report-history');
      await page.waitForSelector('#history-screen');

      const book = historyOf(t).book!;
      // 45 seeded sessions and the one just played.
      expect(book.size).toBe(46);
      const ids = await rowIds(page);
      // A page of the list holds 30 rows; the remaining 16 join when its end is scrolled into
      // view.
      expect(ids).toHaveLength(30);
      expect(ids[0]).toBe('46');
      const first = page.locator('#history-list .zf-hist-row').first();
      const firstText = (await first.textContent()) ?? '';
      expect(firstText).toContain('Frankfurt 1');
      expect(firstText).toContain(home.state.selection.selectedGame?.name ?? '');
      // The Persian calendar: a solar hijri month name and Persian digits.
      expect(firstText).toMatch(
        /(فروردین|اردیبهشت|خرداد|تیر|مرداد|شهریور|مهر|آبان|آذر|دی|بهمن|اسفند) [۰-۹]{4}/,
      );
      expect(await page.textContent('#history-count')).toBe('۴۶ سشن');
      // The star was tapped in the report dialog and reaches the book on its own time, so it is
      // polled for rather than read at once.
      await until(() => book.get(46)?.rating === 4, 5000, 'the stars kept');
      const played = book.get(46)!;
      expect(played).toMatchObject({
        serverId: '1',
        serverRegion: 'آلمان',
        networkKind: kind,
        protocol: 'udp',
      });
      // The port of the endpoint the connect used, and the timeline of the probes taken.
      expect(played.port).toBeGreaterThan(0);
      expect(played.timeline.length).toBe(played.totalProbes);
      // Trends: the hour chart has a bar for each hour of the day.
      expect(await page.locator('#history-hour-chart rect').count()).toBe(24);
      await page.screenshot({ path: shots.path('history-list-360'), fullPage: false });

      // The end of the list comes into view: the next page joins.
      await page.locator('#history-screen .zf-more').scrollIntoViewIfNeeded();
      // Both pages together: 30 + 16 = 46 rows.
      await until(async () => (await rowIds(page)).length === 46, 5000, 'the second page');

      // Filter by network, then by server.
      await page.click('#history-filter-network');
      await page
        .locator('#history-filter-sheet .zf-filter-option', { hasText: NETWORK_NAMES[OTHER_KINDS[kind]] })
        .click();
      // Exactly the nine seeded sessions with i from 36 to 44, which also all belong to Frankfurt
      // 2.
      await until(async () => (await rowIds(page)).length === 9, 5000, 'the other network only');
      expect(await page.textContent('#history-count')).toBe('۹ سشن');
      await page.screenshot({ path: shots.path('history-filtered-360') });
      await page.click('#history-filter-server');
      // The filters combine: Frankfurt 1 has no session on the other network, so the list must
      // become empty rather than fall back to one of the two filters.
      await page.locator('#history-filter-sheet .zf-filter-option', { hasText: 'Frankfurt 1' }).click();
      await page.waitForSelector('#history-empty');
      await page.click('#history-filter-network');
      // The first option lifts the network filter while the server filter stays. 37 sessions then
      // match, of which the first page draws 30.
      await page.locator('#history-filter-sheet .zf-filter-option').first().click();
      await until(async () => (await rowIds(page)).length === 30, 5000, 'Frankfurt 1 on every network');

      // A tap opens that session's report again, its chart included.
      await page.locator('#history-list [data-session="2"]').click();
      await page.waitForSelector('#zf-past-report[data-session="2"]');
      expect(await page.locator('#zf-past-report #zf-report-chart svg').count()).toBe(1);
      const record = book.get(2)!;
      // The score is drawn with Persian digits, so the stored number is converted digit by digit:
      // 87 becomes ۸۷.
      expect(await page.locator('#zf-past-report .zf-report-score-value').textContent()).toBe(
        String(record.zefironScore).replace(/[0-9]/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]!),
      );
      await page.screenshot({ path: shots.path('history-report-360') });
      await page.click('#zf-past-report-close');
      await page.waitForSelector('#zf-past-report', { state: 'detached' });

      // Export through the shell's copy command: a CSV a spreadsheet opens, and JSON.
      const copied: string[] = [];
      // Listens for the command the engine sends to the shell, so the exported text is checked
      // whole and without a clipboard.
      const stop = t.engine.ui.app.onCommand((c: ShellCommand) => {
        if (c.cmd === 'copy') copied.push(c.text);
      });
      try {
        await page.click('#history-export-csv');
        await until(() => copied.length === 1, 5000, 'the CSV copy');
        const csv = parseCsv(copied[0]!);
        // Every session of the filter (Frankfurt 1: 36 earlier and the one just played), not only those drawn.
        expect(csv).toHaveLength(38);
        expect(csv.every((r) => r.length === csv[0]!.length)).toBe(true);
        // The column is found by its header name, so the check holds if the order of columns
        // changes.
        expect(csv.slice(1).every((r) => r[csv[0]!.indexOf('server')] === 'Frankfurt 1')).toBe(true);
        await page.click('#history-export-json');
        await until(() => copied.length === 2, 5000, 'the JSON copy');
        expect((JSON.parse(copied[1]!) as unknown[]).length).toBe(37);
      } finally {
        // Removed even when a check fails, since the engine is shared with the cases that follow.
        stop.dispose();
      }
    } finally {
      await context.close();
    }
  }, 150_000);

  it('finds every session again after a restart, shows the server hint and clears after a yes (412 px)', async () => {
    // Old home and page are gone after this, so a new page is opened and the feature is looked up
    // again; the count and the rating below must therefore come from storage.
    await t.rig.restart();
    await t.home().started;
    const { context, page } = await phone(412);
    try {
      await page.click('#open-menu');
      await page.click('#zf-menu-history');
      await page.waitForSelector('#history-screen');
      expect(await page.textContent('#history-count')).toBe('۴۶ سشن');
      expect((await rowIds(page))[0]).toBe('46');
      expect(historyOf(t).book!.get(46)?.rating).toBe(4);
      await page.screenshot({ path: shots.path('history-list-412') });
      await page.locator('#history-list [data-session="46"]').click();
      await page.waitForSelector('#zf-past-report[data-session="46"]');
      expect(await page.locator('#zf-past-report-stars').getAttribute('data-rating')).toBe('4');
      await page.screenshot({ path: shots.path('history-report-412') });
      await page.click('#zf-past-report-close');
      await page.click('#history-screen .zf-sub-back');
      await page.waitForSelector('#history-screen', { state: 'detached' });

      // The servers page shows the same hint (the choice is still the user's).
      await page.click('#open-menu');
      await page.click('#zf-menu-servers');
      await page.waitForSelector('#servers-page', { state: 'visible' });
      await page.click('#page-mode-manual');
      await page.click('#servers-page [data-region="آلمان"]');
      await page.locator('#servers-page [data-hint-server="1"]').waitFor();
      await page.screenshot({ path: shots.path('history-servers-hint-412') });

      // The account page clears the book after a confirmation; "no" keeps it.
      await page.click('#open-menu');
      await page.click('#zf-menu-account');
      await page.click('#account-history-clear');
      await page.waitForSelector('#history-clear-dialog');
      await page.screenshot({ path: shots.path('history-clear-412') });
      await page.click('#history-clear-no');
      await page.waitForSelector('#history-clear-dialog', { state: 'detached' });
      // Still 46 after "no"; the same dialog is then opened again and answered with "yes".
      expect(historyOf(t).book!.size).toBe(46);
      await page.click('#account-history-clear');
      await page.click('#history-clear-yes');
      await until(() => historyOf(t).book!.size === 0, 5000, 'the cleared book');
      await page.click('#account-history');
      await page.waitForSelector('#history-empty');
    } finally {
      await context.close();
    }
    // A second restart shows that the clearing was stored too: had it emptied only the book in
    // memory, the sessions would come back here.
    await t.rig.restart();
    await t.home().started;
    expect((await historyOf(t).ready())!.size).toBe(0);
  }, 150_000);

  it('keeps a book per account: signing out and in as another account shows only the sessions of the account signed in', async () => {
    const { engine } = t;
    const signIn = async (login: string) => {
      // Signing out leaves the sign-in screen on top; the check keeps the cast honest, so another
      // screen fails here and not at the submit.
      const screen = engine.ui.app.nav.top as SignInScreen;
      expect(screen).toBeInstanceOf(SignInScreen);
      screen.login = login;
      await screen.submit(DEMO_PASSWORD);
      // Signing in creates a new home, so both the home and its history are looked up after the
      // submit, not before it.
      await t.home().started;
      return (await historyOf(t).ready())!;
    };
    // The case before this one emptied this account's book, so the session added next is its only
    // one.
    const demo = (await historyOf(t).ready())!;
    demo.add(sampleRecord(0, t.clock.now() - HOUR, 20));
    await t.home().signOut();
    const free = await signIn('free');
    expect(free.size).toBe(0);
    // Separate files are what keep the accounts apart; an empty book alone could also come from a
    // shared file that had been cleared.
    expect(free.dbFile).not.toBe(demo.dbFile);
    free.add(sampleRecord(1, t.clock.now() - HOUR, 20));
    free.add(sampleRecord(2, t.clock.now() - HOUR, 20));
    await t.home().signOut();
    const again = await signIn(DEMO_LOGIN);
    // One session, not three: the two added under the other account do not show, and the demo
    // account's own one survived the change of accounts.
    expect(again.size).toBe(1);
    // The same sample index gives the server id to compare with, which shows that the surviving
    // session is the one added at the start.
    expect(again.get(1)?.serverId).toBe(sampleRecord(0, 0).serverId);
  }, 60_000);
});
