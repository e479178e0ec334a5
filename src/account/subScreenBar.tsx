import type { ComponentChild } from 'preact';
import { Icon } from '../ui/components';

export const BACK_LABEL = 'بازگشت';

/** The app bar of a screen pushed over the home: back, the title, and its actions. */
export function SubScreenBar(props: { title: string; onBack: () => void; actions?: ComponentChild }) {
  return (
    <header class="zf-appbar">
      <button
        type="button"
        class="zf-icon-btn zf-sub-back"
        title={BACK_LABEL}
        aria-label={BACK_LABEL}
        onClick={props.onBack}
      >
        <Icon name="arrow_forward" />
      </button>
      <h1 class="zf-sub-title">{props.title}</h1>
      {props.actions}
    </header>
  );
}
