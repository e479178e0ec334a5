/*
 * Feeds hand-cut byte chunks to a `LineReader` and checks which lines and which fault each push
 * returns. The table covers streams that stay readable; the later cases cover the byte limit,
 * lines kept ahead of a fault, and bytes that do not decode. Each case builds its own reader,
 * because buffered bytes and the broken state carry over from push to push.
 */
import { describe, expect, it } from 'vitest';
import { LineReader } from './lineReader';

const b = (s: string) => Buffer.from(s, 'utf8');

describe('LineReader', () => {
  // In the last row `"سل` takes 1 + 2 + 2 bytes, so the cut at 4 falls inside the second letter.
  it.each([
    { name: 'several lines in one chunk', chunks: [b('{"a":1}\n{"b":2}\n')], lines: ['{"a":1}', '{"b":2}'] },
    { name: 'a line split across chunks', chunks: [b('{"a"'), b(':1}'), b('\n')], lines: ['{"a":1}'] },
    { name: 'an unfinished line waits', chunks: [b('{"a":1}\n{"b"')], lines: ['{"a":1}'] },
    { name: 'blank lines are skipped', chunks: [b('\n\r\n  \n{"a":1}\n')], lines: ['{"a":1}'] },
    {
      name: 'a Persian character split between chunks',
      chunks: [b('"سل').subarray(0, 4), Buffer.concat([b('"سل').subarray(4), b('ام"\n')])],
      lines: ['"سلام"'],
    },
  ])('$name', ({ chunks, lines }) => {
    const reader = new LineReader(64);
    const seen = chunks.flatMap((c) => {
      const batch = reader.push(c);
      expect(batch.fault).toBeNull();
      return batch.lines;
    });
    expect(seen).toEqual(lines);
  });

  it('refuses a line longer than the limit, even before its newline arrives', () => {
    const reader = new LineReader(10);
    expect(reader.push(b('12345'))).toEqual({ lines: [], fault: null });
    expect(reader.push(b('67890'))).toEqual({ lines: [], fault: null });
    // Ten bytes are buffered, exactly the limit; one more makes 11.
    expect(reader.push(b('1'))).toEqual({ lines: [], fault: 'oversized' });
    // Once broken the stream stays refused; the connection is reset anyway.
    expect(reader.push(b('\n{}\n')).fault).toBe('oversized');
  });

  it('delivers the lines before a fault in the same chunk', () => {
    const reader = new LineReader(10);
    expect(reader.push(b('{"a":1}\n0123456789ABC\n'))).toEqual({ lines: ['{"a":1}'], fault: 'oversized' });
    // The newline does not count, so ten digits fit a limit of 10.
    expect(new LineReader(10).push(b('0123456789\n'))).toEqual({ lines: ['0123456789'], fault: null });
  });

  it('refuses bytes that are not UTF-8', () => {
    const reader = new LineReader(64);
    // Decoding waits for the newline, so the closing 0x0a is what brings the fault out.
    expect(reader.push(Buffer.from([0x7b, 0xff, 0xfe, 0x7d, 0x0a]))).toEqual({
      lines: [],
      fault: 'encoding',
    });
  });
});
