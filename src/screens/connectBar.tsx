/*
 * Draws the connect bar purely from the home state it is given and keeps no state of its own. One
 * mode from `connectButtonMode` decides the button's label, icon, enabled flag and what a click
 * does, so these stay in step. While a search runs or is being stopped, a progress block appears
 * above the buttons, with its numbers parsed back out of the search label. Actions go out through
 * the three callbacks.
 */
import { searchLabel } from '../tunnel/testRun';
import { Icon } from '../ui/components';
import { persianFigures } from '../ui/persianFigures';
import { canConnect, connectBarBackEnabled, connectButtonMode, type HomeState } from './homeState';
import {
  BEST_SEARCH_LINE,
  CONNECT_BAR_BACK,
  CONNECT_LABEL,
  CONNECTING_LABEL,
  STOPPING_LABEL,
} from './homeTexts';

/** The floating bar of the server step and the servers page: back, and the connect button. */
export function ConnectBar(props: { state: HomeState; onBack(): void; onConnect(): void; onStop(): void }) {
  const { state } = props;
  const mode = connectButtonMode(state);
  const label =
    mode === 'stopping'
      ? STOPPING_LABEL
      : mode === 'search'
        ? (searchLabel(state.serverTests.testRun) ?? '')
        : mode === 'connecting'
          ? CONNECTING_LABEL
          : CONNECT_LABEL;
  // In search mode the button stays live because a click then stops the search. While stopping or
  // connecting it is disabled, so the `onConnect` branch of the click handler is reached just in
  // connect mode with `canConnect` true.
  const enabled = mode === 'search' || (mode === 'connect' && canConnect(state));
  const stopIcon = mode === 'stopping' || mode === 'search';
  const progress = mode === 'search' || mode === 'stopping' ? searchProgress(state) : null;
  return (
    <div class="zf-float-bar" id="connect-bar">
      {progress && (
        <div class="zf-search-progress" id="best-search-progress" role="status">
          <div class="zf-test-line">
            <span class="zf-ellipsis">
              {BEST_SEARCH_LINE}
              {progress.server && (
                <>
                  {' · '}
                  <bdi>{progress.server}</bdi>
                </>
              )}
            </span>
            <bdi class="zf-test-count" dir="ltr">
              {persianFigures(`${progress.n}/${progress.count}`)}
            </bdi>
          </div>
          <div
            class="zf-progress"
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={progress.count}
            aria-valuenow={progress.n - 1}
          >
            <span style={`width:${Math.round(((progress.n - 1) / Math.max(progress.count, 1)) * 100)}%`} />
          </div>
        </div>
      )}
      <button
        type="button"
        class="zf-btn"
        id="connect-back"
        disabled={!connectBarBackEnabled(state)}
        onClick={() => props.onBack()}
      >
        {CONNECT_BAR_BACK}
      </button>
      <button
        type="button"
        class="zf-btn zf-btn-main zf-connect"
        id="connect-button"
        style="width:210px"
        disabled={!enabled}
        onClick={() => (mode === 'search' ? props.onStop() : props.onConnect())}
      >
        <Icon name={stopIcon ? 'stop' : 'power_settings_new'} />
        {/* The search label is long: it wraps inside the button rather than being cut. */}
        <span class={mode === 'search' ? 'zf-connect-label-wrap' : 'zf-ellipsis'}>{label}</span>
      </button>
    </div>
  );
}

/** Where the best-server search is, read from its label, and the server it measures now. */
function searchProgress(state: HomeState): { n: number; count: number; server: string | null } | null {
  // The counts must end the label in ASCII digits, as `\d` matches no Persian ones. A label ending
  // in "(3/12)" gives n 3 and count 12; the third server is still being measured, so the bar shows
  // 2 of 12, 17%. A null label or one without counts hides the block.
  const m = /\((\d+)\/(\d+)\)$/.exec(searchLabel(state.serverTests.testRun) ?? '');
  if (!m) return null;
  let server: string | null = null;
  // There is no early exit: with several entries testing, the last in iteration order wins, and an
  // id absent from the catalog gives null.
  for (const [id, result] of state.picker.testResults)
    if (result.testing) server = state.catalog.servers.find((s) => s.id === id)?.name ?? null;
  return { n: Number(m[1]), count: Number(m[2]), server };
}
