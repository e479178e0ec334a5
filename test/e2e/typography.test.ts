/*
 * Measures the Persian layout in a phone-sized Chromium window: touch target sizes, cut texts,
 * reading order, colours and what system back does. The tests share one page and depend on their
 * order, since each continues from the wizard step where the one before stopped: games,
 * applications, servers, back to games, then the menu and the two pages. Sizes and cut texts come
 * from the layout helpers, which return the offending elements, so an empty list means a pass.
 * Colours and text positions are read from the browser's computed result.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appLimitNotice, WIZARD_APP_LIMIT } from '../../src/catalog/selection';
import { SERVER_FULL_NOTICE } from '../../src/tunnel/connectFlow';
import { startTunnelRig, type TunnelRig } from '../integration/tunnelKit';
import { haveChromium, launchChromium } from '../support/browser';
import { cutTexts, hexToRgb, tappables } from '../support/layout';

const run = haveChromium();

describe.skipIf(!run)('Persian layout on a 412 px phone, through the real engine', () => {
  let browser: Browser;
  let page: Page;
  let rig: TunnelRig;

  beforeAll(async () => {
    browser = await launchChromium();
    rig = await startTunnelRig();
    page = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
    page.setDefaultTimeout(10_000);
    await page.goto(rig.engine.address);
    await page.waitForSelector('#wizard-step-0 [data-game]');
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await rig?.close();
  });

  // A target fails when either side is under 48 px, so one of 100 by 40 is listed. Returning the
  // elements and not a count makes a failing test print which ones they are.
  const small = async (scope: string) =>
    (await tappables(page, scope)).filter((t) => t.width < 48 || t.height < 48);

  it('game step: touch targets, the search field and its placeholder', async () => {
    const step = '#wizard-step-0';
    expect(await small(step)).toEqual([]);
    expect(await small('.zf-home-appbar, .zf-home-nav, #wizard-bar')).toEqual([]);
    // Measured while the field is empty and compared with the grid's position at the end of this
    // test.
    const field = (await page.locator(`${step} #game-search`).boundingBox())!;
    // The empty field's placeholder starts at its right edge, by the search icon.
    const placeholder = await page.$eval(`${step} #game-search`, (el) => getComputedStyle(el).direction);
    expect(placeholder).toBe('rtl');
    // Typed text gets one clear button: ours, not the browser's.
    await page.fill(`${step} #game-search`, 'x');
    await page.waitForSelector(`${step} [data-clear]`);
    // Chromium draws its own cancel button in a search field unless a rule hides it for this field.
    const cancelHidden = await page.$eval(`${step} #game-search`, (el) =>
      [...document.styleSheets].some((sheet) =>
        [...sheet.cssRules].some(
          (rule) =>
            rule instanceof CSSStyleRule &&
            rule.selectorText
              .split(',')
              .some(
                (sel) =>
                  sel.includes('::-webkit-search-cancel-button') &&
                  el.matches(sel.replace('::-webkit-search-cancel-button', '')),
              ) &&
            rule.style.display === 'none',
        ),
      ),
    );
    // The browser's button is a pseudo-element that selectors cannot fetch, so the style sheets
    // are searched for a rule hiding it. Removing the pseudo part from a selector, as in
    // "input::-webkit-search-cancel-button", leaves "input", which must match the field. Only
    // top-level rules are looked at, so a rule nested in a media query would not count, and
    // reading `cssRules` throws for a sheet from another origin.
    expect(cancelHidden).toBe(true);
    expect(await page.locator(`${step} .zf-search [data-clear]`).count()).toBe(1);
    await page.click(`${step} [data-clear]`);
    // Emptying the field must also take the button away, and this leaves the search blank for the
    // tests that follow.
    await page.waitForSelector(`${step} [data-clear]`, { state: 'detached' });
    // A gap between the field and the grid below it.
    const grid = (await page.locator(`${step} .zf-grid`).boundingBox())!;
    // With a field at 100 that is 48 tall and a grid at 160, the gap is 12 and passes; 8 is the
    // least allowed.
    expect(grid.y - (field.y + field.height)).toBeGreaterThanOrEqual(8);
    expect(await cutTexts(page, step)).toEqual([]);
  });

  it('the floating bar is opaque, also while its button is disabled', async () => {
    // No game has been picked yet, which is what keeps the button disabled. This test therefore
    // has to run before the applications step picks one.
    expect(await page.locator('#wizard-next').isDisabled()).toBe(true);
    const ground = await page.$eval('#wizard-bar', (el) => getComputedStyle(el).backgroundColor);
    // A computed colour reads "rgb(" when opaque and "rgba(" when partly transparent, so the
    // pattern rejects a see-through bar.
    expect(ground).toMatch(/^rgb\(/);
  });

  it('apps step: a third companion app is refused with a snack right there, and no banner follows', async () => {
    await page.click('#wizard-step-0 [data-game]');
    await page.click('#wizard-next');
    await page.waitForSelector('#wizard-step-1:visible');
    expect(await small('#wizard-step-1')).toEqual([]);
    expect(await cutTexts(page, '#wizard-step-1')).toEqual([]);
    // Only apps that are not yet selected are taken, so that each of the three taps tries to add
    // one.
    const free = await page.$$eval('#wizard-step-1 [data-app][aria-pressed=false]', (els) =>
      els.slice(0, 3).map((e) => e.getAttribute('data-app')!),
    );
    expect(free).toHaveLength(3);
    for (const id of free.slice(0, 2)) {
      await page.click(`#wizard-step-1 [data-app="${id}"]`);
      // The selection has to be confirmed before the next tap, or the third app could be tried
      // before the first two count towards the limit.
      await page.waitForSelector(`#wizard-step-1 [data-app="${id}"][aria-pressed=true]`);
    }
    await page.click(`#wizard-step-1 [data-app="${free[2]}"]`);
    await page.waitForSelector('.zf-snack');
    expect(await page.textContent('.zf-snack')).toBe(appLimitNotice(WIZARD_APP_LIMIT));
    // The refusal must neither move the wizard on nor mark the third app as selected.
    expect(await page.isVisible('#wizard-step-1')).toBe(true);
    expect(await page.getAttribute(`#wizard-step-1 [data-app="${free[2]}"]`, 'aria-pressed')).toBe('false');
    await page.click('#wizard-next');
    await page.waitForSelector('#connect-bar');
    expect(await page.locator('.zf-notice').count()).toBe(0);
    // Returns to the applications step, where the next test expects to begin.
    await page.click('#connect-back');
    await page.waitForSelector('#wizard-step-1:visible');
  });

  it('server step: rows read in Persian order and every control is large enough', async () => {
    const step = '#wizard-step-2';
    // Starts from the applications step left open by the test before.
    await page.click('#wizard-next');
    await page.waitForSelector('#connect-bar');
    expect(await small(`${step}, #connect-bar`)).toEqual([]);
    expect(await cutTexts(page, step)).toEqual([]);
    // Flags are images served by the engine, the emoji kept as their text.
    await page.waitForFunction(
      (sel) => [...document.querySelectorAll<HTMLImageElement>(sel)].some((img) => img.naturalWidth > 0),
      `${step} [data-region] img.zf-flag-img`,
    );
    // `complete` is also true for an image that failed to load, so the natural width is what shows
    // that a picture arrived.
    const flags = await page.$$eval(`${step} [data-region] img.zf-flag-img`, (imgs) =>
      imgs.map((img) => ({
        loaded: (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
        alt: img.getAttribute('alt')!,
      })),
    );
    expect(flags.length).toBeGreaterThan(0);
    for (const flag of flags) {
      expect(flag.loaded).toBe(true);
      // A flag emoji is a pair of regional indicator letters. The `u` flag makes `{2}` count whole
      // characters and not surrogate halves.
      expect(flag.alt).toMatch(/^[\u{1F1E6}-\u{1F1FF}]{2}$/u);
    }

    await page.click(`${step} #mode-manual`);
    await page.waitForSelector(`${step} #mode-manual[aria-pressed=true]`);
    await page.click(`${step} [data-region="ترکیه"]`);
    await page.waitForSelector(`${step} [data-server]`);
    expect(await small(step)).toEqual([]);
    // Picks the first server whose test button can be pressed, as a disabled one would leave the
    // click waiting until it times out.
    const id = await page.getAttribute(`${step} [data-test-server]:not([disabled])`, 'data-test-server');
    await page.click(`${step} [data-test-server="${id}"]`);
    // The wait below needs Persian digits followed by "ms" in this element, so a row without a
    // measured ping does not satisfy it.
    const figure = `${step} [data-server="${id}"] .zf-figures > span:first-child`;
    await page.waitForFunction(
      (sel) => /[۰-۹]+ ms/.test(document.querySelector(sel)?.textContent ?? ''),
      figure,
      {
        timeout: 20_000,
      },
    );
    // Where each part is drawn: the label, the number and the unit.
    const xs = await page.$eval(figure, (span) => {
      // The order of characters in the string says nothing about where bidirectional text is
      // drawn. A range over part of a text node gives the position on screen.
      const where = (node: Node, from: number, to: number) => {
        const range = document.createRange();
        range.setStart(node, from);
        range.setEnd(node, to);
        return range.getBoundingClientRect().x;
      };
      const label = span.firstChild!;
      const value = span.querySelector('bdi')!.firstChild!;
      const text = value.textContent!;
      // In "۴۷ ms" the unit starts at index 3, so the number covers 0 to 2, without the space, and
      // the unit covers 3 to 5.
      const unit = text.indexOf('ms');
      return {
        label: where(label, 0, 3),
        number: where(value, 0, unit - 1),
        unit: where(value, unit, unit + 2),
      };
    });
    // Read right to left: "پینگ", then "47 ms" with the number before its unit.
    expect(xs.label).toBeGreaterThan(xs.unit);
    // Inside the `bdi` the value runs left to right, so the number has the smaller x.
    expect(xs.unit).toBeGreaterThan(xs.number);

    // A full server looks unavailable, shows its count in the warning colour and says why on a tap.
    const full = `${step} .zf-row-off:has(.zf-full)`;
    const look = await page.$eval(full, (row) => ({
      opacity: Number(getComputedStyle(row).opacity),
      count: getComputedStyle(row.querySelector('.zf-full')!).color,
      warning: getComputedStyle(document.documentElement).getPropertyValue('--zf-warning').trim(),
    }));
    expect(look.opacity).toBeLessThan(1);
    // The variable holds a hex colour while computed styles come as rgb, so one is converted
    // before comparing.
    expect(look.count).toBe(hexToRgb(look.warning));
    await page.click(`${full} .zf-row-pick`);
    // Waits for this exact text, so a snack with another message does not pass.
    await page.waitForFunction(
      (text) => document.querySelector('.zf-snack')?.textContent === text,
      SERVER_FULL_NOTICE,
    );
    expect(await page.getAttribute(`${full} .zf-row-pick`, 'aria-pressed')).toBe('false');

    // System back closes the opened region first, then walks the wizard back: servers → applications → games.
    await page.evaluate(() => history.back());
    // The region rows are back and the step is still showing, so this back closed the region and
    // did not leave the step.
    await page.waitForSelector(`${step} [data-region="ترکیه"]`);
    expect(await page.isVisible(step)).toBe(true);
    await page.evaluate(() => history.back());
    await page.waitForSelector('#wizard-step-1:visible');
    await page.evaluate(() => history.back());
    await page.waitForSelector('#wizard-step-0:visible');
    await page.evaluate(() => history.back());
    // On the first step back has nowhere to go and there is no change to wait for. The pause gives
    // a wrong move time to appear.
    await page.waitForTimeout(200);
    expect(await page.isVisible('#wizard-step-0')).toBe(true);
  }, 40_000);

  it('side menu, DNS sheet and the custom DNS dialog: large targets, the main action emphasised', async () => {
    await page.click('#open-menu');
    await page.waitForSelector('#zf-side-menu');
    expect(await small('#zf-side-menu')).toEqual([]);
    await page.click('#zf-menu-dns');
    await page.waitForSelector('#zf-dns-list');
    expect(await small('.zf-sheet')).toEqual([]);
    expect(await cutTexts(page, '.zf-sheet')).toEqual([]);
    await page.click('#zf-dns-custom');
    await page.waitForSelector('#zf-dns-save');
    expect(await small('.zf-dialog')).toEqual([]);
    const look = await page.evaluate(() => ({
      save: getComputedStyle(document.querySelector('#zf-dns-save')!).backgroundColor,
      cancel: getComputedStyle(document.querySelector('#zf-dns-cancel')!).backgroundColor,
      accent: getComputedStyle(document.documentElement).getPropertyValue('--zf-accent').trim(),
    }));
    expect(look.save).toBe(hexToRgb(look.accent));
    // This is the computed form of a transparent background, so only the save button is filled.
    expect(look.cancel).toBe('rgba(0, 0, 0, 0)');
    await page.click('#zf-dns-cancel');
    // The dialog must be gone before going back, so that the back step acts on the layers beneath
    // it. After it no layer may remain, as one would cover the navigation used by the next tests.
    await page.waitForSelector('#zf-dns-save', { state: 'detached' });
    await page.evaluate(() => history.back());
    await page.waitForSelector('.zf-layer', { state: 'detached' });
  });

  it.each([
    ['applications page', 1, '#app-search-page'],
    ['servers page', 2, '#servers-page'],
  ])('%s: every control is large enough and no text is cut', async (_name, dest, ready) => {
    await page.click(`[data-dest="${dest}"]`);
    // The scope is the step that contains the ready element plus that element itself, so the
    // element is measured even when it lies outside a step.
    const scope = `.zf-step:has(${ready}), ${ready}`;
    await page.waitForSelector(`${ready}:visible`, { timeout: 15_000 });
    // The measurements below are taken once without retrying, so the page gets a moment to settle
    // first.
    await page.waitForTimeout(300);
    expect(await small(scope)).toEqual([]);
    expect(await cutTexts(page, scope)).toEqual([]);
  });
});
