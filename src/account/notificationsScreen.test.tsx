/*
 * Opens the notifications screen in a UI tester and checks what it draws for loads that succeed,
 * fail, wait or overlap. The open helper keeps one settings store for its pushes, so ids marked by
 * one screen are known to the next. Answers come either from a scripted queue or from promises
 * that a test resolves by hand when the order of arrival matters. The green or muted state is read
 * from each notice's class.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../test/support/platform/fakeClock';
import type { JsonObject } from '../platform/json';
import { MemorySettingsStore } from '../platform/stores';
import { defineScreen } from '../ui/screen';
import { UiTester } from '../../test/support/ui/testing';
import { NO_NOTICES, NotificationsScreen, RETRY } from './notificationsScreen';

/** A notices endpoint whose answers the test scripts one load at a time. */
function scripted() {
  // Answers are taken from the front while more than one is left; the last one stays and serves
  // the loads after it. At least one must be pushed before a screen opens.
  const answers: Array<JsonObject | Error> = [];
  let calls = 0;
  return {
    answers,
    get calls() {
      return calls;
    },
    api: {
      getJson: () => {
        calls += 1;
        const next = answers.length > 1 ? answers.shift()! : answers[0]!;
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
      },
    },
  };
}

/**
 * Covers a text id and a numeric one, and a publish time that is valid, unreadable or absent.
 */
const three: { notifications: JsonObject[] } = {
  notifications: [
    { id: 'a', title: 'یک', body: 'متن یک', publishedAt: '2025-03-07T14:35:00Z' },
    { id: 17, title: 'دو', body: 'متن دو', publishedAt: 'not a date' },
    { id: 'c', title: 'سه', body: 'متن سه' },
  ],
};

function open(api: { getJson: () => Promise<JsonObject> }, settings = new MemorySettingsStore()) {
  const clock = new FakeClock();
  const t = new UiTester(
    defineScreen({}, () => <div id="under" />),
    { clock },
  );
  // Mounting starts the load without awaiting it, so the answer must be given time to arrive and
  // be drawn before a test looks.
  const push = async () => {
    const screen = new NotificationsScreen({ api, settings, zoneOffset: () => 210 });
    t.app.nav.push(screen);
    await flushMicrotasks();
    await t.settle();
    return screen;
  };
  return { t, settings, push };
}

/**
 * Pairs of id and class in drawing order. The id is read from an attribute, so 17 appears as '17'.
 */
const borders = (t: UiTester) =>
  t.queryAll('[data-notice]').map((el) => [el.attrs.get('data-notice'), el.attrs.get('class')]);

describe('notifications screen', () => {
  it('shows new notices green for the load being shown; reopened they are muted', async () => {
    const s = scripted();
    s.answers.push(three);
    const { t, push } = open(s.api);
    const first = await push();
    expect(borders(t)).toEqual([
      ['a', 'zf-ntf zf-ntf-new'],
      ['17', 'zf-ntf zf-ntf-new'],
      ['c', 'zf-ntf zf-ntf-new'],
    ]);
    // 14:35Z plus the fixed 210 minutes is 18:05. The expected text has one space where
    // noticeTimeText puts two.
    expect(t.text('[data-notice="a"] .zf-ntf-time')).toBe('۱۴۰۳/۱۲/۱۷ ۱۸:۰۵');
    expect(t.text('[data-notice="17"] .zf-ntf-time')).toBe('');
    // A refresh within the same screen keeps them marked: this load had already counted them seen.
    t.app.nav.close(first);
    // A new screen object on the same store: the first load marked a, 17 and c after drawing them,
    // so this one finds them read.
    await push();
    expect(borders(t).map(([, c]) => c)).toEqual(['zf-ntf', 'zf-ntf', 'zf-ntf']);
  });

  it('a notice published later shows green beside muted ones after pulling the list', async () => {
    const s = scripted();
    s.answers.push(three);
    const { t, push } = open(s.api);
    await push();
    // Just one answer is left and it is not shifted away, so replacing it changes what the next
    // load receives.
    s.answers[0] = { notifications: [{ id: 'new', title: 'تازه' }, ...three.notifications] };
    await t.fire('pullrefresh', '#notifications-list');
    await t.settle();
    expect(borders(t).map(([id, c]) => `${id}:${c}`)).toEqual([
      'new:zf-ntf zf-ntf-new',
      'a:zf-ntf',
      '17:zf-ntf',
      'c:zf-ntf',
    ]);
  });

  it('a failure shows its text and the retry, which loads again; an empty answer says so', async () => {
    const s = scripted();
    // The first load takes the error, which leaves the empty list for the retry.
    s.answers.push(new Error('شبکه در دسترس نیست'), { notifications: [] });
    const { t, push } = open(s.api);
    await push();
    expect(t.text('#notifications-error p')).toBe('شبکه در دسترس نیست');
    expect(t.text('#notifications-retry')).toBe(RETRY);
    await t.click(RETRY);
    await t.settle();
    expect(t.text('#notifications-empty')).toBe(NO_NOTICES);
    expect(s.calls).toBe(2);
  });

  it('shows the progress circle while loading and nothing else', async () => {
    // Replaced when the screen calls getJson, so it must be called after push; before that it does
    // nothing.
    let release: (v: JsonObject) => void = () => undefined;
    const api = { getJson: () => new Promise<JsonObject>((r) => (release = r)) };
    const { t, push } = open(api);
    await push();
    expect(t.queryAll('#notifications-screen [role="progressbar"]')).toHaveLength(1);
    expect(t.queryAll('[data-notice]')).toHaveLength(0);
    release(three);
    await t.settle();
    expect(t.queryAll('[data-notice]')).toHaveLength(3);
  });
  it('of two overlapping loads only the newer one shows, whatever answers first', async () => {
    // Holds one resolver for each call in order: 0 for the load on mounting, 1 for the refresh.
    const pending: Array<(v: JsonObject) => void> = [];
    const api = { getJson: () => new Promise<JsonObject>((r) => pending.push(r)) };
    const { t, push } = open(api);
    await push();
    await t.click({ selector: '#notifications-refresh' });
    pending[1]!({ notifications: [{ id: 'newer' }] });
    await t.settle();
    // The older answer comes last, when the screen's generation is already 2, and is dropped
    // because its own is 1.
    pending[0]!({ notifications: [{ id: 'older' }] });
    await t.settle();
    expect(borders(t).map(([id]) => id)).toEqual(['newer']);
  });
});
