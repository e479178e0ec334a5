/** The look of the account page, the notifications screen and the request screen. */
// Written as text into a style element: no quotes, angle brackets or ampersands.
export const ACCOUNT_CSS = `.zf-account{display:flex;flex-direction:column;gap:12px;padding:16px 16px 96px}
.zf-confirm{display:flex;flex-direction:column;gap:12px}
.zf-confirm-title{font-size:18px;margin:0}
.zf-confirm-text{margin:0;line-height:1.8}
.zf-confirm-buttons{display:flex;gap:10px;justify-content:flex-end}
.zf-confirm-buttons>.zf-btn{min-height:48px;min-width:96px}
.zf-btn-danger{background:var(--zf-error);color:#1A0A0C;font-weight:800}
.zf-acc-profile{display:flex;flex-direction:column;align-items:center;gap:6px;text-align:center}
.zf-avatar{width:84px;height:84px;border-radius:42px;background:var(--zf-surface-high);color:var(--zf-accent);display:flex;align-items:center;justify-content:center;font-size:36px;font-weight:900}
.zf-acc-name{font-size:23px;font-weight:900;margin:4px 0 0;min-height:1.2em;overflow-wrap:anywhere}
.zf-acc-tiles{display:flex;gap:10px;width:100%;margin-top:8px}
.zf-acc-tile{flex:1 1 0;min-width:0;background:var(--zf-surface-high);border-radius:16px;padding:10px 8px;display:flex;flex-direction:column;align-items:center;gap:2px;text-align:center}
.zf-acc-tile-value{white-space:pre-wrap;color:var(--zf-accent);font-size:16px;font-weight:900;overflow-wrap:anywhere}
.zf-acc-tile-label{color:var(--zf-muted);font-size:11px}
.zf-acc-card-title{font-size:17px;font-weight:900;margin:0 0 4px}
.zf-acc-link{display:flex;align-items:center;gap:8px;background:var(--zf-field);border-radius:14px;padding:8px 8px 8px 12px;margin:10px 0}
.zf-acc-link-text{flex:1;min-width:0;font-size:12px;direction:ltr;text-align:left;overflow:hidden;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow-wrap:anywhere}
.zf-acc-row{display:flex;align-items:center;gap:14px;width:100%;border:1px solid var(--zf-outline);background:var(--zf-surface);color:inherit;font:inherit;padding:14px;border-radius:var(--zf-card-radius);cursor:pointer;text-align:start;min-height:56px}
.zf-acc-row-text{flex:1;min-width:0;display:flex;flex-direction:column}
.zf-acc-row-sub{color:var(--zf-muted);font-size:12px}
.zf-acc-signout{display:flex;align-items:center;justify-content:center;gap:8px;width:100%;min-height:52px;border:0;border-radius:var(--zf-control-radius);background:#3A2024;color:#FF858B;font:inherit;font-weight:800;cursor:pointer}
.zf-acc-signout:disabled{opacity:.5}
.zf-sub-screen{display:flex;flex-direction:column;min-height:100%}
.zf-sub-title{font-weight:800}
.zf-sub-body{flex:1;display:flex;flex-direction:column;gap:10px;padding:16px}
.zf-centre{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:14px;text-align:center;min-height:50vh}
.zf-ntf{background:var(--zf-surface);border:1px solid #20313D;border-radius:18px;padding:14px 16px}
.zf-ntf-new{border-color:var(--zf-accent)}
.zf-ntf-title{font-size:15px;font-weight:800;margin:0}
.zf-ntf-body{line-height:1.5;margin:6px 0;white-space:pre-line;overflow-wrap:anywhere}
.zf-ntf-time{color:var(--zf-muted);font-size:11px;direction:ltr;text-align:right;white-space:pre}
.zf-req-seg{display:flex;background:var(--zf-surface);border:1px solid var(--zf-outline);border-radius:var(--zf-control-radius);padding:4px;gap:4px}
.zf-req-seg button{flex:1;display:flex;align-items:center;justify-content:center;gap:6px;min-height:48px;border:0;border-radius:14px;background:none;color:var(--zf-muted);font:inherit;cursor:pointer}
.zf-req-seg button[aria-pressed=true]{background:var(--zf-surface-high);color:var(--zf-accent);font-weight:800}
.zf-req-label{font-size:13px;color:var(--zf-muted);padding-inline-start:6px}
.zf-req-counter{font-size:11px;color:var(--zf-muted);text-align:left;direction:ltr;padding:2px 6px 0}
.zf-similar{border:1px solid #20313D}
.zf-similar-exact{border-color:var(--zf-accent)}
.zf-similar h3{font-size:14px;margin:0 0 6px;color:var(--zf-muted)}
.zf-similar-exact h3{color:var(--zf-accent)}
.zf-similar-line{display:flex;align-items:center;gap:6px;min-width:0}
.zf-similar-line span{flex:1;min-width:0;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.zf-req-error{display:flex;gap:10px;align-items:flex-start;background:#3A2024;border-radius:16px;padding:12px 14px;color:#FFA3A8}
.zf-req-error .zf-icon{color:#FF575F}
.zf-req-send{display:flex;align-items:center;justify-content:center;gap:8px}
.zf-req-heading{font-size:16px;font-weight:800;margin:10px 0 0}
.zf-req-card{display:flex;align-items:center;gap:12px}
.zf-req-card-text{flex:1;min-width:0;display:flex;flex-direction:column}
.zf-req-name{font-weight:800;overflow-wrap:anywhere}
.zf-req-note{color:var(--zf-muted);font-size:12px;overflow-wrap:anywhere}
.zf-req-chip{font-weight:800;font-size:12px;border-radius:999px;padding:3px 10px;white-space:nowrap}
.zf-btn-filled{background:var(--zf-accent);color:var(--zf-on-accent);font-weight:800}
.zf-dialog-text{white-space:pre-line;line-height:1.7;margin:8px 0 16px}
.zf-dialog-actions{display:flex;gap:8px;justify-content:flex-end;flex-wrap:wrap}
`;
