/*
 * Fetches the service's notices, draws them with the unseen ones highlighted, and then records
 * them as read. A load takes a number from the generation counter, waits for the answer, copies
 * the stored read ids, draws, and marks the ids last. That order is what lets new notices show as
 * new. Mounting, the refresh button, the retry button and pulling the list all go through the same
 * load, so loads can overlap and a late one is discarded.
 */
import type { ComponentChild } from 'preact';
import { errorText } from '../core/apiError';
import type { SettingsStore } from '../platform/stores';
import { Icon, MixedText } from '../ui/components';
import { Screen } from '../ui/screen';
import type { AccountApi } from './accountRecords';
// Its rules join the app's stylesheet when the module loads.
import {
  fetchNotifications,
  loadReadIds,
  markRead,
  noticeId,
  noticeText,
  noticeTimeText,
  type Notice,
  type ZoneOffset,
} from './notifications';
import { Spinner } from '../ui/spinner';
import { SubScreenBar } from './subScreenBar';

/**
 * The escape is a zero-width non-joiner, which keeps the plural ending unjoined without a visible
 * space.
 */
export const NOTIFICATIONS_TITLE = 'اعلان\u200cها';
export const REFRESH_TOOLTIP = 'بروزرسانی';
export const RETRY = 'تلاش دوباره';
export const NO_NOTICES = 'اعلانی وجود نداره.';

export interface NotificationsDeps {
  readonly api: Pick<AccountApi, 'getJson'>;
  readonly settings: SettingsStore;
  /** The device's zone (tests fix it). */
  readonly zoneOffset?: ZoneOffset;
}

/** The service's notices; those the user had not seen before this load have a green border. */
export class NotificationsScreen extends Screen {
  /**
   * Starts true so that a draw before the first answer shows the spinner and not the text for an
   * empty list.
   */
  loading = true;
  notices: Notice[] = [];
  /** Read ids as they were before the current load marked anything. */
  seenIds: ReadonlySet<string> = new Set();
  /**
   * Null means no error; the body tests for null, so an empty message would still show the error
   * view.
   */
  error: string | null = null;
  /** Only the newest of overlapping loads shows its result. */
  private generation = 0;

  constructor(private readonly deps: NotificationsDeps) {
    super();
  }

  override title(): string {
    return NOTIFICATIONS_TITLE;
  }

  protected override onMount(): void {
    void this.load();
  }

  async load(): Promise<void> {
    // Taking a new number makes the loads still waiting outdated at once.
    const generation = ++this.generation;
    this.loading = true;
    this.redraw();
    let notices: Notice[];
    let read: Set<string>;
    try {
      notices = await fetchNotifications(this.deps.api);
      // Must be read before markRead below runs, or this load's own notices would already count as
      // seen.
      read = loadReadIds(this.deps.settings);
    } catch (err) {
      // An outdated failure must not cover a newer result, and a closed screen must not be drawn.
      if (!this.mounted || generation !== this.generation) return;
      this.error = errorText(err);
      this.loading = false;
      this.redraw();
      return;
    }
    // An outdated load also returns before markRead, so notices that were never drawn from it are
    // not recorded as read.
    if (!this.mounted || generation !== this.generation) return;
    this.notices = notices;
    this.seenIds = read;
    this.error = null;
    this.loading = false;
    this.redraw();
    // This updates the store and not seenIds, so later redraws of this load keep their green
    // borders. markRead swallows its own failures, so a store that cannot write does not turn the
    // load into an error.
    await markRead(this.deps.settings, notices.map(noticeId));
  }

  view(): ComponentChild {
    return (
      <div class="zf-sub-screen" id="notifications-screen">
        <SubScreenBar
          title={NOTIFICATIONS_TITLE}
          onBack={() => this.ui.nav.close(this)}
          actions={
            <button
              type="button"
              class="zf-icon-btn"
              id="notifications-refresh"
              title={REFRESH_TOOLTIP}
              aria-label={REFRESH_TOOLTIP}
              onClick={() => this.load()}
            >
              <Icon name="refresh" />
            </button>
          }
        />
        {this.body()}
      </div>
    );
  }

  /**
   * The order of the checks matters: loading hides an earlier list or error, and an error comes
   * before the empty case so that a failed first load does not claim there are no notices.
   */
  private body(): ComponentChild {
    if (this.loading)
      return (
        <div class="zf-centre">
          <Spinner size={36} />
        </div>
      );
    if (this.error !== null)
      return (
        <div class="zf-centre" id="notifications-error">
          <p class="zf-muted" style={{ margin: 0, padding: '0 24px' }}>
            <MixedText text={this.error} />
          </p>
          <button
            type="button"
            class="zf-btn zf-btn-filled"
            id="notifications-retry"
            onClick={() => this.load()}
          >
            {RETRY}
          </button>
        </div>
      );
    if (this.notices.length === 0)
      return (
        <div class="zf-centre zf-muted" id="notifications-empty">
          {NO_NOTICES}
        </div>
      );
    // When this is undefined, noticeTimeText's default parameter applies and the device's zone is
    // used.
    const offset = this.deps.zoneOffset;
    return (
      <div class="zf-sub-body" id="notifications-list" onPullRefresh={() => this.load()}>
        {this.notices.map((notice) => {
          const id = noticeId(notice);
          // With 'a' in seenIds and 'b' not, 'b' alone gets the extra class.
          const fresh = !this.seenIds.has(id);
          return (
            <article class={fresh ? 'zf-ntf zf-ntf-new' : 'zf-ntf'} data-notice={id}>
              <h3 class="zf-ntf-title" dir="auto">
                {noticeText(notice, 'title')}
              </h3>
              <p class="zf-ntf-body" dir="auto">
                {noticeText(notice, 'body')}
              </p>
              <div class="zf-ntf-time">{noticeTimeText(noticeText(notice, 'publishedAt'), offset)}</div>
            </article>
          );
        })}
      </div>
    );
  }
}
