// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { initOverlay, type Overlay } from './overlay';

/**
 * Checks the notice initOverlay lays over the app: repeated shows share one box, the root is inert
 * while it stands, and words go in as text. Rewriting the body before each test discards any box
 * left behind and makes a new root without an inert mark.
 */
let root: HTMLElement;
let overlay: Overlay;

beforeEach(() => {
  document.body.innerHTML = '<div id="zf-app"><button id="b">x</button></div>';
  root = document.getElementById('zf-app')!;
  overlay = initOverlay(root);
});

/**
 * Searches the whole document because the box is a child of body, not of root.
 */
const boxes = () => document.querySelectorAll('[role="alertdialog"]');

describe('the shell overlay', () => {
  it('lays one notice over the app, shut to taps, and takes the latest words', () => {
    overlay.show('away', 'اتصال قطع شد', 'در حال اتصال دوباره…');
    // The second show finds the box by its id and rewrites its kind, heading and text.
    overlay.show('restarted', 'برنامه دوباره شروع شد', 'صفحه را دوباره باز کنید.');
    expect(boxes()).toHaveLength(1);
    const box = boxes()[0] as HTMLElement;
    expect(box.dataset.kind).toBe('restarted');
    expect(box.querySelector('h2')!.textContent).toBe('برنامه دوباره شروع شد');
    expect(box.querySelector('p')!.textContent).toBe('صفحه را دوباره باز کنید.');
    expect(box.getAttribute('aria-labelledby')).toBe(box.querySelector('h2')!.id);
    expect(root.hasAttribute('inert')).toBe(true);
    // Outside the app's root: a frame replacing the app leaves it standing.
    root.innerHTML = '<p>new frame</p>';
    expect(boxes()).toHaveLength(1);
  });

  it('goes away and gives the app back; hiding twice or before showing is harmless', () => {
    overlay.hide();
    overlay.show('away', 't', 'x');
    overlay.hide();
    overlay.hide();
    expect(boxes()).toHaveLength(0);
    expect(root.hasAttribute('inert')).toBe(false);
  });

  it('shows words as text, never as markup', () => {
    overlay.show('away', '<img src=x onerror=alert(1)>', '<b>bold</b>');
    const box = boxes()[0] as HTMLElement;
    // Markup set through textContent creates no elements, so the heading reads back the same
    // characters.
    expect(box.querySelector('img, b')).toBeNull();
    expect(box.querySelector('h2')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});
