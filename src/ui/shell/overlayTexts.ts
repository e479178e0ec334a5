/** What the shell says when it cannot show the app. */
export const NO_KEY_TITLE = 'این صفحه کلید ورود نداره';
export const NO_KEY_TEXT = 'نشانی کاملی رو که زفیرون موقع اجرا چاپ کرده باز کن.';
export const RESTARTED_TITLE = 'زفیرون دوباره راه‌اندازی شده';
export const RESTARTED_TEXT =
  'این صفحه دیگه به برنامه وصل نمی‌شه. نشانی تازه‌ای رو که زفیرون موقع اجرا چاپ کرده باز کن.';
export const AWAY_TITLE = 'ارتباط با زفیرون قطع شده';
export const AWAY_TEXT = 'برنامه در دسترس نیست؛ به‌محض برگشتنش دوباره وصل می‌شیم…';
