/*
 * Tests the side menu by opening it from the home's own menu button and pressing entries by their
 * visible label. The home records where it was sent and how deep the navigator was at that moment,
 * which lets the cases check that the menu is gone before an entry does its work. Entries that
 * open a sheet are checked by the sheet found on screen, or by the connected view when a session
 * is active.
 */
import { readServerInfo } from '../catalog/serverInfo';
import { connectedTo } from '../tunnel/sessionPhase';
import { describe, expect, it } from 'vitest';
import { MemorySettingsStore } from '../platform/stores';
import { textContent } from '../ui/htmlTree';
import { UiTester } from '../../test/support/ui/testing';
import { TestHome } from '../../test/support/screens/settingsTestKit';

/**
 * Both flags are applied to the home before the menu opens. The defaults give the full list of
 * entries: no session, and a home with history.
 */
async function shownMenu(sessionActive = false, withHistory = true) {
  const home = new TestHome(new MemorySettingsStore());
  // Null is what hides the entry; the menu tests openHistory against null when it draws its list.
  if (!withHistory) home.openHistory = null;
  if (sessionActive) home.state.tunnel.session = connectedTo(readServerInfo({ id: 's1' }));
  const t = new UiTester(home);
  await t.click({ selector: '#menu' });
  await t.settle();
  return { home, t };
}

/**
 * The full list in display order; the history case derives its shorter list from this one, so a
 * new entry is added here once.
 */
const ENTRY_LABELS = [
  'حساب کاربری',
  'بازی‌های موبایل',
  'برنامه‌های موبایل',
  'سرورها',
  'تاریخچه‌ی سشن‌ها',
  'سکه و ماموریت‌ها',
  'درخواست بازی / برنامه',
  'دی ان اس تانل',
  'پروتکل اتصال',
];

describe('side menu', () => {
  it('shows the brand, the entries in order and the version and site at the bottom', async () => {
    const { t } = await shownMenu();
    expect(t.app.nav.kinds).toEqual(['root', 'sheet']);
    const brand = t.query('.zf-drawer-brand img');
    // Attributes are read as text, hence '62' and not 62.
    expect([brand.attrs.get('width'), brand.attrs.get('height')]).toEqual(['62', '62']);
    expect(t.text('.zf-drawer-brand h2')).toBe('Zefiron');
    expect(t.text('.zf-drawer-brand span')).toBe('Play Better. Everywhere.');
    expect(t.queryAll('.zf-drawer-entry').map((el) => textContent(el).trim())).toEqual(ENTRY_LABELS);
    expect(t.queryAll('.zf-drawer-foot p').map((el) => textContent(el))).toEqual([
      'Zefiron Android 2.0.1',
      'zefiron.test',
    ]);
  });

  // The page numbers don't follow the menu's order: the account entry comes first but leads to
  // page 3.
  it.each([
    ['حساب کاربری', 'page 3'],
    ['بازی‌های موبایل', 'page 0'],
    ['برنامه‌های موبایل', 'page 1'],
    ['سرورها', 'page 2'],
    ['تاریخچه‌ی سشن‌ها', 'history'],
    ['سکه و ماموریت‌ها', 'rewards'],
    ['درخواست بازی / برنامه', 'request game'],
  ])('"%s" closes the menu, then goes to %s', async (label, destination) => {
    const { home, t } = await shownMenu();
    await t.click(label);
    expect(t.app.nav.kinds).toEqual(['root']);
    expect(home.destinations).toEqual([destination]);
    // The depth noted when the destination was called: 1 means only the root was left, so the menu
    // had closed first. Running the entry before closing would break this even though the final
    // state looked the same.
    expect(home.depthAtCall).toEqual([1]);
  });

  it('leaves the history out of a home without the history feature', async () => {
    const { t } = await shownMenu(false, false);
    const labels = t.queryAll('.zf-drawer-entry').map((el) => textContent(el).trim());
    // Filtering the full list also proves that the remaining entries keep their order.
    expect(labels).toEqual(ENTRY_LABELS.filter((l) => l !== 'تاریخچه‌ی سشن‌ها'));
  });

  it.each([
    ['دی ان اس تانل', '.zf-dns-sheet'],
    ['پروتکل اتصال', '.zf-protocol-sheet'],
  ])('"%s" closes the menu and opens its sheet', async (label, sheet) => {
    const { home, t } = await shownMenu();
    await t.click(label);
    await t.settle();
    // The kinds alone can't tell a new sheet from a menu that stayed open, so the next two checks
    // look for the sheet's own class and for the menu's absence.
    expect(t.app.nav.kinds).toEqual(['root', 'sheet']);
    expect(t.queryAll(sheet)).toHaveLength(1);
    expect(t.queryAll('#zf-side-menu')).toHaveLength(0);
    // Sheets open over the home without going through its page or screen calls, so nothing is
    // recorded.
    expect(home.destinations).toEqual([]);
  });

  it.each(['دی ان اس تانل', 'پروتکل اتصال'])(
    'while a session is active "%s" closes the menu and shows the connected view',
    async (label) => {
      const { home, t } = await shownMenu(true);
      await t.click(label);
      await t.settle();
      // Just the root: the menu has closed and no settings sheet took its place.
      expect(t.app.nav.kinds).toEqual(['root']);
      expect(home.state.view.showConnectedView).toBe(true);
      expect(t.text('#home-connected-view')).toBe('true');
    },
  );

  it('closes on back and on a tap outside', async () => {
    const { t } = await shownMenu();
    await t.back();
    expect(t.app.nav.kinds).toEqual(['root']);
    // Opened a second time because back has already closed it; each way of closing needs an open
    // menu.
    await t.click({ selector: '#menu' });
    await t.tapOutside();
    expect(t.app.nav.kinds).toEqual(['root']);
  });
});
