/*
 * Runs the route stack through `UiTester`, checking the stack, the drawn frame and the promises of
 * overlays after clicks, back presses and direct navigator calls. `Page` serves as root or pushed
 * screen and counts its closings and timer ticks, while `Ask` serves as dialog or sheet and can
 * answer with a result. Together the cases show that closing a route releases its screen, settles
 * what was opened over it and leaves the root in place unless a new root replaces it.
 */
import { describe, expect, it } from 'vitest';
import { Screen } from './screen';
import { UiTester } from '../../test/support/ui/testing';

class Page extends Screen {
  closed = 0;
  timerFired = 0;
  backAllowed = true;
  constructor(readonly name: string) {
    super();
  }
  protected override onMount(): void {
    // Registered in `disposables` so that the timer ends with the screen; the tick counts below
    // depend on it.
    this.disposables.add(this.ui.clock.periodic(1000, () => this.timerFired++));
  }
  protected override onClose(): void {
    this.closed++;
  }
  override onBack(): boolean {
    // Lets a test make the screen refuse the back button.
    return this.backAllowed;
  }
  override title(): string {
    return this.name;
  }
  view() {
    return (
      <div>
        <h1>{this.name}</h1>
        <input name="field" value="" />
        <button onClick={() => this.ui.nav.push(new Page(`${this.name}+`))}>بعدی</button>
        <button onClick={() => this.ui.nav.pop()}>بستن</button>
      </div>
    );
  }
}

/**
 * Closes itself with `yes`, which becomes the value of the promise from `showDialog` or
 * `showSheet`.
 */
class Ask extends Screen {
  constructor(readonly question: string) {
    super();
  }
  view() {
    return (
      <div>
        <p>{this.question}</p>
        <button onClick={() => this.ui.nav.close(this, 'yes')}>بله</button>
      </div>
    );
  }
}

describe('navigator', () => {
  it('pushes and pops screens; hidden pages stay in the frame, inert, with stable ids', async () => {
    const root = new Page('خانه');
    const t = new UiTester(root);
    await t.click('بعدی');
    expect(t.app.nav.kinds).toEqual(['root', 'screen']);
    expect(t.frame.title).toBe('خانه+');
    const pages = t.queryAll('section.zf-page');
    expect(pages).toHaveLength(2);
    expect(pages[0]!.attrs.has('inert')).toBe(true);
    expect(pages[0]!.attrs.get('class')).toContain('zf-hidden');
    expect(pages[0]!.attrs.get('aria-hidden')).toBe('true');
    // Hidden pages must not count as visible. The pushed page's heading ends in `+`, so this
    // heading and button sequence could only come from the root.
    expect(t.visibleText).not.toContain('خانه بعدی');
    // Kept for comparison after the pop: an unchanged id shows that the root is still the same
    // route and was not opened anew.
    const rootId = pages[0]!.attrs.get('id');

    await t.click('بستن');
    expect(t.app.nav.kinds).toEqual(['root']);
    const back = t.query('section.zf-page');
    expect(back.attrs.get('id')).toBe(rootId);
    expect(back.attrs.has('inert')).toBe(false);
    expect(back.attrs.get('class')).toBe('zf-page');
  });

  it('a closed screen is unmounted, its timers released, and events drawn by it are dropped', async () => {
    const t = new UiTester(new Page('خانه'));
    await t.click('بعدی');
    const pushed = t.app.nav.top as Page;
    await t.settle(2000);
    expect(pushed.timerFired).toBe(2);
    const staleFrame = t.frame;
    // Both pages have this button, so the pattern is anchored to the end of the frame to pick the
    // one on the top page.
    const closeId = Number(
      /data-h-click="(\d+)">بستن<\/button><\/div><\/section>$/.exec(staleFrame.html)![1],
    );
    await t.click('بستن');
    expect(pushed.mounted).toBe(false);
    expect(pushed.closed).toBe(1);
    await t.settle(5000);
    // Five more seconds would have added five ticks had the timer survived.
    expect(pushed.timerFired).toBe(2);
    // A second tap from the older frame must not pop the root's stack again.
    await t.app.dispatch({ v: 1, t: 'event', frame: staleFrame.n, h: closeId, kind: 'click' });
    expect(t.app.nav.kinds).toEqual(['root']);
    // The closed screen has left the stack, so the navigator's duplicate check doesn't apply; a
    // screen still can't be shown a second time.
    expect(() => t.app.nav.push(pushed)).toThrow();
  });

  it('dialogs resolve with their result; tapping outside dismisses only dismissible ones', async () => {
    const t = new UiTester(new Page('خانه'));
    const nav = t.app.nav;
    const answer = nav.showDialog<string>(new Ask('مطمئنید؟'));
    // Under a dialog the page is inert but not hidden, because only another page above it hides a
    // page.
    expect(t.query('.zf-page').attrs.has('inert')).toBe(true);
    expect(t.query('.zf-page').attrs.get('class')).toBe('zf-page'); // still visible under the dialog
    await t.click('بله');
    await expect(answer).resolves.toBe('yes');

    const dismissed = nav.showDialog(new Ask('یک'));
    await t.tapOutside();
    await expect(dismissed).resolves.toBeUndefined();
    expect(nav.kinds).toEqual(['root']);

    const mandatory = new Ask('اجباری');
    void nav.showDialog(mandatory, { dismissible: false });
    // Without `dismissible` the backdrop gets no click handler, so no handler id is drawn on it.
    expect(t.query('.zf-layer').attrs.has('data-h-click')).toBe(false);
    await t.tapOutside();
    expect(nav.top).toBe(mandatory);
    // Clicking inside a dialog never counts as outside: the card stops the search for a handler.
    expect(t.query('.zf-dialog').attrs.has('data-h-stop')).toBe(true);
  });

  it.each([
    ['a dialog that may pop', { mayPop: true }, true],
    ['a mandatory dialog', { mayPop: false }, false],
  ])('back closes %s: %s', async (_name, options, closes) => {
    const t = new UiTester(new Page('خانه'));
    void t.app.nav.showDialog(new Ask('?'), options);
    await t.back();
    expect(t.app.nav.kinds).toEqual(closes ? ['root'] : ['root', 'dialog']);
  });

  it('back asks the top screen, closes sheets, and never closes the root', async () => {
    const root = new Page('خانه');
    const t = new UiTester(root);
    const nav = t.app.nav;
    nav.push(new Page('تنظیمات'));
    // Pushed screens are opened with `mayPop` true, so the refusal here comes from `onBack` alone.
    (nav.top as Page).backAllowed = false;
    await t.back();
    expect(nav.kinds).toEqual(['root', 'screen']);
    (nav.top as Page).backAllowed = true;
    const sheet = nav.showSheet(new Ask('برگه'));
    expect(t.query('.zf-layer-sheet .zf-sheet')).toBeDefined();
    await t.back();
    await expect(sheet).resolves.toBeUndefined();
    await t.back();
    // The first back closed the sheet and the second the pushed screen; this one finds only the
    // root and must leave it.
    await t.back();
    expect(nav.kinds).toEqual(['root']);
    expect(root.mounted).toBe(true);
  });

  it('closing a screen closes what was opened over it; a new root closes everything', async () => {
    const root = new Page('خانه');
    const t = new UiTester(root);
    const nav = t.app.nav;
    const settings = new Page('تنظیمات');
    nav.push(settings);
    const over = nav.showDialog(new Ask('?'));
    // Closes from the top down, dialog before settings. A result passed to `close` would go to the
    // named screen only, so the dialog settles with undefined.
    nav.close(settings);
    await expect(over).resolves.toBeUndefined();
    expect(nav.kinds).toEqual(['root']);

    nav.push(new Page('دیگر'));
    const fresh = new Page('ورود');
    // `close` refuses the root, so replacing it is the way to unmount it while the app goes on.
    nav.setRoot(fresh);
    expect(root.mounted).toBe(false);
    expect(root.closed).toBe(1);
    expect(nav.kinds).toEqual(['root']);
    expect(nav.top).toBe(fresh);
    // Leaked timers from the old root and the page over it would bring the count to at least
    // three.
    expect(t.clock.pendingTimers).toBeLessThanOrEqual(2); // the new root's timer and maybe a frame
  });
});
