/*
 * Draws the wizard's bar from the home state and passes taps to its caller, keeping no state of
 * its own.
 */
import { Icon } from '../ui/components';
import { STEP_APPS, wizardNextEnabled, type HomeState } from './homeState';
import { WIZARD_BACK, WIZARD_NEXT, WIZARD_TO_SERVER } from './homeTexts';

/** The floating bar of wizard steps 0 and 1. */
export function WizardBar(props: { state: HomeState; onBack(): void; onNext(): void }) {
  const { state } = props;
  // Both the back button and the label of the next button hang on this test; on another step the
  // bar has a single button with the general label.
  const onApps = state.view.wizardStep === STEP_APPS;
  return (
    <div class="zf-float-bar" id="wizard-bar">
      {onApps && (
        <button type="button" class="zf-btn" id="wizard-back" onClick={() => props.onBack()}>
          {WIZARD_BACK}
        </button>
      )}
      <button
        type="button"
        class="zf-btn zf-btn-main"
        id="wizard-next"
        disabled={!wizardNextEnabled(state)}
        onClick={() => props.onNext()}
      >
        {onApps ? WIZARD_TO_SERVER : WIZARD_NEXT}
        <Icon name="arrow_back" />
      </button>
    </div>
  );
}
