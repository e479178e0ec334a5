/*
 * Draws the session history: a trends card, three filters, the export buttons and a list that
 * grows page by page. The filter decides what is counted, listed and exported; each change of it
 * reloads the count and the first page, then redraws. The book may still be opening when the
 * screen mounts, so methods check for it and do nothing without it. Rows are summaries, and the
 * full record is fetched when one is tapped.
 */
import type { ComponentChild } from 'preact';
import { SubScreenBar } from '../account/subScreenBar';
import { NETWORK_KINDS, type NetworkKind } from '../quality/networkKind';
import { formatSessionDuration, toPersianDigits } from '../quality/persianDigits';
import { healthVerdict, MIN_PROBES_FOR_FIGURES, scoreGrade, TITLE_SEPARATOR } from '../quality/reportDialog';
import { Icon } from '../ui/components';
import { Screen } from '../ui/screen';
import { localHour } from './bookRows';
import { historyCsv, historyJson } from './historyExport';
import type { HistoryFeature } from './historyFeature';
import {
  ALL_GAMES,
  ALL_NETWORKS,
  ALL_SERVERS,
  EXPORT_COPIED,
  EXPORT_CSV,
  EXPORT_JSON,
  FILTER_GAME,
  FILTER_NETWORK,
  FILTER_SERVER,
  HISTORY_DAMAGED,
  HISTORY_EMPTY,
  HISTORY_FILTER_EMPTY,
  HISTORY_TITLE,
  HISTORY_UNAVAILABLE,
  NETWORK_NAMES,
  SESSION_COUNT_SUFFIX,
  SHORT_SESSION,
} from './historyTexts';
import { PastReportDialog } from './pastReportDialog';
import { persianDateFormatter } from './persianDate';
import type { SessionBook, SessionFilter, SessionSummary } from './sessionBook';
import { TrendsCard } from './trendsView';

/** Rows drawn at first and added each time the end of the list comes into view. */
export const HISTORY_PAGE_SIZE = 30;

/**
 * A null value stands for no restriction, the entry at the top of each sheet.
 */
interface FilterChoice<T> {
  readonly value: T | null;
  readonly label: string;
}

/** A bottom sheet of the values one filter can take; resolves with the one tapped. */
export class FilterSheet<T> extends Screen {
  constructor(
    readonly heading: string,
    readonly choices: readonly FilterChoice<T>[],
    readonly current: T | null,
  ) {
    super();
  }

  /**
   * The current choice is found with ===, so null marks the unrestricted entry. Closing wraps the
   * value in an object, which keeps a tap on that entry distinct from a sheet that ends without a
   * choice.
   */
  view() {
    return (
      <div class="zf-filter-sheet" id="history-filter-sheet">
        <h3>{this.heading}</h3>
        {this.choices.map((c, i) => (
          <button
            type="button"
            class="zf-filter-option"
            data-option={String(i)}
            aria-pressed={c.value === this.current ? 'true' : 'false'}
            onClick={() => this.ui.nav.close(this, { value: c.value })}
          >
            <Icon
              name={c.value === this.current ? 'radio_button_checked' : 'radio_button_unchecked'}
              class={c.value === this.current ? 'zf-selected' : 'zf-muted'}
            />
            <bdi>{c.label}</bdi>
          </button>
        ))}
      </div>
    );
  }
}

/** Every kept session of the account, newest first, with filters, trends and export. */
export class HistoryScreen extends Screen {
  /**
   * Null in a field means that field does not narrow the list. The server is held by id, since its
   * name is only for display.
   */
  filter: { gameName: string | null; serverId: string | null; networkKind: NetworkKind | null } = {
    gameName: null,
    serverId: null,
    networkKind: null,
  };
  /**
   * The leading part of the filtered list, without gaps; its length doubles as the offset of the
   * next page.
   */
  rows: SessionSummary[] = [];
  /**
   * The number of sessions matching the filter when the list was last loaded, not the number
   * drawn.
   */
  total = 0;
  private readonly dateText: (ms: number) => string;

  constructor(readonly feature: HistoryFeature) {
    super();
    // Made once per screen so that rows and the report dialog show dates in the same zone.
    this.dateText = persianDateFormatter(feature.deps.timeZone);
  }

  override title(): string {
    return HISTORY_TITLE;
  }

  protected override onMount(): void {
    // With the book already open the rows are loaded at once. Otherwise the screen waits, and
    // redraws even when ready gives null, because that is how the failure card appears.
    if (this.feature.book) this.reload(this.feature.book);
    else
      void this.feature.ready().then((book) => {
        // The user may have left while the book was opening.
        if (!this.mounted) return;
        if (book) this.reload(book);
        this.redraw();
      });
  }

  private get query(): SessionFilter {
    return this.filter;
  }

  private reload(book: SessionBook): void {
    // Count and page must use the same filter, as body compares the two to decide whether more
    // rows remain.
    this.total = book.count(this.query);
    this.rows = book.page(this.query, 0, HISTORY_PAGE_SIZE);
  }

  /** The end of the list came into view with `drawn` rows: the next page joins them. */
  more(drawn: number): void {
    const book = this.feature.book;
    // A marker can report late, after its page has already been added. With 70 sessions the marker
    // for 30 grows the list to 60; a second report still says 30, no longer matches and is
    // dropped. The marker for 60 then adds the last 10.
    if (!book || drawn !== this.rows.length || this.rows.length >= this.total) return;
    this.rows = this.rows.concat(book.page(this.query, this.rows.length, HISTORY_PAGE_SIZE));
    this.redraw();
  }

  async chooseFilter(which: 'game' | 'server' | 'network'): Promise<void> {
    const book = this.feature.book;
    if (!book) return;
    // Asked without the current filter, so a user can switch from one game straight to another.
    const choices = book.choices();
    let sheet: FilterSheet<string>;
    if (which === 'game') {
      // Games are filtered by name, so value and label are the same text.
      sheet = new FilterSheet(
        FILTER_GAME,
        [{ value: null, label: ALL_GAMES }, ...choices.games.map((g) => ({ value: g, label: g }))],
        this.filter.gameName,
      );
    } else if (which === 'server') {
      // Servers are filtered by id and shown by name.
      sheet = new FilterSheet(
        FILTER_SERVER,
        [
          { value: null, label: ALL_SERVERS },
          ...choices.servers.map((s) => ({ value: s.id, label: s.name })),
        ],
        this.filter.serverId,
      );
    } else {
      // Lists the fixed network kinds, whether or not the book has sessions on them. These being
      // the only values offered is what makes the cast to NetworkKind below hold.
      sheet = new FilterSheet<string>(
        FILTER_NETWORK,
        [
          { value: null, label: ALL_NETWORKS },
          ...NETWORK_KINDS.map((k) => ({ value: k, label: NETWORK_NAMES[k] })),
        ],
        this.filter.networkKind,
      );
    }
    // Waits for as long as the sheet is open; the screen may be gone by then, which the next line
    // checks.
    const picked = await this.ui.nav.showSheet<{ value: string | null }>(sheet);
    if (!picked || !this.mounted) return;
    // A new object replaces the filter and keeps the other two fields, so filters combine.
    if (which === 'game') this.filter = { ...this.filter, gameName: picked.value };
    else if (which === 'server') this.filter = { ...this.filter, serverId: picked.value };
    else this.filter = { ...this.filter, networkKind: picked.value as NetworkKind | null };
    // Starts again from the first page, since the old rows and offset belong to the previous
    // filter.
    this.reload(book);
    this.redraw();
  }

  async open(id: number): Promise<void> {
    // A missing book and an id the book does not find both end in null, and the tap then does
    // nothing.
    const record = this.feature.book?.get(id) ?? null;
    if (record === null) return;
    await this.ui.nav.showDialog(new PastReportDialog(record, this.dateText(record.startedAt)));
  }

  /** The filtered sessions through the shell's copy command. */
  exportAs(format: 'csv' | 'json'): void {
    const book = this.feature.book;
    if (!book) return;
    // Takes every session that matches the filter, not just the rows drawn: with 30 of 70 on
    // screen, 70 are exported.
    const records = book.records(this.query);
    this.ui.shell.copyToClipboard(format === 'csv' ? historyCsv(records) : historyJson(records));
    this.ui.snack(EXPORT_COPIED);
  }

  view(): ComponentChild {
    return (
      <div class="zf-sub-screen" id="history-screen">
        <SubScreenBar title={HISTORY_TITLE} onBack={() => this.ui.nav.close(this)} />
        <div class="zf-sub-body">{this.body()}</div>
      </div>
    );
  }

  private body(): ComponentChild {
    const book = this.feature.book;
    if (!book) {
      // Nothing is drawn while the book is still opening; the card waits until the feature has
      // marked the opening as failed.
      return this.feature.failed ? (
        <div class="zf-card zf-info" id="history-unavailable">
          {HISTORY_UNAVAILABLE}
        </div>
      ) : null;
    }
    // Cheap to ask on each draw, because the feature keeps the result until the book changes or
    // ten minutes pass. The game and server filters do not affect it.
    const trends = this.feature.trends();
    const now = this.feature.deps.clock.now();
    // The trends card follows the network filter, and without one the network the device is on
    // now.
    const kind = this.filter.networkKind ?? this.feature.deps.networkKind();
    const choices = book.choices();
    // Fixed for this draw and captured by the end marker's handler. Reading the row count inside
    // the handler instead would always match and defeat the check in more.
    const drawn = this.rows.length;
    // The fallback covers both no server filter and an id that is not among the choices.
    const serverName = choices.servers.find((s) => s.id === this.filter.serverId)?.name ?? ALL_SERVERS;
    // An empty list has two texts: one for a book without sessions, one for a filter that matches
    // none. The end marker is left out once the rows reach the total, which stops the paging.
    return (
      <>
        {book.problems.length > 0 && (
          <div class="zf-card zf-info" id="history-damaged">
            {HISTORY_DAMAGED}
          </div>
        )}
        {trends && <TrendsCard trends={trends} kind={kind} hour={localHour(now)} />}
        <div class="zf-hist-filters" id="history-filters">
          <FilterButton
            id="history-filter-game"
            label={FILTER_GAME}
            value={this.filter.gameName ?? ALL_GAMES}
            on={this.filter.gameName !== null}
            onClick={() => this.chooseFilter('game')}
          />
          <FilterButton
            id="history-filter-server"
            label={FILTER_SERVER}
            value={serverName}
            on={this.filter.serverId !== null}
            onClick={() => this.chooseFilter('server')}
          />
          <FilterButton
            id="history-filter-network"
            label={FILTER_NETWORK}
            value={this.filter.networkKind ? NETWORK_NAMES[this.filter.networkKind] : ALL_NETWORKS}
            on={this.filter.networkKind !== null}
            onClick={() => this.chooseFilter('network')}
          />
        </div>
        <div class="zf-hist-tools">
          <span class="zf-muted zf-small" id="history-count">
            {toPersianDigits(this.total) + SESSION_COUNT_SUFFIX}
          </span>
          <span>
            <button
              type="button"
              class="zf-btn zf-btn-text"
              id="history-export-csv"
              disabled={this.total === 0}
              onClick={() => this.exportAs('csv')}
            >
              <Icon name="content_copy" size={18} /> {EXPORT_CSV}
            </button>
            <button
              type="button"
              class="zf-btn zf-btn-text"
              id="history-export-json"
              disabled={this.total === 0}
              onClick={() => this.exportAs('json')}
            >
              {EXPORT_JSON}
            </button>
          </span>
        </div>
        {this.rows.length === 0 ? (
          <div class="zf-card zf-info" id="history-empty">
            {book.size === 0 ? HISTORY_EMPTY : HISTORY_FILTER_EMPTY}
          </div>
        ) : (
          <div class="zf-hist-list" id="history-list">
            {this.rows.map((row) => this.row(row))}
          </div>
        )}
        {this.rows.length < this.total && (
          <div id={`history-more-${drawn}`} class="zf-more" onVisible={() => this.more(drawn)} />
        )}
      </>
    );
  }

  private row(row: SessionSummary): ComponentChild {
    // Below this number of probes the score is not shown: the row gets the tone 'none', an empty
    // data-grade and the short-session text instead.
    const full = row.totalProbes >= MIN_PROBES_FOR_FIGURES;
    const tone = full ? healthVerdict(row.zefironScore).tone : 'none';
    return (
      <button
        type="button"
        key={row.id}
        class="zf-hist-row"
        data-session={String(row.id)}
        onClick={() => this.open(row.id)}
      >
        <span class="zf-hist-main">
          <strong>
            <bdi>{row.gameName}</bdi>
          </strong>
          <span class="zf-muted zf-small">
            <bdi>{row.serverName}</bdi>
            {TITLE_SEPARATOR + NETWORK_NAMES[row.networkKind]}
          </span>
          <span class="zf-muted zf-small">
            {this.dateText(row.startedAt)}
            {TITLE_SEPARATOR}
            <bdi dir="ltr">{formatSessionDuration(row.endedAt - row.startedAt)}</bdi>
          </span>
        </span>
        <span class={`zf-hist-grade zf-tone-${tone}`} data-grade={full ? scoreGrade(row.zefironScore) : ''}>
          {full ? (
            <>
              <b>{toPersianDigits(row.zefironScore)}</b>
              {scoreGrade(row.zefironScore)}
            </>
          ) : (
            SHORT_SESSION
          )}
        </span>
      </button>
    );
  }
}

/**
 * The on flag changes only the look; the value shown already has the fallback text for an unset
 * filter.
 */
function FilterButton(props: { id: string; label: string; value: string; on: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      id={props.id}
      class={props.on ? 'zf-hist-filter zf-hist-filter-on' : 'zf-hist-filter'}
      onClick={props.onClick}
    >
      <span>
        {props.label}: <bdi>{props.value}</bdi>
      </span>
      <Icon name="expand_more" size={18} />
    </button>
  );
}
