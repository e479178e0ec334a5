import { createAuthService, registerAuthRoutes, type AuthCheck, type AuthService } from '../auth';
import type { EmuRequest, EmuResponse } from '../router';
import type { EmulatorState, RouteRegistrar } from '../state';

const accessTokenLives = new WeakMap<EmulatorState, number>();

/** How long the access tokens this emulator issues stay valid (before its sign-in service is made). */
export function configureAuth(state: EmulatorState, options: { accessTokenTtlMs?: number }): void {
  if (options.accessTokenTtlMs !== undefined) accessTokenLives.set(state, options.accessTokenTtlMs);
}

/** One sign-in service per emulator; every signed endpoint checks requests through it. */
export const authOf = (state: EmulatorState): AuthService =>
  state.slot(
    'auth',
    () => {
      const accessTokenTtlMs = accessTokenLives.get(state);
      return createAuthService({
        now: () => state.serverNow(),
        ...(accessTokenTtlMs === undefined ? {} : { accessTokenTtlMs }),
      });
    },
    {
      save: (auth) => auth.save(),
      restore: (auth, data) => auth.restore(data),
    },
  );

// A signed request is checked once: its nonce is spent by the first check, so a
// second look (for the account behind it) must reuse that answer.
const checked = new WeakMap<EmuRequest, AuthCheck>();

/** The sign-in check of one request, made once however often it is asked for. */
export function checkRequest(state: EmulatorState, req: EmuRequest): AuthCheck {
  let check = checked.get(req);
  if (!check) {
    check = authOf(state).requireAuth(req);
    checked.set(req, check);
  }
  return check;
}

/** An error answer when the request is not signed in with a valid device proof, else null. */
export function authDenial(state: EmulatorState): (req: EmuRequest) => EmuResponse | null {
  return (req) => {
    const check = checkRequest(state, req);
    return check.ok ? null : check.response;
  };
}

/** The account id of a signed-in request, or null. */
export function accountOfRequest(state: EmulatorState): (req: EmuRequest) => string | null {
  return (req) => {
    const check = checkRequest(state, req);
    return check.ok ? check.account.id : null;
  };
}

export const registerAuthModule: RouteRegistrar = (router, state) =>
  registerAuthRoutes(router, authOf(state));
