/** The service's calendar: days, weeks (from Monday) and months in UTC. */

const DAY_MS = 86_400_000;

/** "YYYY-MM-DD" of the UTC day that holds `ms`. */
export function dayKey(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export function dayStart(ms: number): number {
  return Math.floor(ms / DAY_MS) * DAY_MS;
}

/** Monday 00:00 UTC of the week that holds `ms`. */
export function weekStart(ms: number): number {
  const start = dayStart(ms);
  const weekday = (new Date(start).getUTCDay() + 6) % 7;
  return start - weekday * DAY_MS;
}

export function monthStart(ms: number): number {
  const d = new Date(ms);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1);
}

export function nextMonthStart(ms: number): number {
  const d = new Date(ms);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 1);
}

export const nextDayStart = (ms: number): number => dayStart(ms) + DAY_MS;
export const nextWeekStart = (ms: number): number => weekStart(ms) + 7 * DAY_MS;
export const previousDayKey = (ms: number): string => dayKey(dayStart(ms) - DAY_MS);

export const iso = (ms: number): string => new Date(ms).toISOString();
