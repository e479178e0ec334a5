// One rule for figures a user reads in Persian text: Persian digits, and "٫" as the
// decimal sign between digits. Addresses, versions and names are not figures and keep
// their own digits; callers pass only figures (or whole Persian sentences) here.

const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';
const PERSIAN_DECIMAL = '٫';

/** ASCII digits as Persian digits, and a "." between two digits as the Persian decimal sign. */
export function persianFigures(value: string | number): string {
  return String(value)
    .replace(/(?<=[0-9])\.(?=[0-9])/g, PERSIAN_DECIMAL)
    .replace(/[0-9]/g, (d) => PERSIAN_DIGITS[d.charCodeAt(0) - 48]!);
}

/**
 * Persian (U+06F0–U+06F9) and Arabic-Indic (U+0660–U+0669) digits as ASCII digits, so a
 * number or an address typed on a Persian keyboard reads as the one typed in Latin digits.
 * The Arabic decimal separator "٫" becomes ".", as a Persian keyboard types it between the
 * parts of an address.
 */
export function latinDigits(text: string): string {
  return text.replace(/[\u06F0-\u06F9\u0660-\u0669\u066B]/g, (c) => {
    const code = c.charCodeAt(0);
    if (code === 0x066b) return '.';
    return String.fromCharCode(48 + (code >= 0x06f0 ? code - 0x06f0 : code - 0x0660));
  });
}

export interface CalendarDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

const solarParts = new Intl.DateTimeFormat('fa-IR-u-ca-persian-nu-latn', {
  timeZone: 'UTC',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
});

/** The solar hijri day of a Gregorian calendar day. */
export function solarHijriDay(gregorian: CalendarDay): CalendarDay {
  const at = Date.UTC(gregorian.year, gregorian.month - 1, gregorian.day);
  const parts = solarParts.formatToParts(at);
  const field = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? NaN);
  return { year: field('year'), month: field('month'), day: field('day') };
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The date of local wall-clock fields as a solar hijri date in the given layout:
 * year, `dateSep`, two-digit month, `dateSep`, two-digit day, `timeSep`, hh:mm —
 * in Persian digits.
 */
export function solarDateTimeText(
  local: CalendarDay & { hour: number; minute: number },
  dateSep: string,
  timeSep: string,
): string {
  const d = solarHijriDay(local);
  const date = `${String(d.year).padStart(4, '0')}${dateSep}${two(d.month)}${dateSep}${two(d.day)}`;
  return persianFigures(`${date}${timeSep}${two(local.hour)}:${two(local.minute)}`);
}
