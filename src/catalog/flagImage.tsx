import { imageUrl } from '../ui/components';
import { COUNTRY_NAMES } from './countries';

const REGIONAL_A = 0x1f1e6;

/** Countries whose flag ships as an image: every exit country we name ("UK" has no flag of its own). */
export const FLAG_IMAGE_CODES: readonly string[] = [...new Set(COUNTRY_NAMES.keys())]
  .filter((code) => code !== 'UK')
  .map((code) => code.toLowerCase())
  .sort();

const SHIPPED = new Set(FLAG_IMAGE_CODES);

/** The lower-case country code of a flag emoji (two regional indicators), or null. */
export function flagCodeOf(emoji: string): string | null {
  const cps = [...emoji].map((c) => c.codePointAt(0)! - REGIONAL_A);
  if (cps.length !== 2 || cps.some((n) => n < 0 || n > 25)) return null;
  return String.fromCharCode(...cps.map((n) => 0x61 + n));
}

/**
 * A flag drawn as an image, so it shows where the system has no emoji font; the
 * emoji stays as its accessible text. Flags we do not ship stay emoji.
 */
export function Flag(props: { emoji: string }) {
  const read = flagCodeOf(props.emoji);
  // "UK" is no flag of its own: the catalog's British servers are drawn with the British flag.
  const code = read === 'uk' ? 'gb' : read;
  if (code === null || !SHIPPED.has(code)) return <span class="zf-flag">{props.emoji}</span>;
  return (
    <img
      class="zf-flag zf-flag-img"
      src={imageUrl(`asset.flags.${code}.svg`)}
      alt={props.emoji}
      width={24}
      height={18}
    />
  );
}
