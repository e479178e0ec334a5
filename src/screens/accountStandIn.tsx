import type { ComponentChild } from 'preact';
import { Icon } from '../ui/components';
import type { HomeScreen } from './homeScreen';

const SIGN_OUT = 'خروج از حساب';

/**
 * Page 3 until the account page exists: who is signed in, and the way out. The
 * account page takes its place through the home's `accountPage` hook.
 */
export function accountStandInPage(home: HomeScreen): ComponentChild {
  const user = home.deps.tokenStore?.user ?? null;
  return (
    <div class="zf-stack zf-account-stand-in" dir="rtl">
      <div class="zf-card" id="home-user">
        <Icon name="person" class="zf-selected" />
        <strong id="home-username" dir="auto">
          {user?.username ?? ''}
        </strong>
        <p class="zf-muted" id="home-email" dir="auto" style={{ margin: 0 }}>
          {user?.email ?? ''}
        </p>
      </div>
      <button
        id="home-signout"
        type="button"
        class="zf-btn"
        style={{ background: '#3A2024', color: '#FF858B', display: 'flex', gap: '8px' }}
        disabled={home.signingOut}
        onClick={() => home.signOut()}
      >
        <Icon name="logout" />
        {SIGN_OUT}
      </button>
    </div>
  );
}
