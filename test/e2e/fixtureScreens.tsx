/*
 * Small screens that give browser tests something to act on. BusyForm redraws constantly while its
 * handlers record typing, key presses, taps, long presses, pulls and scrolling in plain fields,
 * which a test can read directly or through the page. Mandatory and Pushed are bare screens for
 * navigation, the first of which closes itself with a result.
 */
import type { Clock } from '../../src/platform/clock';
import { Screen } from '../../src/ui/screen';

/** A screen that redraws on its own every few ms, so frames keep arriving while the user types. */
/** Characters the clamped field keeps: the engine cuts the rest, the field has no limit of its own. */
export const CLAMP_LENGTH = 300;

export class BusyForm extends Screen {
  value = '';
  /**
   * Cut by code points, not UTF-16 units, so an emoji at the limit is not split in half: 301 typed
   * emoji leave 300.
   */
  clamped = '';
  /**
   * Holds the whole field text after each input event, so typing "ab" one key at a time gives "a",
   * then "ab". A lost or reordered event shows up here.
   */
  received: string[] = [];
  ticks = 0;
  /**
   * Grows by 30 when the marker under the list comes into view. The marker's id carries the count,
   * so it goes from more-30 to more-60 and a test can tell the two apart.
   */
  items = 30;
  longPresses = 0;
  pulls = 0;
  entered: string | null = null;
  taps = 0;

  constructor(private readonly clock: Clock) {
    super();
  }

  protected override onMount(): void {
    // Registered with the screen's disposables so that the timer ends with the screen instead of
    // redrawing one that is gone.
    this.disposables.add(
      this.clock.periodic(5, () => {
        this.ticks++;
        this.redraw();
      }),
    );
  }

  view() {
    return (
      <div onPullRefresh={() => this.pulls++} id="pull-area">
        <p id="ticks">{this.ticks}</p>
        <input
          id="field"
          class="zf-field"
          value={this.value}
          onInput={(e) => {
            // The field is drawn from this value, so it must be stored before the next redraw, at
            // most some 5 ms away; otherwise the old text would be drawn back over the typing.
            this.value = e.currentTarget.value;
            this.received.push(this.value);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') this.entered = e.currentTarget.value;
          }}
        />
        <p id="echo">{this.value}</p>
        <input
          id="clamped"
          class="zf-field"
          value={this.clamped}
          onInput={(e) => (this.clamped = [...e.currentTarget.value].slice(0, CLAMP_LENGTH).join(''))}
        />
        <button id="hold" class="zf-btn" onLongPress={() => this.longPresses++} onClick={() => {}}>
          نگه دار
        </button>
        <p id="presses">{this.longPresses}</p>
        <button id="counter" class="zf-btn" onClick={() => this.taps++}>
          {`بار ${this.taps}`}
        </button>
        <p id="pulls">{this.pulls}</p>
        <ul>
          {Array.from({ length: this.items }, (_, i) => (
            <li key={i} style={{ height: '40px' }}>
              ردیف {i}
            </li>
          ))}
        </ul>
        <div id={`more-${this.items}`} onVisible={() => (this.items += 30)} />
      </div>
    );
  }
}

export class Mandatory extends Screen {
  view() {
    return (
      <div>
        <p id="mandatory">اجباری</p>
        <button id="ok" onClick={() => this.ui.nav.close(this, 'ok')}>
          باشه
        </button>
      </div>
    );
  }
}

export class Pushed extends Screen {
  view() {
    return <p id="pushed">صفحه دوم</p>;
  }
}
