import { Screen } from '../ui/screen';
import type { AccountHome } from './accountHome';

export const SIGN_OUT_TITLE = 'از حسابت خارج می‌شی؟';
export const SIGN_OUT_TEXT = 'برای استفاده دوباره باید با نام کاربری و رمز عبورت وارد بشی.';
export const SIGN_OUT_CONFIRM = 'خروج';
export const SIGN_OUT_CANCEL = 'انصراف';

/** Asks before signing out (one stray tap must not end the session); closes with true on yes. */
export class SignOutDialog extends Screen {
  view() {
    return (
      <div id="signout-dialog" class="zf-confirm">
        <h2 class="zf-confirm-title">{SIGN_OUT_TITLE}</h2>
        <p class="zf-muted zf-confirm-text">{SIGN_OUT_TEXT}</p>
        <div class="zf-confirm-buttons">
          <button
            type="button"
            id="signout-cancel"
            class="zf-btn zf-btn-quiet"
            onClick={() => this.ui.nav.close(this, false)}
          >
            {SIGN_OUT_CANCEL}
          </button>
          <button
            type="button"
            id="signout-confirm"
            class="zf-btn zf-btn-danger"
            onClick={() => this.ui.nav.close(this, true)}
          >
            {SIGN_OUT_CONFIRM}
          </button>
        </div>
      </div>
    );
  }
}

/** The account page's sign-out button: asks first, signs out only on yes. */
export async function confirmSignOut(home: AccountHome): Promise<void> {
  if (home.signingOut) return;
  const yes = await home.ui.nav.showDialog<boolean>(new SignOutDialog());
  if (yes === true && home.mounted) home.signOut();
}
