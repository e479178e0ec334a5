/** The network check's own texts, each used as it stands. */

export const CHECK_TITLES = [
  'شبکه و ارتباط با زفیرون',
  'پینگ سرورهای ایران',
  'اتصال UDP و هندشیک وایرگارد',
  'IPv6',
] as const;

/**
 * Detail of a check that has not begun, both on a new page and after a reset for another run.
 */
export const QUEUED_TEXT = 'در صف بررسی…';
export const CHECKING_TEXT = 'در حال بررسی…';
/**
 * Stands in for the detail when a check throws. A handshake test that ends with the outcome error
 * shows STEP_TWO_ERROR instead.
 */
export const CHECK_FAILED_TEXT = 'بررسی این مورد انجام نشد.';

// Check 1.
export const KIND_WIFI = 'وای\u200cفای';
export const KIND_MOBILE = 'اینترنت سیم\u200cکارت';
export const KIND_OTHER = 'نامشخص';
/**
 * Check 1's detail is this prefix, a connection type and one of the two suffixes. The types carry
 * no full stop, so each suffix begins with it.
 */
export const KIND_PREFIX = 'نوع اتصال شما: ';
export const SERVICE_REACHED_SUFFIX = '. ارتباط با سرورهای زفیرون برقرار است.';
export const SERVICE_UNREACHED_SUFFIX = '.';
export const SERVICE_UNREACHED_ADVICE =
  'ارتباط با سرورهای زفیرون برقرار نشد. اینترنت خود را بررسی کن و دوباره اجرا کن.';

// Check 2.
export const NO_TARGET_TEXT = 'سروری برای تست تعریف نشده است.';
/**
 * The number of rounds goes between head and tail and is read there as seconds; the spaces at the
 * joints belong to the texts.
 */
export const ECHO_START_HEAD = 'در حال تست همزمان همه سرورها، حدود ';
export const ECHO_START_TAIL = ' ثانیه…';
/**
 * Joins the current round and the total, as in ۳ از ۲۵.
 */
export const ROUND_OF = ' از ';
export const PACKETS = ' پکت';
/**
 * Pieces of a target's result line carry their own bullet and spaces, so the average can be left
 * out without leaving a stray separator.
 */
export const LOSS_HEAD = ' • پکت لاست ';
export const PERCENT = '٪';
export const AVERAGE_HEAD = ' • میانگین ';
export const MILLISECONDS = ' میلی\u200cثانیه';
/**
 * Replaces the counts only when every round went unanswered; until then the line shows 100 % loss.
 */
export const SILENT_TARGET_TEXT = 'پاسخی نیامد، سرویس تست UDP روی این سرور نصب یا باز نیست';
export const NONE_REACHABLE_ADVICE =
  'هیچ سروری به تست UDP پاسخ نداد. یا UDP اینترنت شما بسته یا محدود است، یا سرویس تست روی سرورها فعال نیست.';
/**
 * The target's label goes between head and tail, giving one advice line for each lossy target.
 */
export const LOSSY_TARGET_HEAD = 'پینگ اینترنت شما به سرور ';
export const LOSSY_TARGET_TAIL = ' با مشکل مواجه هست، این مشکل از سمت اینترنت شما می\u200cباشد.';

// Check 3.
export const STEP_ONE_NOT_RUN = 'مرحله ۱، تست UDP تا سرور ورودی: انجام نشد.';
export const STEP_ONE_SILENT = 'مرحله ۱، تست UDP تا سرور ورودی: پاسخی نیامد.';
export const STEP_ONE_LOSS_HEAD = 'مرحله ۱، تست UDP تا سرور ورودی: پکت لاست ';
/**
 * Already holds the percent sign as well as the full stop, so PERCENT must not be added before it.
 */
export const STEP_ONE_LOSS_TAIL = '٪.';
export const STEP_ONE_CLEAN = 'مرحله ۱، تست UDP تا سرور ورودی: سالم.';
/**
 * Shown beneath the step one line while the handshake test is still under way; one of the outcome
 * lines below then takes its place.
 */
export const STEP_TWO_TESTING = 'مرحله ۲، هندشیک وایرگارد: در حال تست…';
export const STEP_TWO_OPEN = 'مرحله ۲، هندشیک وایرگارد: موفق';
export const STEP_TWO_BLOCKED = 'مرحله ۲، هندشیک وایرگارد: ناموفق';
export const STEP_TWO_NO_SERVER = 'مرحله ۲، هندشیک وایرگارد: سروری برای تست در دسترس نیست';
export const STEP_TWO_CONNECTED =
  'مرحله ۲، هندشیک وایرگارد: الان به زفیرون وصل هستی، برای این تست اتصال را قطع کن';
/** The tunnel is held by a server test or by the best-server search while the check runs. */
export const STEP_TWO_SERVER_TEST =
  'مرحله ۲، هندشیک وایرگارد: الان تست سرور در حال اجراست، بعد از پایانش دوباره تست کن';
export const STEP_TWO_BEST_SEARCH =
  'مرحله ۲، هندشیک وایرگارد: الان جستجوی بهترین سرور در حال اجراست، بعد از پایانش دوباره تست کن';
export const STEP_TWO_ERROR = 'مرحله ۲، هندشیک وایرگارد: تست کامل نشد';
/**
 * For a handshake that succeeded over a lossy path. The same advice serves the warning and the
 * failed state, so it names no percentage.
 */
export const OPEN_LOSSY_ADVICE =
  'هندشیک موفق بود ولی بعضی پکت\u200cهای UDP تا سرور ورودی گم شدند. این از اینترنت یا اپراتور شماست و ممکن است در بازی باعث پکت لاست شود.';
export const BLOCKED_LOSSY_ADVICE =
  'UDP شما تا سرور ورودی ناپایدار است و هندشیک انجام نشد. این مشکل از اینترنت یا اپراتور شماست. حالت اتصال را روی خودکار یا TCP بگذار.';
/**
 * The one blocked case that clears the user's connection: echo packets came back without loss, so
 * the advice is to wait or tell support, not to change the connection mode.
 */
export const BLOCKED_CLEAN_ADVICE =
  'UDP شما تا سرور ورودی سالم است ولی هندشیک وایرگارد انجام نشد؛ مشکل از سمت سرور یا وایرگارد است نه اینترنت شما. چند دقیقه بعد دوباره تست کن یا به پشتیبانی خبر بده.';
/**
 * Used when no target answered and also when check 2 had no results at all.
 */
export const BLOCKED_SILENT_ADVICE =
  'ارتباط UDP شما بسته یا محدود شده است و هندشیک انجام نشد. حالت اتصال را روی خودکار یا TCP بگذار یا از اینترنت دیگری استفاده کن.';
/**
 * Serves every case in which the handshake was skipped because the tunnel is in use, so it says
 * nothing about a handshake.
 */
export const CONNECTED_LOSSY_ADVICE =
  'بعضی پکت\u200cهای UDP تا سرور ورودی گم شدند؛ این از اینترنت یا اپراتور شماست.';

// Check 4.
export const IPV6_ON_TEXT = 'IPv6 روی اینترنت شما فعال است و می\u200cتواند باعث اختلال در اتصال و بازی شود.';
export const IPV6_ON_ADVICE =
  'اندروید اجازه نمی\u200cدهد برنامه IPv6 را خاموش کند. از تنظیمات مودم، گزینه IPv6 را غیرفعال کن.';
export const IPV6_OFF_TEXT = 'IPv6 روی اینترنت شما غیرفعال است.';

// The screen.
export const DIAGNOSTICS_TITLE = 'عیب یابی زفیرون';
export const DIAGNOSTICS_HEADING = 'سیستم عیب یابی و تشخیص خودکار زفیرون';
export const MANDATORY_NOTICE =
  'برای اولین بار اجرای عیب یابی زفیرون اجباری می\u200cباشد، پس از این می\u200cتونید از دکمه بالا برای عیب یابی دوباره استفاده کنید.';
export const ALL_CLEAR_SUMMARY = 'همه موارد سالم هستند.';
/**
 * Follows the number of checks that ended as warning or failed, hence the leading space.
 */
export const NEEDS_REVIEW_TAIL = ' مورد نیاز به بررسی دارد.';
export const RUN_AGAIN_TEXT = 'اجرای مجدد';
export const CLOSE_TEXT = 'بستن';
export const BACK_TEXT = 'بازگشت';

// The copied result, for a message to support.
export const COPY_RESULT_TEXT = 'کپی نتیجه';
export const COPIED_SNACK = 'نتیجه عیب یابی کپی شد.';
export const COPY_VERSION_HEAD = 'نسخه برنامه: ';
export const COPY_TIME_HEAD = 'زمان: ';
/**
 * Put before a check's advice in the copied text; checks without advice have no such line.
 */
export const COPY_ADVICE_HEAD = 'پیشنهاد: ';
