/*
 * Drives RequestScreen through a rendered UI against an in-memory request store, so the tests
 * check both what the user sees and what would reach the server. book() makes the store and its
 * fake api, openScreen() shows the screen over an empty root and waits for the first load, and the
 * tests then type, tap and settle. The fake's two calls share the store: a name that is posted
 * turns up in the next list, which lets a test prove that the screen reloads after a send.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../core/apiError';
import { FakeClock, flushMicrotasks } from '../../test/support/platform/fakeClock';
import type { JsonObject } from '../platform/json';
import { defineScreen } from '../ui/screen';
import { querySelectorAll, textContent } from '../ui/htmlTree';
import { UiTester } from '../../test/support/ui/testing';
import { GAME_APP_REQUESTS_PATH } from './gameAppRequests';
import {
  CONFIRM_NO,
  CONFIRM_YES,
  EXACT_HEADING,
  NO_REQUESTS,
  RequestScreen,
  SENT,
  SIMILAR_HEADING,
} from './requestScreen';

/**
 * Two names share the word Clash, so typing it gives similar items without an exact match, while
 * pubg is an exact slug.
 */
const games = [
  { name: 'PUBG Mobile', slug: 'pubg' },
  { name: 'Clash Royale', slug: 'clash-royale' },
  { name: 'Clash of Clans', slug: 'clash-of-clans' },
];
const applications = [{ name: 'Discord', slug: 'discord' }];

/** A request book the screen talks to; `refuse` makes the next send fail with that error. */
function book(initial: JsonObject[] = []) {
  const stored = [...initial];
  const sent: JsonObject[] = [];
  const api = {
    refuse: null as Error | null,
    failLoad: null as Error | null,
    // Both failure switches are read at call time, so a test can set or clear them after the
    // screen is open.
    getJson: (path: string) => {
      expect(path).toBe(GAME_APP_REQUESTS_PATH);
      if (api.failLoad) return Promise.reject(api.failLoad);
      // A fresh array for each answer: the later unshift can't alter a list the screen already
      // holds.
      return Promise.resolve({ requests: [...stored] });
    },
    postJson: (path: string, body: JsonObject) => {
      expect(path).toBe(GAME_APP_REQUESTS_PATH);
      if (api.refuse) return Promise.reject(api.refuse);
      sent.push(body);
      // Put first, so the newest request heads the next list.
      stored.unshift({ ...body, status: 'pending' });
      return Promise.resolve({});
    },
  };
  return { api, sent };
}

async function openScreen(api: ReturnType<typeof book>['api'], initialType = 'game') {
  const clock = new FakeClock();
  const t = new UiTester(
    defineScreen({}, () => <div />),
    { clock },
  );
  const screen = new RequestScreen({ api, initialType, games, applications });
  t.app.nav.push(screen);
  // The load started by mounting ends here, so tests begin with the list in place.
  await flushMicrotasks();
  await t.settle();
  return { t, screen };
}

/** Per element of `outer`, the texts of its parts matching each of `parts`. */
const texts = (t: UiTester, outer: string, parts: string[]) =>
  t
    .queryAll(outer)
    .flatMap((el) => parts.flatMap((p) => querySelectorAll(el, p).map((x) => textContent(x).trim())));
const sendDisabled = (t: UiTester) => t.query('#request-send').attrs.has('disabled');

describe('request screen', () => {
  it('an exact name or slug, in any case, disables sending and says the item is there', async () => {
    const { api, sent } = book();
    const { t } = await openScreen(api);
    // The third spelling is neither the listed name nor the slug, so it has to be matched by the
    // rules behind similarItems and hasExactMatch.
    for (const typed of ['pubg mobile', 'PUBG', 'پابجی']) {
      await t.fire('input', '#request-name', { value: typed });
      expect(t.text('#request-similar h3')).toBe(EXACT_HEADING);
      expect(t.query('#request-similar').attrs.get('class')).toContain('zf-similar-exact');
      expect(sendDisabled(t)).toBe(true);
    }
    // The Enter key doesn't pass through the disabled button, so this checks the guard inside
    // send().
    await t.enter('#request-name', 'pubg');
    await t.settle();
    expect(sent).toEqual([]);
  });

  it('asks before sending a name like catalog items; no keeps it, yes sends, clears and reloads', async () => {
    const { api, sent } = book();
    const { t, screen } = await openScreen(api);
    expect(t.text('#request-none')).toBe(NO_REQUESTS);
    await t.type('#request-name', 'clash');
    expect(texts(t, '#request-similar', ['h3', '.zf-similar-line'])).toEqual([
      SIMILAR_HEADING,
      'Clash of Clans',
      'Clash Royale',
    ]);
    expect(sendDisabled(t)).toBe(false);

    await t.click({ selector: '#request-send' });
    expect(t.text('#request-confirm .zf-dialog-text')).toBe(
      'این موارد قبلاً اضافه شدن: • Clash of Clans • Clash Royale مطمئنی چیز دیگه\u200cای می\u200cخوای؟',
    );
    await t.click(CONFIRM_NO);
    await t.settle();
    expect(sent).toEqual([]);
    expect(screen.name).toBe('clash');

    // Closing the dialog by a tap outside gives no true answer, so it counts as a no.
    await t.click({ selector: '#request-send' });
    await t.tapOutside();
    await t.settle();
    expect(sent).toEqual([]);

    // The padding is trimmed only in what is sent, not in the field.
    await t.fire('input', '#request-name', { value: '  clash  ' });
    await t.click({ selector: '#request-send' });
    await t.click(CONFIRM_YES);
    await t.settle();
    expect(sent).toEqual([{ requestType: 'game', name: 'clash' }]);
    expect(screen.name).toBe('');
    expect(t.visibleText).toContain(SENT);
    // The card comes from the reload, as the store added the posted request.
    expect(texts(t, '.zf-req-card', ['.zf-req-name'])).toEqual(['clash']);
    expect(t.text('#request-list')).toContain('در انتظار بررسی');
  });

  it('switching to applications checks the text against them instead', async () => {
    const { api, sent } = book();
    const { t } = await openScreen(api);
    await t.fire('input', '#request-name', { value: 'discord' });
    expect(t.queryAll('#request-similar')).toHaveLength(0);
    await t.click({ selector: '#request-type-app' });
    expect(t.text('#request-similar h3')).toBe(EXACT_HEADING);
    expect(t.text('.zf-req-label')).toBe('اسم برنامه');
    await t.click({ selector: '#request-type-game' });
    // No dialog opens, as nothing among the games resembles the name, and the request goes out at
    // once.
    await t.click({ selector: '#request-send' });
    await t.settle();
    expect(sent).toEqual([{ requestType: 'game', name: 'discord' }]);
  });

  it('a refused send shows the message in the error box and keeps the name', async () => {
    const { api, sent } = book();
    const { t, screen } = await openScreen(api, 'app');
    api.refuse = new ApiError(
      'game_app_request_daily_limit',
      429,
      'هر ۲۴ ساعت فقط یک درخواست می‌تونی ثبت کنی.',
    );
    await t.fire('input', '#request-name', { value: 'Signal' });
    await t.click({ selector: '#request-send' });
    await t.settle();
    expect(t.text('#request-error')).toBe('هر ۲۴ ساعت فقط یک درخواست می‌تونی ثبت کنی.');
    // The name is cleared only after success, so the user can try again without typing.
    expect(screen.name).toBe('Signal');
    expect(screen.submitting).toBe(false);
    // The next send clears the box.
    api.refuse = null;
    await t.click({ selector: '#request-send' });
    await t.settle();
    expect(t.queryAll('#request-error')).toHaveLength(0);
    expect(sent).toEqual([{ requestType: 'app', name: 'Signal' }]);
  });

  it('lists earlier requests with icons, notes and exact status chips; a failed load keeps them', async () => {
    // Only the exact lower-case approved gives that chip: Approved falls back to the pending text.
    // The note of spaces adds no text, so the three cards give 3 + 2 + 2 = 7 texts.
    const { api } = book([
      { requestType: 'app', name: 'Telegram X', status: 'approved', adminNote: '  اضافه شد.  ' },
      { requestType: 'game', name: 'Genshin', status: 'Approved', adminNote: '   ' },
      { requestType: 'game', name: 'Valorant', status: 'in_review' },
    ]);
    const { t, screen } = await openScreen(api);
    const cards = t.queryAll('#request-list .zf-req-card');
    expect(cards).toHaveLength(3);
    expect(texts(t, '.zf-req-card', ['.zf-req-name', '.zf-req-note', '.zf-req-chip'])).toEqual([
      'Telegram X',
      'اضافه شد.',
      'اضافه شد',
      'Genshin',
      'در انتظار بررسی',
      'Valorant',
      'در حال بررسی',
    ]);
    // Icons are references into the page's sprite.
    const icons = t.queryAll('.zf-req-card use').map((u) => u.attrs.get('href'));
    // The first card is an application, the other two are games.
    expect(icons[0]).not.toBe(icons[1]);
    expect(icons[1]).toBe(icons[2]);
    // The failure is set only after a good load, so there are cards to keep.
    api.failLoad = new Error('offline');
    await t.fire('pullrefresh', '.zf-sub-body');
    await t.settle();
    expect(t.text('#request-error')).toBe('offline');
    expect(t.queryAll('#request-list .zf-req-card')).toHaveLength(3);
    expect(screen.loading).toBe(false);
  });
});
