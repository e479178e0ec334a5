/** The on colour of the phone DNS page and the power button's size and pulse. */
export const DNS_ON_COLOUR = '#39EFA0';
/**
 * Pixels, used for both the button and its wrapper. The rings fill the wrapper, so they start at
 * the button's edge and grow to 1.3 times it, 312 px across.
 */
export const POWER_BUTTON_SIZE = 240;
/**
 * Seconds for one ring to grow and fade. The late ring's delay is derived from it: 1.5 × 0.15
 * gives 0.225s.
 */
export const PULSE_CYCLE_S = 1.5;
/** The second ring follows the first by this share of a cycle. */
export const PULSE_OFFSET = 0.15;

export const PHONE_DNS_CSS = `
.zf-phone-dns{align-items:stretch}
.zf-segments{display:flex;gap:4px;padding:4px;border-radius:999px;background:var(--zf-surface);border:1px solid var(--zf-outline)}
.zf-segment{flex:1;min-height:48px;border:0;border-radius:999px;padding:10px 8px;background:none;color:var(--zf-muted);font-size:14px;cursor:pointer}
.zf-segment-on{background:var(--zf-surface-high);color:var(--zf-accent)}
.zf-power-wrap{position:relative;width:${POWER_BUTTON_SIZE}px;height:${POWER_BUTTON_SIZE}px;margin:20px auto 8px;display:flex;align-items:center;justify-content:center}
.zf-power{position:relative;z-index:1;width:${POWER_BUTTON_SIZE}px;height:${POWER_BUTTON_SIZE}px;border-radius:50%;border:2px solid var(--zf-outline);background:var(--zf-surface);color:var(--zf-muted);display:flex;align-items:center;justify-content:center;cursor:pointer}
.zf-power .zf-icon{width:96px;height:96px}
.zf-power-on{border-color:${DNS_ON_COLOUR};color:${DNS_ON_COLOUR};box-shadow:0 0 32px rgba(57,239,160,.25)}
.zf-pulse{position:absolute;inset:0;border-radius:50%;border:2px solid ${DNS_ON_COLOUR};animation:zf-dns-pulse ${PULSE_CYCLE_S}s ease-out infinite;pointer-events:none}
.zf-pulse-late{animation-delay:${(PULSE_CYCLE_S * PULSE_OFFSET).toFixed(3)}s}
@keyframes zf-dns-pulse{from{transform:scale(1);opacity:.7}to{transform:scale(1.3);opacity:0}}
.zf-spinner{width:40px;height:40px;border-radius:50%;border:4px solid rgba(57,239,160,.25);border-top-color:${DNS_ON_COLOUR};animation:zf-dns-spin 1s linear infinite}
@keyframes zf-dns-spin{to{transform:rotate(360deg)}}
.zf-warning{color:var(--zf-warning)}
.zf-on-colour{color:${DNS_ON_COLOUR}}
.zf-custom-head{display:flex;justify-content:center;min-height:48px;margin-top:12px}
.zf-custom-head .zf-icon{width:48px;height:48px}
.zf-route-section{display:flex;flex-direction:column;gap:10px;margin-top:8px}
.zf-route-heading{margin:0;font-size:17px}
.zf-route-hint{margin:0}
.zf-route-list{display:flex;flex-direction:column;gap:10px}
.zf-route{display:flex;align-items:center;gap:12px;text-align:right;color:var(--zf-text);cursor:pointer;font:inherit}
.zf-route-on{border-color:var(--zf-accent)}
.zf-route-body{flex:1;display:flex;flex-direction:column;gap:2px}
.zf-route-title{font-weight:700}
.zf-chips{display:flex;flex-wrap:wrap;gap:8px}
.zf-chip{min-height:48px;border:1px solid var(--zf-outline);border-radius:999px;padding:6px 14px;background:var(--zf-surface);color:var(--zf-text);cursor:pointer;font:inherit;font-size:14px}
.zf-chip-on{border-color:var(--zf-accent);background:rgba(57,239,160,.14);color:var(--zf-accent)}
.zf-dns-info{display:grid;grid-template-columns:repeat(3,1fr);gap:8px;text-align:center}
.zf-dns-info-col{display:flex;flex-direction:column;gap:4px;min-width:0}
.zf-dns-info-col strong{overflow-wrap:anywhere;font-size:14px}
.zf-btn-stop{background:var(--zf-warning);color:#2A1A00}
.zf-btn-primary .zf-icon{margin-left:6px}
`;
