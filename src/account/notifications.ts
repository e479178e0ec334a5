import { isJsonObject, type JsonObject } from '../platform/json';
import type { SettingsStore } from '../platform/stores';
import type { AccountApi } from './accountRecords';
import { solarDateTimeText } from '../ui/persianFigures';

export const NOTIFICATIONS_PATH = '/api/client/notifications';
export const READ_IDS_KEY = 'notifications_read_ids';
export const READ_IDS_LIMIT = 200;

/** A notice as received; the screen reads `id`, `title`, `body` and `publishedAt`. */
export type Notice = JsonObject;

export class NotificationsFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotificationsFormatError';
  }
}

/** The notices in the order to show; a list that is not one, or holds a non-object, fails. */
export async function fetchNotifications(api: Pick<AccountApi, 'getJson'>): Promise<Notice[]> {
  const answer = await api.getJson(NOTIFICATIONS_PATH);
  const list = answer.notifications;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new NotificationsFormatError('notifications is not a list');
  return list.map((n) => {
    if (!isJsonObject(n)) throw new NotificationsFormatError('a notice is not an object');
    return n;
  });
}

/** The text form of a JSON value, "" for absent or null. */
export function noticeText(notice: Notice, key: string): string {
  const value = notice[key];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The notice's identity: its id's text form, so 17 and "17" are one notice. */
export function noticeId(notice: Notice): string {
  return noticeText(notice, 'id');
}

/** The ids the user has seen; any failure reading them gives none. */
export function loadReadIds(settings: SettingsStore): Set<string> {
  try {
    return new Set(settings.getStringList(READ_IDS_KEY) ?? []);
  } catch {
    return new Set();
  }
}

/** Adds ids in their order (a known id keeps its place) and keeps the newest 200. Failures are ignored. */
export async function markRead(settings: SettingsStore, ids: readonly string[]): Promise<void> {
  try {
    const set = new Set(settings.getStringList(READ_IDS_KEY) ?? []);
    for (const id of ids) set.add(id);
    const all = [...set];
    await settings.setStringList(READ_IDS_KEY, all.slice(Math.max(0, all.length - READ_IDS_LIMIT)));
  } catch {
    // Those notices count as unread again next time.
  }
}

/** Notices the user has not seen; any failure gives 0. */
export async function unreadCount(
  api: Pick<AccountApi, 'getJson'>,
  settings: SettingsStore,
): Promise<number> {
  try {
    const notices = await fetchNotifications(api);
    const read = loadReadIds(settings);
    return notices.filter((n) => !read.has(noticeId(n))).length;
  } catch {
    return 0;
  }
}

const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Minutes east of UTC of the device's zone at an instant. */
export type ZoneOffset = (utcMs: number) => number;

export const deviceZoneOffset: ZoneOffset = (utcMs) => -new Date(utcMs).getTimezoneOffset();

/** UTC milliseconds of a date and time; unlike Date.UTC, years below 100 stay themselves. */
function utcMs(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, 0);
  return d.getTime();
}

function daysIn(year: number, month: number): number {
  return new Date(utcMs(year, month + 1, 0)).getUTCDate();
}

/** Local wall-clock fields of a notice time. */
export interface NoticeLocalTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

/**
 * "YYYY/MM/DD  HH:MM" of the device's local time, read in the solar hijri calendar
 * with Persian digits. Empty when the text is not such a time.
 */
export function noticeTimeText(publishedAt: string, offset: ZoneOffset = deviceZoneOffset): string {
  const local = noticeLocalTime(publishedAt, offset);
  return local === null ? '' : solarDateTimeText(local, '/', '  ');
}

/**
 * The Gregorian local time of an ISO time: a zoned time is converted, an unzoned one
 * is already local. Null when the text is not such a time.
 */
export function noticeLocalTime(
  publishedAt: string,
  offset: ZoneOffset = deviceZoneOffset,
): NoticeLocalTime | null {
  const m = ISO_TIME.exec(publishedAt.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let fields = { year, month, day, hour, minute };
  const zone = m[8];
  if (zone !== undefined) {
    let zoneMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const digits = zone.slice(1).replace(':', '');
      const zh = Number(digits.slice(0, 2));
      const zm = Number(digits.slice(2) || '0');
      if (zh > 23 || zm > 59) return null;
      zoneMinutes = (zone.startsWith('-') ? -1 : 1) * (zh * 60 + zm);
    }
    const utc = utcMs(year, month, day, hour, minute, second) - zoneMinutes * 60_000;
    const local = new Date(utc + offset(utc) * 60_000);
    fields = {
      year: local.getUTCFullYear(),
      month: local.getUTCMonth() + 1,
      day: local.getUTCDate(),
      hour: local.getUTCHours(),
      minute: local.getUTCMinutes(),
    };
  }
  // Read in the solar hijri calendar with Persian digits, in the same layout.
  return fields;
}

export interface UnreadContext {
  readonly api: Pick<AccountApi, 'getJson'>;
  readonly settings: SettingsStore;
  isMounted(): boolean;
  redraw(): void;
}

/** Counts the unseen notices into the home's badge when the count changed. */
export async function refreshUnread(
  state: { unreadNotifications: number },
  ctx: UnreadContext,
): Promise<void> {
  const count = await unreadCount(ctx.api, ctx.settings);
  if (!ctx.isMounted() || count === state.unreadNotifications) return;
  state.unreadNotifications = count;
  ctx.redraw();
}
