/*
 * Draws the game picker from the selection and catalog state and hands every input to a callback,
 * keeping no state of its own. GamePicker takes the tiles to show, and whether more remain, from
 * gamePickerPage, then renders the search field, the grid or a message, and the request button. A
 * tile works out its selected and pinned look from the same state, so a tap shows only once the
 * caller has changed that state and redrawn.
 */
import { Icon } from '../ui/components';
import { CatalogImage, type CatalogImageIds } from './catalogImageView';
import type { GameInfo } from './gameInfo';
import { GAME_TILE_IMAGE_SIZE } from './imageBytesCache';
import {
  GAME_REQUEST_BUTTON,
  GAME_SEARCH_EMPTY,
  GAME_SEARCH_HINT,
  GAMES_LOADING_TEXT,
  GAMES_NONE_TEXT,
  PIN_LABEL,
} from './pickerTexts';
import { gamePickerPage, type SelectionHome } from './selection';

export interface GamePickerProps {
  /**
   * The loading flag is needed beside the list because an empty list alone cannot tell a load in
   * progress from a catalog without games.
   */
  state: SelectionHome & { readonly catalog: { readonly gamesLoading: boolean } };
  ids: CatalogImageIds;
  /** A tunnel session is up: tiles do not react. */
  locked: boolean;
  onSearch(text: string): void;
  onToggle(game: GameInfo): void;
  onPin(game: GameInfo): void;
  /** The end marker drawn for `count` visible tiles came into view. */
  onMore(count: number): void;
  onRequest(): void;
}

/** Search field, grid of game tiles (pinned first) growing through an end marker, and the request button. */
export function GamePicker(props: GamePickerProps) {
  const { state } = props;
  const page = gamePickerPage(state);
  // The marker reports the count it was drawn for, so a late report from an old one adds nothing.
  const drawnCount = state.selection.visibleGameCount;
  // The empty catalog is tested before the empty page, so typed text cannot turn "still loading"
  // into "nothing found"; the search message needs at least one game in the catalog.
  return (
    <div class="zf-picker">
      <SearchField
        id="game-search"
        hint={GAME_SEARCH_HINT}
        value={state.selection.gameSearch}
        onSearch={(text) => props.onSearch(text)}
      />
      {state.catalog.games.length === 0 ? (
        <div class="zf-card zf-info">{state.catalog.gamesLoading ? GAMES_LOADING_TEXT : GAMES_NONE_TEXT}</div>
      ) : page.shown.length === 0 ? (
        <div class="zf-card zf-info">{GAME_SEARCH_EMPTY}</div>
      ) : (
        <div class="zf-grid zf-grid-games">
          {page.shown.map((game) => (
            <GameTile key={game.id} game={game} {...props} />
          ))}
        </div>
      )}
      {page.hasMore && (
        <div
          id={`games-more-${state.selection.visibleGameCount}`}
          class="zf-more"
          onVisible={() => props.onMore(drawnCount)}
        />
      )}
      <button type="button" class="zf-btn zf-btn-text zf-request" onClick={() => props.onRequest()}>
        {GAME_REQUEST_BUTTON}
      </button>
    </div>
  );
}

function GameTile(props: GamePickerProps & { game: GameInfo }) {
  const { game, state } = props;
  // Compared by id because the image loads replace the list entry and the selected game with
  // separate copies; object identity would lose the mark.
  const selected = state.selection.selectedGame?.id === game.id;
  const pinned = state.selection.pinnedGameIds.has(game.id);
  // While locked, the tile has no click handler and leaves the tab order; the pin button keeps its
  // own handler either way.
  return (
    <div
      class={selected ? 'zf-tile zf-tile-selected' : 'zf-tile'}
      data-game={game.id}
      role="button"
      tabIndex={props.locked ? -1 : 0}
      aria-label={game.name}
      aria-disabled={props.locked ? 'true' : undefined}
      aria-pressed={selected ? 'true' : 'false'}
      onClick={props.locked ? undefined : () => props.onToggle(game)}
    >
      <span class="zf-tile-image">
        <CatalogImage ids={props.ids} image={game.image} size={GAME_TILE_IMAGE_SIZE} icon="sports_esports" />
        {selected && <Icon name="check_circle" class="zf-badge-check" size={22} />}
        <button
          type="button"
          class={pinned ? 'zf-pin zf-pinned' : 'zf-pin'}
          data-pin={game.id}
          aria-label={`${PIN_LABEL} ${game.name}`}
          aria-pressed={pinned ? 'true' : 'false'}
          onClick={() => props.onPin(game)}
        >
          <Icon name={pinned ? 'push_pin-fill' : 'push_pin'} size={16} />
        </button>
      </span>
      <span class="zf-tile-name">{game.name}</span>
    </div>
  );
}

/** A search field with its icon and, while it holds text, a clear button. */
export function SearchField(props: {
  /**
   * Also written to the clear button's data-clear, which ties that button to its input.
   */
  id: string;
  hint: string;
  value: string;
  onSearch(text: string): void;
}) {
  // Typing and clearing both go through onSearch, clearing with an empty text. The button
  // disappears once the owner passes that empty value back.
  return (
    <div class="zf-search">
      <Icon name="search" />
      <input
        id={props.id}
        class="zf-field"
        type="search"
        dir="auto"
        autocomplete="off"
        placeholder={props.hint}
        value={props.value}
        onInput={(e) => props.onSearch(e.currentTarget.value)}
      />
      {props.value !== '' && (
        <button
          type="button"
          class="zf-icon-btn zf-search-clear"
          data-clear={props.id}
          onClick={() => props.onSearch('')}
        >
          <Icon name="close" />
        </button>
      )}
    </div>
  );
}
