/**
 * Styles the session history, its trends block, the filter sheet and the clear confirmation from a
 * single CSS string. Colours come mostly from --zf- custom properties, which the page has to
 * define; the white text on the danger button and the faint grade background are fixed. Long names
 * are cut with an ellipsis because .zf-hist-main has min-width:0 and may shrink inside the row,
 * while .zf-hist-grade is flex:none and keeps its width. Rule order matters for the hour bars:
 * .zf-hour-now and .zf-hour-empty have the same specificity as .zf-hour-bar, so they must follow
 * it for opacity 1 to win over .55.
 */
export const HISTORY_CSS = `.zf-hist-filters{display:flex;flex-wrap:wrap;gap:8px}
.zf-hist-filter{display:inline-flex;align-items:center;gap:4px;min-height:40px;border:1px solid var(--zf-outline);border-radius:999px;padding:4px 12px;background:var(--zf-surface);color:var(--zf-text);font:inherit;font-size:13px;cursor:pointer;max-width:100%}
.zf-hist-filter-on{border-color:var(--zf-accent);color:var(--zf-accent)}
.zf-hist-filter span{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.zf-hist-tools{display:flex;gap:8px;align-items:center;justify-content:space-between}
.zf-hist-tools .zf-btn{min-height:40px}
.zf-hist-list{display:flex;flex-direction:column;gap:8px}
.zf-hist-row{display:flex;align-items:center;gap:10px;width:100%;text-align:start;background:var(--zf-surface);border:1px solid var(--zf-outline);border-radius:14px;padding:10px 12px;color:inherit;font:inherit;cursor:pointer;min-height:56px}
.zf-hist-main{flex:1;min-width:0;display:flex;flex-direction:column;gap:2px}
.zf-hist-main strong,.zf-hist-main span{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.zf-hist-grade{flex:none;display:flex;flex-direction:column;align-items:center;border-radius:12px;padding:4px 10px;font-size:12px;background:rgba(255,255,255,.06)}
.zf-hist-grade b{font-size:16px}
.zf-tone-green{color:var(--zf-accent)}
.zf-tone-amber{color:var(--zf-warning)}
.zf-tone-red{color:var(--zf-error)}
.zf-tone-none{color:var(--zf-muted)}
.zf-trends{display:flex;flex-direction:column;gap:8px;padding:12px 14px}
.zf-trends-title{margin:0;font-size:15px}
.zf-trend-row{display:flex;flex-wrap:wrap;justify-content:space-between;gap:4px 10px;font-size:13px}
.zf-trend-name{min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.zf-trend-figures{display:flex;gap:10px;color:var(--zf-muted)}
.zf-trend-figures b{color:var(--zf-text);font-weight:600}
.zf-trend-chart{margin:4px 0}
.zf-trend-chart figcaption{margin-bottom:4px}
.zf-hour-bar{fill:var(--zf-accent);opacity:.55}
.zf-hour-now{opacity:1}
.zf-hour-empty{fill:var(--zf-outline);opacity:1}
.zf-trend-chart .zf-chart-label{fill:var(--zf-muted);font-size:9px}
.zf-filter-sheet{display:flex;flex-direction:column;gap:4px;max-height:70vh;overflow-y:auto}
.zf-filter-sheet h3{margin:0 0 6px;font-size:16px}
.zf-filter-option{display:flex;align-items:center;gap:12px;min-height:48px;border:0;background:none;color:inherit;font:inherit;text-align:start;padding:8px 10px;border-radius:var(--zf-control-radius);cursor:pointer}
.zf-server-hint{display:block;font-size:12px;color:var(--zf-accent);opacity:.9;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;max-width:100%}
.zf-hist-confirm{display:flex;flex-direction:column;gap:12px}
.zf-hist-confirm h2{margin:0;font-size:18px}
.zf-hist-confirm p{margin:0}
.zf-hist-confirm-actions{display:flex;gap:8px;justify-content:flex-end}
.zf-hist-confirm-actions .zf-btn{min-height:48px}
.zf-btn.zf-hist-danger{background:var(--zf-error);border-color:var(--zf-error);color:#fff}`;
