/** The home screen's own look, on top of the theme. */
export const HOME_CSS = `
.zf-home{position:absolute;inset:0;display:flex;flex-direction:column}
.zf-home-appbar{flex:none}
.zf-home-title{display:flex;align-items:center;gap:8px;font-weight:900}
.zf-bell{position:relative}
.zf-badge{position:absolute;top:2px;left:2px;min-width:18px;height:18px;padding:0 4px;border-radius:9px;background:#C62828;color:#fff;font-size:11px;line-height:18px;text-align:center}
.zf-home-body{position:relative;flex:1;min-height:0}
.zf-home-pages{position:absolute;inset:0 0 72px 0}
.zf-loading-bar{position:absolute;top:0;left:0;right:0;height:3px;z-index:5;overflow:hidden;background:rgba(57,239,160,.18)}
.zf-loading-bar::after{content:"";position:absolute;top:0;bottom:0;width:40%;background:var(--zf-accent);animation:zf-slide 1.2s linear infinite}
@keyframes zf-slide{from{right:-40%}to{right:100%}}
.zf-step-scroll{position:absolute;inset:0;overflow-y:auto;overscroll-behavior:contain}
.zf-step{display:flex;flex-direction:column;gap:12px;padding:16px}
.zf-step-indicator{color:var(--zf-accent);font-size:13px}
.zf-step-title{margin:0;font-size:20px}
.zf-small{font-size:13px}
.zf-ellipsis{overflow:hidden;white-space:nowrap;text-overflow:ellipsis}
.zf-test-line{display:flex;gap:8px;align-items:baseline;min-width:0}
.zf-test-line .zf-ellipsis{min-width:0}
.zf-test-count{flex:none;font-weight:700}
.zf-center{text-align:center;margin:0}
.zf-notice{display:flex;gap:8px;align-items:center;background:#3A1418;border-color:#6A2229;color:#FFD7D7}
.zf-notice>span{flex:1}
.zf-notice-line{display:block}
.zf-notice-close{margin:-12px -8px -12px -12px;color:inherit}
.zf-info{color:var(--zf-muted);text-align:center}
.zf-brand-block{display:flex;flex-direction:column;align-items:center;gap:4px;padding:8px 0}
.zf-brand-name{font-size:22px;font-weight:900}
.zf-game-card{display:flex;align-items:center;gap:12px;padding:10px 14px}
.zf-game-card strong{flex:1}
.zf-search{position:relative;display:flex;align-items:center}
.zf-search>.zf-icon{position:absolute;right:14px;color:var(--zf-muted)}
.zf-search .zf-field{padding-right:46px;padding-left:46px}
.zf-search-clear{position:absolute;left:6px}
.zf-search .zf-field::-webkit-search-cancel-button{-webkit-appearance:none;appearance:none;display:none}
.zf-search .zf-field:placeholder-shown{direction:rtl}
.zf-picker>.zf-search{margin-bottom:12px}
.zf-grid{display:grid;grid-template-columns:repeat(3,minmax(0,1fr));gap:10px}
.zf-tile{min-width:0;display:flex;flex-direction:column;align-items:center;gap:6px;padding:10px 6px;border-radius:18px;background:var(--zf-surface);border:1px solid var(--zf-outline);cursor:pointer;text-align:center}
.zf-grid-games .zf-tile{aspect-ratio:.78}
.zf-tile-selected{border-color:var(--zf-accent);box-shadow:0 0 0 1px var(--zf-accent)}
.zf-tile-image{position:relative;display:inline-flex}
.zf-tile-name{max-width:100%;overflow-wrap:anywhere;font-size:13px;line-height:1.4;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden}
.zf-linked{font-size:11px;color:var(--zf-accent)}
.zf-badge-check{position:absolute;bottom:-4px;left:-4px;color:var(--zf-accent);background:var(--zf-bg);border-radius:50%}
.zf-pin{position:absolute;top:-17px;right:-17px;width:48px;height:48px;border:0;border-radius:50%;background:radial-gradient(circle,var(--zf-surface-high) 12.5px,transparent 13px);color:var(--zf-muted);display:inline-flex;align-items:center;justify-content:center;padding:0;cursor:pointer}
.zf-pinned{color:var(--zf-accent)}
.zf-cimg{position:relative;display:inline-flex;align-items:center;justify-content:center;border-radius:22%;background:var(--zf-surface-high);color:var(--zf-muted);overflow:hidden;flex:none}
.zf-cimg img{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.zf-more{height:1px}
.zf-request{align-self:center}
.zf-float-bar{position:absolute;left:12px;right:12px;bottom:84px;display:flex;gap:10px;justify-content:space-between;z-index:6;padding:8px;border-radius:22px;background:#111A22;border:1px solid var(--zf-outline)}
.zf-btn-main{flex:1;display:inline-flex;align-items:center;justify-content:center;gap:6px;background:var(--zf-accent);color:var(--zf-on-accent);font-weight:800}
.zf-connect{flex:none;max-width:210px}
.zf-connect-label-wrap{white-space:normal;line-height:1.25;font-size:13px;text-align:center}
.zf-search-progress{position:absolute;left:0;right:0;bottom:calc(100% + 6px);display:flex;flex-direction:column;gap:6px;padding:8px 14px;border-radius:16px;background:#111A22;border:1px solid var(--zf-outline);font-size:13px}
.zf-home-nav{z-index:7}
.zf-dest{flex:1;border:0;background:none;color:var(--zf-muted);display:flex;flex-direction:column;align-items:center;justify-content:center;gap:2px;cursor:pointer;font-size:12px}
.zf-dest-indicator{display:inline-flex;padding:4px 18px;border-radius:16px;background:transparent}
.zf-dest-on{color:var(--zf-text)}
.zf-dest-on .zf-dest-indicator{background:rgba(57,239,160,.18);color:var(--zf-accent)}
.zf-dim{opacity:.6}
.zf-test-controls{display:flex;gap:8px;align-items:center}
.zf-test-controls .zf-btn{flex:1;display:inline-flex;align-items:center;justify-content:center;gap:6px}
.zf-progress{height:4px;border-radius:2px;background:var(--zf-surface-high);overflow:hidden}
.zf-progress span{display:block;height:100%;background:var(--zf-accent)}
.zf-mode-cards{display:grid;grid-template-columns:1fr 1fr;gap:10px}
.zf-mode{display:flex;flex-direction:column;align-items:flex-start;gap:4px;text-align:right;color:inherit;cursor:pointer}
.zf-mode-on{border-color:var(--zf-accent)}
.zf-chip{font-size:11px;padding:0 8px;border-radius:10px;background:rgba(57,239,160,.18);color:var(--zf-accent)}
.zf-rows{display:flex;flex-direction:column;gap:8px}
.zf-row{display:flex;align-items:center;gap:10px;padding:12px;border-radius:18px;background:var(--zf-surface);border:1px solid var(--zf-outline);color:inherit;text-align:right;cursor:pointer;width:100%}
.zf-row-on{border-color:var(--zf-accent)}
.zf-row-off{opacity:.55}
.zf-full{color:var(--zf-warning)}
.zf-row-main{flex:1;display:flex;flex-direction:column;min-width:0}
.zf-row-pick{flex:1;display:flex;align-items:center;gap:10px;border:0;background:none;color:inherit;text-align:right;padding:0;cursor:pointer;min-width:0}
.zf-row-pick{min-height:48px}
.zf-flag{font-size:20px}
.zf-flag-img{width:24px;height:18px;border-radius:3px;object-fit:cover;flex:none;vertical-align:middle}
.zf-figures{display:flex;flex-direction:column;font-size:12px}
.zf-grade-good{color:var(--zf-accent)}
.zf-grade-fair{color:var(--zf-warning)}
.zf-grade-bad{color:var(--zf-error)}
.zf-spin{animation:zf-rot 1s linear infinite}
@keyframes zf-rot{to{transform:rotate(360deg)}}
.zf-connected{align-items:stretch}
.zf-circle{align-self:center;width:178px;height:178px;border-radius:50%;border:3px solid var(--zf-accent);box-shadow:0 0 36px rgba(57,239,160,.55);background:var(--zf-surface);display:flex;align-items:center;justify-content:center;cursor:pointer}
.zf-connected-game{display:flex;align-items:center;justify-content:center;gap:8px}
.zf-boxes{display:flex;gap:10px}
.zf-box{flex:1;display:flex;flex-direction:column;align-items:center;padding:12px}
.zf-info-rows{display:flex;flex-direction:column;gap:8px}
.zf-info-row{display:flex;justify-content:space-between;gap:12px}
`;
