/*
 * Draws the server picker from a state snapshot and reports each tap through the callback props,
 * keeping no state of its own. The root component leaves out download servers and then branches on
 * the mode. Automatic mode lists regions to choose from, while manual mode lists regions to open
 * and shows servers once a region is open or a non-blank search is typed. The same props are
 * spread down through the row components, so a tap deep in the list reaches the owner directly,
 * and the display changes only when the owner passes new state.
 */
import type { ServerMeasurement } from '../quality/serverMeasurement';
import { Icon, MixedText } from '../ui/components';
import { persianFigures } from '../ui/persianFigures';
import { gradeOf } from './bestServer';
import { flagEmoji } from './countries';
import { Flag } from './flagImage';
import { SearchField } from './gamePicker';
import { isUnavailable, type ServerInfo } from './serverInfo';
import { manualServerList, regions, visibleServers } from './servers';

/** Texts of the picker, given by the screen that owns them. */
export interface ServerPickerTexts {
  readonly loading: string;
  readonly none: string;
  readonly testAll: string;
  readonly stopTest: string;
  readonly stopping: string;
  readonly preparing: string;
  /**
   * Printed directly before the server's name with no space added, so any gap must be part of this
   * text.
   */
  readonly testingPrefix: string;
  readonly autoMode: string;
  readonly autoBadge: string;
  readonly autoHint: string;
  readonly manualMode: string;
  readonly manualHint: string;
  readonly regionSearchHint: string;
  readonly serverSearchHint: string;
  readonly allRegions: string;
  /**
   * Words that a search may hit to keep the "all regions" row listed. The query is lower-cased
   * before the comparison but this text is not, so Latin letters here have to be lower case to
   * match.
   */
  readonly allRegionsMatch: string;
  /**
   * Follows the count with no space added, so it has to carry its own leading space.
   */
  readonly serverCountSuffix: string;
  /** Names of the icon-only buttons: the catalog refresh and one server's test. */
  readonly refresh: string;
  readonly testServer: string;
  readonly noRegion: string;
  readonly noServer: string;
  readonly testingRow: string;
  /**
   * Takes the place of the user load in a server's row instead of being added to it.
   */
  readonly maintenanceSuffix: string;
  readonly usersSuffix: string;
  readonly ping: string;
  readonly jitter: string;
  readonly loss: string;
}

export interface ServerPickerState {
  readonly servers: readonly ServerInfo[];
  readonly serversLoading: boolean;
  readonly autoServerMode: boolean;
  readonly chosenRegion: string;
  /**
   * Compared with region names, including the one given to servers without an exit country. Null
   * keeps manual mode on the region list until a search is typed; automatic mode ignores the
   * value.
   */
  readonly openRegion: string | null;
  readonly serverSearch: string;
  readonly selectedServer: ServerInfo | null;
  readonly connectedServer: ServerInfo | null;
  /**
   * Keyed by server id. A server without an entry has no result yet and is left out of a region's
   * lowest ping.
   */
  readonly testResults: ReadonlyMap<string, ServerMeasurement>;
  readonly testingAll: boolean;
  readonly stopRequested: boolean;
  /**
   * Blocks the start of any test, the whole-list one as well as a single row's, just as a running
   * connect does.
   */
  readonly probeTunnelActive: boolean;
  readonly connecting: boolean;
  readonly testedCount: number;
  readonly totalCount: number;
  /**
   * Marks the row being tested and names the server in the progress line. An id that matches no
   * server shows the preparing text instead.
   */
  readonly testedServerId: string | null;
}

export interface ServerPickerProps {
  state: ServerPickerState;
  texts: ServerPickerTexts;
  /** False until the server test is plugged in: its buttons stay disabled. */
  canTest: boolean;
  /**
   * Turns a result into the three texts of a row. It is called for untested servers too, so it
   * must accept undefined.
   */
  figures(result: ServerMeasurement | undefined): { ping: string; jitter: string; loss: string };
  onTestAll(): void;
  onStopTest(): void;
  onRefresh(): void;
  onMode(auto: boolean): void;
  onSearch(text: string): void;
  onChooseRegion(region: string): void;
  onOpenRegion(region: string | null): void;
  onSelectServer(server: ServerInfo): void;
  onTestServer(server: ServerInfo): void;
  /** Put before every id of the picker, so two pickers in one frame keep ids unique. */
  idPrefix?: string;
  /** A one-line note under a server's name (its history on this network), or null. */
  hint?: ((server: ServerInfo) => string | null) | null;
}

/**
 * Returns the smallest ping measured among the given servers, or null when none has one, in which
 * case the region row shows no ping. Pings of 48, none and 31 give 31.
 */
function lowestPing(servers: readonly ServerInfo[], results: ReadonlyMap<string, ServerMeasurement>) {
  let best: number | null = null;
  for (const s of servers) {
    // A server with no result and a result with no ping both become null here, so neither can
    // count as the lowest.
    const ping = results.get(s.id)?.ping ?? null;
    if (ping !== null && (best === null || ping < best)) best = ping;
  }
  return best;
}

/** Test controls, mode cards, search and the region or server rows. */
export function ServerPicker(props: ServerPickerProps) {
  const { state, texts } = props;
  // Decides between the loading or empty card and the full picker, so a catalog holding only
  // download servers counts as empty.
  const visible = visibleServers(state.servers);
  // Holds back only the whole-list test button; the mode cards, search and rows stay usable during
  // a connect.
  const busy = state.probeTunnelActive || state.connecting;
  const id = (name: string) => `${props.idPrefix ?? ''}${name}`;
  return (
    <div class="zf-picker zf-server-picker">
      <div class="zf-test-controls">
        {state.testingAll ? (
          <button
            type="button"
            class="zf-btn"
            id={id('stop-test')}
            disabled={state.stopRequested}
            onClick={() => props.onStopTest()}
          >
            <Icon name="stop" /> {state.stopRequested ? texts.stopping : texts.stopTest}
          </button>
        ) : (
          <button
            type="button"
            class="zf-btn"
            id={id('test-all')}
            disabled={busy || !props.canTest}
            onClick={() => props.onTestAll()}
          >
            <Icon name="network_check" /> {texts.testAll}
          </button>
        )}
        <button
          type="button"
          class="zf-icon-btn"
          id={id('servers-refresh')}
          title={texts.refresh}
          aria-label={texts.refresh}
          disabled={state.testingAll}
          onClick={() => props.onRefresh()}
        >
          <Icon name="refresh" />
        </button>
      </div>
      {state.testingAll && <TestProgress {...props} />}
      {visible.length === 0 ? (
        <div class="zf-card zf-info">{state.serversLoading ? texts.loading : texts.none}</div>
      ) : (
        <>
          <div class="zf-mode-cards">
            <ModeCard
              id={id('mode-auto')}
              title={texts.autoMode}
              badge={texts.autoBadge}
              hint={texts.autoHint}
              checked={state.autoServerMode}
              onPick={() => props.onMode(true)}
            />
            <ModeCard
              id={id('mode-manual')}
              title={texts.manualMode}
              hint={texts.manualHint}
              checked={!state.autoServerMode}
              onPick={() => props.onMode(false)}
            />
          </div>
          <SearchField
            id={id('server-search')}
            hint={
              !state.autoServerMode && state.openRegion !== null
                ? texts.serverSearchHint
                : texts.regionSearchHint
            }
            value={state.serverSearch}
            onSearch={(text) => props.onSearch(text)}
          />
          {!state.autoServerMode && state.openRegion !== null && state.serverSearch === '' && (
            <button type="button" class="zf-row zf-back-row" onClick={() => props.onOpenRegion(null)}>
              <Icon name="arrow_forward" /> {state.openRegion}
            </button>
          )}
          {!state.autoServerMode && (state.openRegion !== null || state.serverSearch.trim() !== '') ? (
            <ServerRows {...props} visible={visible} />
          ) : (
            <RegionRows {...props} />
          )}
        </>
      )}
    </div>
  );
}

function TestProgress(props: ServerPickerProps) {
  const { state, texts } = props;
  const n = state.totalCount;
  const server = state.servers.find((s) => s.id === state.testedServerId);
  // The counter names the server under test, one past those finished, and is capped so the end of
  // a run doesn't overshoot. With 12 servers, 0 finished gives 1/12, and 12 finished still gives
  // 12/12 rather than 13/12.
  const k = Math.min(Math.max(state.testedCount + 1, 1), Math.max(n, 1));
  // The bar follows finished servers, not the one under test, so it trails the counter: 3 of 12
  // finished reads 4/12 at 25%. A total of zero gives 0 and avoids dividing by zero.
  const share = n > 0 ? Math.round((state.testedCount / n) * 100) : 0;
  return (
    <div class="zf-test-progress">
      {server ? (
        // The counter apart from the name, which alone is cut: "Istanbul 1 1/1" would read as one number.
        <div class="zf-test-line">
          <span class="zf-ellipsis">
            {texts.testingPrefix}
            <bdi>{server.name}</bdi>
          </span>
          <bdi class="zf-test-count" dir="ltr">
            {persianFigures(`${k}/${n}`)}
          </bdi>
        </div>
      ) : (
        <div class="zf-ellipsis">{texts.preparing}</div>
      )}
      <div class="zf-progress">
        <span style={`width:${share}%`} />
      </div>
    </div>
  );
}

/**
 * One of two cards that act as a radio pair. The caller passes opposite `checked` values derived
 * from the same flag, so exactly one is on; the card itself holds nothing.
 */
function ModeCard(props: {
  id: string;
  title: string;
  badge?: string;
  hint: string;
  checked: boolean;
  onPick(): void;
}) {
  return (
    <button
      type="button"
      id={props.id}
      class={props.checked ? 'zf-card zf-mode zf-mode-on' : 'zf-card zf-mode'}
      aria-pressed={props.checked ? 'true' : 'false'}
      onClick={() => props.onPick()}
    >
      <Icon name={props.checked ? 'radio_button_checked' : 'radio_button_unchecked'} />
      <strong>{props.title}</strong>
      {props.badge && <span class="zf-chip">{props.badge}</span>}
      <span class="zf-muted zf-small">{props.hint}</span>
    </button>
  );
}

function RegionRows(props: ServerPickerProps) {
  const { state, texts } = props;
  // Trimmed here because the state keeps the text as typed. A blank query is contained in every
  // name and so keeps all regions.
  const query = state.serverSearch.trim().toLowerCase();
  const rows = regions(state.servers).filter((r) => r.name.toLowerCase().includes(query));
  // The "all regions" row is a choice, not a place to open, so it exists only in automatic mode.
  // While searching it stays only if its match text contains the query.
  const showAll = state.autoServerMode && (query === '' || texts.allRegionsMatch.includes(query));
  if (rows.length === 0 && !showAll) return <div class="zf-card zf-info">{texts.noRegion}</div>;
  // Counts and pings of the "all regions" row cover every visible server, even when the search has
  // narrowed the rows below it.
  const all = visibleServers(state.servers);
  return (
    <div class="zf-rows">
      {showAll && (
        <RegionRow
          {...props}
          name=""
          label={texts.allRegions}
          flag="🌐"
          count={all.length}
          ping={lowestPing(all, state.testResults)}
        />
      )}
      {rows.map((r) => (
        <RegionRow
          key={r.name}
          {...props}
          name={r.name}
          label={r.name}
          flag={r.flag}
          count={r.servers.length}
          ping={lowestPing(r.servers, state.testResults)}
        />
      ))}
    </div>
  );
}

function RegionRow(
  props: ServerPickerProps & {
    /**
     * The value handed to the callbacks, while `label` is what the user reads. An empty name
     * stands for all regions and matches the initial `chosenRegion`.
     */
    name: string;
    label: string;
    flag: string;
    count: number;
    ping: number | null;
  },
) {
  const { state, texts } = props;
  const auto = state.autoServerMode;
  // Manual mode never marks a region: there a tap opens the region instead of choosing it, so the
  // row also drops its pressed state and radio icon.
  const checked = auto && state.chosenRegion === props.name;
  return (
    <button
      type="button"
      class={checked ? 'zf-row zf-row-on' : 'zf-row'}
      data-region={props.name}
      aria-pressed={auto ? (checked ? 'true' : 'false') : undefined}
      onClick={() => (auto ? props.onChooseRegion(props.name) : props.onOpenRegion(props.name))}
    >
      {auto && <Icon name={checked ? 'radio_button_checked' : 'radio_button_unchecked'} />}
      <Flag emoji={props.flag} />
      <span class="zf-row-main">
        <strong>{props.label}</strong>
        <span class="zf-muted zf-small">
          {persianFigures(props.count)}
          {texts.serverCountSuffix}
        </span>
      </span>
      {props.ping !== null && (
        <span class="zf-row-side">
          <bdi dir="ltr">{persianFigures(`${Math.round(props.ping)} ms`)}</bdi>
        </span>
      )}
      {!auto && <Icon name="chevron_left" />}
    </button>
  );
}

function ServerRows(props: ServerPickerProps & { visible: readonly ServerInfo[] }) {
  const { state, texts } = props;
  // A non-blank search looks through all visible servers and overrides the open region; without
  // one, only the open region's servers are listed.
  const list = manualServerList(props.visible, state.openRegion, state.serverSearch);
  if (list.length === 0) return <div class="zf-card zf-info">{texts.noServer}</div>;
  return (
    <div class="zf-rows">
      {list.map((s) => (
        <ServerRow key={s.id} {...props} server={s} />
      ))}
    </div>
  );
}

function ServerRow(props: ServerPickerProps & { server: ServerInfo }) {
  const { state, texts, server } = props;
  const result = state.testResults.get(server.id);
  const testing = result?.testing === true;
  // Compared by id, so the mark survives a reloaded catalog that brings new objects for the same
  // servers.
  const selected = state.selectedServer?.id === server.id;
  const city = server.exitCity?.trim() ?? '';
  // A missing or blank city drops the separator too: "Germany" with "Berlin" gives "Germany /
  // Berlin", and without a city just "Germany".
  const place = server.exitCountry + (city ? ` / ${city}` : '');
  // A limit below 1 means unlimited and is written as ∞, so 5 users with a limit of 0 become 5/∞.
  const load = server.isMaintenance
    ? texts.maintenanceSuffix
    : persianFigures(
        ` • ${server.currentUsers}/${server.maxUsers < 1 ? '∞' : server.maxUsers}${texts.usersSuffix}`,
      );
  // One test at a time: this row's own test, a whole-list run, an active probe tunnel or a connect
  // each disable the button.
  const canTest =
    props.canTest &&
    !testing &&
    !state.probeTunnelActive &&
    !state.testingAll &&
    !state.connecting &&
    !server.isMaintenance;
  const figures = props.figures(result);
  // A missing prop, a null prop and a null answer all end as null, the only value that hides the
  // note line.
  const hint = props.hint?.(server) ?? null;
  return (
    <div
      class={selected ? 'zf-row zf-row-on' : isUnavailable(server) ? 'zf-row zf-row-off' : 'zf-row'}
      data-server={server.id}
    >
      <button
        type="button"
        class="zf-row-pick"
        aria-pressed={selected ? 'true' : 'false'}
        onClick={() => props.onSelectServer(server)}
      >
        <Icon name={selected ? 'radio_button_checked' : 'radio_button_unchecked'} />
        <span class="zf-row-main">
          <strong>
            <bdi>{server.name}</bdi>
          </strong>
          {state.testedServerId === server.id && <span class="zf-muted zf-small"> {texts.testingRow}</span>}
          <span class="zf-muted zf-small">
            <Flag emoji={flagEmoji(server.exitCountryCode)} /> <bdi>{place}</bdi>
            <span class={server.isFull ? 'zf-full' : undefined}>
              <MixedText text={load} />
            </span>
          </span>
          {hint !== null && (
            <span class="zf-server-hint" data-hint-server={server.id}>
              {hint}
            </span>
          )}
        </span>
      </button>
      <span class={`zf-figures zf-grade-${gradeOf(result)}`}>
        <span>
          {texts.ping} <bdi dir="ltr">{persianFigures(figures.ping)}</bdi>
        </span>
        <span>
          {texts.jitter} <bdi dir="ltr">{persianFigures(figures.jitter)}</bdi>
        </span>
        <span>
          {texts.loss} <bdi dir="ltr">{persianFigures(figures.loss)}</bdi>
        </span>
      </span>
      <button
        type="button"
        class="zf-icon-btn"
        data-test-server={server.id}
        title={texts.testServer}
        aria-label={`${texts.testServer} ${server.name}`}
        disabled={!canTest}
        onClick={() => props.onTestServer(server)}
      >
        <Icon name="refresh" class={testing ? 'zf-spin' : undefined} />
      </button>
    </div>
  );
}
