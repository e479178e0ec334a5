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

/** Elements drawn past the left or right edge of the window, unless a scrolling or clipping box holds them. */
export function overflowing(page: Page, scope: string) {
  return page.$$eval(`${scope} *`, (els) => {
    const width = document.documentElement.clientWidth;
    // Held by a box that clips, or by a short row that scrolls sideways (a tab row); a page that
    // scrolls down holds nothing past the window's edge.
    const clipped = (el: Element) => {
      for (let p = el.parentElement; p; p = p.parentElement) {
        const o = getComputedStyle(p).overflowX;
        if (o === 'hidden' || o === 'clip') return true;
        if ((o === 'auto' || o === 'scroll') && p.clientHeight < 120) return true;
      }
      return false;
    };
    return els
      .filter((el) => {
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0 || el.closest('[hidden], .zf-hidden')) return false;
        return (r.right > width + 0.5 || r.left < -0.5) && !clipped(el);
      })
      .map(
        (el) =>
          `${el.tagName.toLowerCase()}.${el.getAttribute('class') ?? ''} "${(el.textContent ?? '').trim().slice(0, 24)}"`,
      );
  });
}

/**
 * Texts under `scope` whose colour against the background drawn behind them is below
 * 4.5:1 (3:1 for large text). Disabled controls are left out, as the guidelines do.
 */
export function lowContrast(page: Page, scope: string) {
  return page.$$eval(`${scope} *`, (els) => {
    const parse = (c: string): [number, number, number, number] | null => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (!m) return null;
      const [r, g, b, a] = m[1]!
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [r!, g!, b!, a ?? 1];
    };
    const lum = ([r, g, b]: number[]) =>
      [r!, g!, b!]
        .map((v) => v / 255)
        .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
        .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);
    const over = (top: number[], a: number, under: number[]) =>
      top.map((v, i) => v * a + under[i]! * (1 - a));
    /** The colour behind `el`: its own and its ancestors' backgrounds, blended from the page up. */
    const behind = (el: Element): number[] | null => {
      const layers: [number, number, number, number][] = [];
      for (let p: Element | null = el; p; p = p.parentElement) {
        const style = getComputedStyle(p);
        if (style.backgroundImage !== 'none') return null;
        const bg = parse(style.backgroundColor);
        if (bg && bg[3] > 0) {
          layers.push(bg);
          if (bg[3] === 1) break;
        }
      }
      let colour = [0, 0, 0];
      for (const [r, g, b, a] of layers.reverse()) colour = over([r, g, b], a, colour);
      return colour;
    };
    const out: string[] = [];
    for (const el of els) {
      const own = [...el.childNodes].some((n) => n.nodeType === 3 && (n.textContent ?? '').trim() !== '');
      if (!own) continue;
      const r = el.getBoundingClientRect();
      if (
        r.width === 0 ||
        r.height === 0 ||
        el.closest('[hidden], .zf-hidden, [disabled], [aria-disabled=true]')
      )
        continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden') continue;
      const fg = parse(style.color);
      const bg = behind(el);
      if (!fg || !bg) continue;
      const text = over(fg.slice(0, 3), fg[3], bg);
      const [a, b] = [lum(text), lum(bg)].sort((x, y) => y - x);
      const ratio = (a! + 0.05) / (b! + 0.05);
      const size = Number.parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.6 && Number(style.fontWeight) >= 700);
      if (ratio < (large ? 3 : 4.5))
        out.push(`"${(el.textContent ?? '').trim().slice(0, 24)}" ${ratio.toFixed(2)}`);
    }
    return out;
  });
}

/** Controls in Chromium's accessibility tree that have no name, as "role: html id or class". */
export async function unnamedControls(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: {
        ignored: boolean;
        role?: { value: string };
        name?: { value: string };
        backendDOMNodeId?: number;
      }[];
    };
    const controls = new Set([
      'button',
      'link',
      'textbox',
      'searchbox',
      'checkbox',
      'switch',
      'tab',
      'radio',
      'combobox',
    ]);
    return nodes
      .filter((n) => !n.ignored && controls.has(n.role?.value ?? '') && (n.name?.value ?? '').trim() === '')
      .map((n) => `${n.role!.value}#${n.backendDOMNodeId ?? '?'}`);
  } finally {
    await cdp.detach();
  }
}

/** The name Chromium gives the element `selector` in its accessibility tree. */
export async function accessibleName(page: Page, selector: string): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { nodes } = (await cdp.send('Accessibility.getPartialAXTree', {
      nodeId,
      fetchRelatives: false,
    })) as {
      nodes: { name?: { value: string } }[];
    };
    return nodes[0]?.name?.value ?? '';
  } finally {
    await cdp.detach();
  }
}
