/** The rewards screen's look; colours carry meaning: green gained, red spent, gold coins, grey locked. */
export const REWARDS_CSS = `.zf-rw{position:absolute;inset:0;display:flex;flex-direction:column;--rw-gold:#FFC94D;--rw-green:#39EFA0;--rw-red:#FF6B6B;--rw-blue:#6CB6FF}
.zf-rw-tabs{display:flex;gap:4px;overflow-x:auto;padding:4px 8px;border-bottom:1px solid var(--zf-outline);flex:none;scrollbar-width:none}
.zf-rw-tab{border:0;background:none;color:var(--zf-muted);font:inherit;font-weight:700;padding:10px 14px;white-space:nowrap;border-bottom:3px solid transparent;cursor:pointer}
.zf-rw-tab-on{color:var(--zf-accent);border-bottom-color:var(--zf-accent)}
.zf-rw-tab{min-height:48px;flex:1 0 auto;padding:10px 6px;font-size:14px}
.zf-rw-tabs{gap:0;padding:4px}
.zf-rw .zf-btn:disabled{opacity:1;background:transparent;color:#8A96A3;border:1px dashed var(--zf-outline);cursor:default}
.zf-rw-body{position:relative;flex:1;min-height:0}
.zf-rw-pages{position:absolute;inset:0}
.zf-rw-list{display:flex;flex-direction:column;gap:12px;padding:16px 16px 32px;min-height:100%}
.zf-rw-center{position:absolute;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:12px;padding:24px;text-align:center}
.zf-rw-center>.zf-icon{width:48px;height:48px}
.zf-rw-spinner{width:40px;height:40px;border-radius:50%;border:4px solid var(--zf-outline);border-top-color:var(--zf-accent);animation:zf-rw-spin 1s linear infinite}
@keyframes zf-rw-spin{to{transform:rotate(360deg)}}
.zf-rw-busy{position:absolute;inset:0 0 auto 0;height:3px;z-index:2;overflow:hidden;background:var(--zf-outline)}
.zf-rw-busy::after{content:"";position:absolute;inset:0 auto 0 0;width:40%;background:var(--zf-accent);animation:zf-rw-slide 1.1s ease-in-out infinite}
@keyframes zf-rw-slide{from{transform:translateX(-100%)}to{transform:translateX(250%)}}
.zf-rw-row{display:flex;align-items:center;gap:10px}
.zf-rw-grow{flex:1;min-width:0}
.zf-rw-buttons{margin-top:12px}
.zf-rw-buttons>.zf-btn{flex:1}
.zf-rw-action{display:flex;align-items:center;justify-content:center;gap:6px;font-size:14px;padding:10px 8px}
.zf-rw-wallet{background:linear-gradient(135deg,rgba(57,239,160,.16),var(--zf-surface))}
.zf-rw-balance{font-size:30px;font-weight:800;color:var(--rw-gold);line-height:1.2}
.zf-rw-streak{text-align:center}
.zf-rw-flame{color:#FF8A3D}
.zf-rw-small{font-size:12.5px}
.zf-rw-desc{margin:6px 0;color:var(--zf-muted);font-size:13.5px}
.zf-rw-muted{color:var(--zf-muted);text-align:center}
.zf-rw-section{margin:8px 0 0;font-size:15px}
.zf-rw-row>.zf-rw-section{flex:1}
.zf-rw-group{display:flex;flex-direction:column;gap:10px}
.zf-rw-chip{display:inline-flex;align-items:center;gap:4px;padding:2px 8px;border-radius:999px;background:rgba(255,201,77,.14);color:var(--rw-gold);font-weight:700;font-size:13px;white-space:nowrap}
.zf-rw-bar{height:6px;border-radius:3px;background:var(--zf-outline);overflow:hidden;margin:8px 0 4px}
.zf-rw-bar>span{display:block;height:100%;border-radius:3px;background:var(--rw-green)}
.zf-rw-bar-gold>span{background:var(--rw-gold)}
.zf-rw-primary{background:var(--zf-accent);color:var(--zf-on-accent);font-weight:800}
.zf-rw-outlined{background:none;border:1px solid var(--zf-accent);color:var(--zf-accent)}
.zf-rw-wide{width:100%;margin-top:8px}
.zf-rw-gold{color:var(--rw-gold)}
.zf-rw-green{color:var(--rw-green)}
.zf-rw-red{color:var(--rw-red)}
.zf-rw-blue{color:var(--rw-blue)}
.zf-rw-gold-tint{background:rgba(255,201,77,.1);border-color:rgba(255,201,77,.35)}
.zf-rw-blue-tint{background:rgba(108,182,255,.1);border-color:rgba(108,182,255,.35)}
.zf-rw-me{background:rgba(57,239,160,.12);border-color:rgba(57,239,160,.4)}
.zf-rw-steps{margin:8px 0;font-size:13.5px}
.zf-rw-badge{width:34px;height:34px;border-radius:50%;display:inline-flex;align-items:center;justify-content:center;font-weight:800;background:var(--zf-outline);color:var(--zf-muted);flex:none}
.zf-rw-badge-on{background:var(--rw-green);color:var(--zf-on-accent)}
.zf-rw-rank{font-weight:800;min-width:36px}
.zf-rw-week{justify-content:space-around}
.zf-rw-figure{display:flex;flex-direction:column;align-items:center}
.zf-rw-figure strong{font-size:24px}
.zf-rw-code{font-family:monospace;font-size:16px;user-select:text;-webkit-user-select:text;margin:6px 0}
.zf-rw-season-line{margin:6px 0 0}
`;
