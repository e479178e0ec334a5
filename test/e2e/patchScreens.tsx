import type { Clock } from '../../src/platform/clock';
import { Pages } from '../../src/ui/components';
import { Screen } from '../../src/ui/screen';

/**
 * Changes on its own every few ms while running: a counter, a field, and rows whose
 * handler ids move every frame (a handler before them comes and goes), so every
 * frame is a patch of many small changes (the layout itself stays put).
 */
export class Ticking extends Screen {
  running = true;
  ticks = 0;
  value = '';
  received: string[] = [];
  tapped: number[] = [];
  rows = 12;

  constructor(private readonly clock: Clock) {
    super();
  }

  protected override onMount(): void {
    this.disposables.add(
      this.clock.periodic(6, () => {
        if (!this.running) return;
        this.ticks++;
        this.redraw();
      }),
    );
  }

  view() {
    const odd = this.ticks % 2 === 1;
    return (
      <div class="zf-stack">
        <p id="ticks">{this.ticks}</p>
        <p id="blink" onClick={odd ? () => undefined : undefined}>
          چشمک
        </p>
        <input
          id="field"
          class="zf-field"
          value={this.value}
          onInput={(e) => {
            this.value = e.currentTarget.value;
            this.received.push(this.value);
          }}
        />
        <p id="echo">{this.value}</p>
        <ul>
          {Array.from({ length: this.rows }, (_, i) => (
            <li key={i} data-row={i} class={(this.ticks + i) % 3 === 0 ? 'zf-selected' : undefined}>
              <button id={`row-${i}`} class="zf-btn" onClick={() => this.tapped.push(i)}>
                {`ردیف ${i} · ${(this.ticks * (i + 1)) % 97}`}
              </button>
            </li>
          ))}
        </ul>
      </div>
    );
  }
}

/** Two tabs, each kept in the page while the other shows; the second one keeps changing. */
export class Tabs extends Screen {
  active = 'list';
  ticks = 0;
  note = '';

  constructor(private readonly clock: Clock) {
    super();
  }

  protected override onMount(): void {
    this.disposables.add(
      this.clock.periodic(10, () => {
        this.ticks++;
        this.redraw();
      }),
    );
  }

  view() {
    return (
      <div>
        <nav style={{ position: 'fixed', insetInline: 0, bottom: 0, zIndex: 5, display: 'flex', gap: '8px' }}>
          <button id="to-list" onClick={() => (this.active = 'list')}>
            فهرست
          </button>
          <button id="to-live" onClick={() => (this.active = 'live')}>
            زنده
          </button>
        </nav>
        <Pages
          active={this.active}
          pages={[
            {
              key: 'list',
              view: () => (
                <div>
                  <input
                    id="note"
                    class="zf-field"
                    value={this.note}
                    onInput={(e) => (this.note = e.currentTarget.value)}
                  />
                  {Array.from({ length: 80 }, (_, i) => (
                    <p key={i} style={{ height: '40px', margin: 0 }}>
                      {`ردیف ${i}`}
                    </p>
                  ))}
                </div>
              ),
            },
            { key: 'live', view: () => <p id="live">{this.ticks}</p> },
          ]}
        />
      </div>
    );
  }
}

/** A button, a check box and a link-like row, each counting what reaches its handler. */
export class Taps extends Screen {
  taps = 0;
  checks: boolean[] = [];
  rows = 0;

  view() {
    return (
      <div class="zf-stack">
        <button id="tap" class="zf-btn" onClick={() => this.taps++}>
          {`ضربه ${this.taps}`}
        </button>
        <label>
          <input id="check" type="checkbox" onClick={(e) => this.checks.push(e.currentTarget.checked)} />
          تیک
        </label>
        <div id="row" role="button" onClick={() => this.rows++}>
          <span id="row-label">{`ردیف ${this.rows}`}</span>
        </div>
      </div>
    );
  }
}
