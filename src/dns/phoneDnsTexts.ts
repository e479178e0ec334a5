/** The phone DNS page's own texts. */

export const SMART_TAB = 'دی ان اس زفیرون';
export const CUSTOM_TAB = 'دی ان اس کاستوم';

/**
 * Tells the user to disconnect the Zefiron tunnel first, since Android accepts one VPN at a time.
 */
export const ONE_VPN_ONLY = 'اول از تونل Zefiron قطع شو؛ اندروید همزمان فقط یک VPN رو قبول می‌کنه.';
export const NO_DNS_ADDRESS = 'آدرس DNS از سرور دریافت نشد.';
export const NOT_STARTED = 'DNS روشن نشد (اجازه VPN داده نشد یا VPN دیگه‌ای فعاله).';
/**
 * Ends in a colon and a space, so the detail can be appended as it is.
 */
export const CHANGE_FAILED_PREFIX = 'خطا در تغییر DNS: ';
export const PRIMARY_INVALID = 'DNS اصلی باید یک آی‌پی IPv4 معتبر باشه (مثل 1.1.1.1).';
/**
 * Allows an empty second address, matching the "optional" in SECONDARY_LABEL; PRIMARY_INVALID
 * makes no such exception.
 */
export const SECONDARY_INVALID = 'DNS دوم باید یک آی‌پی IPv4 معتبر باشه یا خالی بمونه.';

/**
 * The three labels are shaped to be joined in this order with a number after each: the later two
 * bring their own " • " separator, so 12, 11 and 1 read as one line.
 */
export const STATS_QUERIES = 'درخواست DNS: ';
export const STATS_ANSWERED = ' • پاسخ: ';
export const STATS_FAILED = ' • ناموفق: ';

export const SMART_ON = 'اسمارت DNS روشنه';
export const SMART_OFF = 'اسمارت DNS خاموشه';
/**
 * Has to read as complete sentences, because the view puts the statistics on a separate line below
 * it.
 */
export const SMART_ON_MESSAGE = 'اسمارت DNS روی کل گوشی فعاله. با خاموش کردنش DNS قبلی برمی‌گرده.';
export const SMART_OFF_MESSAGE =
  'برای استفاده از DNS اسمارت زفیرون روی این گوشی دکمه رو بزن. اندروید همزمان فقط یک VPN رو قبول می‌کنه؛ با اتصال به تونل Zefiron این حالت خاموش می‌شه.';

export const CUSTOM_ON = 'دی ان اس کاستوم روشنه';
export const CUSTOM_OFF = 'دی ان اس کاستوم خاموشه';
export const CUSTOM_ON_MESSAGE = 'دی ان اس دلخواه روی کل گوشی فعاله. با توقف، DNS قبلی برمی‌گرده.';
export const CUSTOM_OFF_MESSAGE =
  'دو آدرس DNS دلخواه رو وارد کن و شروع رو بزن. اندروید همزمان فقط یک VPN رو قبول می‌کنه؛ با اتصال به تونل Zefiron این حالت خاموش می‌شه. فقط IPv4 پشتیبانی می‌شه.';
export const PRIMARY_LABEL = 'DNS اصلی';
/**
 * Used as a placeholder only; the value of the field comes from the page state, not from here.
 */
export const PRIMARY_HINT = '1.1.1.1';
export const SECONDARY_LABEL = 'DNS دوم (اختیاری)';
export const SECONDARY_HINT = '1.0.0.1';
export const START = 'شروع';
export const STOP = 'توقف';

export const ROUTE_LOAD_FAILED = 'ارتباط با سرور برقرار نشد. اینترنت رو چک کن و دوباره امتحان کن.';
export const PICK_RELAY_FIRST = 'اول یک سرور انتخاب کن.';
export const ROUTE_SAVED = 'مسیر ذخیره شد.';
export const ROUTE_TITLE = 'انتخاب مسیر';
export const ROUTE_HINT = 'مشخص کن ترافیک اسمارت DNS تو از کجا عبور کنه.';
export const ROUTE_DEFAULT_TITLE = 'پیش‌فرض زفیرون';
export const ROUTE_DEFAULT_TEXT = 'بهترین سروری که برای هر سرویس تنظیم کرده‌ایم.';
export const ROUTE_RELAY_TITLE = 'همه چیز از یک سرور که خودم انتخاب می‌کنم';
export const ROUTE_RELAY_TEXT = 'تمام ترافیک از سروری که انتخاب می‌کنی عبور می‌کنه.';
export const ROUTE_DIRECT_TITLE = 'بدون سرور خارجی';
export const ROUTE_DIRECT_TEXT =
  'فقط از سرور ایران برای دی ان اس استفاده می‌شه و ترافیک از هیچ سرور خارجی عبور نمی‌کنه.';
export const NO_RELAYS = 'سروری برای انتخاب موجود نیست.';
export const INFO_DNS_1 = 'DNS 1';
export const INFO_DNS_2 = 'DNS 2';
export const INFO_REGISTERED_IP = 'آی‌پی ثبت‌شده';
export const INFO_MISSING = '-';
// Names of the power button, which shows only an icon.
export const POWER_ON_LABEL = 'روشن کردن اسمارت DNS';
export const POWER_OFF_LABEL = 'خاموش کردن اسمارت DNS';
