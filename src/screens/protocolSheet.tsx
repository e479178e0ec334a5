/*
 * Draws the sheet where the user picks a transport, switches the pulse on or off and picks a
 * tunnel method, and supplies the header, option card and styles that settings sheets share. The
 * sheet holds no copy of the settings: each draw reads them from the home's state, and each press
 * calls a setter from connectionSettings and then redraws both the sheet and the home. The two
 * option lists drive the radio groups, so their values serve as setting values and as parts of
 * element ids. Opening goes through openProtocolSheet, which gives way to the connected view
 * during a session.
 */
import type { ComponentChild } from 'preact';
import { Icon, type IconName } from '../ui/components';
import { Screen } from '../ui/screen';
import {
  setPulseEnabled,
  setRoutingProtocol,
  setTunnelMethod,
  showConnectedViewInstead,
  type RoutingProtocol,
  type SheetsHome,
  type TunnelMethod,
} from './connectionSettings';

/**
 * Also the label of the side menu's entry for this sheet, so a change here changes both.
 */
export const PROTOCOL_SHEET_TITLE = 'پروتکل اتصال';
const CLOSE_SHEET = 'بستن';
const TCP_NOTE = 'TCP فقط روی سرورهایی کار می‌کنه که پورت TCP براشون تنظیم شده.';
const TUNNEL_METHOD_TITLE = 'روش تانل';
const TUNNEL_METHOD_NOTE =
  'مسیر ترافیک بین ورودی ایران و سرور خروجی. روشی که سرور انتخاب‌شده نداشته باشه نادیده گرفته می‌شه. از اتصال بعدی اعمال می‌شه.';
export const PULSE_TITLE = 'Zefiron Pulse';
const PULSE_EXPLANATION =
  'تاخیر، جیتر و پکت‌لاس تونل‌های سرور رو زنده می‌سنجه و بدون قطع اتصال به بهترینشون سوییچ می‌کنه. وقتی روشنه و سرور پشتیبانی کنه، روش تانل پایین استفاده نمی‌شه.';

/**
 * T ties the value to one setting's own union, so a tunnel method such as 'kcp' can't be listed
 * among the transports.
 */
export interface SettingOption<T extends string> {
  readonly value: T;
  readonly title: string;
  readonly explanation: string;
  readonly icon: IconName;
}

/**
 * Cards appear in this order. The value is what gets saved and also ends the card's id, so 'udp'
 * gives zf-transport-udp; renaming a value changes both.
 */
export const TRANSPORT_OPTIONS: readonly SettingOption<RoutingProtocol>[] = [
  {
    value: 'auto',
    title: 'خودکار',
    explanation: 'اول UDP؛ اگه شبکه UDP رو نگذاشت خودکار TCP',
    icon: 'autorenew',
  },
  { value: 'udp', title: 'فقط UDP', explanation: 'سریع‌ترین حالت برای اکثر شبکه‌ها', icon: 'bolt' },
  {
    value: 'tcp',
    title: 'فقط TCP',
    explanation: 'برای شبکه‌هایی که UDP رو مسدود یا محدود می‌کنن',
    icon: 'lock',
  },
];

/**
 * Same scheme as the transports, with the prefix zf-method-, so 'hy2' gives zf-method-hy2. The
 * separate prefixes matter because both lists hold 'auto', which would otherwise produce two
 * elements with one id.
 */
export const TUNNEL_METHOD_OPTIONS: readonly SettingOption<TunnelMethod>[] = [
  {
    value: 'auto',
    title: 'خودکار (پیشنهادی)',
    explanation: 'بهترین روش کارکننده انتخاب می‌شه و اگه از کار افتاد خودکار عوض می‌شه',
    icon: 'autorenew',
  },
  {
    value: 'gre',
    title: 'استاندارد (Forward Relay)',
    explanation: 'ساده‌ترین و سبک‌ترین روش؛ وقتی شبکه دخالتی نداره بهترینه',
    icon: 'route',
  },
  {
    value: 'p2p',
    title: 'P2P Natting',
    explanation: 'اتصال مستقیم با NAT traversal؛ بدون دخالت شبکه پایداره',
    icon: 'sync_alt',
  },
  {
    value: 'awg',
    title: 'AWG',
    explanation: 'وایرگارد مبهم‌شده؛ بیشترین شانس اتصال وقتی UDP بلاک یا دچار اختلاله',
    icon: 'shield',
  },
  {
    value: 'hy2',
    title: 'Hysteria2',
    explanation: 'مبتنی بر QUIC و مقاوم در برابر پکت‌لاس؛ سریع و کم‌لگ وقتی UDP فیلتره',
    icon: 'speed',
  },
  {
    value: 'kcp',
    title: 'KCP + FEC',
    explanation:
      'پکت‌های گم‌شده بازسازی می‌شن نه دوباره ارسال؛ روی اینترنت پرلاس بازی روون می‌مونه (کمی پهنای باند بیشتر)',
    icon: 'hub',
  },
];

/** Looks shared by the settings sheets: option cards with a radio mark, notes and the header. */
export const SHEET_CSS = `.zf-sheet-head{display:flex;align-items:center;gap:8px;margin-bottom:8px}
.zf-sheet-head h2{flex:1;margin:0;font-size:18px}
.zf-sheet-note{font-size:13px;margin:0 0 12px}
.zf-option{display:flex;align-items:center;gap:12px;width:100%;text-align:start;margin-bottom:10px;padding:14px;color:inherit;cursor:pointer;font:inherit;font-weight:400}
.zf-option-body{flex:1;display:flex;flex-direction:column;gap:2px}
.zf-option-title{font-weight:700}
.zf-option-text{font-size:13px;color:var(--zf-muted)}
.zf-option[aria-checked=true],.zf-option[aria-pressed=true]{border-color:var(--zf-accent)}
.zf-switch{width:46px;height:26px;border-radius:13px;background:var(--zf-outline);position:relative;flex:none}
.zf-switch::after{content:"";position:absolute;top:3px;inset-inline-start:3px;width:20px;height:20px;border-radius:50%;background:var(--zf-muted)}
.zf-switch-on{background:var(--zf-accent)}
.zf-switch-on::after{inset-inline-start:23px;background:var(--zf-on-accent)}
.zf-ltr{direction:ltr;unicode-bidi:isolate}`;

/** The sheets' rules are in the app's stylesheet; kept so sheets that still place it draw nothing. */
export function SheetStyle() {
  return null;
}

/**
 * The close button shows only an icon, so its name for screen readers comes from the aria-label.
 * What closing means is left to the caller through onClose.
 */
export function SheetHeader(props: { title: string; onClose: () => unknown }) {
  return (
    <header class="zf-sheet-head">
      <h2>{props.title}</h2>
      <button
        type="button"
        class="zf-icon-btn zf-sheet-close"
        title={CLOSE_SHEET}
        aria-label={CLOSE_SHEET}
        onClick={props.onClose}
      >
        <Icon name="close" />
      </button>
    </header>
  );
}

/** One choice of a group: the selected card has the accent icon and a filled mark. */
export function OptionCard(props: {
  /**
   * Must be unique in the whole document, not just in the group, as it becomes the button's id.
   */
  id: string;
  icon: IconName;
  title: string;
  /**
   * Takes markup as well as plain text; it is drawn inside a span, so inline content fits best.
   */
  subtitle: ComponentChild;
  /**
   * The card keeps no selection of its own. This flag sets aria-checked, which the stylesheet uses
   * for the accent border, and also the icon colours and the mark. The caller must see that just
   * one card of a group has it.
   */
  selected: boolean;
  /** The trailing mark when not selected (a radio ring unless told). */
  idleMark?: IconName;
  /**
   * Called on a press of the selected card too; the card doesn't filter out repeated choices.
   */
  onClick: () => unknown;
  onLongPress?: () => unknown;
}) {
  return (
    <button
      type="button"
      id={props.id}
      role="radio"
      aria-checked={props.selected ? 'true' : 'false'}
      class="zf-card zf-option"
      onClick={props.onClick}
      onLongPress={props.onLongPress}
    >
      <Icon name={props.icon} class={props.selected ? 'zf-selected' : 'zf-muted'} />
      <span class="zf-option-body">
        <span class="zf-option-title">{props.title}</span>
        <span class="zf-option-text">{props.subtitle}</span>
      </span>
      <Icon
        name={props.selected ? 'radio_button_checked' : (props.idleMark ?? 'radio_button_unchecked')}
        class={props.selected ? 'zf-selected zf-mark' : 'zf-muted zf-mark'}
      />
    </button>
  );
}

/** The transport, the pulse switch and the tunnel method; each change is saved at once. */
export class ProtocolSheet extends Screen {
  /**
   * Kept by reference and read at draw time, so a change made to the home's settings shows at the
   * next redraw.
   */
  constructor(private readonly home: SheetsHome) {
    super();
  }

  /**
   * Takes the promise of a save that is already under way: the setter call is the argument, so its
   * synchronous part has run before the redraws below. The redraws don't wait for the save to
   * finish.
   */
  private changed(saved: Promise<void>): Promise<void> {
    // Both are needed, since the home under the sheet shows the routing and the method as well and
    // would otherwise keep the old values.
    this.redraw();
    this.home.redraw();
    // Handed back to the press handler, so a failed save is not swallowed here.
    return saved;
  }

  view() {
    // Read anew at each draw, and the pulse handler below closes over it: drawn with pulseEnabled
    // true, a press writes false, and only the redraw that follows makes the next press write
    // true.
    const state = this.home.state.settings;
    return (
      <div class="zf-protocol-sheet">
        <SheetStyle />
        <SheetHeader title={PROTOCOL_SHEET_TITLE} onClose={() => this.ui.nav.close(this)} />
        <p class="zf-sheet-note zf-muted">{TCP_NOTE}</p>
        <div role="radiogroup" id="zf-transport">
          {TRANSPORT_OPTIONS.map((option) => (
            <OptionCard
              id={`zf-transport-${option.value}`}
              icon={option.icon}
              title={option.title}
              subtitle={option.explanation}
              selected={state.routingProtocol === option.value}
              onClick={() => this.changed(setRoutingProtocol(this.home, option.value))}
            />
          ))}
        </div>
        <h3>{TUNNEL_METHOD_TITLE}</h3>
        <p class="zf-sheet-note zf-muted">{TUNNEL_METHOD_NOTE}</p>
        <button
          type="button"
          id="zf-pulse"
          role="switch"
          aria-checked={state.pulseEnabled ? 'true' : 'false'}
          class="zf-card zf-option"
          onClick={() => this.changed(setPulseEnabled(this.home, !state.pulseEnabled))}
        >
          <Icon name="monitor_heart" class={state.pulseEnabled ? 'zf-selected' : 'zf-muted'} />
          <span class="zf-option-body">
            <span class="zf-option-title">{PULSE_TITLE}</span>
            <span class="zf-option-text">{PULSE_EXPLANATION}</span>
          </span>
          <span class={state.pulseEnabled ? 'zf-switch zf-switch-on' : 'zf-switch'} />
        </button>
        <div role="radiogroup" id="zf-tunnel-method">
          {TUNNEL_METHOD_OPTIONS.map((option) => (
            <OptionCard
              id={`zf-method-${option.value}`}
              icon={option.icon}
              title={option.title}
              subtitle={option.explanation}
              selected={state.tunnelMethod === option.value}
              onClick={() => this.changed(setTunnelMethod(this.home, option.value))}
            />
          ))}
        </div>
      </div>
    );
  }
}

/** Opens the protocol sheet, or the connected view while a session is active. */
export function openProtocolSheet(home: SheetsHome): Promise<void> {
  // Checked before a sheet is built. When the connected view takes over, nothing is pushed on the
  // navigator and the caller gets a promise that is already resolved.
  if (showConnectedViewInstead(home)) return Promise.resolve();
  // The empty then drops whatever the sheet's promise yields, so callers learn only that it is
  // over.
  return home.nav.showSheet(new ProtocolSheet(home)).then(() => {});
}
