/*
 * Tests the protocol sheet through its rendered markup, run against a TestHome and an in-memory
 * store. Most cases open the sheet with shownSheet, click an element by its id and then compare
 * what the click left in several places: the store, the home's state, its process settings and the
 * redrawn cards. Two cases build the home by hand, because the settings or the session must be in
 * place before the sheet opens. Navigator kinds tell whether a sheet lies over the home.
 */
import { readServerInfo } from '../catalog/serverInfo';
import { connectedTo } from '../tunnel/sessionPhase';
import { describe, expect, it } from 'vitest';
import { MemorySettingsStore } from '../platform/stores';
import { textContent } from '../ui/htmlTree';
import { UiTester } from '../../test/support/ui/testing';
import { openProtocolSheet } from './protocolSheet';
import { TestHome } from '../../test/support/screens/settingsTestKit';

/**
 * Returns the store and the home along with the tester, so a case can check what was saved as well
 * as what is drawn. The store starts empty, so the sheet opens on the default settings.
 */
async function shownSheet() {
  const store = new MemorySettingsStore();
  const home = new TestHome(store);
  const t = new UiTester(home);
  // The promise is tied to the sheet being closed, so awaiting it here would hold up the test;
  // settle waits for the drawing instead.
  void openProtocolSheet(home);
  await t.settle();
  return { store, home, t };
}

/**
 * Runs of whitespace shrink to one space, so line breaks or indentation in the markup can't fail a
 * comparison of texts.
 */
const texts = (t: UiTester, selector: string) =>
  t.queryAll(selector).map((el) => textContent(el).replace(/\s+/g, ' ').trim());
/**
 * Gives the attribute as text, so cases compare with 'true' and 'false', not with booleans.
 */
const checked = (t: UiTester, selector: string) => t.query(selector).attrs.get('aria-checked');

describe('protocol sheet', () => {
  it('shows the title, notes, transports, pulse switch and tunnel methods in order', async () => {
    const { t } = await shownSheet();
    expect(t.text('.zf-sheet-head h2')).toBe('پروتکل اتصال');
    expect(texts(t, '.zf-sheet-note')).toEqual([
      'TCP فقط روی سرورهایی کار می‌کنه که پورت TCP براشون تنظیم شده.',
      'مسیر ترافیک بین ورودی ایران و سرور خروجی. روشی که سرور انتخاب‌شده نداشته باشه نادیده گرفته می‌شه. از اتصال بعدی اعمال می‌شه.',
    ]);
    expect(t.text('.zf-protocol-sheet h3')).toBe('روش تانل');
    expect(texts(t, '#zf-transport .zf-option-title')).toEqual(['خودکار', 'فقط UDP', 'فقط TCP']);
    expect(texts(t, '#zf-transport .zf-option-text')).toEqual([
      'اول UDP؛ اگه شبکه UDP رو نگذاشت خودکار TCP',
      'سریع‌ترین حالت برای اکثر شبکه‌ها',
      'برای شبکه‌هایی که UDP رو مسدود یا محدود می‌کنن',
    ]);
    // Matches exactly two spans, the title and the explanation; the drawn switch is a span too,
    // but it sits outside the option body.
    expect(texts(t, '#zf-pulse .zf-option-body span')).toEqual([
      'Zefiron Pulse',
      'تاخیر، جیتر و پکت‌لاس تونل‌های سرور رو زنده می‌سنجه و بدون قطع اتصال به بهترینشون سوییچ می‌کنه. وقتی روشنه و سرور پشتیبانی کنه، روش تانل پایین استفاده نمی‌شه.',
    ]);
    expect(texts(t, '#zf-tunnel-method .zf-option-title')).toEqual([
      'خودکار (پیشنهادی)',
      'استاندارد (Forward Relay)',
      'P2P Natting',
      'AWG',
      'Hysteria2',
      'KCP + FEC',
    ]);
    expect(texts(t, '#zf-tunnel-method .zf-option-text')).toEqual([
      'بهترین روش کارکننده انتخاب می‌شه و اگه از کار افتاد خودکار عوض می‌شه',
      'ساده‌ترین و سبک‌ترین روش؛ وقتی شبکه دخالتی نداره بهترینه',
      'اتصال مستقیم با NAT traversal؛ بدون دخالت شبکه پایداره',
      'وایرگارد مبهم‌شده؛ بیشترین شانس اتصال وقتی UDP بلاک یا دچار اختلاله',
      'مبتنی بر QUIC و مقاوم در برابر پکت‌لاس؛ سریع و کم‌لگ وقتی UDP فیلتره',
      'پکت‌های گم‌شده بازسازی می‌شن نه دوباره ارسال؛ روی اینترنت پرلاس بازی روون می‌مونه (کمی پهنای باند بیشتر)',
    ]);
    // With nothing stored, both groups stand on 'auto' and the pulse switch is on.
    expect(checked(t, '#zf-transport-auto')).toBe('true');
    expect(checked(t, '#zf-method-auto')).toBe('true');
    expect(checked(t, '#zf-pulse')).toBe('true');
  });

  it('shows the stored choice as selected', async () => {
    const home = new TestHome(new MemorySettingsStore());
    // Set on the home's state before opening, since the sheet draws its marks from there; the
    // store is not involved in this case.
    home.state.settings.routingProtocol = 'tcp';
    home.state.settings.tunnelMethod = 'kcp';
    home.state.settings.pulseEnabled = false;
    const t = new UiTester(home);
    void openProtocolSheet(home);
    await t.settle();
    // One id per radio group, in document order: transport first, then tunnel method. The pulse
    // button has the role switch, so this selector passes over it.
    expect(t.queryAll('[role=radio][aria-checked=true]').map((el) => el.attrs.get('id'))).toEqual([
      'zf-transport-tcp',
      'zf-method-kcp',
    ]);
    expect(checked(t, '#zf-pulse')).toBe('false');
  });

  // Each row gives the case name, the card to click, the store key, the value expected under it
  // and the home's element that must show the same value.
  it.each([
    ['UDP only', '#zf-transport-udp', 'routing_protocol_v1', 'udp', '#home-routing'],
    ['TCP only', '#zf-transport-tcp', 'routing_protocol_v1', 'tcp', '#home-routing'],
    ['Hysteria2', '#zf-method-hy2', 'tunnel_method_v1', 'hy2', '#home-method'],
    ['standard relay', '#zf-method-gre', 'tunnel_method_v1', 'gre', '#home-method'],
    ['P2P', '#zf-method-p2p', 'tunnel_method_v1', 'p2p', '#home-method'],
  ])('choosing %s saves it, marks it and the home sees it', async (_name, card, key, value, homeField) => {
    const { store, home, t } = await shownSheet();
    await t.click({ selector: card });
    await t.settle();
    expect(store.getString(key)).toBe(value);
    expect(checked(t, card)).toBe('true');
    // Two marks in total means one per group: choosing 'udp' unmarks the transport's 'auto' and
    // leaves the tunnel method's 'auto' marked.
    expect(t.queryAll('[role=radio][aria-checked=true]')).toHaveLength(2);
    expect(t.text(homeField)).toBe(value);
    // Only a tunnel method reaches the method in the process settings; a transport choice must
    // leave it at 'auto'.
    if (key === 'tunnel_method_v1') expect(home.processSettings.tunnelMethod).toBe(value);
    else expect(home.processSettings.tunnelMethod).toBe('auto');
  });

  it('the pulse switch saves, updates the process copy and flips back', async () => {
    const { store, home, t } = await shownSheet();
    await t.click({ selector: '#zf-pulse' });
    await t.settle();
    // One press has to turn the setting off in all three places: the store, the process copy and
    // the home's state.
    expect([
      store.getBool('pulse_enabled_v1'),
      home.processSettings.pulseEnabled,
      home.state.settings.pulseEnabled,
    ]).toEqual([false, false, false]);
    expect(checked(t, '#zf-pulse')).toBe('false');
    // Works only if the first press redrew the sheet: the handler writes the opposite of the value
    // it was drawn with, so a stale one would write false again.
    await t.click({ selector: '#zf-pulse' });
    await t.settle();
    expect([store.getBool('pulse_enabled_v1'), home.processSettings.pulseEnabled]).toEqual([true, true]);
  });

  it('closes with its close button and keeps the choices made', async () => {
    const { home, t } = await shownSheet();
    await t.click({ selector: '#zf-method-awg' });
    await t.click({ selector: '.zf-sheet-close' });
    expect(t.app.nav.kinds).toEqual(['root']);
    expect(home.state.settings.tunnelMethod).toBe('awg');
  });

  it('does not open while a session is active: the connected view shows instead', async () => {
    const home = new TestHome(new MemorySettingsStore());
    // The session must be set before opening, as it is looked at once, when the sheet is asked
    // for.
    home.state.tunnel.session = connectedTo(readServerInfo({ id: 's1' }));
    const t = new UiTester(home);
    // Can be awaited, unlike in the other cases: with no sheet to wait for, the promise is already
    // resolved.
    await openProtocolSheet(home);
    await t.settle();
    expect(t.app.nav.kinds).toEqual(['root']);
    expect(t.text('#home-connected-view')).toBe('true');
  });
});
