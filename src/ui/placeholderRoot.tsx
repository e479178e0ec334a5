/*
 * Draws a small page that exercises the UI: a text field echoed below itself, a button that opens
 * a dialog and one that shows a snack message. Handlers change fields on the screen object or call
 * `ui`, and `view` reads those fields again for each frame.
 */
import { Icon } from './components';
import { Screen } from './screen';

const HEADING = 'زفیرون';
const INTRO = 'این صفحه موقت است و فقط نشان می‌دهد که نمایش کار می‌کند.';
const NAME_LABEL = 'نام';
const OPEN_DIALOG = 'باز کردن پنجره';
const SHOW_SNACK = 'نمایش پیام';
const SNACK_TEXT = 'پیام کوتاه نمایش داده شد.';
const DIALOG_TITLE = 'پنجره آزمایشی';
const DIALOG_BODY = 'برای بستن، بیرون پنجره بزن یا دکمه بستن را بزن.';
const CLOSE = 'بستن';

class PlaceholderDialog extends Screen {
  view() {
    return (
      <div class="zf-stack">
        <h2>{DIALOG_TITLE}</h2>
        <p>{DIALOG_BODY}</p>
        <button class="zf-btn zf-btn-primary" onClick={() => this.ui.nav.close(this)}>
          {CLOSE}
        </button>
      </div>
    );
  }
}

/** A stand-in root until the real app root takes its place: proves frames, dialogs and snack messages. */
export class PlaceholderRoot extends Screen {
  /**
   * Keeps the typed text between frames; the input's `value` and the echo both read it, so they
   * agree in each drawn frame.
   */
  name = '';
  dialogsOpened = 0;

  view() {
    return (
      <div>
        <header class="zf-appbar">
          <Icon name="sports_esports" class="zf-selected" />
          <h1>{HEADING}</h1>
        </header>
        <div class="zf-stack">
          <div class="zf-card">
            <p>{INTRO}</p>
            <input
              class="zf-field"
              name="name"
              placeholder={NAME_LABEL}
              value={this.name}
              onInput={(e) => (this.name = e.currentTarget.value)}
            />
            <p id="echo">{this.name}</p>
          </div>
          <button
            class="zf-btn zf-btn-primary"
            onClick={() => {
              this.dialogsOpened++;
              // Builds a new dialog per click because `attach` throws on a screen that was shown
              // before. The promise is dropped, as this dialog closes without a result.
              void this.ui.nav.showDialog(new PlaceholderDialog());
            }}
          >
            {OPEN_DIALOG}
          </button>
          <button class="zf-btn" onClick={() => this.ui.snack(SNACK_TEXT)}>
            {SHOW_SNACK}
          </button>
        </div>
      </div>
    );
  }
}
