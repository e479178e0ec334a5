/*
 * Holds the Persian wording of the history views and builds the usual-ping note for a server from
 * it. Wordings that begin with a space, such as the session count suffix and the millisecond unit,
 * are joined directly to a number, so trimming them would run the two together. The note reuses
 * the same network names and unit, so a change to either shows up there too.
 */
import type { NetworkKind } from '../quality/networkKind';
import { toPersianDigits } from '../quality/persianDigits';

export const HISTORY_TITLE = 'تاریخچه‌ی سشن‌ها';
export const HISTORY_EMPTY = 'هنوز سشنی ثبت نشده. بعد از اولین بازی، سشن‌هات اینجا میان.';
export const HISTORY_FILTER_EMPTY = 'با این فیلترها سشنی پیدا نشد.';
export const HISTORY_UNAVAILABLE = 'تاریخچه الان در دسترس نیست؛ یه بار برنامه رو ببند و باز کن.';
export const HISTORY_DAMAGED = 'فایل تاریخچه خراب شده بود؛ کنار گذاشتیمش و تاریخچه از نو شروع شد.';
export const FILTER_GAME = 'بازی';
export const FILTER_SERVER = 'سرور';
export const FILTER_NETWORK = 'شبکه';
export const ALL_GAMES = 'همه‌ی بازی‌ها';
export const ALL_SERVERS = 'همه‌ی سرورها';
export const ALL_NETWORKS = 'همه‌ی شبکه‌ها';
export const SHORT_SESSION = 'سشن کوتاه';
export const SESSION_COUNT_SUFFIX = ' سشن';
export const OPEN_HISTORY = 'همه‌ی سشن‌ها';

export const TRENDS_TITLE = 'روند ۳۰ روز اخیر';
export const TRENDS_EMPTY = 'تو ۳۰ روز اخیر سشنی نبوده.';
export const TRENDS_BY_HOUR = 'پینگ ساعت‌های مختلف روز';
export const TRENDS_SCORE = 'امتیاز';
export const TRENDS_PING = 'پینگ';
export const TRENDS_LOSS = 'پکت لاست';
export const TRENDS_NO_VALUE = '--';
export const MS_UNIT = ' میلی‌ثانیه';
export const PERCENT = '٪';

export const EXPORT_CSV = 'کپی CSV';
export const EXPORT_JSON = 'کپی JSON';
export const EXPORT_COPIED = 'تاریخچه کپی شد؛ می‌تونی تو پیام یا اکسل بچسبونیش.';

export const CLEAR_HISTORY = 'پاک کردن تاریخچه‌ی سشن‌ها';
export const CLEAR_TITLE = 'تاریخچه پاک بشه؟';
export const CLEAR_BODY = 'همه‌ی سشن‌های این حساب از روی این گوشی پاک می‌شن و دیگه برنمی‌گردن.';
export const CLEAR_CONFIRM = 'پاک کن';
export const CLEAR_CANCEL = 'نه، بمونه';
export const CLEARED = 'تاریخچه پاک شد.';

/**
 * The Record type demands a name for each NetworkKind, so adding a kind does not compile until it
 * is named here.
 */
export const NETWORK_NAMES: Record<NetworkKind, string> = {
  wifi: 'وای‌فای',
  mobile: 'اینترنت سیم‌کارت',
  other: 'شبکه‌ی دیگه',
};

/** The one-line note under a server with enough sessions on this network. */
export function serverHintText(kind: NetworkKind, ping: number, atThisHour: boolean): string {
  // Both wordings end with this name in brackets, since the usual ping holds for one kind of
  // network only.
  const where = NETWORK_NAMES[kind];
  // Rounding comes before the digits are converted, so a ping of 47.6 is shown as 48 and no
  // decimal point reaches the text.
  const value = toPersianDigits(Math.round(ping)) + MS_UNIT;
  // The figure comes first: on a narrow row the end is what gets cut.
  return atThisHour ? `این ساعت معمولاً پینگ ${value} (${where})` : `معمولاً پینگ ${value} (${where})`;
}
