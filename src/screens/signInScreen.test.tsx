/*
 * Drives the sign-in screen through a UI tester and checks what it draws, what it hands to the
 * sign-in call and when it reports a user. Each test builds its own fixture, whose sign-in
 * promises stay pending until the test settles them, so the busy state can be inspected between
 * the tap and the answer. The usual path is to fill the fields, tap or press Enter, read the
 * recorded calls, settle one, and let the tester settle before reading the redrawn frame. The
 * password needs special care throughout: it travels with events alone, so the tests look for it
 * in the calls and for its absence in the frames.
 */
import { describe, expect, it } from 'vitest';
import type { ShellCommand } from '../ui/protocol';
import { assertFrameHasNoSecret, UiTester } from '../../test/support/ui/testing';
import type { UserRecord } from '../core/apiDeps';
import { ApiError } from '../core/apiError';
import { messageFor } from '../core/errorCatalog';
import {
  BRAND_ICON_IMAGE,
  LOGIN_LABEL,
  PASSWORD_LABEL,
  REGISTER_LINK,
  SIGN_IN_BUTTON,
  SIGN_IN_SUBTITLE,
  SIGN_IN_TITLE,
  SignInScreen,
  FIELDS_EMPTY,
} from './signInScreen';

const USER: UserRecord = { id: '1001', email: 'demo@zefiron.test', username: 'demo' };
const REGISTRATION = 'https://zefiron.test:47443/?register=1';

interface Call {
  login: string;
  password: string;
  /**
   * Ends this one sign-in: an Error rejects its promise, a user record resolves it.
   */
  settle: (outcome: UserRecord | Error) => void;
}

/** A sign-in whose every call waits until the test settles it. */
function fixture() {
  // Calls are kept in the order they were made, so `calls[0]` is the first attempt of a test.
  const calls: Call[] = [];
  const signedIn: UserRecord[] = [];
  const screen = new SignInScreen({
    api: {
      signIn: (login, password) =>
        new Promise<UserRecord>((resolve, reject) => {
          // A promise's executor runs at once, so the call is recorded as soon as `signIn` is
          // invoked and a test can read it while the answer is still pending.
          calls.push({
            login,
            password,
            settle: (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome)),
          });
        }),
    },
    onSignedIn: (user) => signedIn.push(user),
    registrationUrl: REGISTRATION,
  });
  const t = new UiTester(screen);
  const commands: ShellCommand[] = [];
  t.app.onCommand((c) => commands.push(c));
  // Types through the tester instead of setting `screen.login`, so the login's input handler is
  // exercised too. The password field has no such handler; its text reaches `submit` only with a
  // tap or Enter.
  const fill = async (login: string, password: string) => {
    await t.type('#signin-login', login);
    await t.type('#signin-password', password);
  };
  return { screen, t, calls, signedIn, commands, fill };
}

describe('sign-in screen', () => {
  it('shows the icon, texts and fields in one column at most 430 wide', () => {
    const { t } = fixture();
    const column = t.query('div[dir=rtl]');
    expect(column.attrs.get('style')).toContain('max-width:430px');
    const icon = t.query('img');
    expect([icon.attrs.get('src'), icon.attrs.get('width'), icon.attrs.get('height')]).toEqual([
      `/img/${BRAND_ICON_IMAGE}`,
      '86',
      '86',
    ]);
    expect(t.text('h1')).toBe(SIGN_IN_TITLE);
    // The pattern wants the size before the weight, so the order of the keys in the title's style
    // matters here.
    expect(t.query('h1').attrs.get('style')).toMatch(/font-size:32px.*font-weight:800/);
    for (const text of [SIGN_IN_SUBTITLE, LOGIN_LABEL, PASSWORD_LABEL, SIGN_IN_BUTTON, REGISTER_LINK]) {
      expect(t.visibleText).toContain(text);
    }
    expect(t.query('#signin-password').attrs.get('type')).toBe('password');
    // The error paragraph is drawn only when there is a text to show, so a fresh screen has no
    // such element at all.
    expect(t.queryAll('#signin-error')).toHaveLength(0);
    expect(t.frame.title).toBe('Zefiron');
  });

  // The login is trimmed before the check, so three spaces count as empty just as '' does. The
  // password is compared untrimmed.
  it.each([
    ['', 'secret'],
    ['   ', 'secret'],
    ['demo', ''],
  ])('sends nothing for login %j and password %j, and says what is missing', async (login, password) => {
    const { t, calls, fill, screen } = fixture();
    await fill(login, password);
    await t.click({ selector: '#signin-submit' });
    // The button and Enter both lead to `submit`, so each must stop at the empty-field check
    // before a call is made.
    await t.enter('#signin-password');
    expect(calls).toHaveLength(0);
    expect(screen.busy).toBe(false);
    expect(t.text('#signin-error')).toBe(FIELDS_EMPTY);
  });

  it('sends the login trimmed and the password as typed, is busy until the answer, then signs in', async () => {
    const { t, calls, fill, signedIn } = fixture();
    // '  demo ' must arrive as 'demo', while ' pass word ' keeps its outer spaces, since they may
    // be part of the password.
    await fill('  demo ', ' pass word ');
    await t.click({ selector: '#signin-submit' });
    expect(calls.map((c) => [c.login, c.password])).toEqual([['demo', ' pass word ']]);

    const button = t.query('#signin-submit');
    expect(button.attrs.has('disabled')).toBe(true);
    // While busy the label gives way to the spinner, which has no text of its own.
    expect(t.text('#signin-submit')).toBe('');
    const progress = t.query('#signin-submit svg');
    expect([progress.attrs.get('width'), progress.attrs.get('height')]).toEqual(['22', '22']);

    // Tapping again or pressing Enter while busy starts nothing.
    await t.enter('#signin-password');
    // Still one call: `submit` returns on the busy flag before it looks at the fields.
    expect(calls).toHaveLength(1);

    calls[0]!.settle(USER);
    // The rest of `submit` runs only after the promise has settled, so the checks below must wait
    // for it and its redraw.
    await t.settle();
    expect(signedIn).toEqual([USER]);
    expect(t.text('#signin-submit')).toBe(SIGN_IN_BUTTON);
    expect(t.errors).toEqual([]);
  });

  // The first row shows the catalogue's message for its code; the other two have no friendlier
  // text and show their code as it is.
  it.each([
    [
      new ApiError('invalid_credentials', 401, messageFor('invalid_credentials')),
      'نام کاربری یا رمز عبور اشتباهه.',
    ],
    [ApiError.own('invalid_response'), 'invalid_response'],
    [new Error('device_public_key_generation_failed'), 'device_public_key_generation_failed'],
  ])('shows the text of a failure (%s) and keeps the fields', async (failure, shown) => {
    const { t, calls, fill, signedIn, screen } = fixture();
    await fill('demo', 'wrong');
    await t.click({ selector: '#signin-submit' });
    calls[0]!.settle(failure);
    await t.settle();
    expect(t.text('#signin-error')).toBe(shown);
    expect(t.query('#signin-error').attrs.get('class')).toContain('zf-error');
    expect(screen.login).toBe('demo');
    expect(t.query('#signin-login').attrs.get('value')).toBe('demo');
    // The password is the shell's: no frame holds it, so it stays in the field the shell keeps.
    assertFrameHasNoSecret(t.frame, ['wrong']);
    expect(screen.busy).toBe(false);
    expect(signedIn).toEqual([]);

    // The next try clears the shown error while it runs.
    await t.enter('#signin-password', 'right');
    // This second call is never settled, so the frame checked next is the one drawn while the
    // retry is running.
    expect(calls.map((c) => c.password)).toEqual(['wrong', 'right']);
    expect(t.queryAll('#signin-error')).toHaveLength(0);
  });

  // Both outcomes are tried because they take different ways through `submit`: a failure passes
  // the catch block first, and neither may touch the screen or report a user.
  it.each([
    ['a success', USER],
    ['a failure', new Error('late')],
  ])('ignores %s that arrives after the screen went away', async (_name, outcome) => {
    const { t, calls, fill, signedIn, screen } = fixture();
    await fill('demo', 'zefiron-demo');
    await t.click({ selector: '#signin-submit' });
    // A new root takes the first screen away while its request is pending. Nothing is tapped on
    // the replacement, so its rejecting `signIn` is not reached.
    t.app.nav.setRoot(
      new SignInScreen({
        api: { signIn: () => Promise.reject(new Error('x')) },
        onSignedIn: () => {},
        registrationUrl: REGISTRATION,
      }),
    );
    calls[0]!.settle(outcome);
    await t.settle();
    expect(signedIn).toEqual([]);
    expect(screen.shownError).toBeNull();
    // Busy stays true because `submit` leaves at its mounted check before it would reset the flag;
    // a false here would mean that the departed screen was still being updated.
    expect(screen.busy).toBe(true);
    expect(t.errors).toEqual([]);
  });

  it('keeps the password out of every frame: no value, no input handler; only the sign-in events carry it', async () => {
    const { t, calls, fill } = fixture();
    const frames: string[] = [];
    // Listens before anything is typed, so the frames drawn during typing, toggling and sending
    // are collected as well.
    t.app.onFrame((f) => frames.push(f.html));
    await fill('demo', 'hunter22');
    // Two taps show the password and hide it again, so both forms of the field are drawn while it
    // holds text.
    for (const _eye of [1, 2]) await t.click({ selector: '#signin-eye' });
    await t.settle();
    const field = t.query('#signin-password');
    expect(field.attrs.has('value')).toBe(false);
    expect(field.attrs.has('data-h-input')).toBe(false);
    expect(field.attrs.has('data-zf-secret')).toBe(true);
    await t.click({ selector: '#signin-submit' });
    calls[0]!.settle(new Error('no'));
    await t.settle();
    // The first attempt has failed and cleared the busy flag, so Enter is accepted and carries the
    // new password.
    await t.enter('#signin-password', 'hunter23');
    expect(calls.map((c) => c.password)).toEqual(['hunter22', 'hunter23']);
    // Without this the loop below could pass on an almost empty list and prove nothing.
    expect(frames.length).toBeGreaterThan(2);
    for (const html of [...frames, t.html]) assertFrameHasNoSecret(html, ['hunter22', 'hunter23']);
  });

  it('toggles the hidden password with the eye button', async () => {
    const { t, screen } = fixture();
    await t.type('#signin-password', 'abc');
    // Looks the icon up afresh on each call, because a toggle redraws it. The test compares the
    // paths with each other and so does not depend on their exact values.
    const eyePath = () => t.query('#signin-eye use').attrs.get('href');
    const hiddenIcon = eyePath();
    await t.click({ selector: '#signin-eye' });
    expect(screen.passwordHidden).toBe(false);
    expect(t.query('#signin-password').attrs.get('type')).toBe('text');
    expect(eyePath()).not.toBe(hiddenIcon);
    await t.click({ selector: '#signin-eye' });
    expect(t.query('#signin-password').attrs.get('type')).toBe('password');
    expect(eyePath()).toBe(hiddenIcon);
  });

  it('opens the registration page outside the app', async () => {
    const { t, commands } = fixture();
    await t.click(REGISTER_LINK);
    // Comparing the whole list also proves that the tap sent no other command.
    expect(commands).toEqual([{ cmd: 'open', url: REGISTRATION }]);
  });
});
