/*
 * Exercises the tunnel DNS sheet from a tap to the resulting state, stored keys and drawn
 * selection. The tests cover presets, the return to the server's default, and the custom card,
 * whose tap either selects the saved pair or opens the editing dialog. The dialog is run for real
 * on top of the sheet, so the redraw that passes between them is covered too. A last test checks
 * that an active session keeps the sheet from opening.
 */
import { readServerInfo } from '../catalog/serverInfo';
import { connectedTo } from '../tunnel/sessionPhase';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/platform/fakeClock';
import { MemorySettingsStore } from '../platform/stores';
import { textContent } from '../ui/htmlTree';
import { UiTester } from '../../test/support/ui/testing';
import { loadHomeSettings } from './connectionSettings';
import { openDnsSheet } from './dnsSheet';
import { TestHome, testHomeState } from '../../test/support/screens/settingsTestKit';

/**
 * `setup` edits the home state before anything is drawn, so the sheet's first view already
 * reflects it. The opening promise is deliberately not awaited; `settle` lets the sheet appear and
 * leaves it open for the test.
 */
async function shownSheet(setup: (home: TestHome) => void = () => {}) {
  const store = new MemorySettingsStore();
  const home = new TestHome(store);
  setup(home);
  const t = new UiTester(home);
  void openDnsSheet(home);
  await t.settle();
  return { store, home, t };
}

/**
 * Collapses each run of whitespace to one space and trims the ends, so layout in the markup does
 * not affect the comparison: ' a \n b ' becomes 'a b'.
 */
const fold = (text: string) => text.replace(/\s+/g, ' ').trim();
const texts = (t: UiTester, selector: string) => t.queryAll(selector).map((el) => fold(textContent(el)));
/**
 * Reads the selection from the drawn `aria-checked` attributes instead of the state, so a missing
 * redraw fails the test. It returns a list, which also exposes two cards marked at once.
 */
const selectedIds = (t: UiTester) =>
  t.queryAll('#zf-dns-list [aria-checked=true]').map((el) => el.attrs.get('id'));

describe('DNS-inside-tunnel sheet', () => {
  it('shows the note, five presets with their addresses, the custom card, hint and buttons', async () => {
    const { t } = await shownSheet();
    expect(t.text('.zf-sheet-head h2')).toBe('دی ان اس تانل');
    expect(texts(t, '.zf-sheet-note')).toEqual([
      'DNS انتخابی فقط روی برنامه‌ها و بازی‌هایی که تو تونل Zefiron هستن اعمال می‌شه (بعد از اتصال دوباره). با بازگشت به پیش‌فرض، DNS خود سرور استفاده می‌شه. برای DNS کل گوشی از تب DNS پایین صفحه استفاده کن.',
      'برای ویرایش DNS دلخواه، روی آن نگه دار.',
    ]);
    // The order matters beyond looks: a card's id carries its index in the preset list, so later
    // tests reach the second entry as `zf-dns-preset-1` and the third as `zf-dns-preset-2`.
    expect(texts(t, '#zf-dns-list .zf-option-title')).toEqual([
      'Zefiron DNS',
      'Cloudflare',
      'Google DNS',
      'Quad9',
      'OpenDNS',
      'DNS دلخواه',
    ]);
    expect(texts(t, '#zf-dns-list .zf-option-text')).toEqual([
      '127.0.0.53, 127.0.0.54',
      '1.1.1.1, 1.0.0.1',
      '8.8.8.8, 8.8.4.4',
      '9.9.9.9, 149.112.112.112',
      '208.67.222.222, 208.67.220.220',
      'اصلی و دوم رو خودت وارد کن',
    ]);
    expect(t.text('#zf-dns-confirm')).toBe('تأیید');
    expect(t.text('#zf-dns-reset')).toBe('بازگشت به حالت پیش‌فرض');
    // With no choice made, no preset matches, and the empty custom pair must not count as selected
    // either.
    expect(selectedIds(t)).toEqual([]);
  });

  it('choosing Cloudflare stores its pair and the home shows it', async () => {
    const { store, t } = await shownSheet();
    await t.click({ selector: '#zf-dns-preset-1' });
    await t.settle();
    expect(store.getString('selected_dns_v1')).toBe('1.1.1.1, 1.0.0.1');
    expect(store.getString('dns_mode_v1')).toBe('tunnel');
    expect(selectedIds(t)).toEqual(['zf-dns-preset-1']);
    expect(t.text('#home-dns')).toBe('1.1.1.1, 1.0.0.1');
    // The choice was already stored by the tap above; the confirm button just closes the sheet.
    await t.click('تأیید');
    expect(t.app.nav.kinds).toEqual(['root']);
  });

  it('going back to the default removes the choice, and the next start finds none', async () => {
    const { store, t } = await shownSheet((home) => (home.state.settings.tunnelDns = '8.8.8.8, 8.8.4.4'));
    // The store is filled separately because `setup` touched the state alone. Without this key,
    // the check that the reset removes it would pass for nothing.
    await store.setString('selected_dns_v1', '8.8.8.8, 8.8.4.4');
    expect(selectedIds(t)).toEqual(['zf-dns-preset-2']);
    await t.click({ selector: '#zf-dns-reset' });
    await t.settle();
    // The reset must delete the key and not store an empty value, while the mode stays `tunnel`.
    expect(store.keys()).not.toContain('selected_dns_v1');
    expect(store.getString('dns_mode_v1')).toBe('tunnel');
    expect(selectedIds(t)).toEqual([]);
    expect(t.text('#home-dns')).toBe('server');
    const next = testHomeState();
    // Seeded with a wrong value so that a null afterwards can come from nothing but
    // `loadHomeSettings` overwriting it when the key is absent.
    next.settings.tunnelDns = 'left over';
    await loadHomeSettings(next, store, new FakeClock(), { tunnelMethod: 'auto', pulseEnabled: true });
    expect(next.settings.tunnelDns).toBeNull();
  });

  describe('the custom card', () => {
    it('with no custom pair: shows the empty subtitle and a tap opens the dialog', async () => {
      const { store, t } = await shownSheet();
      await t.click({ selector: '#zf-dns-custom' });
      await t.settle();
      expect(t.app.nav.kinds).toEqual(['root', 'sheet', 'dialog']);
      // Opening the dialog writes nothing; a store entry would need a save.
      expect(store.keys()).toEqual([]);
    });

    it('with a pair that is not selected: a tap selects it without a dialog', async () => {
      const { store, t } = await shownSheet((home) => {
        home.state.settings.customDnsPrimary = '9.9.9.9';
        home.state.settings.tunnelDns = '1.1.1.1, 1.0.0.1';
      });
      expect(t.text('#zf-dns-custom .zf-option-text')).toBe('9.9.9.9');
      await t.click({ selector: '#zf-dns-custom' });
      await t.settle();
      expect(t.app.nav.kinds).toEqual(['root', 'sheet']);
      expect(store.getString('selected_dns_v1')).toBe('9.9.9.9');
      expect(selectedIds(t)).toEqual(['zf-dns-custom']);
    });

    it('with the pair already selected: a tap opens the dialog to edit it', async () => {
      const { t } = await shownSheet((home) => {
        home.state.settings.customDnsPrimary = '9.9.9.9';
        home.state.settings.customDnsSecondary = '1.0.0.1';
        home.state.settings.tunnelDns = '9.9.9.9, 1.0.0.1';
      });
      expect(selectedIds(t)).toEqual(['zf-dns-custom']);
      await t.click({ selector: '#zf-dns-custom' });
      await t.settle();
      expect(t.app.nav.kinds).toEqual(['root', 'sheet', 'dialog']);
    });

    it('a long press always opens the dialog, even when a tap would select', async () => {
      // A saved pair that is not the current choice is the very case where a tap selects. The long
      // press must therefore bypass that decision, and the empty store shows that no selection
      // slipped in with it.
      const { store, t } = await shownSheet((home) => (home.state.settings.customDnsPrimary = '9.9.9.9'));
      await t.fire('longpress', { selector: '#zf-dns-custom' });
      await t.settle();
      expect(t.app.nav.kinds).toEqual(['root', 'sheet', 'dialog']);
      expect(store.keys()).toEqual([]);
    });

    it('saving in the dialog selects the new pair on the sheet beneath it', async () => {
      const { store, t } = await shownSheet();
      await t.fire('longpress', { selector: '#zf-dns-custom' });
      await t.settle();
      await t.type({ selector: '#zf-dns-primary' }, '94.140.14.14');
      await t.type({ selector: '#zf-dns-secondary' }, '94.140.15.15');
      await t.click({ selector: '#zf-dns-save' });
      await t.settle();
      expect(t.app.nav.kinds).toEqual(['root', 'sheet']);
      // The sheet stayed open under the dialog, so its new subtitle and mark depend on the dialog
      // redrawing the sheet it was given.
      expect(t.text('#zf-dns-custom .zf-option-text')).toBe('94.140.14.14, 94.140.15.15');
      expect(selectedIds(t)).toEqual(['zf-dns-custom']);
      expect(store.getString('selected_dns_v1')).toBe('94.140.14.14, 94.140.15.15');
    });
  });

  it('does not open while a session is active: the connected view shows instead', async () => {
    const home = new TestHome(new MemorySettingsStore());
    home.state.tunnel.session = connectedTo(readServerInfo({ id: 's1' }));
    const t = new UiTester(home);
    // Awaiting is fine here: with a session active, `openDnsSheet` returns an already resolved
    // promise instead of waiting on a sheet.
    await openDnsSheet(home);
    await t.settle();
    expect(t.app.nav.kinds).toEqual(['root']);
    expect(home.state.view.showConnectedView).toBe(true);
  });
});
