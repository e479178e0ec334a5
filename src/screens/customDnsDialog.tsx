/*
 * Lets the user edit a primary and an optional secondary DNS address, then stores and selects them
 * together. The dialog works on its own copy of the pair: typing changes that copy, and a save
 * normalises and checks it before handing it to `saveCustomDns`. A failed check redraws the dialog
 * with an error, whereas a successful one closes it and redraws the home and the sheet beneath.
 */
import { Screen } from '../ui/screen';
import { MixedText } from '../ui/components';
import { latinDigits } from '../ui/persianFigures';
import { isValidTunnelDnsAddress, saveCustomDns, type SheetsHome } from './connectionSettings';

export const CUSTOM_DNS_TITLE = 'DNS دلخواه';
const PRIMARY_LABEL = 'DNS اصلی';
const PRIMARY_HINT = '1.1.1.1';
const SECONDARY_LABEL = 'DNS دوم (اختیاری)';
const SECONDARY_HINT = '1.0.0.1';
const CANCEL = 'انصراف';
const SAVE_AND_SELECT = 'ذخیره و انتخاب';
export const INVALID_ADDRESS_TEXT = 'آی‌پی معتبر وارد کن (مثلاً 1.1.1.1)';

const LABEL_STYLE = { display: 'block', margin: '10px 0 4px' };

/** Editing the custom pair. Nothing is kept until both addresses check out. */
export class CustomDnsDialog extends Screen {
  /**
   * Raw text of the fields, copied from the settings and updated on input. It may hold spaces,
   * Persian digits or an invalid address; `save` normalises local copies and leaves these as
   * typed.
   */
  primary: string;
  secondary: string;
  /**
   * Null means no error paragraph is drawn. A failed save sets it, and it stays until the dialog
   * closes, since typing does not clear it.
   */
  error: string | null = null;

  constructor(
    private readonly home: SheetsHome,
    /** The sheet under the dialog, redrawn with the new choice. */
    private readonly sheet: Screen | null,
  ) {
    super();
    this.primary = home.state.settings.customDnsPrimary;
    this.secondary = home.state.settings.customDnsSecondary;
  }

  private async save(): Promise<void> {
    // Digits typed on a Persian keyboard read as the digits they are.
    const primary = latinDigits(this.primary).trim();
    const secondary = latinDigits(this.secondary).trim();
    if (!isValidTunnelDnsAddress(primary) || (secondary !== '' && !isValidTunnelDnsAddress(secondary))) {
      this.error = INVALID_ADDRESS_TEXT;
      // Setting `error` does not draw anything by itself; the redraw brings the message up while
      // the dialog stays open with the typed text.
      this.redraw();
      return;
    }
    // The dialog closes before the save is awaited, so a slow write does not hold it on screen.
    // The redraws also precede the await and show whatever `saveCustomDns` has put in the state by
    // the time it returns its promise.
    this.ui.nav.close(this);
    const saved = saveCustomDns(this.home, primary, secondary);
    this.home.redraw();
    this.sheet?.redraw();
    await saved;
  }

  view() {
    return (
      <div class="zf-custom-dns">
        <h2 style={{ marginTop: 0 }}>{CUSTOM_DNS_TITLE}</h2>
        <label class="zf-muted" style={LABEL_STYLE} for="zf-dns-primary">
          {PRIMARY_LABEL}
        </label>
        <input
          id="zf-dns-primary"
          name="primary"
          class="zf-field"
          inputMode="decimal"
          autocomplete="off"
          dir="ltr"
          placeholder={PRIMARY_HINT}
          value={this.primary}
          onInput={(e) => {
            this.primary = e.currentTarget.value;
          }}
        />
        <label class="zf-muted" style={LABEL_STYLE} for="zf-dns-secondary">
          {SECONDARY_LABEL}
        </label>
        <input
          id="zf-dns-secondary"
          name="secondary"
          class="zf-field"
          inputMode="decimal"
          autocomplete="off"
          dir="ltr"
          placeholder={SECONDARY_HINT}
          value={this.secondary}
          onInput={(e) => {
            this.secondary = e.currentTarget.value;
          }}
        />
        {this.error !== null && (
          <p class="zf-error" id="zf-dns-error" role="alert">
            <MixedText text={this.error} />
          </p>
        )}
        <div style={{ display: 'flex', gap: '8px', justifyContent: 'flex-end', marginTop: '12px' }}>
          <button
            type="button"
            class="zf-btn zf-btn-quiet"
            id="zf-dns-cancel"
            onClick={() => this.ui.nav.close(this)}
          >
            {CANCEL}
          </button>
          <button type="button" class="zf-btn zf-btn-accent" id="zf-dns-save" onClick={() => this.save()}>
            {SAVE_AND_SELECT}
          </button>
        </div>
      </div>
    );
  }
}

/** Opens the custom DNS dialog over `sheet` (the DNS sheet, when it is open); resolves when it closes. */
export function openCustomDnsDialog(home: SheetsHome, sheet: Screen | null = null): Promise<void> {
  // The final `then` drops the dialog's result. Because `save` closes first and awaits afterwards,
  // this promise does not wait for the settings to be written.
  return home.nav.showDialog(new CustomDnsDialog(home, sheet)).then(() => {});
}
