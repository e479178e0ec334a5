import { BRAND_ICON_ID } from '../ui/assetIds';
import type { ApiClient } from '../core/apiClient';
import type { UserRecord } from '../core/apiDeps';
import { errorText } from '../core/apiError';
import { Icon, Img, MixedText } from '../ui/components';
import { SECRET_FIELD_ATTRIBUTE, SECRET_FROM_ATTRIBUTE, secretOf } from '../ui/events';
import { Screen } from '../ui/screen';
import { Spinner } from '../ui/spinner';
import { isUnreadableStore } from '../platform/secureStore';
import { START_AFRESH_BUTTON, STORE_UNREADABLE_TEXT, StoreResetDialog } from './storeResetDialog';

export const SIGN_IN_TITLE = 'زفیرون';
export const SIGN_IN_SUBTITLE = 'با همون اکانت زفیرونت وارد شو';
export const LOGIN_LABEL = 'نام کاربری، ایمیل یا موبایل';
export const PASSWORD_LABEL = 'رمز عبور';
export const SHOW_PASSWORD = 'نمایش رمز عبور';
export const FIELDS_EMPTY = 'نام کاربری و رمز عبورت رو وارد کن.';
export const SIGN_IN_BUTTON = 'ورود';
export const REGISTER_LINK = 'اکانت نداری؟ از سایت بساز';

const PASSWORD_FIELD_ID = 'signin-password';

/** The brand icon as the engine serves it from the app's assets. */
export const BRAND_ICON_IMAGE = BRAND_ICON_ID;

/** What the sign-in screen needs of the ApiClient. */
export type SignInApi = Pick<ApiClient, 'signIn'>;

export interface SignInScreenOptions {
  api: SignInApi;
  onSignedIn: (user: UserRecord) => void;
  /** The website's registration page, opened outside the app. */
  registrationUrl: string;
  /** Sets an unreadable secure store aside and forgets the session, so signing in can start afresh. */
  resetStore?: () => Promise<void>;
}

/** Sign-in with the website account; registers this device on success. */
export class SignInScreen extends Screen {
  login = '';
  busy = false;
  passwordHidden = true;
  shownError: string | null = null;
  /** The last sign-in failed on a secure store that cannot be read: offer to start afresh. */
  storeUnreadable = false;

  constructor(private readonly options: SignInScreenOptions) {
    super();
  }

  /** `password` comes with the event alone: the field is the shell's, so no frame ever holds it. */
  async submit(password: string): Promise<void> {
    const login = this.login.trim();
    // The button is disabled while busy; Enter in the field must not start a second sign-in either.
    if (this.busy) return;
    if (login === '' || password === '') {
      // No request: say what is missing instead of seeming to ignore the tap.
      this.shownError = FIELDS_EMPTY;
      this.redraw();
      return;
    }
    this.busy = true;
    this.shownError = null;
    this.redraw();
    let user: UserRecord | null = null;
    try {
      user = await this.options.api.signIn(login, password);
    } catch (err) {
      if (this.mounted) {
        this.storeUnreadable = isUnreadableStore(err) && this.options.resetStore !== undefined;
        // Never the store's own English text with its path: say what it means and how to go on.
        this.shownError = isUnreadableStore(err) ? STORE_UNREADABLE_TEXT : errorText(err);
      }
    }
    if (!this.mounted) return;
    this.busy = false;
    this.redraw();
    if (user !== null) this.options.onSignedIn(user);
  }

  /** Only after a confirmation: the old store is set aside, never silently. */
  async startAfresh(): Promise<void> {
    const reset = this.options.resetStore;
    if (!reset || this.busy) return;
    const confirmed = await this.ui.nav.showDialog<boolean>(new StoreResetDialog());
    if (confirmed !== true || !this.mounted) return;
    this.busy = true;
    this.redraw();
    try {
      await reset();
      this.storeUnreadable = false;
      this.shownError = null;
    } catch (err) {
      this.shownError = errorText(err);
    }
    this.busy = false;
    this.redraw();
  }

  private openRegistration(): void {
    this.ui.shell.openExternal(this.options.registrationUrl);
  }

  /** Both forms of the password field: only `type` differs, so the shell keeps the caret on a toggle. */
  private passwordProps() {
    return {
      id: PASSWORD_FIELD_ID,
      name: 'password',
      autocomplete: 'current-password',
      dir: 'auto' as const,
      style: INPUT,
      [SECRET_FIELD_ATTRIBUTE]: '',
      [SECRET_FROM_ATTRIBUTE]: PASSWORD_FIELD_ID,
      onKeyDown: (e: { key: string }) => {
        if (e.key === 'Enter') void this.submit(secretOf(e));
      },
    };
  }

  view() {
    const eye = this.passwordHidden ? 'visibility' : 'visibility_off';
    return (
      <div dir="rtl" lang="fa" style={COLUMN}>
        <div style={CENTRED}>
          <Img id={BRAND_ICON_IMAGE} alt="" width={86} height={86} class="zf-signin-icon" />
        </div>
        <h1 style={TITLE}>{SIGN_IN_TITLE}</h1>
        <p class="zf-muted" style={CENTRED}>
          {SIGN_IN_SUBTITLE}
        </p>
        <label style={FIELD_BOX}>
          <span class="zf-muted" style={LABEL}>
            {LOGIN_LABEL}
          </span>
          <span style={FIELD_ROW}>
            <Icon name="person" class="zf-muted" />
            <input
              id="signin-login"
              name="login"
              type="text"
              autocomplete="username"
              // Logins are Latin: typed left to right whatever the page's direction.
              dir="ltr"
              style={INPUT}
              value={this.login}
              onInput={(e) => (this.login = e.currentTarget.value)}
            />
          </span>
        </label>
        <label style={FIELD_BOX}>
          <span class="zf-muted" style={LABEL}>
            {PASSWORD_LABEL}
          </span>
          <span style={FIELD_ROW}>
            <Icon name="lock" class="zf-muted" />
            {this.passwordHidden ? (
              <input type="password" {...this.passwordProps()} />
            ) : (
              <input type="text" {...this.passwordProps()} />
            )}
            <button
              id="signin-eye"
              type="button"
              class="zf-icon-btn"
              aria-pressed={this.passwordHidden ? 'false' : 'true'}
              title={SHOW_PASSWORD}
              aria-label={SHOW_PASSWORD}
              onClick={() => (this.passwordHidden = !this.passwordHidden)}
            >
              <Icon name={eye} />
            </button>
          </span>
        </label>
        {this.shownError !== null && (
          <p id="signin-error" class="zf-error" role="alert" style={CENTRED}>
            <MixedText text={this.shownError} />
          </p>
        )}
        {this.storeUnreadable && (
          <button
            id="signin-start-afresh"
            type="button"
            class="zf-btn zf-btn-text"
            disabled={this.busy}
            onClick={() => this.startAfresh()}
          >
            {START_AFRESH_BUTTON}
          </button>
        )}
        <button
          id="signin-submit"
          type="button"
          class="zf-btn zf-btn-primary"
          disabled={this.busy}
          aria-busy={this.busy ? 'true' : undefined}
          {...{ [SECRET_FROM_ATTRIBUTE]: PASSWORD_FIELD_ID }}
          onClick={(e) => this.submit(secretOf(e))}
        >
          {this.busy ? <Progress /> : SIGN_IN_BUTTON}
        </button>
        <button
          id="signin-register"
          type="button"
          class="zf-btn zf-btn-text"
          onClick={() => this.openRegistration()}
        >
          {REGISTER_LINK}
        </button>
      </div>
    );
  }
}

function Progress() {
  return <Spinner size={22} class="zf-signin-progress" style={{ verticalAlign: 'middle' }} />;
}

const COLUMN = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  gap: '14px',
  width: '100%',
  maxWidth: '430px',
  margin: '0 auto',
  padding: '32px 20px',
  minHeight: '100%',
  justifyContent: 'center',
} as const;
const CENTRED = { textAlign: 'center', margin: 0 } as const;
const TITLE = { fontSize: '32px', fontWeight: 800, textAlign: 'center', margin: 0 } as const;
const FIELD_BOX = { display: 'flex', flexDirection: 'column', gap: '4px' } as const;
const LABEL = { fontSize: '13px', paddingInlineStart: '6px' } as const;
const FIELD_ROW = {
  display: 'flex',
  alignItems: 'center',
  gap: '8px',
  background: 'var(--zf-field)',
  borderRadius: 'var(--zf-control-radius)',
  padding: '4px 12px',
} as const;
const INPUT = {
  flex: 1,
  minWidth: 0,
  border: 0,
  outline: 'none',
  background: 'transparent',
  color: 'var(--zf-text)',
  fontSize: '15px',
  padding: '12px 0',
  minHeight: '48px',
  boxSizing: 'border-box',
} as const;
