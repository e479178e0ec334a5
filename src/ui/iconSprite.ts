import { ICON_PATHS, type IconName } from './icons.generated';

/** The path data's coordinate space. */
export const ICON_VIEW_BOX = '0 -960 960 960';

/** Where frames point for icon `name`: a symbol of the sprite the page carries. */
export function iconHref(name: IconName): string {
  return `#zi-${name}`;
}

/** Every icon once, as `<symbol>`s in a hidden SVG that is part of the page, not of any frame. */
const ICON_SPRITE = `<svg xmlns="http://www.w3.org/2000/svg" class="zf-sprite" aria-hidden="true" focusable="false">${Object.entries(
  ICON_PATHS,
)
  .map(([name, d]) => `<symbol id="zi-${name}" viewBox="${ICON_VIEW_BOX}"><path d="${d}"/></symbol>`)
  .join('')}</svg>`;

/** The sprite the page carries. */
export function iconSprite(): string {
  return ICON_SPRITE;
}
