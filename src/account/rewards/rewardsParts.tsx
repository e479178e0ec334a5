/*
 * Draws the small pieces the rewards tabs share, from their props alone and with no state.
 */
import type { ComponentChild } from 'preact';
import { COIN_ID } from '../../ui/assetIds';
import { imageUrl } from '../../ui/components';

/** The small pieces every rewards tab is made of. */

export function CoinChip(props: { n: number }) {
  return (
    <span class="zf-rw-chip">
      <img src={imageUrl(COIN_ID)} alt="" width={16} height={16} />
      {props.n}
    </span>
  );
}

export function Progress(props: { progress: number; target: number; gold?: boolean }) {
  // A target of 0 or less gives an empty bar and avoids a division by zero; otherwise 3 of 4 gives
  // 75.0% and 9 of 4 is cut to 100.0%.
  const share = props.target <= 0 ? 0 : Math.min(Math.max(props.progress / props.target, 0), 1);
  return (
    <div class={props.gold ? 'zf-rw-bar zf-rw-bar-gold' : 'zf-rw-bar'}>
      <span style={{ width: `${(share * 100).toFixed(1)}%` }} />
    </div>
  );
}

export const Muted = (props: { text: string }) => <div class="zf-card zf-rw-muted">{props.text}</div>;
export const SectionTitle = (props: { children: ComponentChild }) => (
  <h3 class="zf-rw-section">{props.children}</h3>
);
