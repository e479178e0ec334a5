/** The one Persian sentence the user sees for each error code the Service API sends. */
const MESSAGES: ReadonlyArray<readonly [code: string, message: string]> = [
  ['invalid_credentials', 'نام کاربری یا رمز عبور اشتباهه.'],
  ['refresh_token_reuse_detected', 'نشست ورودت منقضی شده. لطفاً دوباره وارد شو.'],
  ['invalid_refresh_token', 'نشست ورودت منقضی شده. لطفاً دوباره وارد شو.'],
  ['refresh_device_mismatch', 'نشست ورودت منقضی شده. لطفاً دوباره وارد شو.'],
  ['phone_not_verified', 'اول شماره موبایلت رو تو سایت زفیرون تأیید کن.'],
  ['account_disabled', 'این حساب غیرفعاله.'],
  ['subscription_required', 'اشتراکت فعال نیست.'],
  [
    'traffic_quota_exceeded',
    'حجم ترافیک این دوره‌ات تموم شده. با تمدید خودکار سهمیه یا خرید اشتراک می‌تونی ادامه بدی.',
  ],
  ['download_server_not_in_plan', 'سرور دانلود در پلن رایگان فعال نیست.'],
  ['server_full', 'این سرور فعلاً پره.'],
  [
    'vpn_active_on_another_device',
    'تعداد اتصال همزمان مجاز اشتراکت روی این پلتفرم پر شده. اول اتصال دستگاه دیگه رو قطع کن. اتصال فعلی‌ات دست نمی‌خوره.',
  ],
  ['device_disabled', 'این دستگاه غیرفعال شده.'],
  ['device_platform_mismatch', 'پلتفرم ثبت‌شده این دستگاه با Android هماهنگ نیست.'],
  ['device_proof_invalid', 'تأیید امنیتی دستگاه ناموفق بود.'],
  ['game_app_request_daily_limit', 'هر ۲۴ ساعت فقط یک درخواست می‌تونی ثبت کنی.'],
  ['invalid_request', 'اسم بازی یا برنامه معتبر نیست.'],
  ['dns_ip_cooldown', 'برای ثبت IP جدید کمی صبر کن.'],
  ['dns_ip_daily_limit', 'به سقف ثبت روزانه IP رسیدی.'],
  ['daily_already_claimed', 'جایزه امروز رو قبلاً برداشتی.'],
  ['quest_incomplete', 'این ماموریت هنوز کامل نشده.'],
  ['quest_already_claimed', 'جایزه این ماموریت رو قبلاً گرفتی.'],
  ['achievement_locked', 'این دستاورد هنوز باز نشده.'],
  ['achievement_already_claimed', 'جایزه این دستاورد رو قبلاً گرفتی.'],
  ['daily_combo_incomplete', 'ماموریت‌های کافی برای کمبوی روزانه کامل نشده.'],
  ['daily_combo_already_claimed', 'کمبوی امروز رو قبلاً گرفتی.'],
  ['weekly_chest_incomplete', 'ماموریت‌های کافی برای صندوق هفتگی کامل نشده.'],
  ['weekly_chest_already_claimed', 'صندوق این هفته رو قبلاً باز کردی.'],
  ['season_tier_locked', 'این مرحله هنوز باز نشده.'],
  ['season_tier_claimed', 'جایزه این مرحله رو قبلاً گرفتی.'],
  ['insufficient_coins', 'سکه‌ات کافی نیست.'],
  ['purchase_limit_reached', 'به سقف خرید این آیتم رسیدی.'],
  ['purchase_cooldown', 'این آیتم الان در بازه انتظار خریده.'],
  ['out_of_stock', 'موجودی این آیتم تموم شده.'],
  ['digital_code_unavailable', 'کد دیجیتال این آیتم موجود نیست.'],
  ['invalid_device_proof_identity', 'شناسه امنیتی این دستگاه معتبر نیست. دوباره امتحان کن.'],
];

/**
 * Stands before the raw code in the sentence for codes without a row, so the user can still report
 * which error came. The code is inserted unchanged: `foo` gives the prefix, then `foo`, then the
 * suffix, and an empty code leaves an empty pair of parentheses.
 */
const FALLBACK_PREFIX = 'یه خطا پیش اومد (';
/**
 * Closes the parenthesis that the prefix opens, so the two must be changed together.
 */
const FALLBACK_SUFFIX = ').';

// The first row of a code wins, as a lookup in table order would: later rows go in first and are overwritten.
const BY_CODE: ReadonlyMap<string, string> = new Map([...MESSAGES].reverse());

/** Exact, case-sensitive lookup; unknown codes get the generic sentence with the code. */
export function messageFor(code: string): string {
  // `+` binds tighter than `??`, so the whole joined sentence is the fallback, built only when the
  // map has no entry. For example, `server_full` finds its row, while `Server_Full` or
  // `server_full ` with a trailing space gets the generic sentence. Because this is a Map and not
  // a plain object, a code such as `constructor` is also unknown instead of hitting an inherited
  // property. The result is never empty, and an unknown code does not throw.
  return BY_CODE.get(code) ?? FALLBACK_PREFIX + code + FALLBACK_SUFFIX;
}

/** Every known code with its message, in table order. */
export const ERROR_MESSAGES: ReadonlyArray<readonly [code: string, message: string]> = MESSAGES;
