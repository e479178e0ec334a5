/** The in-app update's own texts. */
export const UP_TO_DATE = 'نسخه زفیرون به‌روزه.';
/**
 * Ends in a space so that the reason can be joined on directly.
 */
export const CHECK_FAILED_PREFIX = 'بررسی آپدیت انجام نشد: ';

export const TITLE_MANDATORY = 'به‌روزرسانی اجباری زفیرون';
export const TITLE_OPTIONAL = 'نسخه جدید زفیرون آماده‌ست';
export const VERSION_PREFIX = 'نسخه ';
/**
 * The spaces belong to the text: version 2.0.1 and build 81 joined with the prefix above read
 * "نسخه 2.0.1  •  بیلد 81".
 */
export const BUILD_SEPARATOR = '  •  بیلد ';
export const PROGRESS_PREFIX = 'دانلود ';
/**
 * The Arabic percent sign (U+066A), not the ASCII one; a comparison with "%" does not match it.
 */
export const PERCENT_SIGN = '٪';
export const DOWNLOADING_NO_TOTAL = 'در حال دانلود APK…';
export const LATER = 'بعداً';
export const DOWNLOAD_AND_INSTALL = 'دانلود و نصب';
export const PREPARING = 'در حال آماده‌سازی…';
/** The main button while the package is received, and once it is here. */
export const DOWNLOADING_BUTTON = 'در حال دانلود…';
export const INSTALL = 'نصب';
export const PACKAGE_SIZE_PREFIX = 'حجم بسته: ';
/**
 * Starts with a space because it follows a number; the prefix above ends with one for the same
 * reason.
 */
export const MEGABYTES = ' مگابایت';

export const INSTALL_PERMISSION_NEEDED =
  'اجازه «نصب برنامه‌های ناشناس» رو برای Zefiron فعال کن، برگرد و دوباره روی نصب بزن.';
export const INSTALLER_NOT_OPENED = 'نصب‌کننده Android باز نشد.';

export const NO_PACKAGE_ADDRESS = 'آدرس APK تنظیم نشده.';
export const ADDRESS_NOT_HTTPS = 'آدرس به‌روزرسانی باید HTTPS معتبر باشد.';
/**
 * Speaks of a missing or malformed hash, while HASH_MISMATCH speaks of a file whose hash differs
 * from the registered one.
 */
export const NO_VALID_SHA256 = 'SHA-256 معتبر برای نسخه جدید در پنل ثبت نشده.';
export const HASH_MISMATCH = 'هش فایل APK با مقدار ثبت‌شده در پنل یکی نیست.';

export const INSTALLER_FAILED = 'فایل به‌روزرسانی دانلود شد، اما Android Installer باز نشد. دوباره تلاش کن.';
export const SIGNER_MISMATCH = 'امضای نسخه جدید با نسخه نصب‌شده Zefiron یکی نیست. نصب برای امنیت متوقف شد.';
export const HOST_PROBLEM = 'در آماده‌سازی نصب به‌روزرسانی مشکلی پیش اومد. دوباره تلاش کن.';
