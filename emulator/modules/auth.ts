import { createAuthService, registerAuthRoutes, type AuthService } from '../auth';
import type { EmuRequest, EmuResponse } from '../router';
import type { EmulatorState, RouteRegistrar } from '../state';

/** One sign-in service per emulator; every signed endpoint checks requests through it. */
export const authOf = (state: EmulatorState): AuthService =>
  state.slot('auth', () => createAuthService({ now: () => state.serverNow() }));

/** An error answer when the request is not signed in with a valid device proof, else null. */
export function authDenial(state: EmulatorState): (req: EmuRequest) => EmuResponse | null {
  return (req) => {
    const check = authOf(state).requireAuth(req);
    return check.ok ? null : check.response;
  };
}

/** The account id of a signed-in request, or null. */
export function accountOfRequest(state: EmulatorState): (req: EmuRequest) => string | null {
  return (req) => {
    const check = authOf(state).requireAuth(req);
    return check.ok ? check.account.id : null;
  };
}

export const registerAuthModule: RouteRegistrar = (router, state) =>
  registerAuthRoutes(router, authOf(state));
