// Draws the brand icon and the reward coin as PNG files (no image library needed).
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

type Rgba = [number, number, number, number];

/**
 * Computes the CRC-32 that PNG expects, one bit at a time: the register starts as all ones and is
 * inverted at the end. The final >>> 0 makes the result unsigned, because writeUInt32BE throws on
 * a negative number.
 */
function crc32(buf: Buffer): number {
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

/**
 * The length field counts only the data, while the checksum covers the type and the data but not
 * the length.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(size: number, pixel: (x: number, y: number) => Rgba): Buffer {
  // Each row is one filter byte followed by four bytes per pixel, so a 172-pixel row takes 689
  // bytes.
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      // 4×4 supersampling for smooth edges.
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < 4; sy++)
        for (let sx = 0; sx < 4; sx++) {
          const p = pixel(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4);
          // Colours are weighted by alpha so that clear samples, stored as black, don't darken the
          // edges. With 8 green and 8 clear samples, red stays 57 and alpha becomes 2040 / 16 =
          // 127.5, rounded to 128.
          r += p[0] * p[3];
          g += p[1] * p[3];
          b += p[2] * p[3];
          a += p[3];
        }
      const o = y * (size * 4 + 1) + 1 + x * 4;
      raw[o] = a ? Math.round(r / a) : 0;
      raw[o + 1] = a ? Math.round(g / a) : 0;
      raw[o + 2] = a ? Math.round(b / a) : 0;
      raw[o + 3] = Math.round(a / 16);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel and colour type 6, RGBA, which must match the four bytes per pixel
  // written above.
  ihdr[8] = 8;
  ihdr[9] = 6;
  ihdr[10] = 0;
  ihdr[11] = 0;
  ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function inRoundedSquare(x: number, y: number, size: number, radius: number): boolean {
  const cx = Math.min(Math.max(x, radius), size - radius);
  const cy = Math.min(Math.max(y, radius), size - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

/**
 * Clamping t to 0..1 measures past the ends to the nearest endpoint, which gives strokes round
 * caps. The endpoints must differ, or the division is by zero.
 */
function distToSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax,
    dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

const GREEN: Rgba = [0x39, 0xef, 0xa0, 255];
const DARK: Rgba = [0x10, 0x16, 0x1f, 255];
const CLEAR: Rgba = [0, 0, 0, 0];

// The brand mark: a green "Z" stroke on a dark rounded tile.
const S = 172;
const icon = png(S, (x, y) => {
  if (!inRoundedSquare(x, y, S, 40)) return CLEAR;
  const w = 15;
  const z =
    distToSegment(x, y, 50, 52, 122, 52) < w ||
    distToSegment(x, y, 122, 52, 50, 120) < w ||
    distToSegment(x, y, 50, 120, 122, 120) < w;
  return z ? GREEN : DARK;
});
writeFileSync('assets/brand/zefiron-icon.png', icon);

// The reward coin: a gold disc with a darker ring.
const C = 128;
const coin = png(C, (x, y) => {
  const d = Math.hypot(x - C / 2, y - C / 2);
  if (d > 62) return CLEAR;
  if (d > 54) return [0xc8, 0x8a, 0x12, 255];
  return distToSegment(x, y, 46, 44, 82, 44) < 7 ||
    distToSegment(x, y, 82, 44, 46, 84) < 7 ||
    distToSegment(x, y, 46, 84, 82, 84) < 7
    ? [0xa8, 0x6a, 0x05, 255]
    : [0xf5, 0xc2, 0x3a, 255];
});
writeFileSync('assets/rewards/zrc-coin.png', coin);
