/*
 * Drives the custom DNS dialog through a simulated UI and checks the three places a save can
 * reach: the home state, the settings store and the navigation stack. Each test opens a fresh
 * dialog over a test home, types into the two fields and presses a button, then compares the
 * outcome. A rejected or cancelled edit must leave state and store as they were, while an accepted
 * one must change both and close the dialog.
 */
import { describe, expect, it } from 'vitest';
import { MemorySettingsStore } from '../platform/stores';
import { UiTester } from '../../test/support/ui/testing';
import { openCustomDnsDialog } from './customDnsDialog';
import { TestHome } from '../../test/support/screens/settingsTestKit';

const INVALID = 'آی‌پی معتبر وارد کن (مثلاً 1.1.1.1)';

/**
 * The pair goes into the state before the dialog opens because its constructor copies both
 * addresses once. The seeding bypasses the store, so a later empty `store.keys()` shows that the
 * dialog wrote nothing. `closed` is handed back unawaited, since it stays pending while the dialog
 * is open.
 */
async function shownDialog(primary = '', secondary = '') {
  const store = new MemorySettingsStore();
  const home = new TestHome(store);
  home.state.settings.customDnsPrimary = primary;
  home.state.settings.customDnsSecondary = secondary;
  const t = new UiTester(home);
  const closed = openCustomDnsDialog(home);
  await t.settle();
  return { store, home, t, closed };
}

/**
 * Fires the input events that the fields' handlers listen to, so the text reaches the dialog's
 * `primary` and `secondary`. Each value replaces the whole field, and an empty string clears it.
 */
async function fill(t: UiTester, primary: string, secondary: string) {
  await t.fire('input', { selector: '#zf-dns-primary' }, { value: primary });
  await t.fire('input', { selector: '#zf-dns-secondary' }, { value: secondary });
}

describe('custom DNS dialog', () => {
  it('shows its title, both fields filled with the saved pair, their hints and the buttons', async () => {
    const { t } = await shownDialog('9.9.9.9', '1.0.0.1');
    expect(t.text('.zf-custom-dns h2')).toBe('DNS دلخواه');
    expect(t.queryAll('.zf-custom-dns label').map((el) => el.attrs.get('for'))).toEqual([
      'zf-dns-primary',
      'zf-dns-secondary',
    ]);
    expect(t.text('label[for=zf-dns-primary]')).toBe('DNS اصلی');
    expect(t.text('label[for=zf-dns-secondary]')).toBe('DNS دوم (اختیاری)');
    const primary = t.query('#zf-dns-primary');
    const secondary = t.query('#zf-dns-secondary');
    expect([primary.attrs.get('value'), primary.attrs.get('placeholder')]).toEqual(['9.9.9.9', '1.1.1.1']);
    expect([secondary.attrs.get('value'), secondary.attrs.get('placeholder')]).toEqual([
      '1.0.0.1',
      '1.0.0.1',
    ]);
    expect(primary.attrs.get('inputmode')).toBe('decimal');
    expect(t.text('#zf-dns-cancel')).toBe('انصراف');
    expect(t.text('#zf-dns-save')).toBe('ذخیره و انتخاب');
    expect(t.queryAll('#zf-dns-error')).toHaveLength(0);
  });

  it.each([
    ['a three-part primary', '1.1.1', ''],
    ['an empty primary', '   ', '1.0.0.1'],
    ['a name as primary', 'dns.google', ''],
    ['a bad secondary', '1.1.1.1', '1.0.0.256'],
    ['two addresses in the primary', '1.1.1.1, 1.0.0.1', ''],
  ])('%s keeps the dialog open with the message and saves nothing', async (_name, primary, secondary) => {
    const { store, home, t } = await shownDialog('8.8.8.8', '');
    await fill(t, primary, secondary);
    await t.click({ selector: '#zf-dns-save' });
    await t.settle();
    expect(t.text('#zf-dns-error')).toBe(INVALID);
    expect(t.app.nav.kinds).toEqual(['root', 'dialog']);
    expect(store.keys()).toEqual([]);
    // The old primary and the null choice prove that the check comes before any change to the
    // state, not just before the write to the store.
    expect([home.state.settings.customDnsPrimary, home.state.settings.tunnelDns]).toEqual(['8.8.8.8', null]);
  });

  it.each([
    ['a lone primary, with no comma', ' 9.9.9.9 ', '', '9.9.9.9', '', '9.9.9.9'],
    ['a pair, trimmed', '1.1.1.1 ', ' 1.0.0.1', '1.1.1.1', '1.0.0.1', '1.1.1.1, 1.0.0.1'],
    ['an IPv6 primary', '2606:4700:4700::1111', '', '2606:4700:4700::1111', '', '2606:4700:4700::1111'],
    [
      'IPv6 pair',
      '2606:4700:4700::1111',
      '2606:4700:4700::1001',
      '2606:4700:4700::1111',
      '2606:4700:4700::1001',
      '2606:4700:4700::1111, 2606:4700:4700::1001',
    ],
  ])('%s is saved and selected', async (_name, primary, secondary, keptPrimary, keptSecondary, selected) => {
    const { store, home, t, closed } = await shownDialog();
    await fill(t, primary, secondary);
    await t.click({ selector: '#zf-dns-save' });
    await t.settle();
    // Waiting here also proves that the promise from `openCustomDnsDialog` resolves once a save
    // closes the dialog; otherwise the test would time out.
    await closed;
    expect(t.app.nav.kinds).toEqual(['root']);
    expect([
      home.state.settings.customDnsPrimary,
      home.state.settings.customDnsSecondary,
      home.state.settings.tunnelDns,
    ]).toEqual([keptPrimary, keptSecondary, selected]);
    expect([
      store.getString('custom_dns_primary_v1'),
      store.getString('custom_dns_secondary_v1'),
      store.getString('selected_dns_v1'),
      store.getString('dns_mode_v1'),
    ]).toEqual([keptPrimary, keptSecondary, selected, 'tunnel']);
    expect(t.text('#home-dns')).toBe(selected);
  });

  it('a corrected address saves after the error', async () => {
    const { store, t } = await shownDialog();
    // The first save fails on '1.1.1' and leaves the dialog open, so the second `fill` works on
    // the same dialog and its fields. The error on show must not block the next attempt.
    await fill(t, '1.1.1', '');
    await t.click({ selector: '#zf-dns-save' });
    await fill(t, '1.1.1.1', '');
    await t.click({ selector: '#zf-dns-save' });
    await t.settle();
    expect(t.app.nav.kinds).toEqual(['root']);
    expect(store.getString('selected_dns_v1')).toBe('1.1.1.1');
  });

  it('cancel closes with no change, whatever was typed', async () => {
    const { store, home, t } = await shownDialog('9.9.9.9', '');
    await fill(t, '1.1.1.1', '1.0.0.1');
    await t.click({ selector: '#zf-dns-cancel' });
    await t.settle();
    expect(t.app.nav.kinds).toEqual(['root']);
    // Typed text lives in the dialog's own fields until a save, so closing drops it and the state
    // still holds the seeded address.
    expect(home.state.settings.customDnsPrimary).toBe('9.9.9.9');
    expect(store.keys()).toEqual([]);
  });
});
