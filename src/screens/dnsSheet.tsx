/*
 * Draws the list of DNS choices for traffic inside the tunnel and applies a choice as soon as it
 * is tapped. The home's settings are the single source for what is shown: every view compares
 * `tunnelDns` with the address text of the presets and of the custom pair. Taps go through
 * `chooseTunnelDns` and then redraw both the sheet and the home, whereas editing the custom pair
 * is left to a dialog that redraws this sheet itself. The confirm button just closes the sheet.
 */
import { Screen } from '../ui/screen';
import {
  chooseTunnelDns,
  customDnsText,
  showConnectedViewInstead,
  type DnsPreset,
  type SheetsHome,
} from './connectionSettings';
import { CUSTOM_DNS_TITLE, openCustomDnsDialog } from './customDnsDialog';
import { OptionCard, SheetHeader, SheetStyle } from './protocolSheet';

export const DNS_SHEET_TITLE = 'دی ان اس تانل';
const DNS_NOTE =
  'DNS انتخابی فقط روی برنامه‌ها و بازی‌هایی که تو تونل Zefiron هستن اعمال می‌شه (بعد از اتصال دوباره). با بازگشت به پیش‌فرض، DNS خود سرور استفاده می‌شه. برای DNS کل گوشی از تب DNS پایین صفحه استفاده کن.';
const CUSTOM_DNS_EMPTY = 'اصلی و دوم رو خودت وارد کن';
const CUSTOM_DNS_HINT = 'برای ویرایش DNS دلخواه، روی آن نگه دار.';
const CONFIRM = 'تأیید';
const RESET_TO_DEFAULT = 'بازگشت به حالت پیش‌فرض';

/** Which DNS the tunnelled games and applications use: a preset, the custom pair or the server's own. */
export class DnsSheet extends Screen {
  constructor(private readonly home: SheetsHome) {
    super();
  }

  /**
   * Takes the promise of a save that has already begun, redraws the sheet and the home under it at
   * once, and hands the promise back. The screen thus does not wait for the write, but it shows
   * the new choice only if the state was updated before that promise was returned.
   */
  private changed(saved: Promise<void>): Promise<void> {
    this.redraw();
    this.home.redraw();
    return saved;
  }

  private choosePreset(preset: DnsPreset): Promise<void> {
    return this.changed(chooseTunnelDns(this.home, preset.addresses));
  }

  /** Selects a non-empty custom pair that is not yet the choice; otherwise it is time to edit it. */
  private tapCustom(): Promise<void> {
    const custom = customDnsText(this.home.state.settings);
    if (custom !== '' && custom !== this.home.state.settings.tunnelDns) {
      return this.changed(chooseTunnelDns(this.home, custom));
    }
    return this.editCustom();
  }

  /**
   * Returns at once without waiting for the dialog, which does its own saving. Passing `this` lets
   * it redraw the sheet after a save; without it the custom card would keep its old address and
   * mark.
   */
  private editCustom(): Promise<void> {
    void openCustomDnsDialog(this.home, this);
    return Promise.resolve();
  }

  view() {
    const state = this.home.state.settings;
    const custom = customDnsText(state);
    // Selection is plain string equality, so the spacing, the comma and the order of the addresses
    // all count. The empty check keeps an unset pair from being marked.
    const customSelected = custom !== '' && custom === state.tunnelDns;
    return (
      <div class="zf-dns-sheet">
        <SheetStyle />
        <SheetHeader title={DNS_SHEET_TITLE} onClose={() => this.ui.nav.close(this)} />
        <p class="zf-sheet-note zf-muted">{DNS_NOTE}</p>
        <div role="radiogroup" id="zf-dns-list" style={{ overflowY: 'auto', maxHeight: '46vh' }}>
          {state.dnsPresets.map((preset, i) => (
            <OptionCard
              id={`zf-dns-preset-${i}`}
              icon={preset.icon}
              title={preset.name}
              subtitle={<span class="zf-ltr">{preset.addresses}</span>}
              selected={state.tunnelDns === preset.addresses}
              onClick={() => this.choosePreset(preset)}
            />
          ))}
          <OptionCard
            id="zf-dns-custom"
            icon="edit"
            title={CUSTOM_DNS_TITLE}
            subtitle={custom === '' ? CUSTOM_DNS_EMPTY : <span class="zf-ltr">{custom}</span>}
            selected={customSelected}
            idleMark="chevron_left"
            onClick={() => this.tapCustom()}
            onLongPress={() => this.editCustom()}
          />
          <p class="zf-sheet-note zf-muted">{CUSTOM_DNS_HINT}</p>
        </div>
        <button
          type="button"
          class="zf-btn zf-btn-primary"
          id="zf-dns-confirm"
          onClick={() => this.ui.nav.close(this)}
        >
          {CONFIRM}
        </button>
        <button
          type="button"
          class="zf-btn zf-btn-text"
          id="zf-dns-reset"
          style={{ display: 'block', margin: '8px auto 0' }}
          onClick={() => this.changed(chooseTunnelDns(this.home, null))}
        >
          {RESET_TO_DEFAULT}
        </button>
      </div>
    );
  }
}

/** Opens the DNS-inside-tunnel sheet, or the connected view while a session is active. */
export function openDnsSheet(home: SheetsHome): Promise<void> {
  // The check comes before the sheet is created, and the call itself switches the home to the
  // connected view, so callers need no session check of their own.
  if (showConnectedViewInstead(home)) return Promise.resolve();
  // The `then` discards the sheet's result, so callers learn that it has ended but not what was
  // chosen; the choice is found in the settings.
  return home.nav.showSheet(new DnsSheet(home)).then(() => {});
}
