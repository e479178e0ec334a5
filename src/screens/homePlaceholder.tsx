/*
 * Shows the signed-in user's name and email with a button to sign out. Pressing it hands the
 * disconnect step, the token store and the signed-out callback to the shared `signOut` function,
 * while a flag disables the button until that ends. A failure is shown as a snack message and the
 * button becomes usable again.
 */
import { errorText } from '../core/apiError';
import { Icon } from '../ui/components';
import { Screen } from '../ui/screen';
import { signOut, type HomeInputs } from './appRoot';

const SIGN_OUT = 'خروج از حساب';

/** Stands in for the home screen: who is signed in, and the way out. */
export class HomePlaceholder extends Screen {
  signingOut = false;

  constructor(
    private readonly inputs: HomeInputs,
    /** Ends a running tunnel session; there is no tunnel yet. */
    private readonly disconnect: () => Promise<void> = () => Promise.resolve(),
  ) {
    super();
  }

  async signOut(): Promise<void> {
    // Guards against a second press that arrives before the redraw has disabled the button.
    if (this.signingOut) return;
    this.signingOut = true;
    this.redraw();
    try {
      // The imported function, not this method: a bare name inside a class does not refer to its
      // members.
      await signOut({
        disconnect: this.disconnect,
        tokenStore: this.inputs.tokenStore,
        onSignedOut: this.inputs.onSignedOut,
      });
    } catch (err) {
      this.ui.snack(errorText(err), { error: true });
    } finally {
      // Cleared after success and failure alike, so a failed sign-out can be tried again.
      this.signingOut = false;
      this.redraw();
    }
  }

  view() {
    // Read on each draw. With no user both lines stay empty.
    const user = this.inputs.tokenStore.user;
    return (
      <div dir="rtl" lang="fa" class="zf-stack" style={{ maxWidth: '430px', margin: '0 auto' }}>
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
          disabled={this.signingOut}
          onClick={() => this.signOut()}
        >
          <Icon name="logout" />
          {SIGN_OUT}
        </button>
      </div>
    );
  }
}
