import type { Page } from 'playwright-core';

/** Every element a user can tap that is drawn now, with a name to find it by and its box. */
export function tappables(page: Page, scope: string) {
  return page.$$eval(`${scope} *`, (els) =>
    els
      // Buttons, links and fields, and whatever else carries a tap or long-press handler.
      .filter(
        (el) =>
          el.matches('button, a[href], input, select, textarea, [role=button]') ||
          [...el.attributes].some((a) => a.name === 'data-h-click' || a.name === 'data-h-longpress'),
      )
      .filter((el) => {
        const r = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        return r.width > 0 && r.height > 0 && style.visibility !== 'hidden' && !el.closest('[hidden]');
      })
      .map((el) => {
        const r = el.getBoundingClientRect();
        const name =
          el.id ||
          [...el.attributes]
            .filter((a) => a.name.startsWith('data-') && !a.name.startsWith('data-h'))
            .map((a) => `${a.name}=${a.value}`)
            .join(' ') ||
          `${el.tagName.toLowerCase()}.${el.getAttribute('class') ?? ''} "${(el.textContent ?? '').trim().slice(0, 20)}"`;
        return { name, width: Math.round(r.width * 10) / 10, height: Math.round(r.height * 10) / 10 };
      }),
  );
}

export function hexToRgb(hex: string): string {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** Elements whose text the browser cut with an ellipsis. */
export function cutTexts(page: Page, scope: string) {
  return page.$$eval(`${scope} *`, (els) =>
    els
      .filter((el) => {
        const style = getComputedStyle(el);
        const r = el.getBoundingClientRect();
        return style.textOverflow === 'ellipsis' && r.width > 0 && el.scrollWidth > el.clientWidth + 1;
      })
      .map((el) => (el.textContent ?? '').trim()),
  );
}

/** The tappable elements under `scope` smaller than a 48 × 48 px touch target. */
export async function smallTargets(page: Page, scope: string) {
  return (await tappables(page, scope)).filter((t) => t.width < 48 || t.height < 48);
}
