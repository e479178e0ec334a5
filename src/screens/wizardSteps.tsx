/*
 * Builds the parts of the home's three-step wizard: header, banner, brand block, chosen game and
 * the frame that stacks them. All of them are plain functions of their props, so the caller owns
 * the step, the notice and the game, and hears of taps through callbacks. `WizardStep` joins the
 * pieces and decides by step number whether the banner appears.
 */
import type { ComponentChildren } from 'preact';
import { CatalogImage, type CatalogImageIds } from '../catalog/catalogImageView';
import type { GameInfo } from '../catalog/gameInfo';
import { GAME_STEP_TITLE } from '../catalog/pickerTexts';
import { Icon, imageUrl, MixedText } from '../ui/components';
import { persianFigures } from '../ui/persianFigures';
import { SERVICE_UNREACHABLE } from '../tunnel/connectFailure';
import { BRAND_ICON_ID } from './homeImages';
import {
  APP_STEP_HINT,
  APP_STEP_TITLE,
  BRAND_LINE,
  BRAND_NAME,
  CHANGE_GAME,
  CLOSE_NOTICE,
  RETRY_LABEL,
  GAME_STEP_HINT,
  SERVER_STEP_HINT,
  SERVER_STEP_TITLE,
  STEP_OF,
  STEP_PREFIX,
} from './homeTexts';

/**
 * The position is the step number: `StepHeader` indexes this list with it, so reordering the
 * entries changes which title a step gets.
 */
export const WIZARD_STEPS = [
  { title: GAME_STEP_TITLE, hint: GAME_STEP_HINT },
  { title: APP_STEP_TITLE, hint: APP_STEP_HINT },
  { title: SERVER_STEP_TITLE, hint: SERVER_STEP_HINT },
] as const;

/**
 * Steps count from 0 but are shown from 1: step 1 gives the figures 2 and 3, as the second of
 * three. The total is written out here, so it must change together with `WIZARD_STEPS`.
 */
export function stepIndicator(step: number): string {
  return `${STEP_PREFIX}${persianFigures(step + 1)}${STEP_OF}${persianFigures(3)}`;
}

/**
 * The type admits only 0, 1 and 2, which keeps the lookup within the list's three entries.
 */
export function StepHeader(props: { step: 0 | 1 | 2 }) {
  const { title, hint } = WIZARD_STEPS[props.step];
  return (
    <header class="zf-step-header">
      <div class="zf-step-indicator">{stepIndicator(props.step)}</div>
      <h2 class="zf-step-title">{title}</h2>
      <div class="zf-muted zf-small">{hint}</div>
    </header>
  );
}

/** The home's banner: an error icon and the message on a dark red card. */
export function NoticeBanner(props: { notice: string | null; onClose(): void; onRetry?: () => void }) {
  // Only null hides the banner; an empty string would still draw the card with its close button.
  if (props.notice === null) return null;
  // Retry is offered only when the whole notice equals this text and the caller passed a handler.
  // A notice with a further line after it is no longer equal and gets no button.
  const retry = props.notice === SERVICE_UNREACHABLE ? props.onRetry : undefined;
  return (
    <div class="zf-card zf-notice" role="alert">
      <Icon name="error" />{' '}
      <span>
        {/* A host's own reason may follow on its own line, in its own direction. */}
        {props.notice.split('\n').map((line, i) => (
          <span class="zf-notice-line" dir="auto" key={i}>
            <MixedText text={line} />
          </span>
        ))}
        {retry && (
          <button
            type="button"
            class="zf-btn zf-btn-text zf-notice-retry"
            id="notice-retry"
            onClick={() => retry()}
          >
            {RETRY_LABEL}
          </button>
        )}
      </span>
      <button
        type="button"
        class="zf-icon-btn zf-notice-close"
        title={CLOSE_NOTICE}
        aria-label={CLOSE_NOTICE}
        id="notice-close"
        onClick={() => props.onClose()}
      >
        <Icon name="close" />
      </button>
    </div>
  );
}

/**
 * The image has an empty alt text because the name stands right beside it and would otherwise be
 * read out twice.
 */
export function BrandBlock() {
  return (
    <div class="zf-brand-block">
      <img src={imageUrl(BRAND_ICON_ID)} alt="" width={64} height={64} />
      <strong class="zf-brand-name">{BRAND_NAME}</strong>
      <span class="zf-muted" dir="ltr">
        {BRAND_LINE}
      </span>
    </div>
  );
}

/**
 * Without a game an empty placeholder element is drawn instead of nothing, so the card's place in
 * the layout can still be styled.
 */
export function SelectedGameCard(props: { game: GameInfo | null; ids: CatalogImageIds; onChange(): void }) {
  const { game } = props;
  if (game === null) return <div class="zf-game-card-empty" />;
  return (
    <div class="zf-card zf-game-card">
      <CatalogImage ids={props.ids} image={game.image} size={44} icon="sports_esports" />
      <strong class="zf-ellipsis">{game.name}</strong>
      <button type="button" class="zf-btn zf-btn-text" id="change-game" onClick={() => props.onChange()}>
        {CHANGE_GAME}
      </button>
    </div>
  );
}

/** One wizard step: what goes above the header, the header, the banner (steps 0 and 2), content and the end gap. */
export function WizardStep(props: {
  step: 0 | 1 | 2;
  above: ComponentChildren;
  /**
   * Has no effect on step 1, which draws no banner.
   */
  notice: string | null;
  onCloseNotice(): void;
  /**
   * Passed on to the banner, which uses it for one particular notice only.
   */
  onRetry?: () => void;
  children: ComponentChildren;
}) {
  // The id carries the step number, as in `wizard-step-2`. The gap at the end is 96px high on step
  // 2 and 92px on the other two.
  return (
    <div class="zf-step" id={`wizard-step-${props.step}`}>
      {props.above}
      <StepHeader step={props.step} />
      {props.step !== 1 && (
        <NoticeBanner notice={props.notice} onClose={() => props.onCloseNotice()} onRetry={props.onRetry} />
      )}
      {props.children}
      <div class="zf-gap" style={`height:${props.step === 2 ? 96 : 92}px`} />
    </div>
  );
}
