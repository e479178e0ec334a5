import { deflateRawSync, inflateRawSync } from 'node:zlib';
import type { TimelineEntry } from '../quality/sessionReport';

/**
 * A timeline kept small on the device: only the seconds and round trip of each entry
 * (the other three integers are fixed), as zig-zag varint deltas, deflated. A
 * 600-point session takes about a kilobyte instead of ten as JSON text.
 */
export function encodeTimeline(timeline: readonly TimelineEntry[]): Uint8Array {
  const bytes: number[] = [];
  const put = (value: number) => {
    let v = value >= 0 ? value * 2 : -value * 2 - 1;
    while (v >= 0x80) {
      bytes.push((v % 0x80) | 0x80);
      v = Math.floor(v / 0x80);
    }
    bytes.push(v);
  };
  put(timeline.length);
  let seconds = 0;
  let rtt = 0;
  for (const entry of timeline) {
    put(entry[0] - seconds);
    put(entry[1] - rtt);
    seconds = entry[0];
    rtt = entry[1];
  }
  return deflateRawSync(Uint8Array.from(bytes));
}

export class TimelineFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimelineFormatError';
  }
}

export function decodeTimeline(blob: Uint8Array): TimelineEntry[] {
  let bytes: Uint8Array;
  try {
    bytes = inflateRawSync(blob);
  } catch (err) {
    throw new TimelineFormatError(`timeline does not inflate: ${(err as Error).message}`);
  }
  let at = 0;
  const take = (): number => {
    let value = 0;
    let scale = 1;
    for (;;) {
      if (at >= bytes.length) throw new TimelineFormatError('timeline ends inside a number');
      const b = bytes[at++]!;
      value += (b & 0x7f) * scale;
      if (b < 0x80) break;
      scale *= 0x80;
      if (scale > 2 ** 49) throw new TimelineFormatError('timeline number too long');
    }
    return value % 2 === 0 ? value / 2 : -(value + 1) / 2;
  };
  const count = take();
  if (count < 0 || count > bytes.length) throw new TimelineFormatError('timeline count out of range');
  const out: TimelineEntry[] = [];
  let seconds = 0;
  let rtt = 0;
  for (let i = 0; i < count; i++) {
    seconds += take();
    rtt += take();
    out.push([seconds, rtt, -2, 0, -2]);
  }
  if (at !== bytes.length) throw new TimelineFormatError('timeline has trailing bytes');
  return out;
}
