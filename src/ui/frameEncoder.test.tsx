/*
 * Checks when a shell is sent a patch and when the whole frame, using five small frames fed to a
 * `FrameEncoder` in order. The JSON text is decoded again, so the assertions see what a shell
 * would receive.
 */
import { describe, expect, it } from 'vitest';
import { renderFrame, type Frame } from './frame';
import { FrameEncoder } from './frameEncoder';
import type { EngineMessage } from './protocol';

/**
 * Moving the mark touches only two class attributes. From row 0 to row 1 the estimated sizes are
 * 47 and 54, together 101, far below the length of forty rows.
 */
const rows = (n: number, mark: number) => (
  <ul>
    {Array.from({ length: n }, (_, i) => (
      <li key={i} class={i === mark ? 'zf-selected' : undefined}>
        {`ردیف ${i}`}
      </li>
    ))}
  </ul>
);

function frames(): Frame[] {
  return [
    renderFrame(1, () => rows(40, 0), 'a'),
    renderFrame(2, () => rows(40, 1), 'a'),
    renderFrame(3, () => rows(40, 2), 'b'),
    renderFrame(4, () => <p>چیز دیگر</p>, 'b'),
    renderFrame(5, () => rows(40, 3), 'b'),
  ];
}

const decode = (text: string) => JSON.parse(text) as EngineMessage;

describe('frame encoder', () => {
  // Columns: case name, frame the shell shows, frame to send, expected message. From 3 to 4 the
  // estimate is 47 against 15 characters of HTML, so the frame goes whole.
  it.each<[string, number | null, number, string]>([
    ['a shell with nothing shown gets the whole frame', null, 1, 'frame'],
    ['a shell showing the previous frame gets a patch', 1, 2, 'patch'],
    ['a shell two frames behind still gets a patch', 1, 3, 'patch'],
    ['a change larger than the frame is sent whole', 3, 4, 'frame'],
    ['a base no longer kept gets the whole frame', 1, 5, 'frame'],
    ['the frame the shell has gets it whole (a resync)', 2, 2, 'frame'],
  ])('%s', (_name, base, n, kind) => {
    const all = frames();
    const encoder = new FrameEncoder();
    // Encoding the earlier frames stores their trees, even with a null base.
    for (const f of all.slice(0, n - 1)) encoder.message(f, null);
    const message = decode(encoder.message(all[n - 1]!, base));
    expect(message.t).toBe(kind);
    if (message.t === 'patch') {
      expect(message).toMatchObject({ n, base, title: all[n - 1]!.title });
      expect(JSON.stringify(message).length).toBeLessThan(all[n - 1]!.html.length / 4);
    }
    if (message.t === 'frame') expect(message.html).toBe(all[n - 1]!.html);
  });

  it('makes one patch per base for every shell', () => {
    const [a, b] = frames();
    const encoder = new FrameEncoder();
    encoder.message(a!, null);
    expect(encoder.message(b!, 1)).toBe(encoder.message(b!, 1));
  });
});
