import { Icon, imageUrl, type IconName } from '../ui/components';
import { PLACEHOLDER_ICON_SCALE } from './imageBytesCache';

/** Turns an image text into the id the UI server serves it by; null draws the placeholder. */
export interface CatalogImageIds {
  idFor(image: string | null | undefined): string | null;
}

/**
 * A catalog image at `size` pixels: the placeholder icon on a rounded square, with
 * the served image over it (so the placeholder shows while loading and on error).
 */
export function CatalogImage(props: {
  ids: CatalogImageIds;
  image: string | null;
  size: number;
  icon: IconName;
  class?: string;
}) {
  const id = props.ids.idFor(props.image);
  const size = props.size;
  return (
    <span
      class={props.class ? `zf-cimg ${props.class}` : 'zf-cimg'}
      style={`width:${size}px;height:${size}px`}
    >
      <Icon name={props.icon} size={Math.round(size * PLACEHOLDER_ICON_SCALE)} />
      {id !== null && <img src={imageUrl(id)} alt="" width={size} height={size} loading="lazy" />}
    </span>
  );
}
