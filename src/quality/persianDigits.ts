import { persianFigures } from '../ui/persianFigures';

/** The value's text with every ASCII digit written as a Persian digit and "٫" as the decimal sign. */
export function toPersianDigits(value: string | number): string {
  return persianFigures(value);
}

/** "hh:mm:ss" of a duration in ms (hours at least two digits), in Persian digits. */
export function formatSessionDuration(durationMs: number): string {
  const total = Math.max(0, Math.floor(durationMs / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return toPersianDigits(`${two(hours)}:${two(minutes)}:${two(seconds)}`);
}
