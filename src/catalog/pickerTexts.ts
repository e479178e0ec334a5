/** Texts of the game and application pickers and the applications page. */
export const GAME_STEP_TITLE = 'انتخاب بازی';
export const GAME_SEARCH_HINT = 'جستجوی بازی...';
export const GAME_SEARCH_EMPTY = 'بازی‌ای با این اسم پیدا نشد.';
export const GAMES_LOADING_TEXT = 'در حال دریافت بازی‌ها...';
/**
 * Covers two cases with one text: no mobile game is defined in the panel yet, or fetching the list
 * failed. A search that finds nothing has its own text, GAME_SEARCH_EMPTY.
 */
export const GAMES_NONE_TEXT = 'هنوز بازی موبایلی در پنل تعریف نشده یا دریافتش ناموفق بوده.';
export const GAME_REQUEST_BUTTON = 'بازی‌ات تو لیست نیست؟ درخواست بده';

export const APP_SEARCH_HINT = 'جستجوی برنامه...';
export const APP_SEARCH_EMPTY = 'برنامه‌ای با این اسم پیدا نشد.';
export const APPS_LOADING_TEXT = 'در حال دریافت برنامه‌ها...';
/**
 * Like GAMES_NONE_TEXT, tells an empty panel and a failed fetch in one sentence, so it gives no
 * hint which happened.
 */
export const APPS_NONE_TEXT = 'هنوز برنامه موبایلی در پنل تعریف نشده یا دریافتش ناموفق بوده.';
export const LINKED_APP_LABEL = 'همراه بازی';
export const APPS_PAGE_TITLE = 'برنامه‌های موبایل';
export const APP_REQUEST_BUTTON = 'برنامه‌ات تو لیست نیست؟ درخواست بده';
export const CHOOSE_SERVER_BUTTON = 'انتخاب سرور';

export const SERVERS_LOADING_TEXT = 'در حال دریافت سرورها...';
export const PIN_LABEL = 'پین کردن';
