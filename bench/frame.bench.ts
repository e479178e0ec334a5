/*
 * Times how long a 50-row list screen takes to render to HTML and be serialised as a JSON frame
 * message. The screen becomes the root of an app on a fake clock, and the same unchanged state is
 * rendered 400 times in one synchronous loop. The median and 95th percentile come from the later
 * rounds, while size and element count are those of the last frame.
 */
import { h } from 'preact';
import { FakeClock } from '../test/support/platform/fakeClock';
import { UiApp } from '../src/ui/app';
import { Icon } from '../src/ui/components';
import { Screen } from '../src/ui/screen';
import { median, type BenchFigure } from './figures';

interface Row {
  id: number;
  name: string;
  ping: number;
  pinned: boolean;
}

/** A server list of the size a real catalog page reaches: about 300 elements. */
class ServerList extends Screen {
  /**
   * Pings stay within 40 to 129: row 13 gives 91 % 90 = 1, hence 41. Every fifth row is pinned, so
   * both icon names get rendered.
   */
  rows: Row[] = Array.from({ length: 50 }, (_, i) => ({
    id: i,
    name: `سرور آلمان ${i}`,
    ping: 40 + ((i * 7) % 90),
    pinned: i % 5 === 0,
  }));
  selected = 3;

  view() {
    return h(
      'div',
      { class: 'zf-stack' },
      h('header', { class: 'zf-appbar' }, h(Icon, { name: 'dns' }), h('h1', null, 'سرورها')),
      h(
        'ul',
        null,
        this.rows.map((row) =>
          h(
            'li',
            { key: row.id, class: row.id === this.selected ? 'zf-card zf-selected' : 'zf-card' },
            h('span', null, row.name),
            h('span', { class: 'zf-muted' }, `${row.ping} ms`),
            h(
              'button',
              { class: 'zf-icon-btn', onClick: () => (row.pinned = !row.pinned), 'aria-label': 'سنجاق' },
              h(Icon, { name: row.pinned ? 'push_pin-fill' : 'push_pin' }),
            ),
            h('button', { class: 'zf-btn', onClick: () => (this.selected = row.id) }, 'انتخاب'),
          ),
        ),
      ),
      h('div', { id: 'more', onVisible: () => {} }),
    );
  }
}

export function bench(): Promise<BenchFigure[]> {
  const app = new UiApp({ clock: new FakeClock() });
  app.nav.setRoot(new ServerList());
  const times: number[] = [];
  let size = 0;
  let elements = 0;
  for (let i = 0; i < 400; i++) {
    const start = performance.now();
    const frame = app.renderNow();
    const text = JSON.stringify({ v: 1, t: 'frame', n: frame.n, html: frame.html, title: frame.title });
    const took = performance.now() - start;
    // The first 100 rounds only warm up the code, which leaves 300 times.
    if (i >= 100) times.push(took);
    // Counted in bytes because Persian letters take two each in UTF-8, so the string length would
    // understate the size.
    size = Buffer.byteLength(text);
    // Matches opening tags only, since a closing tag has a slash after the bracket.
    elements = (frame.html.match(/<[a-z]/g) ?? []).length;
  }
  app.close();
  return Promise.resolve([
    { name: `frame render + serialise (${elements} elements), median`, value: median(times), unit: 'ms' },
    {
      name: 'frame render + serialise, 95th percentile',
      value: [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.95)]!,
      unit: 'ms',
    },
    { name: 'frame size', value: size, unit: 'bytes' },
  ]);
}
