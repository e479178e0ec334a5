/** The one look of the app: dark only, right to left, Vazirmatn, green accent. */
export const THEME = {
  accent: '#39EFA0',
  onAccent: '#06281A',
  background: '#0A1016',
  surface: '#111A22',
  surfaceHigh: '#18232D',
  field: '#1B2731',
  outline: '#26343F',
  text: '#E7EEF2',
  muted: '#8C9DAA',
  error: '#FF6B6B',
  warning: '#FFC25C',
  cardRadius: 22,
  controlRadius: 18,
  primaryButtonHeight: 54,
  navigationBarHeight: 72,
  themeAnimationMs: 200,
  fontFamily: 'Vazirmatn',
  language: 'fa',
  locale: 'fa-IR',
  direction: 'rtl',
} as const;

export const FONT_URL = '/assets/fonts/vazirmatn.woff2';

/** The app's stylesheet: the theme's own rules, then the screens' rules in their order. */
export function themeCss(screenStyles: readonly string[] = []): string {
  // Colours and the two radii become `--zf-…` custom properties on `:root`, so the rules below and
  // the screens' own rules can share them through `var()`. The radii are plain numbers in `THEME`
  // and get their unit here: `cardRadius` 22 becomes `--zf-card-radius:22px`. The bar height,
  // primary button height, animation time and font family are written straight into the rules that
  // use them, so a screen rule has no variable to read them from.
  const t = THEME;
  // Order matters: between selectors of equal weight the later rule wins, so `.zf-btn-primary`
  // overrides `.zf-btn`, and screen rules, joined last, can override the theme. The `#zf-app *`
  // transition carries an id and outweighs class-only selectors. Hidden pages use `visibility`,
  // not `display:none`, so they keep their layout and scroll position. Snacks (z-index 20) sit
  // above dialog layers (10). The snack offsets 88px and 164px are literals that do not follow
  // `navigationBarHeight`; when both `:has` rules match, the later 164px applies.
  return `@font-face{font-family:"${t.fontFamily}";src:url("${FONT_URL}") format("woff2");font-weight:100 900;font-style:normal;font-display:swap}
:root{color-scheme:dark;--zf-accent:${t.accent};--zf-on-accent:${t.onAccent};--zf-bg:${t.background};--zf-surface:${t.surface};--zf-surface-high:${t.surfaceHigh};--zf-field:${t.field};--zf-outline:${t.outline};--zf-text:${t.text};--zf-muted:${t.muted};--zf-error:${t.error};--zf-warning:${t.warning};--zf-card-radius:${t.cardRadius}px;--zf-control-radius:${t.controlRadius}px}
*{box-sizing:border-box;-webkit-tap-highlight-color:transparent}
html,body{margin:0;height:100%;background:var(--zf-bg);color:var(--zf-text);font-family:"${t.fontFamily}",sans-serif;font-size:15px;line-height:1.6}
body,button,input,select,textarea{font-family:inherit}
h1,h2,h3,h4,strong,b,button{font-weight:700}
#zf-app{position:fixed;inset:0;overflow:hidden}
#zf-app *{transition:background-color ${t.themeAnimationMs}ms,color ${t.themeAnimationMs}ms,border-color ${t.themeAnimationMs}ms}
.zf-page{position:absolute;inset:0;overflow-y:auto;overscroll-behavior:contain;background:var(--zf-bg)}
.zf-hidden{visibility:hidden;pointer-events:none;z-index:-1}
.zf-hidden *{visibility:hidden}
.zf-layer{position:fixed;inset:0;background:rgba(2,6,10,.62);display:flex;z-index:10}
.zf-layer-dialog{align-items:center;justify-content:center;padding:24px}
.zf-layer-sheet{align-items:flex-end}
.zf-dialog{background:var(--zf-surface-high);border-radius:var(--zf-card-radius);padding:20px;width:100%;max-width:420px;max-height:90vh;overflow:auto}
.zf-sheet{background:var(--zf-surface-high);border-radius:var(--zf-card-radius) var(--zf-card-radius) 0 0;padding:20px;width:100%;max-height:85vh;overflow:auto}
.zf-appbar{display:flex;align-items:center;gap:8px;min-height:56px;padding:0 12px;background:var(--zf-bg);box-shadow:none}
.zf-appbar h1{font-size:18px;margin:0;flex:1}
.zf-navbar{position:fixed;inset:auto 0 0 0;height:${t.navigationBarHeight}px;display:flex;background:var(--zf-surface);border-top:1px solid var(--zf-outline)}
.zf-card{background:var(--zf-surface);border-radius:var(--zf-card-radius);padding:16px;box-shadow:none;border:1px solid var(--zf-outline)}
.zf-btn{border:0;border-radius:var(--zf-control-radius);padding:10px 18px;background:var(--zf-surface-high);color:var(--zf-text);font-size:15px;cursor:pointer}
.zf-btn{min-height:48px}
.zf-btn:disabled{opacity:.45;cursor:default}
.zf-btn-primary{display:block;width:100%;height:${t.primaryButtonHeight}px;background:var(--zf-accent);color:var(--zf-on-accent);font-weight:800;font-size:16px}
.zf-btn-text{background:none;color:var(--zf-accent)}
.zf-btn-accent{background:var(--zf-accent);color:var(--zf-on-accent);font-weight:800}
.zf-btn-quiet{background:none;color:var(--zf-muted)}
.zf-icon-btn{border:0;background:none;color:inherit;padding:8px;border-radius:50%;cursor:pointer;display:inline-flex}
.zf-icon-btn{min-width:48px;min-height:48px;align-items:center;justify-content:center}
.zf-field{display:block;width:100%;border:1px solid transparent;border-radius:var(--zf-control-radius);background:var(--zf-field);color:var(--zf-text);padding:14px 16px;font-size:15px;outline:none}
.zf-field:focus{border-color:var(--zf-accent)}
.zf-icon{width:24px;height:24px;fill:currentColor;flex:none;vertical-align:middle}
.zf-selected{color:var(--zf-accent)}
.zf-muted{color:var(--zf-muted)}
.zf-error{color:var(--zf-error)}
.zf-snack{position:fixed;inset:auto 16px 16px 16px;z-index:20;background:var(--zf-surface-high);color:var(--zf-text);border-radius:14px;padding:14px 16px;border:1px solid var(--zf-outline)}
.zf-tech{display:block;margin-top:4px;font-size:12px;line-height:1.5;text-align:left;overflow-wrap:anywhere;font-family:ui-monospace,monospace}
.zf-snack-error{background:#5A1C22;border-color:#7A2A31}
html:has(.zf-page:not(.zf-hidden) .zf-home-nav) .zf-snack{bottom:88px}
html:has(.zf-page:not(.zf-hidden) .zf-float-bar) .zf-snack{bottom:164px}
.zf-stack{display:flex;flex-direction:column;gap:12px;padding:16px}
.zf-sprite{position:absolute;width:0;height:0;overflow:hidden}
${screenStyles.join('\n')}
`;
}
