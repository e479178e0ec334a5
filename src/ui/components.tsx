import type { ComponentChild } from 'preact';
import { iconHref } from './iconSprite';
import type { IconName } from './icons.generated';

export { type IconName } from './icons.generated';

/** A Material Symbol: a reference to its symbol in the page's sprite (its path never travels in frames). */
export function Icon(props: { name: IconName; size?: number; label?: string; class?: string }) {
  const size = props.size ?? 24;
  return (
    <svg
      class={props.class ? `zf-icon ${props.class}` : 'zf-icon'}
      width={size}
      height={size}
      role={props.label ? 'img' : undefined}
      aria-label={props.label}
      aria-hidden={props.label ? undefined : 'true'}
    >
      <use href={iconHref(props.name)} />
    </svg>
  );
}

const IMAGE_ID = /^[A-Za-z0-9._-]{1,128}$/;

export function isImageId(id: string): boolean {
  return IMAGE_ID.test(id) && id !== '.' && id !== '..';
}

/** The address of an image the engine serves (images never travel inside frames). */
export function imageUrl(id: string): string {
  if (!isImageId(id)) throw new Error('not an image id');
  return `/img/${id}`;
}

export function Img(props: { id: string; alt: string; class?: string; width?: number; height?: number }) {
  return (
    <img
      src={imageUrl(props.id)}
      alt={props.alt}
      class={props.class}
      width={props.width}
      height={props.height}
      loading="lazy"
    />
  );
}

export interface PageEntry {
  readonly key: string;
  readonly view: () => ComponentChild;
}

/**
 * Pages of which one shows at a time (tabs). All stay in the frame, the others
 * hidden, so each keeps its scroll position and fields.
 */
export function Pages(props: { active: string; pages: readonly PageEntry[]; class?: string }) {
  return (
    <div class={props.class ?? 'zf-pages'}>
      {props.pages.map((page) => {
        const shown = page.key === props.active;
        return (
          <section
            key={page.key}
            id={`zf-p-${page.key}`}
            class={shown ? 'zf-page' : 'zf-page zf-hidden'}
            inert={!shown}
            aria-hidden={shown ? undefined : 'true'}
          >
            {page.view()}
          </section>
        );
      })}
    </div>
  );
}

/** A left-to-right run inside Persian text: Latin words, numbers with units, a bracketed Latin detail. */
const LTR_RUN = /\([A-Za-z0-9][^()\u0600-\u06ff]*\)|[A-Za-z0-9](?:[^()\u0600-\u06ff]*[A-Za-z0-9%])?/g;

/**
 * A Persian line whose left-to-right runs are isolated, so "47 ms" stays in its
 * order and a bracketed English detail keeps its brackets where they were written.
 */
export function MixedText(props: { text: string }) {
  // A transport failure's technical suffix is drawn apart, on its own small left-to-right line.
  const detail = TECH_DETAIL.exec(props.text);
  if (detail) {
    return (
      <>
        {ltrRuns(detail[1]!)}{' '}
        <bdi class="zf-tech" dir="ltr">
          {detail[2]}
        </bdi>
      </>
    );
  }
  return <>{ltrRuns(props.text)}</>;
}

/** The suffix an API failure with no response carries: " [kind: detail]" at the end. */
const TECH_DETAIL = /^([\s\S]*?) (\[[A-Za-z]+: [\s\S]*\])$/;

function ltrRuns(text: string): ComponentChild[] {
  const parts: ComponentChild[] = [];
  let at = 0;
  for (const m of text.matchAll(LTR_RUN)) {
    if (m.index > at) parts.push(text.slice(at, m.index));
    parts.push(<bdi dir="ltr">{m[0]}</bdi>);
    at = m.index + m[0].length;
  }
  if (at < text.length) parts.push(text.slice(at));
  return parts;
}
