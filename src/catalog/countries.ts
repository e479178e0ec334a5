/** Persian names of the exit countries, by upper-case two-letter code. */
export const COUNTRY_NAMES: ReadonlyMap<string, string> = new Map([
  ['DE', 'آلمان'],
  ['TR', 'ترکیه'],
  ['AZ', 'باکو'],
  ['NL', 'هلند'],
  ['GB', 'انگلیس'],
  ['UK', 'انگلیس'],
  ['FR', 'فرانسه'],
  ['AE', 'امارات'],
  ['US', 'آمریکا'],
  ['FI', 'فنلاند'],
  ['SE', 'سوئد'],
  ['RU', 'روسیه'],
  ['AM', 'ارمنستان'],
  ['GE', 'گرجستان'],
  ['IQ', 'عراق'],
  ['CA', 'کانادا'],
]);

export const GLOBE_EMOJI = '🌐';

const REGIONAL_INDICATOR_OFFSET = 0x1f1a5;

function indicatorPair(code: string): string {
  if (!/^[A-Z]{2}$/.test(code)) return GLOBE_EMOJI;
  return String.fromCodePoint(
    code.codePointAt(0)! + REGIONAL_INDICATOR_OFFSET,
    code.codePointAt(1)! + REGIONAL_INDICATOR_OFFSET,
  );
}

/** The flag of a two-letter country code, or the globe for anything else. "UK" stays U+K. */
export function flagEmoji(code: string): string {
  return indicatorPair(code.trim().toUpperCase());
}

/** The flag as the DNS route list shows it: "UK" is drawn as the British flag. */
export function dnsRouteFlagEmoji(code: string): string {
  const normal = code.trim().toUpperCase();
  return indicatorPair(normal === 'UK' ? 'GB' : normal);
}

export function countryName(code: string): string | null {
  return COUNTRY_NAMES.get(code.trim().toUpperCase()) ?? null;
}
