/*
 * Drives the placeholder root through a tester that clicks by visible label and types by selector,
 * then checks the route stack, the drawn text and the screen's own fields.
 */
import { describe, expect, it } from 'vitest';
import { PlaceholderRoot } from './placeholderRoot';
import { SNACK_DURATION_MS } from './snack';
import { UiTester } from './testing';

describe('placeholder root', () => {
  it('opens a dialog that closes by its button or a tap outside, and shows a snack message for 4 s', async () => {
    const t = new UiTester(new PlaceholderRoot());
    expect(t.frame.title).toBe('Zefiron');
    await t.click('باز کردن پنجره');
    expect(t.app.nav.kinds).toEqual(['root', 'dialog']);
    await t.click('بستن');
    expect(t.app.nav.kinds).toEqual(['root']);
    // Needs a second dialog, since the button has already closed the first and the tap outside
    // must be the one thing that closes this one.
    await t.click('باز کردن پنجره');
    await t.tapOutside();
    expect(t.app.nav.kinds).toEqual(['root']);

    await t.click('نمایش پیام');
    expect(t.text('.zf-snack')).toBe('پیام کوتاه نمایش داده شد.');
    await t.settle(SNACK_DURATION_MS);
    expect(t.queryAll('.zf-snack')).toHaveLength(0);
  });

  it('keeps what is typed in the engine state', async () => {
    const root = new PlaceholderRoot();
    const t = new UiTester(root);
    await t.type('input[name=name]', 'سلام');
    expect(root.name).toBe('سلام');
    expect(t.text('#echo')).toBe('سلام');
    expect(t.errors).toEqual([]);
  });
});
