/*
 * Holds the texts for an unreadable secure store and a dialog that resets nothing itself: it only
 * closes with a boolean. The sign-in screen opens it, waits for the answer and runs the reset only
 * when that answer is exactly true, so cancelling leaves the store as it was.
 */
import { Screen } from '../ui/screen';

export const STORE_UNREADABLE_TEXT =
  'اطلاعات امن این دستگاه خونده نمی‌شه (فایلش آسیب دیده یا کلیدش عوض شده). برای ورود باید از نو شروع کنی.';
export const START_AFRESH_BUTTON = 'شروع از نو';
export const START_AFRESH_TITLE = 'از نو شروع کنیم؟';
/**
 * Promises that the earlier files are kept, so a reset that deleted them would make this text
 * untrue.
 */
export const START_AFRESH_TEXT =
  'ورود قبلی و شناسه این دستگاه کنار گذاشته می‌شه و با ورود دوباره، دستگاه از نو ثبت می‌شه. فایل‌های قبلی پاک نمی‌شن و کنار بقیه نگه داشته می‌شن.';
export const START_AFRESH_CONFIRM = 'بله، از نو شروع کن';
export const START_AFRESH_CANCEL = 'انصراف';

/** Asks before the unreadable secure store is set aside; closes with true on yes. */
export class StoreResetDialog extends Screen {
  /**
   * Each button hands the dialog itself to `close` along with the answer.
   */
  view() {
    return (
      <div id="store-reset" dir="rtl" lang="fa" style={BOX}>
        <h2 style={TITLE}>{START_AFRESH_TITLE}</h2>
        <p class="zf-muted" style={TEXT}>
          {START_AFRESH_TEXT}
        </p>
        <button
          id="store-reset-confirm"
          class="zf-btn zf-btn-primary"
          onClick={() => this.ui.nav.close(this, true)}
        >
          {START_AFRESH_CONFIRM}
        </button>
        <button
          id="store-reset-cancel"
          class="zf-btn zf-btn-text"
          onClick={() => this.ui.nav.close(this, false)}
        >
          {START_AFRESH_CANCEL}
        </button>
      </div>
    );
  }
}

const BOX = { display: 'flex', flexDirection: 'column', gap: '12px' } as const;
const TITLE = { fontSize: '18px', margin: 0 } as const;
const TEXT = { margin: 0, lineHeight: 1.8 } as const;
