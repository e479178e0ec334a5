import { createHash } from 'node:crypto';

/** Up to two initials of a name: the first letter or digit of its first two words. */
export function initialsOf(name: string): string {
  const words = name.split(/[^\p{L}\p{N}]+/u).filter((w) => w !== '');
  const letters = words.slice(0, 2).map((w) => [...w][0]!.toUpperCase());
  return letters.join('') || '?';
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A stable hue for a key, so every entry keeps its colour between runs. */
function hueOf(key: string): number {
  return createHash('sha256').update(key).digest().readUInt16BE(0) % 360;
}

/** Generated artwork: the initials of `name` on a rounded tile coloured after `key`. */
export function tileSvg(key: string, name: string): string {
  const hue = hueOf(key);
  const initials = escapeXml(initialsOf(name));
  const size = initials.length > 1 ? 96 : 120;
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">' +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hue},62%,46%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},58%,30%)"/>` +
    '</linearGradient></defs>' +
    '<rect width="256" height="256" rx="56" fill="url(#g)"/>' +
    `<text x="128" y="128" dy="0.35em" text-anchor="middle" font-family="Vazirmatn, sans-serif" ` +
    `font-size="${size}" font-weight="700" fill="#ffffff">${initials}</text></svg>`
  );
}

export const SVG_MIME = 'image/svg+xml';

export function tileBase64(key: string, name: string): string {
  return Buffer.from(tileSvg(key, name), 'utf8').toString('base64');
}

export function tileDataUri(key: string, name: string): string {
  return `data:${SVG_MIME};base64,${tileBase64(key, name)}`;
}
