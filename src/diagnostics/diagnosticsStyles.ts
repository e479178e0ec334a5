/** The diagnostics page's own look, on top of the theme. */
export const DIAGNOSTICS_CSS = `
.zf-diag{display:flex;flex-direction:column;min-height:100%}
.zf-diag-body{display:flex;flex-direction:column;gap:12px;padding:8px 16px 24px}
.zf-diag-heading{margin:0;font-size:17px;text-align:center}
.zf-diag-notice{margin:0;padding:12px 14px;border-radius:14px;border:1px solid #5C4717;background:#2A2110;color:var(--zf-warning);font-size:14px}
.zf-diag-card{display:flex;gap:12px;align-items:flex-start}
.zf-diag-mark{flex:none;width:30px;height:30px;border-radius:50%;display:inline-flex;align-items:center;justify-content:center;border:2px solid currentColor;font-weight:900;font-size:15px;line-height:1}
.zf-diag-mark .zf-icon{width:18px;height:18px}
.zf-diag-main{flex:1;min-width:0;display:flex;flex-direction:column;gap:4px}
.zf-diag-title{margin:0;font-size:15px}
.zf-diag-detail{margin:0;font-size:13px;color:var(--zf-muted);white-space:pre-line;overflow-wrap:anywhere}
.zf-diag-advice{margin:0;font-size:13px;color:var(--zf-error);white-space:pre-line}
.zf-diag-progress{height:4px;border-radius:2px;background:var(--zf-surface-high);overflow:hidden}
.zf-diag-progress>span{display:block;height:100%;background:#5AA9FF}
.zf-diag-summary{margin:0;text-align:center;font-weight:700}
.zf-diag-actions{display:flex;gap:10px}
.zf-diag-actions .zf-btn{flex:1;height:48px}
.zf-diag-outlined{background:none;border:1px solid var(--zf-accent);color:var(--zf-accent)}
.zf-diag-filled{background:var(--zf-accent);color:var(--zf-on-accent)}
.zf-diag-copy{align-self:center}
.zf-diag-grey{color:var(--zf-muted)}
.zf-diag-blue{color:#5AA9FF}
.zf-diag-green{color:var(--zf-accent)}
.zf-diag-amber{color:var(--zf-warning)}
.zf-diag-red{color:var(--zf-error)}
`;
