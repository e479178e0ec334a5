/*
 * Draws the application picker and the page built around it. The components hold no state of their
 * own: what they show is worked out from the props on each drawing, and every action leaves
 * through a callback, so a click becomes visible once the caller has changed the selection and
 * drawn again. The picker hands its whole props on to the tiles, which is how the lock and the
 * toggle and pin callbacks reach them.
 */
import { Icon } from '../ui/components';
import { CatalogImage, type CatalogImageIds } from './catalogImageView';
import { SearchField } from './gamePicker';
import type { AppInfo } from './gameInfo';
import { APP_TILE_IMAGE_SIZE } from './imageBytesCache';
import {
  APP_REQUEST_BUTTON,
  APP_SEARCH_EMPTY,
  APP_SEARCH_HINT,
  APPS_LOADING_TEXT,
  APPS_NONE_TEXT,
  APPS_PAGE_TITLE,
  CHOOSE_SERVER_BUTTON,
  LINKED_APP_LABEL,
  PIN_LABEL,
} from './pickerTexts';
import {
  appPickerPage,
  canChooseServerFromApps,
  isAppChosen,
  isAppLinked,
  type SelectionHome,
} from './selection';

export interface AppPickerProps {
  state: SelectionHome & { readonly catalog: { readonly appsLoading: boolean } };
  ids: CatalogImageIds;
  /** Tells the wizard's picker from the page's, so both can be in one frame. */
  place: 'wizard' | 'page';
  /**
   * Stops the tiles from being toggled. Searching, pinning and loading more go on working while it
   * is set.
   */
  locked: boolean;
  onSearch(text: string): void;
  onToggle(app: AppInfo): void;
  onPin(app: AppInfo): void;
  onMore(count: number): void;
}

/** Search field and grid of application tiles; linked ones show as chosen and do not react. */
export function AppPicker(props: AppPickerProps) {
  const { state } = props;
  const page = appPickerPage(state);
  // Fixed at drawing time, so the marker at the end of the grid reports the count this frame was
  // drawn with, even if the selection's count has changed since. The marker's id carries the same
  // number: at a count of 30 on the page it is `apps-more-page-30`, and a larger count gives a new
  // id.
  const drawnCount = state.selection.visibleAppCount;
  // The empty catalog is tested before the empty result, since a catalog with no entries would
  // otherwise read as a search without matches. The loading text appears only while there are no
  // applications at all; during a reload of a filled catalog the old tiles stay.
  return (
    <div class="zf-picker">
      <SearchField
        id={`app-search-${props.place}`}
        hint={APP_SEARCH_HINT}
        value={state.selection.appSearch}
        onSearch={(text) => props.onSearch(text)}
      />
      {state.catalog.applications.length === 0 ? (
        <div class="zf-card zf-info">{state.catalog.appsLoading ? APPS_LOADING_TEXT : APPS_NONE_TEXT}</div>
      ) : page.shown.length === 0 ? (
        <div class="zf-card zf-info">{APP_SEARCH_EMPTY}</div>
      ) : (
        <div class="zf-grid zf-grid-apps">
          {page.shown.map((app) => (
            <AppTile key={app.id} app={app} {...props} />
          ))}
        </div>
      )}
      {page.hasMore && (
        <div
          id={`apps-more-${props.place}-${state.selection.visibleAppCount}`}
          class="zf-more"
          onVisible={() => props.onMore(drawnCount)}
        />
      )}
    </div>
  );
}

function AppTile(props: AppPickerProps & { app: AppInfo }) {
  const { app, state } = props;
  const chosen = isAppChosen(state.selection, app.id);
  const linked = isAppLinked(state.selection, app.id);
  const pinned = state.selection.pinnedAppIds.has(app.id);
  // A locked or linked tile loses its click handler and its place in the tab order, along with
  // being marked disabled. The pin button keeps its handler in both cases, so such a tile can
  // still be pinned or unpinned.
  return (
    <div
      class={chosen ? 'zf-tile zf-tile-selected' : 'zf-tile'}
      data-app={app.id}
      role="button"
      tabIndex={props.locked || linked ? -1 : 0}
      aria-label={app.name}
      aria-disabled={props.locked || linked ? 'true' : undefined}
      aria-pressed={chosen ? 'true' : 'false'}
      onClick={props.locked || linked ? undefined : () => props.onToggle(app)}
    >
      <span class="zf-tile-image">
        <CatalogImage ids={props.ids} image={app.image} size={APP_TILE_IMAGE_SIZE} icon="apps" />
        {chosen && <Icon name="check_circle" class="zf-badge-check" size={20} />}
        <button
          type="button"
          class={pinned ? 'zf-pin zf-pinned' : 'zf-pin'}
          data-pin={app.id}
          aria-label={`${PIN_LABEL} ${app.name}`}
          aria-pressed={pinned ? 'true' : 'false'}
          onClick={() => props.onPin(app)}
        >
          <Icon name={pinned ? 'push_pin-fill' : 'push_pin'} size={16} />
        </button>
      </span>
      <span class="zf-tile-name">{app.name}</span>
      {linked && <span class="zf-linked">{LINKED_APP_LABEL}</span>}
    </div>
  );
}

/** The applications page: the picker without a limit, the request button and the way on to the servers. */
export function ApplicationsPageView(props: AppPickerProps & { onRequest(): void; onChooseServer(): void }) {
  // Decided from the selection alone; `locked` has no part in it.
  const enabled = canChooseServerFromApps(props.state.selection);
  return (
    <div class="zf-step">
      <h2 class="zf-step-title">{APPS_PAGE_TITLE}</h2>
      <AppPicker {...props} />
      <button type="button" class="zf-btn zf-btn-text zf-request" onClick={() => props.onRequest()}>
        {APP_REQUEST_BUTTON}
      </button>
      <button
        type="button"
        class="zf-btn zf-btn-primary"
        id="apps-choose-server"
        disabled={!enabled}
        onClick={() => props.onChooseServer()}
      >
        {CHOOSE_SERVER_BUTTON}
      </button>
      <div class="zf-gap" style="height:92px" />
    </div>
  );
}
