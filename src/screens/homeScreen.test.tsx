/*
 * Drives a whole home screen through its drawn frames: clicks and typing go in by selector, and
 * results are read from the frame's text and attributes, the home's state and the stored settings.
 * shownHome supplies the screen with its tester, settings and images, and takes the games, apps,
 * servers and tunnel operations a case needs. Where a case writes to the state or calls the home
 * directly, a redraw has to happen before it looks at the frame, which shows what was drawn last.
 * The groups run from the wizard and its pickers through pages and bars to the connected view.
 */
import { describe, expect, it } from 'vitest';
import { toPersianDigits } from '../quality/persianDigits';
import { GAME_SEARCH_EMPTY } from '../catalog/pickerTexts';
import {
  appLimitNotice,
  PIN_LIMIT_GAMES_TEXT,
  PINNED_GAMES_KEY,
  SELECTED_APPS_KEY,
  SELECTED_GAME_KEY,
  WIZARD_APP_LIMIT,
} from '../catalog/selection';
import { GAMES_NOTICE_PREFIX } from '../catalog/catalogLoads';
import { readServerInfo } from '../catalog/serverInfo';
import { MemorySettingsStore } from '../platform/stores';
import type { UiTester } from '../../test/support/ui/testing';
import { appJson, gameJson, serverJson, shownHome, SVG_BASE64 } from '../../test/support/screens/homeTestKit';
import { PAGE_ACCOUNT, PAGE_PHONE_DNS, PAGE_REWARDS, sessionDuration } from './homeState';
import * as T from './homeTexts';
import { connectedTo } from '../tunnel/sessionPhase';

/**
 * Tests that the attribute is present and ignores its value, so an empty `disabled` counts too.
 */
const disabled = (t: UiTester, selector: string) => t.query(selector).attrs.has('disabled');

/**
 * Ids in document order, which lets the same helper check both how many tiles are drawn and how
 * they are sorted.
 */
const tileIds = (t: UiTester, kind: 'game' | 'app') =>
  t.queryAll(`[data-${kind}]`).map((el) => el.attrs.get(`data-${kind}`));

describe('HomeScreen wizard', () => {
  it('walks game → applications → server and back, each step with its header and bar', async () => {
    const { t, home, settings } = await shownHome();
    expect(t.text('#wizard-step-0 .zf-step-indicator')).toBe('مرحله ۱ از ۳');
    expect(t.visibleText).toContain(T.BRAND_LINE);
    // Without a game the first step cannot be left; the choice below unlocks the button and is
    // stored at once, before the next step opens.
    expect(disabled(t, '#wizard-next')).toBe(true);
    expect(t.text('#wizard-next')).toBe(T.WIZARD_NEXT);

    await t.click({ selector: '[data-game="g2"]' });
    expect(settings.getString(SELECTED_GAME_KEY)).toBe('g2');
    expect(disabled(t, '#wizard-next')).toBe(false);
    await t.click({ selector: '#wizard-next' });

    expect(t.text('#wizard-step-1 .zf-step-indicator')).toBe('مرحله ۲ از ۳');
    expect(t.text('.zf-game-card')).toContain('Game 2');
    // Companion applications are optional.
    expect(t.text('#wizard-next')).toBe(T.WIZARD_TO_SERVER);
    expect(disabled(t, '#wizard-next')).toBe(false);
    // Going back keeps the chosen game, so the button is enabled again and two presses lead from
    // step 0 to step 2.
    await t.click({ selector: '#wizard-back' });
    expect(home.state.view.wizardStep).toBe(0);
    await t.click({ selector: '#wizard-next' });
    await t.click({ selector: '#wizard-next' });

    expect(home.state.view.wizardStep).toBe(2);
    // The server step has the connect bar in place of the wizard bar; its own back button returns
    // to step 1.
    expect(t.queryAll('#wizard-bar')).toHaveLength(0);
    expect(t.text('#connect-button')).toBe(T.CONNECT_LABEL);
    await t.click({ selector: '#connect-back' });
    expect(home.state.view.wizardStep).toBe(1);
    await t.click({ selector: '#change-game' });
    expect(home.state.view.wizardStep).toBe(0);
  });

  it('system back walks the wizard back a step; on the first step it leaves the app', async () => {
    const { t, home } = await shownHome();
    await t.click({ selector: '[data-game="g2"]' });
    await t.click({ selector: '#wizard-next' });
    await t.click({ selector: '#wizard-next' });
    expect(home.state.view.wizardStep).toBe(2);
    const steps: number[] = [];
    // Three presses from step 2 give 1, 0, 0: the last one finds no earlier step and leaves the
    // wizard where it is.
    for (let i = 0; i < 3; i++) {
      await t.back();
      await t.settle();
      steps.push(home.state.view.wizardStep);
    }
    expect(steps).toEqual([1, 0, 0]);
    expect(t.queryAll('#connect-bar')).toHaveLength(0);
    // True from onBack means the press was not used up and the app may be left; false means the
    // home handled it.
    expect(home.onBack()).toBe(true);
    // Another destination returns to "بازی" first, at the step the wizard was left on.
    await t.click({ selector: '#wizard-next' });
    // The wizard stands on step 1 here, and a back press from each other page must restore page 0
    // without resetting that step. Only state is compared, so no frame has to be awaited.
    for (const page of [1, 2, 3, 4, 5] as const) {
      home.choosePage(page);
      expect(home.onBack()).toBe(false);
      expect([home.state.view.currentPage, home.state.view.wizardStep]).toEqual([0, 1]);
    }
    // An opened region of the manual list closes before anything else, on the server step and the servers page.
    await t.click({ selector: '#wizard-next' });
    // Regions open as lists in manual mode, so the mode is switched before openRegion is tried.
    home.setServerMode(false);
    for (const page of [0, 2] as const) {
      home.choosePage(page);
      home.openRegion('آلمان');
      expect(home.onBack()).toBe(false);
      // One press closes the region and nothing more: the page stays as chosen and the wizard
      // stays on step 2.
      expect([home.state.picker.openRegion, home.state.view.currentPage, home.state.view.wizardStep]).toEqual(
        [null, page, 2],
      );
    }
  });

  it('shows a failed catalog load in the banner of the game step', async () => {
    const { t } = await shownHome({ gamesError: 'offline' });
    expect(t.text('#wizard-step-0 .zf-notice')).toBe(`${GAMES_NOTICE_PREFIX}offline`);
    // The banner closes on its own button.
    await t.click({ selector: '#wizard-step-0 #notice-close' });
    expect(t.queryAll('.zf-notice')).toHaveLength(0);
  });
});

describe('HomeScreen pickers', () => {
  it('refuses a seventh pin with its snack message and lists pinned games first', async () => {
    const games = Array.from({ length: 8 }, (_, i) => gameJson(i + 1));
    const { t, home, settings } = await shownHome({ games });
    // Pinned from g8 down to g3, the reverse of the catalog, so that the next check can tell
    // catalog order from the order of pinning.
    for (const id of ['g8', 'g7', 'g6', 'g5', 'g4', 'g3']) await t.click({ selector: `[data-pin="${id}"]` });
    expect(tileIds(t, 'game').slice(0, 6)).toEqual(['g3', 'g4', 'g5', 'g6', 'g7', 'g8']);
    await t.click({ selector: '[data-pin="g1"]' });
    expect(t.text('.zf-snack')).toBe(PIN_LIMIT_GAMES_TEXT);
    // The refused pin must leave both the set in memory and the stored list at six entries, with
    // none of the earlier pins pushed out.
    expect([...home.state.selection.pinnedGameIds].sort()).toEqual(['g3', 'g4', 'g5', 'g6', 'g7', 'g8']);
    expect(settings.getStringList(PINNED_GAMES_KEY)).toHaveLength(6);
    // Unpinning puts the game back in catalog order.
    await t.click({ selector: '[data-pin="g8"]' });
    // Five pins remain in front, then the unpinned games g1, g2 and g8 follow in catalog order.
    expect(tileIds(t, 'game')).toEqual(['g3', 'g4', 'g5', 'g6', 'g7', 'g1', 'g2', 'g8']);
    expect(t.query('[data-pin="g3"]').attrs.get('aria-pressed')).toBe('true');
    expect(t.query('[data-pin="g8"]').attrs.get('aria-pressed')).toBe('false');
  });

  it('refuses a third application in the wizard but takes it on the applications page', async () => {
    // Game g1 brings a4 along as a linked application, while a1 to a3 are free choices that count
    // towards the wizard's limit.
    const { t, home } = await shownHome({
      games: [gameJson(1, { linkedApplicationIds: ['a4'] })],
      apps: [1, 2, 3, 4].map((i) => appJson(i)),
    });
    await t.click({ selector: '[data-game="g1"]' });
    await t.click({ selector: '#wizard-next' });
    // The selector names the step because the applications page draws tiles with the same data-app
    // ids. Taps on a1 and a2 fill the limit, and a3 is turned away.
    for (const id of ['a1', 'a2', 'a3']) await t.click({ selector: `#wizard-step-1 [data-app="${id}"]` });
    expect([...home.state.selection.selectedAppIds]).toEqual(['a1', 'a2']);
    // Said at once where the user tapped, not left as a banner for the next step.
    expect(t.text('.zf-snack')).toBe(appLimitNotice(WIZARD_APP_LIMIT));
    expect(home.state.view.notice).toBeNull();
    // A linked application shows as chosen and does not count.
    expect(t.query('#wizard-step-1 [data-app="a4"]').attrs.get('aria-pressed')).toBe('true');
    expect(t.text('#wizard-step-1 [data-app="a4"]')).toContain('همراه بازی');

    // choosePage changes the state outside a click, so the frame has to settle before a tile of
    // the new page can be clicked.
    home.choosePage(1);
    await t.settle();
    await t.click({ selector: '#zf-p-apps [data-app="a3"]' });
    // The two wizard choices carry over and a3 joins them: the limit of two belongs to the wizard
    // step, not to the selection.
    expect([...home.state.selection.selectedAppIds].sort()).toEqual(['a1', 'a2', 'a3']);
    expect(disabled(t, '#apps-choose-server')).toBe(false);
    await t.click({ selector: '#apps-choose-server' });
    expect(home.state.view.currentPage).toBe(2);
  });

  it('grows the game grid by 12 per new end marker, ignores an old marker, and typing starts over', async () => {
    const games = Array.from({ length: 40 }, (_, i) => gameJson(i + 1));
    const { t, home } = await shownHome({ games });
    // A marker's id ends in the number of tiles shown before it, so growth from 12 to 24 replaces
    // `games-more-12` with `games-more-24`.
    expect(tileIds(t, 'game')).toHaveLength(12);
    // Marker and frame are kept from before the growth, because the late report further down needs
    // the old frame number and the old handler id.
    const firstMarker = t.find('visible', '#games-more-12');
    const firstFrame = t.frame;
    await t.fire('visible', '#games-more-12');
    expect(tileIds(t, 'game')).toHaveLength(24);
    // The shell may report the first marker again (it is gone from the new frame): nothing grows.
    void t.app.dispatch({
      v: 1,
      t: 'event',
      frame: firstFrame.n,
      h: Number(firstMarker.attrs.get('data-h-visible')),
      kind: 'visible',
    });
    await t.settle();
    // Still 24: if the late report were accepted, one scroll could add two batches.
    expect(home.state.selection.visibleGameCount).toBe(24);
    await t.fire('visible', '#games-more-24');
    // The steps go 12, 24, 36 and then 40, where the games run out before a full batch; with
    // nothing left to show, the end marker goes too.
    await t.fire('visible', '#games-more-36');
    expect(tileIds(t, 'game')).toHaveLength(40);
    expect(t.queryAll('.zf-more')).toHaveLength(0);

    await t.type('#game-search', 'Game 1');
    expect(home.state.selection.visibleGameCount).toBe(12);
    // "Game 1" matches g1 and g10 to g19, eleven games, which fit in the first batch of 12, so the
    // whole result is visible without a marker.
    expect(tileIds(t, 'game')).toEqual(['g1', ...Array.from({ length: 10 }, (_, i) => `g${i + 10}`)]);
    await t.type('#game-search', 'zzz');
    expect(t.visibleText).toContain(GAME_SEARCH_EMPTY);
  });

  it('serves catalog images by id, never inside the frame', async () => {
    const { t, images } = await shownHome({ games: [gameJson(1, { imageBase64: SVG_BASE64 })] });
    expect(t.html).not.toContain(SVG_BASE64);
    const src = t.query('[data-game="g1"] img').attrs.get('src')!;
    // The `b-` prefix marks an inline image; one published by address would get `n-`.
    expect(src).toMatch(/^\/img\/b-[A-Za-z0-9_-]+$/);
    // Cutting five characters removes `/img/` and leaves the bare id. It has to be looked up in
    // the same CatalogImages that drew the frame, since the texts behind the ids are kept per
    // instance.
    const image = await images.source(src.slice(5));
    expect(image?.contentType).toBe('image/svg+xml');
    expect(Buffer.from(image!.body).toString()).toContain('<svg');
    // Without an image the placeholder alone shows.
    const plain = await shownHome({ games: [gameJson(2)] });
    expect(plain.t.queryAll('[data-game="g2"] img')).toHaveLength(0);
  });
});

describe('HomeScreen pages and bars', () => {
  it('leaves no destination selected on the account page and comes back to the same step', async () => {
    const { t, home } = await shownHome();
    await t.click({ selector: '[data-game="g1"]' });
    await t.click({ selector: '#wizard-next' });
    home.choosePage(PAGE_ACCOUNT);
    await t.settle();
    // The account page is not one of the bar's destinations, so none may be marked as current, and
    // neither floating bar belongs on it.
    expect(t.queryAll('[aria-current="page"]')).toHaveLength(0);
    expect([...t.queryAll('#wizard-bar'), ...t.queryAll('#connect-bar')].length).toBe(0);
    await t.click({ selector: '[data-dest="0"]' });
    expect(t.query('[data-dest="0"]').attrs.get('aria-current')).toBe('page');
    expect(home.state.view.wizardStep).toBe(1);
    expect(t.queryAll('#wizard-step-1')).toHaveLength(1);
  });

  it('counts Coins choices and builds pages 4 and 5 only while shown', async () => {
    const { t, home } = await shownHome();
    await t.click({ selector: '[data-dest="4"]' });
    // Choosing the destination that is already open counts as well, so two clicks give a count of
    // 2, and the page's id carries that number.
    await t.click({ selector: '[data-dest="4"]' });
    expect(home.state.view.currentPage).toBe(PAGE_REWARDS);
    expect(home.state.rewards.rewardsReloadCount).toBe(2);
    expect(t.queryAll('#zf-p-rewards-2')).toHaveLength(1);
    await t.click({ selector: '[data-dest="3"]' });
    expect(home.state.view.currentPage).toBe(PAGE_PHONE_DNS);
    // The whole markup is searched, not just the visible text, to show that the page is gone and
    // not merely hidden.
    expect(t.html).not.toContain('zf-p-rewards');
  });

  it('the servers page back button goes to the applications step with a game, else to the applications page', async () => {
    const { t, home } = await shownHome();
    // No game is chosen yet, so back leads to the applications page.
    await t.click({ selector: '[data-dest="2"]' });
    await t.click({ selector: '#connect-back' });
    expect(home.state.view.currentPage).toBe(1);
    await t.click({ selector: '[data-dest="0"]' });
    await t.click({ selector: '[data-game="g1"]' });
    await t.click({ selector: '[data-dest="2"]' });
    await t.click({ selector: '#connect-back' });
    // The wizard was still on step 0 when the servers page opened; with a game chosen, back sets
    // it to step 1 instead of restoring the old step.
    expect([home.state.view.currentPage, home.state.view.wizardStep]).toEqual([0, 1]);
  });

  it('enables connect by the selection and the server mode, and never fakes a connect', async () => {
    // Server 1 is full and server 2, in another region, has room, so the button can change with
    // the region alone while the selection stays the same.
    const servers = [
      serverJson(1, { isFull: true }),
      serverJson(2, { exitCountry: 'ترکیه', exitCountryCode: 'TR' }),
    ];
    const connects: string[] = [];
    const { t, home } = await shownHome({
      servers,
      tunnel: {
        // Records the server and resolves without starting a session, so the screen stays on its
        // pickers and the later checks can go on.
        connect: (_h, s) => {
          connects.push(s.id);
          return Promise.resolve();
        },
      },
    });
    await t.click({ selector: '[data-dest="2"]' });
    // A free server is not enough: with neither a game nor an application chosen there is nothing
    // to connect for.
    expect(disabled(t, '#connect-button')).toBe(true);
    await t.click({ selector: '[data-dest="0"]' });
    await t.click({ selector: '[data-game="g1"]' });
    await t.click({ selector: '[data-dest="2"]' });
    expect(disabled(t, '#connect-button')).toBe(false);
    // Only full servers left in the chosen region.
    await t.click({ selector: '[data-region="آلمان"]' });
    expect(disabled(t, '#connect-button')).toBe(true);
    await t.click({ selector: '#page-mode-manual' });
    expect(home.state.picker.autoServerMode).toBe(false);
    // In manual mode a region click opens its list, and the server still has to be picked from it
    // before connecting.
    await t.click({ selector: '[data-region="ترکیه"]' });
    await t.click({ selector: '[data-server="s2"] .zf-row-pick' });
    expect(disabled(t, '#connect-button')).toBe(false);
    await t.click({ selector: '#connect-button' });
    // The feature is called once, with the picked server, not with one found by the automatic
    // search.
    expect(connects).toEqual(['s2']);
    // With the tunnel feature the server tests are offered; a home without it keeps them disabled.
    expect(disabled(t, '[data-test-server="s2"]')).toBe(false);
    expect(disabled(t, '#page-test-all')).toBe(false);
    const bare = await shownHome({ servers });
    await bare.t.click({ selector: '[data-dest="2"]' });
    await bare.t.click({ selector: '#page-mode-manual' });
    await bare.t.click({ selector: '[data-region="ترکیه"]' });
    expect(disabled(bare.t, '[data-test-server="s2"]')).toBe(true);
    expect(disabled(bare.t, '#page-test-all')).toBe(true);
    // The wizard and the servers page both hold a picker: still, every id is there once.
    expect(duplicateIds(t.html)).toEqual([]);
    // The two modes draw different controls, so the ids are checked again after switching back.
    await t.click({ selector: '#page-mode-auto' });
    expect(home.state.picker.autoServerMode).toBe(true);
    expect(duplicateIds(t.html)).toEqual([]);
  });

  it('shows the badge count, 9+ from ten, and hides it at zero', async () => {
    const { t, home } = await shownHome();
    // Both sides of the limit are covered: 9 is shown as it is, 10 already becomes 9+, and 250
    // looks the same as 10. Null stands for no badge at all, as opposed to a badge showing zero.
    for (const [count, want] of [
      [0, null],
      [9, '9'],
      [10, '9+'],
      [250, '9+'],
    ] as const) {
      home.state.account.unreadNotifications = count;
      home.redraw();
      await t.settle();
      const badges = t.queryAll('#open-notifications .zf-badge');
      expect(badges.length ? t.text('#open-notifications .zf-badge') : null).toBe(want);
    }
  });
});

describe('HomeScreen while connected', () => {
  it('changes no choice that arrives once the session is up (a tap queued before it)', async () => {
    const settings = new MemorySettingsStore();
    const { home } = await shownHome({ settings, apps: [appJson(1)] });
    // The session is set without a redraw, as when it comes up between a tap and its handling. The
    // toggles are then called directly, because the guard has to sit in them and not just in the
    // drawn tiles.
    home.state.tunnel.session = connectedTo(readServerInfo(serverJson(1)));
    const [game] = home.state.catalog.games;
    const [app] = home.state.catalog.applications;
    await home.toggleGame(game!);
    await home.toggleApp(app!);
    expect(home.state.selection.selectedGame).toBeNull();
    expect(home.state.selection.selectedAppIds.size).toBe(0);
    // Null, not an empty list: a refused toggle must not write to the settings at all.
    expect(settings.getStringList(SELECTED_APPS_KEY)).toBeNull();
    expect(settings.getString(SELECTED_GAME_KEY)).toBeNull();
  });

  it('shows the connected view on pages 0 to 2, no floating bar, and tiles do not react', async () => {
    const settings = new MemorySettingsStore();
    const { t, home } = await shownHome({ settings });
    await t.click({ selector: '[data-game="g1"]' });
    const server = readServerInfo(serverJson(1, { exitCity: 'فرانکفورت' }));
    home.state.tunnel.session = connectedTo(server);
    // Puts the start 3 h 5 min 7 s, or 11,107 seconds, before the fake clock's present, which the
    // view must show as 03:05:07.
    home.state.tunnel.sessionStart = t.clock.now() - (3 * 3600 + 5 * 60 + 7) * 1000;
    // In units of 1,048,576 bytes these are about 166.9 and 44.9, so the rounded figures expected
    // below are 167 MB and 45 MB.
    home.state.tunnel.trafficStats = { rx: 175_053_000, tx: 47_126_000 };
    // A jitter of 3.25 is drawn with one decimal as 3.3; a loss of 0 must appear as a figure and
    // not be treated as missing.
    home.state.picker.testResults.set(server.id, { ping: 42, jitter: 3.25, lossPercent: 0, testing: false });
    for (const dest of ['0', '1', '2']) {
      await t.click({ selector: `[data-dest="${dest}"]` });
      expect(t.queryAll('#connected-view')).toHaveLength(1);
      expect([...t.queryAll('#wizard-bar'), ...t.queryAll('#connect-bar')]).toHaveLength(0);
    }
    const text = t.text('#connected-view');
    expect(text).toContain(T.CONNECTED_TITLE);
    // Figures in Persian digits and decimal sign; traffic in the account page's byte form.
    expect(text).toContain('۰۳:۰۵:۰۷');
    expect(text).toContain('۴۲ ms');
    expect(text).toContain('۳٫۳ ms');
    expect(text).toContain('۰%');
    expect(text).toContain(`${T.DOWNLOAD_LABEL}۱۶۷ MB${T.UPLOAD_LABEL}۴۵ MB`);
    expect(text).toContain(`۱${T.SPLIT_TUNNEL_SUFFIX}`);
    expect(text).toContain(T.SERVER_DEFAULT);
    // The duration moves on by itself, once a second.
    await t.settle(3000);
    // The view redraws on whole seconds of the monotonic clock, so the expected duration is worked
    // out for the last such second. Using the present moment could be a second ahead of what is
    // drawn.
    const lastTick = t.clock.now() - (t.clock.monotonic() % 1000);
    // 11,109 seconds is two more than the starting 11,107, so passing it proves that the clock
    // really moved on and the text is not the first one again.
    expect(lastTick - home.state.tunnel.sessionStart).toBeGreaterThan(11109_000);
    expect(t.text('#connected-view')).toContain(
      toPersianDigits(sessionDuration(home.state.tunnel.sessionStart, lastTick)),
    );

    // The session is still up, yet pages beyond 2 keep their own content.
    await t.click({ selector: '[data-dest="4"]' });
    expect(t.queryAll('#connected-view')).toHaveLength(0);
    await t.click({ selector: '[data-dest="0"]' });
    // Hiding the connected view brings the game tiles back while the session runs; they must be
    // drawn without a click handler.
    home.state.view.showConnectedView = false;
    home.redraw();
    await t.settle();
    const before = home.state.selection.selectedGame;
    expect(t.queryAll('[data-game="g1"][data-h-click]')).toHaveLength(0);
    expect(home.state.selection.selectedGame).toBe(before);
  });
});

/**
 * Returns each repeated id once, or an empty list when all are unique. The pattern wants
 * whitespace before `id=`, so attributes that merely end in `-id` are not counted. For a, b, a, a
 * the filter keeps the second and third a, whose first index is 0, and the set reduces them to
 * one.
 */
function duplicateIds(html: string): string[] {
  const ids = [...html.matchAll(/\sid="([^"]+)"/g)].map((m) => m[1]!);
  return [...new Set(ids.filter((id, i) => ids.indexOf(id) !== i))];
}
