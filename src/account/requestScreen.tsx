/*
 * Lets the user ask for a missing game or application and shows the earlier requests with their
 * status. Each change of name or type redraws, and the draw compares the text with the catalog: an
 * exact match blocks sending, while similar items lead to a confirmation dialog first. A
 * successful send clears the name and reloads the list. Loads are numbered so that the newest
 * wins, and the submitting flag keeps sends from overlapping. The list and the form share one
 * error field.
 */
import type { ComponentChild } from 'preact';
import { SearchCache } from '../catalog/searchCache';
import { errorText } from '../core/apiError';
import { Icon, MixedText } from '../ui/components';
import { persianFigures } from '../ui/persianFigures';
import { Screen } from '../ui/screen';
import type { AccountApi } from './accountRecords';
// Its rules join the app's stylesheet when the module loads.
import './accountStyles';
import {
  fetchGameAppRequests,
  hasExactMatch,
  NAME_MAX_LENGTH,
  requestTypeOf,
  similarItems,
  statusKind,
  STATUS_CHIPS,
  submitGameAppRequest,
  type CatalogItem,
  type GameAppRequest,
  type RequestType,
  type SimilarItem,
} from './gameAppRequests';
import { Spinner } from '../ui/spinner';
import { SubScreenBar } from './subScreenBar';

export const REQUEST_TITLE = 'درخواست بازی / برنامه';
export const REQUEST_INTRO =
  'بازی یا برنامه\u200cای که تو لیست نیست رو اینجا بنویس تا بررسی و اضافه\u200cش کنیم.';
export const TYPE_GAME = 'بازی';
export const TYPE_APP = 'برنامه';
export const GAME_NAME_LABEL = 'اسم بازی';
export const APP_NAME_LABEL = 'اسم برنامه';
export const EXACT_HEADING = 'این مورد همین الان تو زفیرون هست؛ نیازی به درخواست نیست.';
export const SIMILAR_HEADING = 'موارد مشابه که قبلاً اضافه شدن:';
export const SEND = 'ثبت درخواست';
export const PREVIOUS_HEADING = 'درخواست\u200cهای قبلی';
export const NO_REQUESTS = 'هنوز درخواستی ثبت نکردی.';
export const LIST_UNREACHABLE = 'سرویس Zefiron در دسترس نیست و فهرست درخواست‌هات دریافت نشد.';
export const RETRY_LIST = 'تلاش دوباره';
export const SENT = 'درخواستت ثبت شد. ممنون!';
export const CONFIRM_TITLE = 'مورد مشابه تو لیست هست';
export const CONFIRM_NO = 'نه، همین\u200cها رو می\u200cخوام';
export const CONFIRM_YES = 'بله، ثبت کن';

/** The confirmation's text: the similar items, one a line, and the question. */
export function confirmText(items: readonly SimilarItem[]): string {
  // Two items give a heading line, two bullet lines, an empty line and the question.
  return (
    'این موارد قبلاً اضافه شدن:\n' +
    items.map((i) => '• ' + i.name).join('\n') +
    '\n\nمطمئنی چیز دیگه\u200cای می\u200cخوای؟'
  );
}

export interface RequestScreenInputs {
  readonly api: AccountApi;
  /** "app" opens on applications; anything else on games. */
  readonly initialType: string;
  /** The home's catalog as it was when the screen opened. */
  readonly games: readonly CatalogItem[];
  readonly applications: readonly CatalogItem[];
}

/** Asks whether to send although similar items exist; anything but "yes" is no. */
export class ConfirmRequestDialog extends Screen {
  constructor(private readonly items: readonly SimilarItem[]) {
    super();
  }

  /**
   * Each button closes the dialog with its own boolean, which showDialog hands to the waiting
   * send.
   */
  view(): ComponentChild {
    return (
      <div id="request-confirm">
        <h2 style={{ margin: 0, fontSize: '18px' }}>{CONFIRM_TITLE}</h2>
        <p class="zf-dialog-text">{confirmText(this.items)}</p>
        <div class="zf-dialog-actions">
          <button
            type="button"
            class="zf-btn zf-btn-text"
            id="request-confirm-no"
            onClick={() => this.ui.nav.close(this, false)}
          >
            {CONFIRM_NO}
          </button>
          <button
            type="button"
            class="zf-btn zf-btn-filled"
            id="request-confirm-yes"
            onClick={() => this.ui.nav.close(this, true)}
          >
            {CONFIRM_YES}
          </button>
        </div>
      </div>
    );
  }
}

/** Sends a request for a missing game or application and lists the earlier ones with their review. */
export class RequestScreen extends Screen {
  type: RequestType;
  /**
   * Kept as typed, outer spaces included; they are trimmed when the name is checked for sending or
   * sent.
   */
  name = '';
  requests: GameAppRequest[] = [];
  /**
   * True from the start, so a draw before the first answer shows a spinner and not that there are
   * no requests.
   */
  loading = true;
  submitting = false;
  /**
   * Shared by the list load and the send. A successful load sets it back to null, whichever of the
   * two had filled it.
   */
  error: string | null = null;
  /** The last load of the list failed: an empty list says nothing about what was sent. */
  loadFailed = false;
  /** Only the newest of overlapping loads shows its result. */
  private generation = 0;
  private readonly games: readonly CatalogItem[];
  private readonly applications: readonly CatalogItem[];
  /** The catalog items' prepared forms, kept while the screen is open. */
  private readonly search = new SearchCache();

  constructor(private readonly inputs: RequestScreenInputs) {
    super();
    this.type = requestTypeOf(inputs.initialType);
    // Copies of the arrays, so items added to or removed from the caller's lists later don't
    // change the suggestions. The items themselves are still shared.
    this.games = [...inputs.games];
    this.applications = [...inputs.applications];
  }

  override title(): string {
    return REQUEST_TITLE;
  }

  protected override onMount(): void {
    void this.load();
  }

  /** Similar catalog items of the current text and type. */
  similar(): SimilarItem[] {
    // The type 'app' searches the applications and any other value the games. The same cache is
    // passed each time, so the prepared forms can be reused from one keystroke to the next.
    return similarItems(this.name, this.type === 'app' ? this.applications : this.games, this.search);
  }

  canSend(): boolean {
    // The cheap checks come first, so an empty name or a running send skips the catalog search.
    return this.name.trim() !== '' && !this.submitting && !hasExactMatch(this.similar());
  }

  /**
   * The name is kept; the redraw compares it with the other catalog.
   */
  setType(type: RequestType): void {
    this.type = type;
    this.redraw();
  }

  setName(text: string): void {
    // Spreading a string gives code points, not UTF-16 units, so an emoji made of a surrogate pair
    // counts as one and the cut can't split it. For example, 'a😀' has a length of 3 but counts as
    // 2. Text within the limit is stored unchanged.
    this.name = [...text].length > NAME_MAX_LENGTH ? [...text].slice(0, NAME_MAX_LENGTH).join('') : text;
    this.redraw();
  }

  async load(): Promise<void> {
    // Opening, pulling, retrying and a finished send can each start a load, so several may be
    // waiting at once.
    const generation = ++this.generation;
    this.loading = true;
    this.redraw();
    try {
      const requests = await fetchGameAppRequests(this.inputs.api);
      // An outdated load leaves without clearing `loading`, which by then belongs to the newer
      // load.
      if (!this.mounted || generation !== this.generation) return;
      this.requests = requests;
      this.error = null;
      this.loadFailed = false;
    } catch (err) {
      if (!this.mounted || generation !== this.generation) return;
      // The requests from an earlier load stay in place, so a failed reload shows the error above
      // the old list.
      this.error = errorText(err);
      this.loadFailed = true;
    }
    // Reached by the newest load after success and failure alike; outdated loads have returned
    // above.
    this.loading = false;
    this.redraw();
  }

  async send(): Promise<void> {
    // Taken before the dialog opens, so the name that is sent is the one that was compared, even
    // if the field changes meanwhile.
    const name = this.name.trim();
    // Repeats the button's conditions because the Enter key calls this method without passing
    // through the disabled button.
    if (name === '' || this.submitting) return;
    const similar = this.similar();
    // An exact match ends the send without a dialog; the card with the matching items is already
    // on screen.
    if (hasExactMatch(similar)) return;
    if (similar.length > 0) {
      const answer = await this.ui.nav.showDialog<boolean>(new ConfirmRequestDialog(similar));
      // Closing the dialog in another way doesn't give true and so counts as no. The screen itself
      // may also have closed during the wait.
      if (answer !== true || !this.mounted) return;
    }
    // Checked again: a second press may have started a send while the dialog was open.
    if (this.submitting) return;
    this.ui.shell.hideKeyboard();
    // No await lies between the check above and this line, so two sends can't both get past it.
    this.submitting = true;
    this.error = null;
    this.redraw();
    try {
      await submitGameAppRequest(this.inputs.api, this.type, name);
      // The finally block still runs after this return, which is why it tests `mounted` again.
      if (!this.mounted) return;
      // Cleared after success only; a failed send leaves the text in the field to try again.
      this.name = '';
      this.ui.snack(SENT);
      // Awaited, so the send button stays disabled until the reload ends. load catches its own
      // failures, so a list that can't be fetched never reaches the catch below as a failed send.
      await this.load();
    } catch (err) {
      if (this.mounted) this.error = errorText(err);
    } finally {
      // Runs after success and failure alike. Without it a failed send would leave the button
      // disabled for good.
      if (this.mounted) {
        this.submitting = false;
        this.redraw();
      }
    }
  }

  view(): ComponentChild {
    // Computed once per draw for the card, its heading and its style; canSend does its own search
    // for the button.
    const similar = this.similar();
    const exact = hasExactMatch(similar);
    // Counts code points as setName does, so the counter and the cut agree on when the limit is
    // reached.
    const length = [...this.name].length;
    return (
      <div class="zf-sub-screen" id="request-screen">
        <SubScreenBar title={REQUEST_TITLE} onBack={() => this.ui.nav.close(this)} />
        <div class="zf-sub-body" onPullRefresh={() => this.load()}>
          <p class="zf-muted" style={{ margin: 0 }}>
            {REQUEST_INTRO}
          </p>
          <div class="zf-req-seg" role="group">
            {(
              [
                ['game', TYPE_GAME, 'sports_esports'],
                ['app', TYPE_APP, 'apps'],
              ] as const
            ).map(([type, label, icon]) => (
              <button
                type="button"
                id={`request-type-${type}`}
                aria-pressed={this.type === type ? 'true' : 'false'}
                onClick={() => this.setType(type)}
              >
                <Icon name={icon} size={20} />
                {label}
              </button>
            ))}
          </div>
          <label style={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
            <span class="zf-req-label">{this.type === 'app' ? APP_NAME_LABEL : GAME_NAME_LABEL}</span>
            <input
              class="zf-field"
              id="request-name"
              aria-label={this.type === 'app' ? APP_NAME_LABEL : GAME_NAME_LABEL}
              aria-describedby="request-counter"
              type="text"
              dir="auto"
              maxLength={NAME_MAX_LENGTH}
              enterKeyHint="done"
              autoComplete="off"
              value={this.name}
              onInput={(e) => this.setName(e.currentTarget.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  // Takes the field's present text first, so that send doesn't work with an older
                  // name.
                  this.setName(e.currentTarget.value);
                  // Not awaited, since a key handler has no use for the result; send turns a
                  // failed submission into the error text itself.
                  void this.send();
                }
              }}
            />
            <span class="zf-req-counter" id="request-counter" dir="ltr">
              {persianFigures(`${length}/${NAME_MAX_LENGTH}`)}
            </span>
          </label>
          {similar.length > 0 && (
            <section
              class={exact ? 'zf-card zf-similar zf-similar-exact' : 'zf-card zf-similar'}
              id="request-similar"
            >
              <h3>{exact ? EXACT_HEADING : SIMILAR_HEADING}</h3>
              {similar.map((item) => (
                <div class="zf-similar-line">
                  <Icon name="check_circle" size={16} class="zf-selected" />
                  <span dir="auto">{item.name}</span>
                </div>
              ))}
            </section>
          )}
          {this.error !== null && (
            <div class="zf-req-error" id="request-error" role="alert">
              <Icon name="error" />
              <span>
                <MixedText text={this.error} />
              </span>
            </div>
          )}
          <button
            type="button"
            class="zf-btn zf-btn-primary zf-req-send"
            id="request-send"
            disabled={!this.canSend()}
            onClick={() => this.send()}
          >
            {this.submitting ? <Spinner size={18} /> : <Icon name="send" />}
            {SEND}
          </button>
          <h2 class="zf-req-heading">{PREVIOUS_HEADING}</h2>
          {this.requestList()}
        </div>
      </div>
    );
  }

  private requestList(): ComponentChild {
    // The spinner stands in for the list just while there is nothing to show; a reload keeps the
    // earlier requests visible.
    if (this.loading && this.requests.length === 0)
      return (
        <div style={{ display: 'flex', justifyContent: 'center', padding: '16px' }}>
          <Spinner size={28} />
        </div>
      );
    // Tested before the empty case, so a failed load isn't reported as having no requests. If
    // earlier requests are still held, this is skipped and they are drawn.
    if (this.loadFailed && this.requests.length === 0)
      return (
        <div class="zf-card zf-req-offline" id="request-unreachable" role="alert">
          <p style={{ margin: 0 }}>{LIST_UNREACHABLE}</p>
          <button
            type="button"
            class="zf-btn zf-btn-text"
            id="request-retry"
            disabled={this.loading}
            onClick={() => this.load()}
          >
            {this.loading ? <Spinner size={18} /> : <Icon name="refresh" />}
            {RETRY_LIST}
          </button>
        </div>
      );
    // By now the load has ended without failing, so an empty list really means that no request
    // came back.
    if (this.requests.length === 0)
      return (
        <div class="zf-card zf-muted" id="request-none">
          {NO_REQUESTS}
        </div>
      );
    return (
      <div style={{ display: 'flex', flexDirection: 'column', gap: '10px' }} id="request-list">
        {this.requests.map((r) => {
          // The chip's background is its text colour with 26 appended. In CSS that works for a
          // colour written as #rrggbb, where the added pair is the alpha: hexadecimal 26 is 38 of
          // 255, about 15 percent. A named or short colour in the table would break the
          // background.
          const chip = STATUS_CHIPS[statusKind(r.status)];
          // A note of spaces alone becomes empty here and draws no line under the name.
          const note = r.adminNote.trim();
          return (
            <div class="zf-card zf-req-card" data-request-status={r.status}>
              <Icon name={r.requestType === 'app' ? 'apps' : 'sports_esports'} class="zf-muted" />
              <div class="zf-req-card-text">
                <span class="zf-req-name" dir="auto">
                  {r.name}
                </span>
                {note !== '' && (
                  <span class="zf-req-note" dir="auto">
                    {note}
                  </span>
                )}
              </div>
              <span class="zf-req-chip" style={{ color: chip.color, background: `${chip.color}26` }}>
                {chip.text}
              </span>
            </div>
          );
        })}
      </div>
    );
  }
}
