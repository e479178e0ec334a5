/** A small spinning circle; SVG animation, so it needs no style sheet of its own. */
export function Spinner(props: { size: number; class?: string; style?: Record<string, string> }) {
  // Sets width and height alike; the 22-unit viewBox scales the stroke too, so size 44 doubles it.
  const s = props.size;
  // The circle's circumference is 2π × 9, about 56.5, so a dash of 40 and gap of 17 leave one arc;
  // changing r means changing both.
  return (
    <svg
      width={s}
      height={s}
      viewBox="0 0 22 22"
      role="progressbar"
      class={props.class ?? 'zf-spinner'}
      style={props.style ?? { color: 'var(--zf-accent)' }}
    >
      <circle
        cx="11"
        cy="11"
        r="9"
        fill="none"
        stroke="currentColor"
        stroke-width="2.5"
        stroke-linecap="round"
        stroke-dasharray="40 17"
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from="0 11 11"
          to="360 11 11"
          dur="0.9s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}
